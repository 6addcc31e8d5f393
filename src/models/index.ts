// The domain records and the parsing of server input. Shared with the browser: nothing here may
// import a Node module.

export { XtreamCategory, type XtreamCategoryInit } from './category.js';
export { parseContentType, XtreamContentType, xtreamContentTypes } from './content-type.js';
export {
  defaultProfileName,
  demoServerUrl,
  officialServerDisplayName,
  XtreamCredentials,
  type XtreamCredentialsInit,
} from './credentials.js';
export { demoMediaOrigin, portFreeDemoUrl, resolveDemoUrl, withDemoUrls } from './demo-url.js';
export { XtreamEpisode, type XtreamEpisodeInit } from './episode.js';
export { KivoAccountRefusedError, KivoException, userMessageOf } from './errors.js';
export {
  formatLocalDateTime,
  isJsonObject,
  type JsonObject,
  KivoFormatError,
  parseDecimal,
  parseLocalDateTime,
  parseWhole,
  textOf,
  textOr,
} from './json-read.js';
export { failedList, failedListMessage, isFailedList } from './list-outcome.js';
export {
  buildXtreamStreamUrl,
  XtreamMediaItem,
  type XtreamMediaItemChanges,
  type XtreamMediaItemInit,
} from './media-item.js';
export { XtreamSeriesDetail } from './series-detail.js';
export {
  AudioTrackOption,
  type AudioTrackOptionInit,
  SubtitleTrackOption,
  type SubtitleTrackOptionInit,
} from './tracks.js';
export { formatExpiryDate, XtreamUserInfo, type XtreamUserInfoInit } from './user-info.js';
export { type SaveWatchProgressParams, WatchProgress, type WatchProgressInit } from './watch-progress.js';
