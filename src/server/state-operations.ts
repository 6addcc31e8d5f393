// Handlers of the application-state operations (contract-state.ts). Each one validates nothing
// itself (the server parsed the arguments) and turns records into their public JSON forms;
// passwords never leave Node.

import {
  type WatchProgress,
  type XtreamCategory,
  XtreamCredentials,
  type XtreamMediaItem,
} from '../models/index.js';
import type { TvWatchNextService } from '../services/host/index.js';
import type { KivoAppState } from '../state/index.js';
import type {
  KivoAppStateFields,
  KivoPublicCategory,
  KivoPublicMediaItem,
  KivoPublicWatchProgress,
} from './contract-state.js';
import type { KivoOperationContext } from './operations.js';
import { toPublicCredentials } from './state-view.js';

/** The full state object; the structural view of the server is not enough for these calls. */
export function requireAppState(ctx: KivoOperationContext): KivoAppState {
  // The context types its state as the narrower view, so the cast only silences the compiler; the
  // check below does the real narrowing at run time.
  const state = ctx.state as unknown as KivoAppState | null;
  // One method stands for the whole class: an object that has only the view's members is refused
  // just like null, with the same start-up message. Handlers can therefore call any member of the
  // returned state without a null check.
  if (!state || typeof state.getCatalogPage !== 'function')
    throw new Error('La aplicación aún se está iniciando');
  return state;
}

/**
 * The double cast means the compiler does not compare toJson's output with the public type, so a
 * field changed on one side must be changed by hand on the other.
 */
export function publicItem(item: XtreamMediaItem): KivoPublicMediaItem {
  return item.toJson() as unknown as KivoPublicMediaItem;
}

export function publicCategory(category: XtreamCategory, translate: boolean): KivoPublicCategory {
  return {
    id: category.id,
    originalName: category.originalName,
    translatedName: category.translatedName,
    contentType: category.contentType,
    displayName: category.displayName(translate),
  };
}

/**
 * Order matters in the returned object: the JSON form is spread first, so the item built by
 * publicItem and the fraction read from the record replace any fields of the same name in it.
 */
export function publicProgress(p: WatchProgress): KivoPublicWatchProgress {
  const json = p.toJson() as Record<string, unknown>;
  return {
    ...(json as unknown as KivoPublicWatchProgress),
    item: publicItem(p.item),
    progressFraction: p.progressFraction,
  };
}

/**
 * Gives the browser sizes instead of the lists themselves: 3 favourites travel as favoritesCount
 * 3, and the items are fetched through their own operations. Credentials and saved profiles go
 * through toPublicCredentials, and any field added here that holds an account must do the same.
 * The loading keys are copied into a plain array, so the answer does not share the state's own
 * collection.
 */
export function appStateFields(s: KivoAppState): KivoAppStateFields {
  return {
    isInitializing: s.isInitializing,
    isLoading: s.isLoading,
    isPlayerActive: s.isPlayerActive,
    errorMessage: s.errorMessage,
    credentials: toPublicCredentials(s.credentials),
    savedProfiles: s.savedProfiles.map((p) => toPublicCredentials(p)).filter((p) => p !== null),
    preferences: {
      autoTranslateToSpanish: s.autoTranslateToSpanish,
      startupSoundEnabled: s.startupSoundEnabled,
      preferredAudioLanguage: s.preferredAudioLanguage,
      preferredSubtitleLanguage: s.preferredSubtitleLanguage,
      liveStreamFormat: s.liveStreamFormat,
    },
    catalog: {
      liveCatalogComplete: s.liveCatalogComplete,
      vodCatalogComplete: s.vodCatalogComplete,
      seriesCatalogComplete: s.seriesCatalogComplete,
      vodSyncInProgress: s.vodSyncInProgress,
      seriesSyncInProgress: s.seriesSyncInProgress,
      prioritySection: s.prioritySection,
      syncGeneration: s.syncGeneration,
      loadingCategoryKeys: [...s.loadingCategoryKeys],
      counts: { live: s.liveStreams.length, vod: s.vodStreams.length, series: s.seriesList.length },
      syncNotice: s.catalogSyncNotice,
      liveNotice: s.liveListNotice,
    },
    favoritesCount: s.favoritesList.length,
    continueWatchingCount: s.continueWatching.length,
  };
}

/**
 * The index is a position in the state's current savedProfiles, so it goes stale when that list
 * changes. With two profiles, 0 and 1 are found, while 2 or -1 reads undefined and throws.
 */
function savedProfileAt(s: KivoAppState, index: number) {
  const profile = s.savedProfiles[index];
  if (!profile) throw new Error('Perfil no encontrado');
  return profile;
}

type Ctx = KivoOperationContext;

/** Runs a state call whose answer to the browser is the contract's null. */
async function answerNull(work: () => Promise<unknown>): Promise<null> {
  // The work is called inside this async function, so even a synchronous throw, such as
  // requireAppState's during start-up, reaches the caller as a rejected promise.
  await work();
  return null;
}

// Launches from the Watch Next row while the app runs wait here until the browser asks, one
// queue per Watch Next service (its listener is installed with the first ask).
const launchQueues = new WeakMap<TvWatchNextService, string[]>();

/**
 * Installs the listener once per service and returns the same array on later calls. The listener
 * keeps the state passed on the first call, so later calls with another state do not change which
 * one is notified.
 */
function launchQueueOf(watchNext: TvWatchNextService, state: KivoAppState): string[] {
  let queue = launchQueues.get(watchNext);
  if (!queue) {
    const q: string[] = [];
    queue = q;
    launchQueues.set(watchNext, q);
    watchNext.setOnWatchNextLaunchListener((id) => {
      // Queued before notifying, so a browser that asks as soon as it hears of the change finds
      // the id waiting.
      q.push(id);
      state.notifyListeners();
    });
  }
  return queue;
}

/** Spread into `kivoOperationHandlers`; the mapped type there checks every entry. */
export const stateOperationHandlers = {
  getAppStateFields: (ctx: Ctx) => appStateFields(requireAppState(ctx)),
  getCategories: (ctx: Ctx, a: { contentType: XtreamMediaItem['contentType'] }) => {
    const s = requireAppState(ctx);
    return s.categoriesOf(a.contentType).map((c) => publicCategory(c, s.autoTranslateToSpanish));
  },
  getCatalogPage: (
    ctx: Ctx,
    a: { contentType: XtreamMediaItem['contentType']; categoryId: string; offset: number; limit: number },
  ) => {
    const page = requireAppState(ctx).getCatalogPage(a.contentType, a.categoryId, a.offset, a.limit);
    return { ...page, items: page.items.map(publicItem) };
  },
  searchCatalog: (ctx: Ctx, a: { query: string; offset: number; limit: number }) => {
    const page = requireAppState(ctx).searchCatalogPage(a.query, a.offset, a.limit);
    // The trimmed query goes back with the page, while the search itself received the text as
    // typed.
    return { query: a.query.trim(), ...page, items: page.items.map(publicItem) };
  },
  getFavorites: (ctx: Ctx) => requireAppState(ctx).favoritesList.map(publicItem),
  getContinueWatching: (ctx: Ctx) => requireAppState(ctx).continueWatching.map(publicProgress),
  getWatchProgressFor: (
    ctx: Ctx,
    a: { contentType: XtreamMediaItem['contentType']; id: string; episodeId?: string },
  ) => {
    const s = requireAppState(ctx);
    const item = s.findItem(a.contentType, a.id);
    // A title that findItem does not know answers null, the same as a title without progress.
    const p = item ? s.getWatchProgressFor(item, a.episodeId) : null;
    return p ? publicProgress(p) : null;
  },
  isCategoryLoading: (ctx: Ctx, a: { contentType: XtreamMediaItem['contentType']; categoryId: string }) =>
    requireAppState(ctx).isCategoryLoading(a.contentType, a.categoryId),
  loginWithCredentials: async (
    ctx: Ctx,
    a: { profileName?: string; serverUrl: string; username: string; password: string },
  ) => {
    const s = requireAppState(ctx);
    // A blank profile name is passed as undefined, leaving the name to the XtreamCredentials
    // constructor. Username and password go in exactly as sent, without the trimming that
    // submitLoginForm does.
    const profile = new XtreamCredentials({
      profileName: a.profileName?.trim() ? a.profileName.trim() : undefined,
      serverUrl: XtreamCredentials.resolveServerInput(a.serverUrl),
      username: a.username,
      password: a.password,
    });
    return s.loginWithCredentials(profile);
  },
  loginWithSavedProfile: (ctx: Ctx, a: { index: number }) => {
    const s = requireAppState(ctx);
    return s.loginWithCredentials(savedProfileAt(s, a.index));
  },
  deleteSavedProfile: async (ctx: Ctx, a: { index: number }) => {
    const s = requireAppState(ctx);
    await s.deleteSavedProfile(savedProfileAt(s, a.index));
    return null;
  },
  loginDemoMode: (ctx: Ctx) => requireAppState(ctx).loginDemoMode(),
  handleMagicLink: (ctx: Ctx, a: { link: string }) => requireAppState(ctx).handleMagicLink(a.link),
  answerLinkSwitch: (ctx: Ctx, a: { accept: boolean }) => requireAppState(ctx).answerLinkSwitch(a.accept),
  logout: (ctx: Ctx) => answerNull(() => requireAppState(ctx).logout()),
  refreshCatalog: (ctx: Ctx) => answerNull(() => requireAppState(ctx).refreshCatalog()),
  prioritizeCatalogSection: (ctx: Ctx, a: { contentType: XtreamMediaItem['contentType'] }) => {
    requireAppState(ctx).prioritizeCatalogSection(a.contentType);
    return null;
  },
  // The null means only that the fetch was started, not that the category is loaded. A failed
  // fetch is swallowed here, but the error for a state that is not ready is thrown before the
  // promise exists and still reaches the caller.
  ensureCategoryLoaded: (
    ctx: Ctx,
    a: { contentType: XtreamMediaItem['contentType']; categoryId: string },
  ) => {
    // Answers at once; the fetch reports through change notices.
    void requireAppState(ctx)
      .ensureCategoryLoaded(a.contentType, a.categoryId)
      .catch(() => {});
    return null;
  },
  toggleFavorite: async (ctx: Ctx, a: { contentType: XtreamMediaItem['contentType']; id: string }) => {
    const s = requireAppState(ctx);
    const item = s.findItem(a.contentType, a.id);
    if (!item) throw new Error('Título no encontrado');
    await s.toggleFavorite(item);
    // Read again after the toggle has finished, so the browser gets the resulting state: true when
    // the title is now a favourite.
    return s.isFavorite(item);
  },
  removeWatchProgress: async (ctx: Ctx, a: { contentType: XtreamMediaItem['contentType']; id: string }) => {
    const s = requireAppState(ctx);
    const item = s.findItem(a.contentType, a.id);
    // An unknown title is passed over silently, unlike in toggleFavorite, where it is an error.
    if (item) await s.removeWatchProgress(item);
    return null;
  },
  clearAllWatchProgress: (ctx: Ctx) => answerNull(() => requireAppState(ctx).clearAllWatchProgress()),
  setAutoTranslateToSpanish: (ctx: Ctx, a: { on: boolean }) =>
    answerNull(() => requireAppState(ctx).setAutoTranslateToSpanish(a.on)),
  setStartupSoundEnabled: (ctx: Ctx, a: { on: boolean }) =>
    answerNull(() => requireAppState(ctx).setStartupSoundEnabled(a.on)),
  setPreferredAudioLanguage: (ctx: Ctx, a: { code: string }) =>
    answerNull(() => requireAppState(ctx).setPreferredAudioLanguage(a.code)),
  setPreferredSubtitleLanguage: (ctx: Ctx, a: { code: string }) =>
    answerNull(() => requireAppState(ctx).setPreferredSubtitleLanguage(a.code)),
  setLiveStreamFormat: (ctx: Ctx, a: { format: string }) =>
    answerNull(() => requireAppState(ctx).setLiveStreamFormat(a.format)),
  consumeWatchNextLaunch: async (ctx: Ctx) => {
    const watchNext = ctx.services.watchNext;
    // The queue is obtained before the pending id is consumed, so the listener is already in place
    // while that call is awaited.
    const queue = launchQueueOf(watchNext, requireAppState(ctx));
    // Hands out one id per call, oldest first: with "a" and "b" queued, two calls return them in
    // that order, and only a third asks the service for its pending launch.
    return queue.shift() ?? (await watchNext.consumePendingLaunchId());
  },
  openProductWebsite: async (ctx: Ctx) => {
    // Needs no application state, so unlike its neighbours it also works during start-up.
    await ctx.services.inputBridge.openExternalUrl();
    return null;
  },
};
