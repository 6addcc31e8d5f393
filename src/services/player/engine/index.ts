export {
  knownMpvOptions,
  type MpvEngineOptions,
  MpvPlayerEngine,
  NO_VIDEO_OUTPUT_MESSAGE,
  splitTrackList,
  trackMpvChild,
} from './mpv-engine.js';
export { MpvIpcClient, MpvIpcError, MpvIpcTimeoutError } from './mpv-ipc.js';
export * from './options.js';
export { MpvSoundEngine, type MpvSoundEngineOptions, resolveAssetUri } from './sound-engine.js';
export * from './types.js';
