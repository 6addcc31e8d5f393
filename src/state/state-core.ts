// What the four parts of the state object share: the injected collaborators, the store's keys,
// the store opened once, timers, and the few flags more than one part reads and writes.

import {
  isJsonObject,
  type WatchProgress,
  type XtreamCategory,
  type XtreamContentType,
  type XtreamCredentials,
  type XtreamMediaItem,
  type XtreamUserInfo,
} from '../models/index.js';
import { type KivoClock, systemClock } from './clock.js';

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
// Keys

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

// ---------------------------------------------------------------------------------------------

/**
 * The store, the clock, timers and notification as every part uses them, plus the flags that
 * several parts set: the one error line, the loading flag and whether the player is open.
 */
export class StateCore {
  errorMessage: string | null = null;
  isLoading = false;
  isPlayerActive = false;

  readonly clock: KivoClock;
  private storePromise: Promise<AppStateStore> | null = null;
  private readonly timers = new Set<{ cancel(): void }>();

  constructor(
    readonly deps: KivoAppStateDeps,
    /** Tells the screens that some field changed (the front object's `notifyListeners`). */
    readonly notify: () => void,
  ) {
    this.clock = deps.clock ?? systemClock;
  }

  store(): Promise<AppStateStore> {
    if (!this.storePromise) {
      this.storePromise = Promise.resolve()
        .then(() => this.deps.openStore())
        .then((store) => {
          // A store that can only be read says so once, where the screens show errors.
          const reason = (store as { readOnlyReason?: unknown }).readOnlyReason;
          if (typeof reason === 'string' && reason !== '' && this.errorMessage === null) {
            this.errorMessage = reason;
            this.notify();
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

  schedule(fn: () => void, ms: number): void {
    const handle = this.clock.schedule(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Cancels every timer scheduled here. */
  cancelTimers(): void {
    for (const t of this.timers) t.cancel();
    this.timers.clear();
  }

  /** Calls a host service whose failures never reach the state. */
  fireAndForget(fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, () => {});
      }
    } catch {
      // host services never report failures to the state
    }
  }

  /**
   * Stores a change already shown; when the store refuses it (full disk, read-only file) the
   * change is taken back and shown so, and the caller gets the reason: a write that failed is
   * never reported as done.
   */
  async persist(write: (store: AppStateStore) => unknown, undo: () => void): Promise<void> {
    try {
      await write(await this.store());
    } catch (error) {
      undo();
      this.notify();
      throw error;
    }
  }
}

/** The failure's text form ("Exception: …" for the app's own errors). */
export function errorText(error: unknown): string {
  return String(error);
}

/** A stored JSON text that must hold one object (a profile, an item, a preview). */
export function parseJsonObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new Error('not a JSON object');
  return v;
}
