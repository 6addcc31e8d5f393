// The application-state part of the browser contract: sign-in, preferences, the catalog read in
// pages, search, favorites and resume points. Shared with the browser (no Node imports). Spread
// into `kivoOperations` by contract.ts. Passwords never cross: saved profiles are public views
// addressed by their position in the list.
import { z } from 'zod';

/** Sign-in profile as the browser may see it: never the password. */
export const publicCredentialsSchema = z.object({
  profileName: z.string(),
  serverUrl: z.string(),
  username: z.string(),
  isDemo: z.boolean(),
  displayServerUrl: z.string(),
});

export const contentTypeSchema = z.enum(['live', 'vod', 'series']);

const trackSchema = z
  .object({ id: z.string(), languageCode: z.string(), label: z.string(), isEmbedded: z.boolean() })
  .passthrough();

/** A media item as screens draw it: its stored JSON form. */
export const publicMediaItemSchema = z
  .object({
    id: z.string(),
    title: z.string(),
    translatedTitle: z.string(),
    categoryId: z.string(),
    categoryName: z.string(),
    contentType: contentTypeSchema,
    posterUrl: z.string(),
    backdropUrl: z.string(),
    rating: z.number(),
    year: z.string(),
    duration: z.string(),
    containerExtension: z.string(),
    plot: z.string(),
    translatedPlot: z.string(),
    cast: z.string(),
    director: z.string(),
    genre: z.string(),
    translatedGenre: z.string(),
    currentProgram: z.string(),
    nextProgram: z.string(),
    audioTracks: z.array(trackSchema),
    subtitleTracks: z.array(trackSchema),
    detectedBadges: z.array(z.string()),
    directStreamUrl: z.string().nullable(),
  })
  .passthrough();
export type KivoPublicMediaItem = z.infer<typeof publicMediaItemSchema>;

export const publicCategorySchema = z.object({
  id: z.string(),
  originalName: z.string(),
  translatedName: z.string(),
  contentType: contentTypeSchema,
  /** The name to show under the current auto-translate preference. */
  displayName: z.string(),
});
export type KivoPublicCategory = z.infer<typeof publicCategorySchema>;

export const publicWatchProgressSchema = z.object({
  item: publicMediaItemSchema,
  episodeId: z.string().nullable(),
  episodeTitle: z.string().nullable(),
  episodeExtension: z.string().nullable(),
  seasonNumber: z.number().int().nullable(),
  episodeNumber: z.number().int().nullable(),
  episodeDirectUrl: z.string().nullable(),
  positionSeconds: z.number().int(),
  durationSeconds: z.number().int(),
  preferredAudioLang: z.string(),
  preferredSubtitleLang: z.string(),
  updatedAt: z.string(),
  progressFraction: z.number(),
});
export type KivoPublicWatchProgress = z.infer<typeof publicWatchProgressSchema>;

/** The small fields screens read after each notice (lists are read in pages). */
export const appStateFieldsSchema = z.object({
  isInitializing: z.boolean(),
  isLoading: z.boolean(),
  isPlayerActive: z.boolean(),
  errorMessage: z.string().nullable(),
  credentials: publicCredentialsSchema.nullable(),
  savedProfiles: z.array(publicCredentialsSchema),
  preferences: z.object({
    autoTranslateToSpanish: z.boolean(),
    startupSoundEnabled: z.boolean(),
    preferredAudioLanguage: z.string(),
    preferredSubtitleLanguage: z.string(),
    liveStreamFormat: z.string(),
  }),
  catalog: z.object({
    liveCatalogComplete: z.boolean(),
    vodCatalogComplete: z.boolean(),
    seriesCatalogComplete: z.boolean(),
    vodSyncInProgress: z.boolean(),
    seriesSyncInProgress: z.boolean(),
    prioritySection: contentTypeSchema,
    syncGeneration: z.number().int(),
    loadingCategoryKeys: z.array(z.string()),
    counts: z.object({ live: z.number().int(), vod: z.number().int(), series: z.number().int() }),
    /** Shown in the sync banner when a section's full list failed and is being retried. */
    syncNotice: z.string().nullable(),
    /** Shown in TV en Vivo when the panel's channel list was refused. */
    liveNotice: z.string().nullable(),
  }),
  favoritesCount: z.number().int(),
  continueWatchingCount: z.number().int(),
});
export type KivoAppStateFields = z.infer<typeof appStateFieldsSchema>;

const noArgs = z.object({}).strict();
const okResult = z.boolean();
const voidResult = z.null();
const pageLimit = z.number().int().min(0).max(500);
const itemRef = z.object({ contentType: contentTypeSchema, id: z.string().max(200) }).strict();

export const catalogPageSchema = z.object({
  total: z.number().int(),
  offset: z.number().int(),
  items: z.array(publicMediaItemSchema),
});

export const stateOperations = {
  getAppStateFields: { args: noArgs, result: appStateFieldsSchema },
  getCategories: {
    args: z.object({ contentType: contentTypeSchema }).strict(),
    result: z.array(publicCategorySchema),
  },
  /** One page of a section's items, of one category or of "all". */
  getCatalogPage: {
    args: z
      .object({
        contentType: contentTypeSchema,
        categoryId: z.string().max(200),
        offset: z.number().int().min(0),
        limit: pageLimit,
      })
      .strict(),
    result: catalogPageSchema,
  },
  /** One page of the global search results (movies, then series, then channels). */
  searchCatalog: {
    args: z
      .object({ query: z.string().max(500), offset: z.number().int().min(0), limit: pageLimit })
      .strict(),
    result: catalogPageSchema.extend({ query: z.string() }),
  },
  getFavorites: { args: noArgs, result: z.array(publicMediaItemSchema) },
  getContinueWatching: { args: noArgs, result: z.array(publicWatchProgressSchema) },
  getWatchProgressFor: {
    args: itemRef.extend({ episodeId: z.string().max(200).optional() }).strict(),
    result: publicWatchProgressSchema.nullable(),
  },
  isCategoryLoading: {
    args: z.object({ contentType: contentTypeSchema, categoryId: z.string().max(200) }).strict(),
    result: z.boolean(),
  },
  loginWithCredentials: {
    args: z
      .object({
        profileName: z.string().max(200).optional(),
        serverUrl: z.string().max(2000),
        username: z.string().max(500),
        password: z.string().max(500),
      })
      .strict(),
    result: okResult,
  },
  /** Signs in with a saved profile, addressed by its position in `savedProfiles`. */
  loginWithSavedProfile: { args: z.object({ index: z.number().int().min(0) }).strict(), result: okResult },
  deleteSavedProfile: { args: z.object({ index: z.number().int().min(0) }).strict(), result: voidResult },
  loginDemoMode: { args: noArgs, result: okResult },
  handleMagicLink: { args: z.object({ link: z.string().max(4000) }).strict(), result: okResult },
  /** The answer to "¿Cambiar a la cuenta …?" of a link for another account. */
  answerLinkSwitch: {
    args: z.object({ accept: z.boolean() }).strict(),
    result: z.object({ switched: z.boolean(), message: z.string().nullable() }),
  },
  logout: { args: noArgs, result: voidResult },
  refreshCatalog: { args: noArgs, result: voidResult },
  prioritizeCatalogSection: {
    args: z.object({ contentType: contentTypeSchema }).strict(),
    result: voidResult,
  },
  ensureCategoryLoaded: {
    args: z.object({ contentType: contentTypeSchema, categoryId: z.string().max(200) }).strict(),
    result: voidResult,
  },
  toggleFavorite: { args: itemRef, result: z.boolean() },
  removeWatchProgress: { args: itemRef, result: voidResult },
  clearAllWatchProgress: { args: noArgs, result: voidResult },
  setAutoTranslateToSpanish: { args: z.object({ on: z.boolean() }).strict(), result: voidResult },
  setStartupSoundEnabled: { args: z.object({ on: z.boolean() }).strict(), result: voidResult },
  setPreferredAudioLanguage: {
    args: z.object({ code: z.string().min(1).max(20) }).strict(),
    result: voidResult,
  },
  setPreferredSubtitleLanguage: {
    args: z.object({ code: z.string().min(1).max(20) }).strict(),
    result: voidResult,
  },
  setLiveStreamFormat: { args: z.object({ format: z.enum(['ts', 'm3u8']) }).strict(), result: voidResult },
  /**
   * The next launch from the launcher's Watch Next row ("vod_812" form), or null: first the one
   * that started the app, then each one that arrives while it runs (a state notice tells the
   * browser to ask again).
   */
  consumeWatchNextLaunch: { args: noArgs, result: z.string().nullable() },
  /** Opens the product website in the system browser. */
  openProductWebsite: { args: noArgs, result: voidResult },
} as const;
