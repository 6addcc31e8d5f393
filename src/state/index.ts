export {
  KivoAppState,
  PrefKeys,
  demoProfile,
  favKey,
  mergeCategoryItems,
  sortLiveByCategory,
  type AppStateChannel,
  type AppStateStartupSound,
  type AppStateStore,
  type AppStateWatchNext,
  type AppStateXtream,
  type CategoryNameMap,
  type KivoAppStateDeps,
  type KivoAppStateListener,
  type SaveWatchProgressParams,
} from './app-state.js';
export { ManualClock, systemClock, type KivoClock, type KivoTimerHandle } from './clock.js';
export { isWatchProgressFinished } from './watch-progress-rules.js';
export { KivoPreferenceStore, PREFERENCE_DB_FILE, defaultKivoDataDir } from './preference-store.js';
