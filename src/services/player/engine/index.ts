export {
  knownMpvOptions,
  type MpvEngineOptions,
  MpvPlayerEngine,
  splitTrackList,
  trackMpvChild,
} from './mpv-engine.js';
export { MpvIpcClient, MpvIpcError, MpvIpcTimeoutError } from './mpv-ipc.js';
export * from './options.js';
export * from './types.js';
