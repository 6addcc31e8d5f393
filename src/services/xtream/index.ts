// XtreamService: the client of the panel's player_api.php. It holds no state; every operation is
// a static member taking the credentials to use.
//
// How it is assembled: each file of this folder exports plain functions (api.ts: the request frame
// and sign-in; the catalog, detail and demo files: their operations). The class below only lists
// them as static members, so adding an operation means exporting it from its own file and adding
// one `static readonly name = name;` line here. Code inside this folder (the list worker, say)
// imports the functions from their files directly and never needs the class.
import {
  _buildApiUri,
  _getApiResponse,
  apiCandidateBases,
  authenticate,
  decodeBodyText,
  decodeResponseText,
} from './api.js';
import {
  _decodeEpgText,
  enrichLiveChannelEpg,
  enrichVodDetails,
  getSeriesDetail,
  getShortEpg,
} from './details.js';
import { sanitizeImageUrl } from './image-url.js';
import { getCategories, getLiveStreams, getSeriesList, getVodStreams } from './lists/index.js';
import { _parseXtreamAudioMetadata, _parseXtreamSubtitleMetadata } from './track-metadata.js';

// biome-ignore lint/complexity/noStaticOnlyClass: the services of this app are classes of static operations
export class XtreamService {
  // Request frame and sign-in.
  static readonly _buildApiUri = _buildApiUri;
  static readonly _getApiResponse = _getApiResponse;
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
  static readonly _decodeEpgText = _decodeEpgText;
  static readonly _parseXtreamAudioMetadata = _parseXtreamAudioMetadata;
  static readonly _parseXtreamSubtitleMetadata = _parseXtreamSubtitleMetadata;
}

export {
  _buildApiUri,
  _getApiResponse,
  API_REQUEST_HEADERS,
  type AuthenticateOptions,
  apiCandidateBases,
  authenticate,
  DEMO_SIGN_IN_DELAY_MS,
  decodeBodyText,
  decodeResponseText,
  demoUserInfo,
  encodeApiQueryComponent,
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
export type { _CatalogFetchAndParseArgs, ListWorkerTimings } from './lists/list-worker-args.js';
export { xtreamTimeouts } from './timeouts.js';
export {
  _decodeEpgText,
  _parseXtreamAudioMetadata,
  _parseXtreamSubtitleMetadata,
  enrichLiveChannelEpg,
  enrichVodDetails,
  getCategories,
  getLiveStreams,
  getSeriesDetail,
  getSeriesList,
  getShortEpg,
  getVodStreams,
  sanitizeImageUrl,
};
