export { createDefaultPlayerHost, type DefaultPlayerHostOptions } from './default-host.js';
export * from './engine/index.js';
export { formatDuration } from './format.js';
export {
  type KivoPlayerAppState,
  type KivoPlayerClock,
  type KivoPlayerHost,
  type KivoProgressSave,
  type KivoTimerHandle,
  systemPlayerClock,
} from './host.js';
export { initializePlayerEngine } from './initialize.js';
export {
  buildControlsView,
  controlsLayout,
  type KivoControlsView,
  type KivoControlView,
  KivoPlayerControls,
  type KivoVideoFit,
} from './input/controls.js';
export { type KivoPlayerKey, keyBindingCommands, mpvKeyToPlayerKey } from './input/keys.js';
export {
  type KivoPlayerEndReason,
  type KivoPlayerHostFactory,
  KivoPlayerLauncher,
  type KivoPlayerLaunchHooks,
  type KivoPlayerLaunchOptions,
  type KivoPlayerSessionResult,
  type KivoPlayerSurfaceHandle,
  type KivoPlayerSurfaceProvider,
} from './launcher.js';
export {
  type KivoCastSheetRequest,
  KivoPlayerInput,
  type KivoPlayerInputOptions,
  type KivoPlayerInputView,
} from './session/player-input.js';
export {
  type KivoPlayerScreenArgs,
  KivoPlayerScreenState,
} from './session/session.js';
export type { KivoAppLifecycleState } from './session/session-exit.js';
export { PROXY_RETRY_LIMIT } from './session/session-opening.js';
export {
  buildPlayerViewModel,
  type KivoPlayerErrorPanel,
  type KivoPlayerViewModel,
} from './session/view-model.js';
export {
  buildBufferingDiagnosisOverlay,
  buildSignalBadgePill,
  type KivoBufferingOverlayView,
  type KivoSignalPillView,
} from './session/watchdog-views.js';
export * from './surface/index.js';
export {
  KivoAudioSubtitleDialog,
  type KivoDialogRow,
  type KivoTrackDialogView,
} from './tracks/audio-subtitle-dialog.js';
export { type CueEntry, parseTimestamp, parseWebVtt } from './tracks/webvtt.js';
