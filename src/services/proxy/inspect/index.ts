// Container inspection and subtitle harvesting over bytes: pure readers and parsers, no I/O.

export { friendlyAudioLabel, inferLanguageCode } from './language.js';
export { type MkvTracksInfo, parseMkvHeader, parseMkvTracks } from './mkv-header.js';
export {
  addCue,
  cleanSubtitleText,
  DUPLICATE_WINDOW_MS,
  extractMkvSubtitlesFromBuffer,
  MKV_DEFAULT_CUE_MS,
  tryDecodeMkvSubtitleBlock,
} from './mkv-subtitles.js';
export {
  decodeIso639,
  HeaderRangeError,
  MAX_MP4_SUBTITLE_SAMPLES,
  type Mp4ParseResult,
  type Mp4TracksInfo,
  parseMp4Header,
  parseMp4Tracks,
} from './mp4-header.js';
export { decodeMp4TextSample } from './mp4-text.js';
export { applyPatchesToChunk, type BytePatchMap, buildBytePatchesForAudio } from './patches.js';
export {
  decodeCleanText,
  decodeUtf8,
  type EbmlVint,
  readEbmlVint,
  readFourCC,
  readInt16BE,
  readUint16BE,
  readUint32BE,
  readUint64BE,
  readUintBE,
} from './readers.js';
export { buildInspectResponse, type InspectJson } from './response.js';
export * from './types.js';
export {
  buildCueJsonList,
  buildWebVttFromContext,
  formatVttTime,
  selectCuesByLanguage,
  selectMkvCuesForRequest,
} from './webvtt.js';
