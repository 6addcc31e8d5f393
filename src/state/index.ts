export {
  ACCOUNT_REFUSED_MESSAGE,
  type AppStateChannel,
  type AppStateStartupSound,
  type AppStateStore,
  type AppStateWatchNext,
  type AppStateXtream,
  CATALOG_PREVIEW_CATEGORY_LIMIT,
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
export {
  type CatalogPage,
  CatalogSearchCache,
  itemsOfCategory,
  pageOf,
  type SearchableCatalog,
  searchCatalog,
} from './catalog-search.js';
export { type KivoClock, type KivoTimerHandle, ManualClock, settle, systemClock } from './clock.js';
export { type CreateKivoAppStateOptions, createKivoAppState } from './create-app-state.js';
export {
  defaultKivoDataDir,
  KivoPreferenceStore,
  KivoStoreWriteError,
  PREFERENCE_DB_FILE,
  storeWriteMessage,
} from './preference-store.js';
export { isWatchProgressFinished } from './watch-progress-rules.js';
