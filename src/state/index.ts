export {
  type AppStateChannel,
  type AppStateStartupSound,
  type AppStateStore,
  type AppStateWatchNext,
  type AppStateXtream,
  type CategoryNameMap,
  demoProfile,
  favKey,
  KivoAppState,
  type KivoAppStateDeps,
  type KivoAppStateListener,
  mergeCategoryItems,
  PrefKeys,
  type SaveWatchProgressParams,
  sortLiveByCategory,
} from './app-state.js';
export { type KivoClock, type KivoTimerHandle, ManualClock, settle, systemClock } from './clock.js';
export { defaultKivoDataDir, KivoPreferenceStore, PREFERENCE_DB_FILE } from './preference-store.js';
export { isWatchProgressFinished } from './watch-progress-rules.js';
