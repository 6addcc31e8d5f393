export { knownMpvOptions, type MpvEngineOptions, MpvPlayerEngine, splitTrackList } from './mpv-engine.js';
export { MpvIpcClient, MpvIpcError, MpvIpcTimeoutError } from './mpv-ipc.js';
export * from './options.js';
export * from './types.js';
