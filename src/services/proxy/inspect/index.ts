// Container inspection and subtitle harvesting over bytes: pure readers and parsers, no I/O.

export { _friendlyAudioLabel, _inferLanguageCode } from './language.js';
export { _parseMkvHeader, type MkvTracksInfo, parseMkvTracks } from './mkv-header.js';
export {
  _extractMkvSubtitlesFromBuffer,
  _tryDecodeMkvSubtitleBlock,
  addCue,
  cleanSubtitleText,
  DUPLICATE_WINDOW_MS,
  MKV_DEFAULT_CUE_MS,
} from './mkv-subtitles.js';
export {
  _decodeIso639,
  _parseMp4Header,
  HeaderRangeError,
  MAX_MP4_SUBTITLE_SAMPLES,
  type Mp4ParseResult,
  type Mp4TracksInfo,
  parseMp4Tracks,
} from './mp4-header.js';
export { decodeMp4TextSample } from './mp4-text.js';
export { _buildBytePatchesForAudio, applyPatchesToChunk, type BytePatchMap } from './patches.js';
export {
  _readEbmlVint,
  _readFourCC,
  _readUint16BE,
  _readUint32BE,
  decodeCleanText,
  decodeUtf8,
  type EbmlVint,
  readInt16BE,
  readUint64BE,
  readUintBE,
} from './readers.js';
export { _buildInspectResponse, type InspectJson } from './response.js';
export * from './types.js';
export {
  _buildWebVttFromContext,
  _formatVttTime,
  buildCueJsonList,
  selectCuesByLanguage,
  selectMkvCuesForRequest,
} from './webvtt.js';
