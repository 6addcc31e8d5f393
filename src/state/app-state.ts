// The one application state object: session, catalog, personal lists and preferences. Screens
// (over the UI server's WebSocket) only call its operations and re-read its fields after each
// change notice. Everything runs on the main event loop; operations interleave only at their
// awaits, so background catalog work is fenced by the identity of the credentials object and by
// `syncGeneration`, re-tested after every wait.

import { logger, registerSecret } from '../config/log.js';
import { settings } from '../config/settings.js';
import {
  demoServerUrl,
  failedListMessage,
  isFailedList,
  isJsonObject,
  KivoAccountRefusedError,
  portFreeDemoUrl,
  resolveDemoUrl,
  type SaveWatchProgressParams,
  userMessageOf,
  WatchProgress,
  withDemoUrls,
  XtreamCategory,
  XtreamContentType,
  XtreamCredentials,
  XtreamMediaItem,
  XtreamUserInfo,
} from '../models/index.js';
import {
  type CatalogPage,
  CatalogSearchCache,
  itemsOfCategory,
  pageOf,
  prepareSearchInSteps,
} from './catalog-search.js';
import { type KivoClock, systemClock } from './clock.js';
import { isWatchProgressFinished } from './watch-progress-rules.js';

export type { SaveWatchProgressParams } from '../models/index.js';

// ---------------------------------------------------------------------------------------------
// Collaborators (injected; production defaults are wired by `createKivoAppState`)

/** The key-value preference store as the state object uses it (sync or async answers). */
export interface AppStateStore {
  getBool(key: string): boolean | null | undefined | Promise<boolean | null | undefined>;
  setBool(key: string, value: boolean): unknown;
  getString(key: string): string | null | undefined | Promise<string | null | undefined>;
  setString(key: string, value: string): unknown;
  getStringList(key: string): string[] | null | undefined | Promise<string[] | null | undefined>;
  setStringList(key: string, value: string[]): unknown;
  remove(key: string): unknown;
}

export type CategoryNameMap = Record<string, string>;

/** The parts of `XtreamService` the state object calls. */
export interface AppStateXtream {
  authenticate(credentials: XtreamCredentials): Promise<XtreamUserInfo>;
  getCategories(credentials: XtreamCredentials, type: XtreamContentType): Promise<XtreamCategory[]>;
  getLiveStreams(
    credentials: XtreamCredentials,
    categoryNames: CategoryNameMap,
    categoryId?: string,
  ): Promise<XtreamMediaItem[]>;
  getVodStreams(
    credentials: XtreamCredentials,
    categoryNames: CategoryNameMap,
    categoryId?: string,
  ): Promise<XtreamMediaItem[]>;
  getSeriesList(
    credentials: XtreamCredentials,
    categoryNames: CategoryNameMap,
    categoryId?: string,
  ): Promise<XtreamMediaItem[]>;
}

/** A host method channel, as far as the state object needs one. */
export interface AppStateChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ((method: string, args: unknown) => unknown) | null): void;
}

export interface AppStateWatchNext {
  syncContinueWatching(list: readonly WatchProgress[], autoTranslate: boolean): Promise<void>;
}

export interface AppStateStartupSound {
  playColdStartIfNeeded(enabled: boolean): Promise<void> | void;
  playPreview(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface KivoAppStateDeps {
  /** Opens (or hands over) the preference store; called once, by `initialize` or the first write. */
  openStore: () => AppStateStore | Promise<AppStateStore>;
  xtream: AppStateXtream;
  /** The "rav.ezizod.ire/deeplink" channel. */
  deepLinkChannel: AppStateChannel;
  watchNext: AppStateWatchNext;
  startupSound: AppStateStartupSound;
  clock?: KivoClock;
}

export type KivoAppStateListener = () => void;

// ---------------------------------------------------------------------------------------------
// Keys and constants

export const PrefKeys = {
  autoTranslate: 'kivo_auto_translate_v1',
  startupSound: 'kivo_startup_sound_v1',
  audioLang: 'kivo_pref_audio_lang_v1',
  subLang: 'kivo_pref_sub_lang_v1',
  liveFormat: 'kivo_live_format_v1',
  savedProfiles: 'kivo_saved_profiles_v1',
  activeCreds: 'kivo_active_creds_v1',
  cachedUserInfo: 'kivo_cached_user_info_v1',
  catalogPreview: 'kivo_catalog_preview_v1',
  favorites: 'kivo_favorites_v1',
  continueWatching: 'kivo_continue_watching_v1',
  offlineDownloads: 'kivo_offline_downloads_v1',
} as const;

export const CATALOG_PREVIEW_LIMIT = 150;
/** Categories per section kept in the stored preview (the panel's own list replaces them). */
export const CATALOG_PREVIEW_CATEGORY_LIMIT = 2000;
/** A stored preview longer than this was not written by a bounded preview: it is dropped unread. */
export const CATALOG_PREVIEW_MAX_CHARS = 8 * 1024 * 1024;
export const WATCH_PROGRESS_LIMIT = 20;
export const SYNC_START_DELAY_MS = 1200;
export const SYNC_SECTION_GAP_MS = 300;
export const PLAYER_WAIT_STEP_MS = 2000;
export const WATCH_NEXT_STARTUP_DELAY_MS = 4000;
/** First wait before a failed full fetch is tried again; it doubles with every failure. */
export const SYNC_RETRY_FIRST_MS = 5000;
export const SYNC_RETRY_MAX_MS = 300_000;

/** Wait before the next attempt after `failures` failed full fetches in a row (1, 2, …). */
export function syncRetryDelayMs(failures: number): number {
  return Math.min(SYNC_RETRY_MAX_MS, SYNC_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

const OFFICIAL_LOGIN_ERROR =
  'No se pudo conectar con los Servidores Kivo TV. Verifica tu usuario, contraseña y conexión a internet.';
/** The panel refused the signed-in account when it was checked again (start-up, a link). */
export const ACCOUNT_REFUSED_MESSAGE = 'Tu cuenta está vencida o inactiva en el servidor';

const LIVE = XtreamContentType.live;
const VOD = XtreamContentType.vod;
const SERIES = XtreamContentType.series;

/** The built-in demo profile; its server follows the demo placeholder host setting. */
export function demoProfile(): XtreamCredentials {
  return new XtreamCredentials({
    profileName: 'Servidor Demo Kivo TV',
    serverUrl: demoServerUrl(),
    username: settings.demoAccount.username,
    password: settings.demoAccount.password,
    isDemo: true,
  });
}

/** The failure's text form ("Exception: …" for the app's own errors). */
function errorText(error: unknown): string {
  return String(error);
}

function parseJsonObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new Error('not a JSON object');
  return v;
}

// ---------------------------------------------------------------------------------------------

export class KivoAppState {
  // Session (sign-in, profiles)
  credentials: XtreamCredentials | null = null;
  userInfo: XtreamUserInfo | null = null;
  savedProfiles: XtreamCredentials[] = [];
  isInitializing = true;
  isLoading = false;
  isPlayerActive = false;
  deepLinkListenerAttached = false;
  lastHandledMagicLink: string | null = null;
  errorMessage: string | null = null;
  /**
   * The panel refused the signed-in account at its last check: `userInfo` holds the facts last
   * known from an earlier sign-in, not the panel's current word.
   */
  accountRefused = false;
  /**
   * A link for another account while one is signed in: nothing changes until the user answers
   * `answerLinkSwitch` (a link may come from any page or program on the machine).
   */
  pendingLinkSwitch: XtreamCredentials | null = null;
  /** Why the last sign-in of another account failed while the session stayed. */
  private lastSwitchFailure: string | null = null;

  // Preferences
  autoTranslateToSpanish = true;
  startupSoundEnabled = true;
  preferredAudioLanguage = 'es';
  preferredSubtitleLanguage = 'es';
  liveStreamFormat = 'ts';

  // Catalog
  liveCategories: XtreamCategory[] = [];
  vodCategories: XtreamCategory[] = [];
  seriesCategories: XtreamCategory[] = [];
  liveStreams: XtreamMediaItem[] = [];
  vodStreams: XtreamMediaItem[] = [];
  seriesList: XtreamMediaItem[] = [];
  loadingCategoryKeys = new Set<string>();
  loadedCategoryKeys = new Set<string>();
  liveCatalogComplete = false;
  vodCatalogComplete = false;
  seriesCatalogComplete = false;
  vodSyncInProgress = false;
  seriesSyncInProgress = false;
  prioritySection: XtreamContentType = VOD;
  syncGeneration = 0;
  /** Failed full fetches in a row in this generation; a retry is pending while above 0. */
  vodSyncFailures = 0;
  seriesSyncFailures = 0;
  /**
   * Sections whose full list the panel sent over a list's ceilings, with the user's word on it:
   * not tried again in this generation (the panel would send the same).
   */
  readonly refusedSections = new Map<XtreamContentType, string>();

  // Personal lists
  favorites = new Map<string, XtreamMediaItem>();
  watchProgressList: WatchProgress[] = [];

  private readonly listeners = new Set<KivoAppStateListener>();
  private readonly deps: KivoAppStateDeps;
  private readonly clock: KivoClock;
  private storePromise: Promise<AppStateStore> | null = null;
  private readonly timers = new Set<{ cancel(): void }>();
  private readonly searchCache = new CatalogSearchCache();

  constructor(deps: KivoAppStateDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  addListener(listener: KivoAppStateListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: KivoAppStateListener): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener that some field changed; a failing listener does not stop the others. */
  notifyListeners(): void {
    // A list that just arrived gets its search index built in slices, ahead of the first query.
    for (const list of [this.vodStreams, this.seriesList, this.liveStreams]) {
      if (list.length > 0) void prepareSearchInSteps(list);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn({ err: errorText(error) }, 'app-state listener failed');
      }
    }
  }

  /** Cancels the timers this object scheduled (tests; the app never disposes it). */
  dispose(): void {
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    this.syncGeneration++;
  }

  private store(): Promise<AppStateStore> {
    if (!this.storePromise) {
      this.storePromise = Promise.resolve()
        .then(() => this.deps.openStore())
        .then((store) => {
          // A store that can only be read says so once, where the screens show errors.
          const reason = (store as { readOnlyReason?: unknown }).readOnlyReason;
          if (typeof reason === 'string' && reason !== '' && this.errorMessage === null) {
            this.errorMessage = reason;
            this.notifyListeners();
          }
          return store;
        });
      // A failed open may be retried by the next caller.
      this.storePromise.catch(() => {
        this.storePromise = null;
      });
    }
    return this.storePromise;
  }

  private schedule(fn: () => void, ms: number): void {
    const handle = this.clock.schedule(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  async initialize(): Promise<void> {
    try {
      this.isInitializing = true;
      this.notifyListeners();
      this.attachDeepLinkListener();

      const store = await this.store();
      this.autoTranslateToSpanish = (await store.getBool(PrefKeys.autoTranslate)) ?? true;
      this.startupSoundEnabled = (await store.getBool(PrefKeys.startupSound)) ?? true;
      this.preferredAudioLanguage = (await store.getString(PrefKeys.audioLang)) ?? 'es';
      this.preferredSubtitleLanguage = (await store.getString(PrefKeys.subLang)) ?? 'es';
      this.liveStreamFormat = (await store.getString(PrefKeys.liveFormat)) ?? 'ts';

      this.fireAndForget(() => this.deps.startupSound.playColdStartIfNeeded(this.startupSoundEnabled));

      this.savedProfiles = [];
      for (const text of (await store.getStringList(PrefKeys.savedProfiles)) ?? []) {
        try {
          const saved = XtreamCredentials.fromJson(parseJsonObject(text));
          registerSecret(saved.password);
          this.savedProfiles.push(saved);
        } catch {
          // a corrupt saved profile is dropped
        }
      }

      await this.loadFavoritesAndProgress(store);

      let pending: unknown = null;
      try {
        pending = await this.deps.deepLinkChannel.invokeMethod('consumePendingDeepLink');
      } catch {
        pending = null;
      }
      const credsText = await store.getString(PrefKeys.activeCreds);
      let stored: XtreamCredentials | null = null;
      try {
        if (credsText != null && credsText !== '')
          stored = XtreamCredentials.fromJson(parseJsonObject(credsText));
      } catch {
        stored = null; // ends in the signed-out state below
      }
      // A link for another account than the stored one waits for the stored session and then asks,
      // as it would while running: a launch by link must not replace an account silently.
      let linkAfterRestore: string | null = null;
      if (typeof pending === 'string' && pending.trim() !== '') {
        const linked = XtreamCredentials.tryParseMagicLink(pending);
        if (stored && linked && !sameAccount(stored, linked)) {
          linkAfterRestore = pending;
        } else {
          let handled = false;
          try {
            handled = await this.handleMagicLink(pending);
          } catch {
            handled = false;
          }
          if (handled) return;
        }
      }
      const askLater = () => {
        if (linkAfterRestore !== null) void this.handleMagicLink(linkAfterRestore).catch(() => {});
      };

      if (credsText == null || credsText === '') return;
      const profile = XtreamCredentials.fromJson(parseJsonObject(credsText));
      registerSecret(profile.password);
      const userText = await store.getString(PrefKeys.cachedUserInfo);
      if (userText != null && userText !== '') {
        this.credentials = profile;
        try {
          this.userInfo = XtreamUserInfo.fromCachedJson(parseJsonObject(userText));
          this.restoreCatalogPreviewFromPrefs(await store.getString(PrefKeys.catalogPreview));
        } catch {
          // a corrupt cached account forces a full sign-in below
        }
      }
      if (this.credentials && this.userInfo) {
        this.isInitializing = false;
        this.notifyListeners();
        askLater();
        void this.loginWithCredentials(profile, false).catch(() => {});
        return;
      }
      await this.loginWithCredentials(profile, false);
      askLater();
    } catch (error) {
      logger.warn({ err: errorText(error) }, 'start-up restore stopped');
    } finally {
      if (this.isInitializing) {
        this.isInitializing = false;
        this.notifyListeners();
      }
    }
  }

  /** Installs the deep-link handler once. */
  attachDeepLinkListener(): void {
    if (this.deepLinkListenerAttached) return;
    this.deepLinkListenerAttached = true;
    this.deps.deepLinkChannel.setMethodCallHandler((method, args) => {
      if (method !== 'onDeepLink') return null;
      const link = args == null ? '' : String(args);
      this.deps.deepLinkChannel.invokeMethod('consumePendingDeepLink').catch(() => {});
      if (link !== '') void this.handleMagicLink(link).catch(() => {});
      return null;
    });
  }

  private fireAndForget(fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, () => {});
      }
    } catch {
      // host services never report failures to the state
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in

  async loginWithCredentials(profile: XtreamCredentials, saveProfile = true): Promise<boolean> {
    // The profile JSON stored below carries the password as typed (the stored form others read);
    // the store file is owner-only, and the password never reaches a log line.
    registerSecret(profile.password);
    this.errorMessage = null;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const account = await this.deps.xtream.authenticate(profile);
      const previous = this.credentials;
      if (previous && !sameAccount(previous, profile)) {
        // Another account (the demo opened by link, say): its lists replace the old ones whole.
        this.resetCatalogSyncState();
        this.clearCatalogLists();
      }
      this.credentials = profile;
      this.userInfo = account;
      this.accountRefused = false;
      const store = await this.store();
      await store.setString(PrefKeys.activeCreds, JSON.stringify(profile.toJson()));
      await store.setString(PrefKeys.cachedUserInfo, JSON.stringify(account.toJson()));
      if (saveProfile && !profile.isDemo) {
        const base = profile.normalizedBaseUrl;
        const user = profile.username.trim();
        this.savedProfiles = [
          profile,
          ...this.savedProfiles.filter((p) => !(p.normalizedBaseUrl === base && p.username.trim() === user)),
        ];
        await store.setStringList(PrefKeys.savedProfiles, jsonTexts(this.savedProfiles));
      }
    } catch (error) {
      // Only the app's own Spanish texts reach the user; anything else is logged and described.
      logger.debug({ err: errorText(error) }, 'sign-in failed');
      let message = userMessageOf(error);
      const lower = message.toLowerCase();
      if (settings.officialHosts.some((h) => lower.includes(h.toLowerCase()))) message = OFFICIAL_LOGIN_ERROR;
      if (this.credentials && this.userInfo) {
        // The session that was there stays in use. When it was this account being checked again
        // and the panel refused it, the screens say so and show its facts as last known.
        const renewing = sameAccount(this.credentials, profile);
        if (renewing && error instanceof KivoAccountRefusedError) this.accountRefused = true;
        if (!renewing) this.lastSwitchFailure = message;
        await this.refreshCatalog();
        if (renewing && this.accountRefused) {
          this.errorMessage = ACCOUNT_REFUSED_MESSAGE;
          this.notifyListeners();
        }
        return true;
      }
      this.errorMessage = message;
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
    await this.refreshCatalog();
    return true;
  }

  loginDemoMode(): Promise<boolean> {
    return this.loginWithCredentials(demoProfile(), false);
  }

  async handleMagicLink(link: string): Promise<boolean> {
    const trimmed = link.trim();
    if (trimmed === '') return false;
    if (trimmed === this.lastHandledMagicLink && this.isLoading) return true;
    // Only http and https servers: anything else is no link at all.
    const creds = XtreamCredentials.tryParseMagicLink(trimmed);
    if (!creds) return false;
    this.lastHandledMagicLink = trimmed;
    if (this.isInitializing) {
      this.isInitializing = false;
      this.notifyListeners();
    }
    const current = this.credentials;
    if (current && this.userInfo && !sameAccount(current, creds)) {
      // Replacing the signed-in account is the user's decision: ask, change nothing yet.
      this.pendingLinkSwitch = creds;
      registerSecret(creds.password);
      this.notifyListeners();
      return true;
    }
    return this.signInFromLink(creds);
  }

  /**
   * The user's answer to "¿Cambiar a la cuenta …?". Cancel (or Back) keeps everything; accept
   * signs in to the link's account, and the session that was there stays until that succeeds
   * (the new profile is saved only then). Answers whether the link's account is now signed in,
   * and why not when the sign-in failed.
   */
  async answerLinkSwitch(accept: boolean): Promise<{ switched: boolean; message: string | null }> {
    const creds = this.pendingLinkSwitch;
    if (!creds) return { switched: false, message: null };
    this.pendingLinkSwitch = null;
    this.notifyListeners();
    if (!accept) return { switched: false, message: null };
    this.lastSwitchFailure = null;
    await this.signInFromLink(creds);
    const switched = this.credentials !== null && sameAccount(this.credentials, creds);
    if (switched) return { switched, message: null };
    const message =
      `No se pudo cambiar de cuenta: ${this.lastSwitchFailure ?? this.errorMessage ?? ''}`.trim();
    this.errorMessage = message;
    this.notifyListeners();
    return { switched, message };
  }

  private async signInFromLink(creds: XtreamCredentials): Promise<boolean> {
    if (creds.isDemo) {
      await this.loginDemoMode();
      return true;
    }
    return this.loginWithCredentials(creds);
  }

  async logout(): Promise<void> {
    this.resetCatalogSyncState();
    this.credentials = null;
    this.userInfo = null;
    this.errorMessage = null;
    this.accountRefused = false;
    this.pendingLinkSwitch = null;
    this.clearCatalogLists();
    const store = await this.store();
    await store.remove(PrefKeys.activeCreds);
    await store.remove(PrefKeys.cachedUserInfo);
    await store.remove(PrefKeys.catalogPreview);
    this.notifyListeners();
  }

  async deleteSavedProfile(profile: XtreamCredentials): Promise<void> {
    const base = profile.normalizedBaseUrl;
    this.savedProfiles = this.savedProfiles.filter(
      (p) => !(p.normalizedBaseUrl === base && p.username === profile.username),
    );
    const store = await this.store();
    await store.setStringList(PrefKeys.savedProfiles, jsonTexts(this.savedProfiles));
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Preferences

  async setAutoTranslateToSpanish(on: boolean): Promise<void> {
    const was = this.autoTranslateToSpanish;
    this.autoTranslateToSpanish = on;
    this.notifyListeners();
    await this.persist(
      (store) => store.setBool(PrefKeys.autoTranslate, on),
      () => {
        this.autoTranslateToSpanish = was;
      },
    );
  }

  async setStartupSoundEnabled(on: boolean): Promise<void> {
    const was = this.startupSoundEnabled;
    this.startupSoundEnabled = on;
    this.notifyListeners();
    if (on) this.fireAndForget(() => this.deps.startupSound.playPreview());
    else this.fireAndForget(() => this.deps.startupSound.stop());
    await this.persist(
      (store) => store.setBool(PrefKeys.startupSound, on),
      () => {
        this.startupSoundEnabled = was;
      },
    );
  }

  async setPreferredAudioLanguage(code: string): Promise<void> {
    const was = this.preferredAudioLanguage;
    this.preferredAudioLanguage = code;
    this.notifyListeners();
    await this.persist(
      (store) => store.setString(PrefKeys.audioLang, code),
      () => {
        this.preferredAudioLanguage = was;
      },
    );
  }

  async setPreferredSubtitleLanguage(code: string): Promise<void> {
    const was = this.preferredSubtitleLanguage;
    this.preferredSubtitleLanguage = code;
    this.notifyListeners();
    await this.persist(
      (store) => store.setString(PrefKeys.subLang, code),
      () => {
        this.preferredSubtitleLanguage = was;
      },
    );
  }

  async setLiveStreamFormat(format: string): Promise<void> {
    const was = this.liveStreamFormat;
    this.liveStreamFormat = format;
    this.notifyListeners();
    await this.persist(
      (store) => store.setString(PrefKeys.liveFormat, format),
      () => {
        this.liveStreamFormat = was;
      },
    );
  }

  /**
   * Stores a change already shown; when the store refuses it (full disk, read-only file) the
   * change is taken back and shown so, and the caller gets the reason: a write that failed is
   * never reported as done.
   */
  private async persist(write: (store: AppStateStore) => unknown, undo: () => void): Promise<void> {
    try {
      await write(await this.store());
    } catch (error) {
      undo();
      this.notifyListeners();
      throw error;
    }
  }

  /** Set by the player screen; while active, full catalog fetches and preview writes wait. */
  setPlayerActive(active: boolean): void {
    const was = this.isPlayerActive;
    this.isPlayerActive = active;
    if (active) this.fireAndForget(() => this.deps.startupSound.stop());
    if (was && !active) setImmediate(() => this.notifyListeners());
  }

  // -------------------------------------------------------------------------------------------
  // Catalog

  private resetCatalogSyncState(): void {
    this.syncGeneration++;
    this.loadedCategoryKeys.clear();
    this.loadingCategoryKeys.clear();
    this.liveCatalogComplete = false;
    this.vodCatalogComplete = false;
    this.seriesCatalogComplete = false;
    this.vodSyncInProgress = false;
    this.seriesSyncInProgress = false;
    this.vodSyncFailures = 0;
    this.seriesSyncFailures = 0;
    this.refusedSections.clear();
  }

  private clearCatalogLists(): void {
    this.liveCategories = [];
    this.vodCategories = [];
    this.seriesCategories = [];
    this.liveStreams = [];
    this.vodStreams = [];
    this.seriesList = [];
  }

  private categoryNameMap(categories: readonly XtreamCategory[]): CategoryNameMap {
    const map: CategoryNameMap = {};
    for (const c of categories) map[c.id] = c.displayName(this.autoTranslateToSpanish);
    return map;
  }

  /** A section's list (or one category of it), named after the categories held now. */
  private fetchStreams(
    creds: XtreamCredentials,
    type: XtreamContentType,
    categoryId?: string,
  ): Promise<XtreamMediaItem[]> {
    const x = this.deps.xtream;
    const names = this.categoryNameMap(this.categoriesOf(type));
    if (type === LIVE) return x.getLiveStreams(creds, names, categoryId);
    if (type === VOD) return x.getVodStreams(creds, names, categoryId);
    return x.getSeriesList(creds, names, categoryId);
  }

  private fence(creds: XtreamCredentials, generation: number): boolean {
    return this.credentials === creds && this.syncGeneration === generation;
  }

  async refreshCatalog(): Promise<void> {
    const creds = this.credentials;
    if (!creds) return;
    this.resetCatalogSyncState();
    const generation = this.syncGeneration;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const x = this.deps.xtream;
      const [live, vod, series] = await Promise.all([
        x.getCategories(creds, LIVE),
        x.getCategories(creds, VOD),
        x.getCategories(creds, SERIES),
      ]);
      if (live.length > 0) this.liveCategories = live;
      if (vod.length > 0) this.vodCategories = vod;
      if (series.length > 0) this.seriesCategories = series;

      const liveNames = this.categoryNameMap(this.liveCategories);
      const vodNames = this.categoryNameMap(this.vodCategories);
      const seriesNames = this.categoryNameMap(this.seriesCategories);
      const firstVod = this.vodCategories[0]?.id;
      const firstSeries = this.seriesCategories[0]?.id;

      // The demo marks every section complete right after this refresh, so no category could be
      // fetched later: it takes its whole (built-in, offline) lists here instead of the first
      // category, or its other categories would stay empty.
      const vodCategory = creds.isDemo ? undefined : firstVod;
      const seriesCategory = creds.isDemo ? undefined : firstSeries;
      const [liveItems, vodItems, seriesItems] = await Promise.all([
        x.getLiveStreams(creds, liveNames),
        this.vodStreams.length === 0 && firstVod !== undefined
          ? x.getVodStreams(creds, vodNames, vodCategory)
          : Promise.resolve([] as XtreamMediaItem[]),
        this.seriesList.length === 0 && firstSeries !== undefined
          ? x.getSeriesList(creds, seriesNames, seriesCategory)
          : Promise.resolve([] as XtreamMediaItem[]),
      ]);

      if (liveItems.length > 0) {
        this.liveStreams = sortLiveByCategory(liveItems, this.liveCategories);
        this.liveCatalogComplete = true;
      }
      if (this.vodStreams.length === 0 && vodItems.length > 0) {
        this.vodStreams = vodItems;
        this.loadedCategoryKeys.add(`vod_${firstVod}`);
      }
      if (this.seriesList.length === 0 && seriesItems.length > 0) {
        this.seriesList = seriesItems;
        this.loadedCategoryKeys.add(`series_${firstSeries}`);
      }
      this.noteRefusedLists([live, vod, series, liveItems, vodItems, seriesItems]);

      if (creds.isDemo) {
        this.liveCatalogComplete = true;
        this.vodCatalogComplete = true;
        this.seriesCatalogComplete = true;
        this.isLoading = false;
        this.notifyListeners();
        return;
      }
      this.isLoading = false;
      this.notifyListeners();
      void this.syncFullVodAndSeriesInBackground(creds, generation).catch(() => {});
    } catch (error) {
      logger.warn({ err: errorText(error) }, 'catalog refresh failed');
      this.errorMessage = `Error al sincronizar el catálogo: ${userMessageOf(error)}`;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private async syncFullVodAndSeriesInBackground(
    creds: XtreamCredentials,
    generation: number,
  ): Promise<void> {
    await this.clock.delay(SYNC_START_DELAY_MS);
    if (!this.fence(creds, generation)) return;
    const first = this.prioritySection === SERIES ? SERIES : VOD;
    const second = first === SERIES ? VOD : SERIES;
    await this.syncSingleFullCatalog(creds, first, generation);
    if (!this.fence(creds, generation)) return;
    await this.clock.delay(SYNC_SECTION_GAP_MS);
    if (!this.fence(creds, generation)) return;
    await this.syncSingleFullCatalog(creds, second, generation);
    if (!this.fence(creds, generation)) return;
    await this.waitIfPlayerActive(creds);
    if (!this.fence(creds, generation)) return;
    await this.saveCatalogPreviewToPrefs();
  }

  private async syncSingleFullCatalog(
    creds: XtreamCredentials,
    type: XtreamContentType,
    generation: number,
  ): Promise<void> {
    const isVod = type === VOD;
    if (!isVod && type !== SERIES) return;
    if (!this.fence(creds, generation)) return;
    if (
      isVod
        ? this.vodCatalogComplete || this.vodSyncInProgress
        : this.seriesCatalogComplete || this.seriesSyncInProgress
    ) {
      return;
    }
    if (this.refusedSections.has(type)) return;
    if (isVod) this.vodSyncInProgress = true;
    else this.seriesSyncInProgress = true;
    this.notifyListeners();
    let retry: number | null = null;
    try {
      await this.waitIfPlayerActive(creds);
      if (!this.fence(creds, generation)) return;
      const items = await this.fetchStreams(creds, type);
      await this.waitIfPlayerActive(creds);
      if (!this.fence(creds, generation)) return;
      const refused = failedListMessage(items);
      if (refused !== undefined) {
        // Over a list's ceilings: said once, and not fetched again until the next refresh.
        this.refusedSections.set(type, refused);
        this.noteRefusedLists([items]);
        return;
      }
      if (isFailedList(items)) {
        // A failed request is not an empty section: keep it incomplete and try again later.
        const failures = isVod ? ++this.vodSyncFailures : ++this.seriesSyncFailures;
        retry = syncRetryDelayMs(failures);
        logger.info({ section: type, failures, retryMs: retry }, 'full catalog fetch failed, will retry');
        return;
      }
      if (isVod) {
        if (items.length > 0) this.vodStreams = items;
        this.vodCatalogComplete = true;
        this.vodSyncFailures = 0;
      } else {
        if (items.length > 0) this.seriesList = items;
        this.seriesCatalogComplete = true;
        this.seriesSyncFailures = 0;
      }
    } catch (error) {
      logger.debug({ err: errorText(error) }, 'full catalog step failed');
    } finally {
      if (isVod) this.vodSyncInProgress = false;
      else this.seriesSyncInProgress = false;
      this.notifyListeners();
      if (retry !== null) this.retrySectionLater(creds, type, generation, retry);
    }
  }

  /** Tries a failed section again after `ms`, while the account and generation are unchanged. */
  private retrySectionLater(
    creds: XtreamCredentials,
    type: XtreamContentType,
    generation: number,
    ms: number,
  ): void {
    this.schedule(() => {
      if (!this.fence(creds, generation)) return;
      void (async () => {
        await this.syncSingleFullCatalog(creds, type, generation);
        const done = type === VOD ? this.vodCatalogComplete : this.seriesCatalogComplete;
        if (!done || !this.fence(creds, generation)) return;
        await this.waitIfPlayerActive(creds);
        if (this.fence(creds, generation)) await this.saveCatalogPreviewToPrefs();
      })().catch(() => {});
    }, ms);
  }

  /**
   * The sync banner's word on a section whose full list could not be fetched (a retry is
   * pending), or null while nothing failed.
   */
  get catalogSyncNotice(): string | null {
    const refused = [VOD, SERIES].filter((t) => this.refusedSections.has(t));
    if (refused.length > 0) {
      const names = refused.map((t) => (t === VOD ? 'películas' : 'series')).join(' y ');
      return `${this.refusedSections.get(refused[0] as XtreamContentType)} (${names}).`;
    }
    const failed: string[] = [];
    if (this.vodSyncFailures > 0 && !this.vodCatalogComplete) failed.push('películas');
    if (this.seriesSyncFailures > 0 && !this.seriesCatalogComplete) failed.push('series');
    if (failed.length === 0) return null;
    return `No se pudo cargar el catálogo completo de ${failed.join(' y ')}. Reintentando en segundo plano; verifica tu conexión con el servidor.`;
  }

  private async waitIfPlayerActive(creds: XtreamCredentials): Promise<void> {
    while (this.isPlayerActive && this.credentials === creds) {
      await this.clock.delay(PLAYER_WAIT_STEP_MS);
    }
  }

  /** The user opened a section: fetch its full list first. */
  prioritizeCatalogSection(type: XtreamContentType): void {
    if (type === LIVE) return;
    this.prioritySection = type;
    const creds = this.credentials;
    if (!creds || creds.isDemo || this.isLoading) return;
    const idle =
      type === VOD
        ? !this.vodCatalogComplete && !this.vodSyncInProgress
        : !this.seriesCatalogComplete && !this.seriesSyncInProgress;
    if (idle) void this.syncSingleFullCatalog(creds, type, this.syncGeneration).catch(() => {});
  }

  /** The user opened one category while its section is still incomplete: fetch just that one. */
  async ensureCategoryLoaded(type: XtreamContentType, categoryId: string): Promise<void> {
    const creds = this.credentials;
    if (!creds) return;
    if (categoryId === '' || categoryId === 'all') {
      this.prioritizeCatalogSection(type);
      return;
    }
    const complete =
      type === LIVE
        ? this.liveCatalogComplete
        : type === VOD
          ? this.vodCatalogComplete
          : this.seriesCatalogComplete;
    // A complete section holds the category's items already, unless it has none in memory (the
    // full list may have come without it): then it is fetched once, like an incomplete one.
    if (complete && this.streamsOf(type).some((i) => i.categoryId === categoryId)) return;
    const key = `${type}_${categoryId}`;
    if (this.loadedCategoryKeys.has(key) || this.loadingCategoryKeys.has(key)) return;
    this.loadingCategoryKeys.add(key);
    this.notifyListeners();
    try {
      const items = await this.fetchStreams(creds, type, categoryId);
      if (this.credentials === creds) {
        if (items.length > 0) {
          if (type === LIVE) this.liveStreams = mergeCategoryItems(this.liveStreams, items);
          else if (type === VOD) this.vodStreams = mergeCategoryItems(this.vodStreams, items);
          else this.seriesList = mergeCategoryItems(this.seriesList, items);
        }
        // A failed request leaves the category to be fetched again when it is next opened.
        if (!isFailedList(items)) this.loadedCategoryKeys.add(key);
        this.noteRefusedLists([items]);
      }
    } catch (error) {
      logger.debug({ err: errorText(error) }, 'category fetch failed');
    } finally {
      this.loadingCategoryKeys.delete(key);
      this.notifyListeners();
    }
  }

  /** The list of a section as held now. */
  streamsOf(type: XtreamContentType): readonly XtreamMediaItem[] {
    return type === LIVE ? this.liveStreams : type === VOD ? this.vodStreams : this.seriesList;
  }

  categoriesOf(type: XtreamContentType): readonly XtreamCategory[] {
    return type === LIVE ? this.liveCategories : type === VOD ? this.vodCategories : this.seriesCategories;
  }

  /** One page of a section's items, of one category or of "all" (screens never get whole lists). */
  getCatalogPage(
    type: XtreamContentType,
    categoryId: string,
    offset: number,
    limit: number,
  ): CatalogPage<XtreamMediaItem> {
    return pageOf(itemsOfCategory(this.streamsOf(type), categoryId), offset, limit);
  }

  /** One page of the global search over everything in memory: movies, then series, then channels. */
  searchCatalogPage(query: string, offset: number, limit: number): CatalogPage<XtreamMediaItem> {
    return pageOf(this.searchCache.search(this, query), offset, limit);
  }

  /** A known item by type and id: favorites first, then the section's list. */
  findItem(type: XtreamContentType, id: string): XtreamMediaItem | null {
    const fav = this.favorites.get(`${type}_${id}`);
    if (fav) return resolvedItem(fav);
    const progress = this.watchProgressList.find((p) => p.item.contentType === type && p.item.id === id);
    if (progress) return resolvedItem(progress.item);
    return this.streamsOf(type).find((i) => i.id === id) ?? null;
  }

  isCategoryLoading(type: XtreamContentType, categoryId: string): boolean {
    return this.loadingCategoryKeys.has(`${type}_${categoryId}`);
  }

  /** A list the panel sent over a list's ceilings reaches the user through `errorMessage`. */
  private noteRefusedLists(lists: readonly (readonly unknown[])[]): void {
    for (const list of lists) {
      const message = failedListMessage(list);
      if (message === undefined) continue;
      this.errorMessage = `Error al sincronizar el catálogo: ${message}`;
      return;
    }
  }

  private async saveCatalogPreviewToPrefs(): Promise<void> {
    try {
      const categories = (list: readonly XtreamCategory[]) =>
        list.slice(0, CATALOG_PREVIEW_CATEGORY_LIMIT).map((c) => c.toJson());
      const preview = {
        liveCategories: categories(this.liveCategories),
        vodCategories: categories(this.vodCategories),
        seriesCategories: categories(this.seriesCategories),
        liveStreams: this.liveStreams.slice(0, CATALOG_PREVIEW_LIMIT).map((i) => i.toJson()),
        vodStreams: this.vodStreams.slice(0, CATALOG_PREVIEW_LIMIT).map((i) => i.toJson()),
        seriesList: this.seriesList.slice(0, CATALOG_PREVIEW_LIMIT).map((i) => i.toJson()),
      };
      await (await this.store()).setString(PrefKeys.catalogPreview, JSON.stringify(preview));
    } catch (error) {
      logger.debug({ err: errorText(error) }, 'catalog preview not written');
    }
  }

  /** Fills the lists that are still empty from the stored preview; stops at the first bad entry. */
  private restoreCatalogPreviewFromPrefs(text: string | null | undefined): void {
    if (text == null || text === '') return;
    if (text.length > CATALOG_PREVIEW_MAX_CHARS) {
      // Left by an unbounded write: parsing it would hold the start; the next sync writes a new one.
      logger.warn({ chars: text.length }, 'catalog preview too large, dropped');
      void this.store()
        .then((store) => store.remove(PrefKeys.catalogPreview))
        .catch(() => {});
      return;
    }
    try {
      const preview = parseJsonObject(text);
      const parseCategories = (v: unknown[]) =>
        v.slice(0, CATALOG_PREVIEW_CATEGORY_LIMIT).map((e) => XtreamCategory.fromJson(e));
      const parseItems = (v: unknown[]) =>
        v.slice(0, CATALOG_PREVIEW_LIMIT).map((e) => XtreamMediaItem.fromJson(e));
      const lists = [
        ['liveCategories', parseCategories],
        ['vodCategories', parseCategories],
        ['seriesCategories', parseCategories],
        ['liveStreams', parseItems],
        ['vodStreams', parseItems],
        ['seriesList', parseItems],
      ] as const;
      for (const [key, parse] of lists) {
        const value = preview[key];
        if (this[key].length !== 0 || !Array.isArray(value)) continue;
        (this as Record<string, unknown>)[key] = parse(value);
      }
    } catch (error) {
      logger.debug({ err: errorText(error) }, 'catalog preview restore stopped');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Favorites and watch progress

  private async loadFavoritesAndProgress(store: AppStateStore): Promise<void> {
    this.favorites = new Map();
    for (const text of (await store.getStringList(PrefKeys.favorites)) ?? []) {
      try {
        const item = XtreamMediaItem.fromJson(parseJsonObject(text));
        this.favorites.set(favKey(item), item);
      } catch {
        // skipped
      }
    }
    const parsed: WatchProgress[] = [];
    for (const text of (await store.getStringList(PrefKeys.continueWatching)) ?? []) {
      try {
        parsed.push(WatchProgress.fromJson(parseJsonObject(text), () => this.clock.now()));
      } catch {
        // skipped
      }
    }
    const kept = parsed.filter((p) => !isWatchProgressFinished(p.positionSeconds, p.durationSeconds));
    this.watchProgressList = kept;
    if (kept.length !== parsed.length) {
      Promise.resolve()
        .then(() => store.setStringList(PrefKeys.continueWatching, storedTexts(kept)))
        .catch(() => {});
    }
    if (parsed.length > 0) {
      this.schedule(() => {
        if (this.isPlayerActive) return;
        this.syncWatchNext(this.watchProgressList);
      }, WATCH_NEXT_STARTUP_DELAY_MS);
    }
  }

  private syncWatchNext(list: readonly WatchProgress[]): void {
    this.fireAndForget(() =>
      this.deps.watchNext.syncContinueWatching([...list], this.autoTranslateToSpanish),
    );
  }

  async toggleFavorite(item: XtreamMediaItem): Promise<void> {
    const key = favKey(item);
    const before = new Map(this.favorites);
    if (this.favorites.has(key)) this.favorites.delete(key);
    else this.favorites.set(key, item);
    this.notifyListeners();
    await this.persist(
      (store) => store.setStringList(PrefKeys.favorites, storedTexts([...this.favorites.values()])),
      () => {
        this.favorites = before;
      },
    );
  }

  isFavorite(item: XtreamMediaItem): boolean {
    return this.favorites.has(favKey(item));
  }

  get favoritesList(): XtreamMediaItem[] {
    const all = [...this.favorites.values()].map(resolvedItem);
    if (this.credentials?.isDemo) return all.filter((i) => this.belongsToActiveDemoCatalog(i));
    return all;
  }

  get continueWatching(): WatchProgress[] {
    const all = this.watchProgressList.map(resolvedProgress);
    if (this.credentials?.isDemo) return all.filter((p) => this.belongsToActiveDemoCatalog(p.item));
    return all;
  }

  getWatchProgressFor(item: XtreamMediaItem, episodeId?: string | null): WatchProgress | null {
    for (const p of this.watchProgressList) {
      if (!isProgressOf(p, item)) continue;
      if (episodeId != null && p.episodeId !== episodeId) continue;
      return p;
    }
    return null;
  }

  async saveWatchProgress(params: SaveWatchProgressParams): Promise<void> {
    const { item } = params;
    const existing = this.getWatchProgressFor(item);
    let duration = params.durationSeconds;
    if (duration < 1) duration = existing?.durationSeconds ?? 0;
    let position = params.positionSeconds;
    if (
      position <= 5 &&
      existing &&
      existing.positionSeconds > 15 &&
      (params.episodeId == null || existing.episodeId === params.episodeId)
    ) {
      position = existing.positionSeconds;
    }
    let list = this.watchProgressList.filter((p) => !isProgressOf(p, item));
    if (!isWatchProgressFinished(position, duration)) {
      const entry = new WatchProgress({
        item,
        episodeId: params.episodeId ?? undefined,
        episodeTitle: params.episodeTitle ?? undefined,
        episodeExtension: params.episodeExtension ?? undefined,
        seasonNumber: params.seasonNumber ?? undefined,
        episodeNumber: params.episodeNumber ?? undefined,
        episodeDirectUrl: params.episodeDirectUrl ?? undefined,
        positionSeconds: Math.trunc(position),
        durationSeconds: Math.trunc(duration),
        preferredAudioLang: params.preferredAudioLang ?? 'es',
        preferredSubtitleLang: params.preferredSubtitleLang ?? 'off',
        updatedAt: this.clock.now(),
      });
      list = [entry, ...list].slice(0, WATCH_PROGRESS_LIMIT);
    }
    this.watchProgressList = list;
    if (params.notify ?? true) this.notifyListeners();
    await (await this.store()).setStringList(PrefKeys.continueWatching, storedTexts(list));
    if (params.syncTvLauncher ?? true) this.syncWatchNext(list);
  }

  async removeWatchProgress(item: XtreamMediaItem): Promise<void> {
    const before = this.watchProgressList.length;
    this.watchProgressList = this.watchProgressList.filter((p) => !isProgressOf(p, item));
    if (this.watchProgressList.length === before) return;
    this.notifyListeners();
    await (await this.store()).setStringList(PrefKeys.continueWatching, storedTexts(this.watchProgressList));
    this.syncWatchNext(this.watchProgressList);
  }

  async clearAllWatchProgress(): Promise<void> {
    if (this.watchProgressList.length === 0) return;
    this.watchProgressList = [];
    this.notifyListeners();
    await (await this.store()).remove(PrefKeys.continueWatching);
    this.syncWatchNext([]);
  }

  belongsToActiveDemoCatalog(item: XtreamMediaItem): boolean {
    const url = (item.directStreamUrl ?? '').toLowerCase();
    if (url !== '' && settings.demoTestStreamDomains.some((d) => url.includes(d.toLowerCase()))) return true;
    const match = (i: XtreamMediaItem) => i.id === item.id && i.title === item.title;
    return this.vodStreams.some(match) || this.seriesList.some(match) || this.liveStreams.some(match);
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers (pure)

/** The stored form of a record list: one JSON text per record. */
function jsonTexts(records: readonly { toJson(): unknown }[]): string[] {
  return records.map((r) => JSON.stringify(r.toJson()));
}

/**
 * The stored form of favorites and resume points: demo media URLs port-free, as the UI server's
 * port may differ at the next start.
 */
function storedTexts(records: readonly (XtreamMediaItem | WatchProgress)[]): string[] {
  return records.map((r) =>
    JSON.stringify(
      (r instanceof WatchProgress
        ? r.copyWith({
            item: withDemoUrls(r.item, portFreeDemoUrl),
            episodeDirectUrl: portFreeDemoUrl(r.episodeDirectUrl),
          })
        : withDemoUrls(r, portFreeDemoUrl)
      ).toJson(),
    ),
  );
}

/** A stored item as the screens and the player get it: demo media on the current origin. */
function resolvedItem(item: XtreamMediaItem): XtreamMediaItem {
  return withDemoUrls(item, resolveDemoUrl);
}

function resolvedProgress(p: WatchProgress): WatchProgress {
  const item = resolvedItem(p.item);
  const episodeDirectUrl = resolveDemoUrl(p.episodeDirectUrl);
  return item === p.item && episodeDirectUrl === p.episodeDirectUrl
    ? p
    : p.copyWith({ item, episodeDirectUrl });
}

/** The same account: same server and user name (trimmed), both demo or both not. */
function sameAccount(a: XtreamCredentials, b: XtreamCredentials): boolean {
  return (
    a.username.trim() === b.username.trim() &&
    a.normalizedBaseUrl === b.normalizedBaseUrl &&
    a.isDemo === b.isDemo
  );
}

/** A resume point of this title, whatever its episode. */
function isProgressOf(p: WatchProgress, item: XtreamMediaItem): boolean {
  return p.item.id === item.id && p.item.contentType === item.contentType;
}

export function favKey(item: XtreamMediaItem): string {
  return `${item.contentType}_${item.id}`;
}

/** Current items first, then the incoming ones whose id is new, each in its order. */
export function mergeCategoryItems(
  current: readonly XtreamMediaItem[],
  incoming: readonly XtreamMediaItem[],
): XtreamMediaItem[] {
  const ids = new Set(current.map((i) => i.id));
  const out = [...current];
  for (const i of incoming) if (!ids.has(i.id)) out.push(i);
  return out;
}

/** Channels ordered by their category's position (unknown last), then by panel order. */
export function sortLiveByCategory(
  items: readonly XtreamMediaItem[],
  categories: readonly XtreamCategory[],
): XtreamMediaItem[] {
  const pos = new Map<string, number>();
  categories.forEach((c, i) => {
    if (!pos.has(c.id)) pos.set(c.id, i);
  });
  return items
    .map((item, index) => ({ item, index, rank: pos.get(item.categoryId) ?? 999_999 }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((e) => e.item);
}
