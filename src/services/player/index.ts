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
export {
  _KivoPlayerScreenState,
  type KivoAppLifecycleState,
  KivoPlayerSession,
  type KivoPlayerScreenArgs,
  PROXY_RETRY_LIMIT,
} from './session.js';
export { buildPlayerViewModel, type KivoPlayerErrorPanel, type KivoPlayerViewModel } from './view-model.js';
export { createDefaultPlayerHost, type DefaultPlayerHostOptions } from './default-host.js';
