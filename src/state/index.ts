export type { SaveWatchProgressParams } from '../models/index.js';
export { KivoAppState } from './app-state.js';
export {
  type CatalogPage,
  CatalogSearchCache,
  itemsOfCategory,
  pageOf,
  type SearchableCatalog,
  searchCatalog,
} from './catalog-search.js';
export { CATALOG_PREVIEW_CATEGORY_LIMIT, mergeCategoryItems, sortLiveByCategory } from './catalog-sync.js';
export { type KivoClock, type KivoTimerHandle, ManualClock, settle, systemClock } from './clock.js';
export { type CreateKivoAppStateOptions, createKivoAppState } from './create-app-state.js';
export { favKey } from './personal-lists.js';
export {
  defaultKivoDataDir,
  KivoPreferenceStore,
  KivoStoreWriteError,
  PREFERENCE_DB_FILE,
  storeWriteMessage,
} from './preference-store.js';
export { ACCOUNT_REFUSED_MESSAGE, demoProfile } from './sign-in.js';
export {
  type AppStateChannel,
  type AppStateStartupSound,
  type AppStateStore,
  type AppStateWatchNext,
  type AppStateXtream,
  type CategoryNameMap,
  type KivoAppStateDeps,
  type KivoAppStateListener,
  PrefKeys,
} from './state-core.js';
export { isWatchProgressFinished } from './watch-progress-rules.js';
