export {
  buildControlsView,
  controlsLayout,
  type KivoControlsView,
  type KivoControlView,
  KivoPlayerControls,
  type KivoVideoFit,
} from './controls.js';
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
export { type KivoPlayerKey, keyBindingCommands, mpvKeyToPlayerKey } from './keys.js';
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
} from './player-input.js';
export {
  type KivoPlayerScreenArgs,
  KivoPlayerScreenState,
} from './session.js';
export type { KivoAppLifecycleState } from './session-exit.js';
export { PROXY_RETRY_LIMIT } from './session-opening.js';
export * from './surface/index.js';
export { KivoAudioSubtitleDialog, type KivoDialogRow, type KivoTrackDialogView } from './track-dialog.js';
export { buildPlayerViewModel, type KivoPlayerErrorPanel, type KivoPlayerViewModel } from './view-model.js';
export {
  _buildBufferingDiagnosisOverlay,
  _buildSignalBadgePill,
  type KivoBufferingOverlayView,
  type KivoSignalPillView,
} from './watchdog.js';
export { _parseTimestamp, _parseWebVtt, type CueEntry } from './webvtt.js';
