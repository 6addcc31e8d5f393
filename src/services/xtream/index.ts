// XtreamService: the client of the panel's player_api.php. It holds no state; every operation is
// a static member taking the credentials to use.
//
// How it is assembled: each file of this folder exports plain functions (api.ts: the request frame
// and sign-in; the catalog, detail and demo files: their operations). The class below only lists
// them as static members, so adding an operation means exporting it from its own file and adding
// one `static readonly name = name;` line here. Code inside this folder (the list worker, say)
// imports the functions from their files directly and never needs the class.
import {
  apiCandidateBases,
  authenticate,
  buildApiUri,
  decodeBodyText,
  decodeResponseText,
  getApiResponse,
} from './api.js';
import {
  decodeEpgText,
  enrichLiveChannelEpg,
  enrichVodDetails,
  getSeriesDetail,
  getShortEpg,
} from './details.js';
import { sanitizeImageUrl } from './image-url.js';
import { getCategories, getLiveStreams, getSeriesList, getVodStreams } from './lists/index.js';
import { parseXtreamAudioMetadata, parseXtreamSubtitleMetadata } from './track-metadata.js';

// biome-ignore lint/complexity/noStaticOnlyClass: the services of this app are classes of static operations
export class XtreamService {
  // Request frame and sign-in.
  static readonly _buildApiUri = buildApiUri;
  static readonly _getApiResponse = getApiResponse;
  static readonly apiCandidateBases = apiCandidateBases;
  static readonly decodeBodyText = decodeBodyText;
  static readonly decodeResponseText = decodeResponseText;
  static readonly authenticate = authenticate;
  // Catalog lists, details, short guide and demo catalog are added below.
  static readonly getCategories = getCategories;
  static readonly getLiveStreams = getLiveStreams;
  static readonly getVodStreams = getVodStreams;
  static readonly getSeriesList = getSeriesList;
  static readonly sanitizeImageUrl = sanitizeImageUrl;
  static readonly getSeriesDetail = getSeriesDetail;
  static readonly enrichVodDetails = enrichVodDetails;
  static readonly enrichLiveChannelEpg = enrichLiveChannelEpg;
  static readonly getShortEpg = getShortEpg;
  static readonly _decodeEpgText = decodeEpgText;
  static readonly _parseXtreamAudioMetadata = parseXtreamAudioMetadata;
  static readonly _parseXtreamSubtitleMetadata = parseXtreamSubtitleMetadata;
}

export {
  API_REQUEST_HEADERS,
  type AuthenticateOptions,
  apiCandidateBases,
  authenticate,
  buildApiUri,
  DEMO_SIGN_IN_DELAY_MS,
  decodeBodyText,
  decodeResponseText,
  demoUserInfo,
  encodeApiQueryComponent,
  getApiResponse,
  KivoBodyDecodeError,
  SIGN_IN_TIMEOUT_MS,
  type XtreamApiResponse,
  type XtreamExtraParams,
} from './api.js';
export {
  DEMO_ENGLISH_VTT,
  DEMO_SPANISH_VTT,
  demoArtworkUrl,
  demoCategories,
  demoEpisodes,
  demoLiveStreamUrl,
  demoMediaOrigin,
  demoOnDemandStreamUrl,
  demoSeriesDetail,
  demoStreams,
} from './demo-catalog.js';
export {
  type DemoMediaInfo,
  type DemoMediaOptions,
  prepareDemoMedia,
  resolveDemoMediaFile,
} from './demo-media.js';
export { catalogListArgs, runCatalogListWorker } from './lists/index.js';
export type { CatalogFetchAndParseArgs, ListWorkerTimings } from './lists/list-worker-args.js';
export { xtreamTimeouts } from './timeouts.js';
export {
  decodeEpgText,
  enrichLiveChannelEpg,
  enrichVodDetails,
  getCategories,
  getLiveStreams,
  getSeriesDetail,
  getSeriesList,
  getShortEpg,
  getVodStreams,
  parseXtreamAudioMetadata,
  parseXtreamSubtitleMetadata,
  sanitizeImageUrl,
};
