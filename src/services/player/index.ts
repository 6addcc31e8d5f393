export { createDefaultPlayerHost, type DefaultPlayerHostOptions } from './default-host.js';
export * from './engine/index.js';
export { _formatDuration } from './format.js';
export {
  type KivoPlayerAppState,
  type KivoPlayerClock,
  type KivoPlayerHost,
  type KivoProgressSave,
  type KivoTimerHandle,
  systemPlayerClock,
} from './host.js';
export { initializePlayerEngine } from './initialize.js';
export { PLAY_USAGE, type PlayCommandIo, runPlayCommand } from './play-command.js';
export {
  _KivoPlayerScreenState,
  type KivoAppLifecycleState,
  type KivoPlayerScreenArgs,
  KivoPlayerSession,
  PROXY_RETRY_LIMIT,
} from './session.js';
export { buildPlayerViewModel, type KivoPlayerErrorPanel, type KivoPlayerViewModel } from './view-model.js';
