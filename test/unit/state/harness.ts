// Fakes for driving KivoAppState in unit tests: an in-memory store that records writes, an
// Xtream service whose answers the test controls, a deep-link channel and recording host services.
import {
  KivoException,
  WatchProgress,
  XtreamCategory,
  type XtreamContentType,
  XtreamCredentials,
  XtreamMediaItem,
  XtreamUserInfo,
} from '../../../src/models/index.js';
import {
  type AppStateChannel,
  type AppStateStore,
  type AppStateXtream,
  type CategoryNameMap,
  KivoAppState,
  ManualClock,
} from '../../../src/state/index.js';

/**
 * Values of every kind share one map, so each getter checks the stored type and answers null for a
 * missing key or for a value of another type: a string under a key reads as null through getBool.
 */
export class MemoryStore implements AppStateStore {
  values = new Map<string, unknown>();
  /**
   * Writes in call order, as "set key" or "remove key". The value is not recorded, so tests look
   * in values for that.
   */
  log: string[] = [];
  /**
   * Makes the three getters throw. Writes and removals go on working.
   */
  failReads = false;
  getBool(key: string) {
    if (this.failReads) throw new Error('store broken');
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  setBool(key: string, value: boolean) {
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }
  getString(key: string) {
    if (this.failReads) throw new Error('store broken');
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  setString(key: string, value: string) {
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }
  getStringList(key: string) {
    if (this.failReads) throw new Error('store broken');
    const v = this.values.get(key);
    // Lists are copied on the way out and on the way in, so a caller that later changes its array
    // cannot alter what was stored.
    return Array.isArray(v) ? [...v] : null;
  }
  setStringList(key: string, value: string[]) {
    this.log.push(`set ${key}`);
    this.values.set(key, [...value]);
  }
  remove(key: string) {
    // Logged even when the key is absent.
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}

type ListFn = (
  creds: XtreamCredentials,
  names: CategoryNameMap,
  categoryId?: string,
) => Promise<XtreamMediaItem[]>;

/** A deferred answer the test resolves when it wants. */
export function deferred<T>() {
  // The promise runs its callback at once, so resolve is set before the return. The "!" tells the
  // compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class FakeXtream implements AppStateXtream {
  /**
   * One log for all request kinds, in order: "auth ana", "categories vod", "vod 5".
   */
  calls: string[] = [];
  categories: Record<XtreamContentType, XtreamCategory[]> = { live: [], vod: [], series: [] };
  items: Record<XtreamContentType, XtreamMediaItem[]> = { live: [], vod: [], series: [] };
  authError: unknown = null;
  /** When set, list requests wait for the test to answer. */
  hold: ((call: string) => Promise<XtreamMediaItem[]> | null) | null = null;

  async authenticate(creds: XtreamCredentials): Promise<XtreamUserInfo> {
    // Logged before the error is thrown, so a refused sign-in still counts as a call.
    this.calls.push(`auth ${creds.username}`);
    if (this.authError) throw this.authError;
    return new XtreamUserInfo({ username: creds.username, serverHost: creds.normalizedBaseUrl });
  }
  async getCategories(_c: XtreamCredentials, type: XtreamContentType) {
    this.calls.push(`categories ${type}`);
    return this.categories[type];
  }
  /**
   * Builds the function for one content type. The inner arrow keeps this, so it can be stored in a
   * field, and it reads items at call time, so a test may replace them after construction.
   */
  private list(type: XtreamContentType): ListFn {
    return async (_c, _names, categoryId) => {
      const call = `${type}${categoryId === undefined ? '' : ` ${categoryId}`}`;
      this.calls.push(call);
      // The hook sees the same text as the log and may answer null to let a call through, so a
      // test can stall "live 3" while "live" is answered from items.
      const held = this.hold?.(call);
      if (held) return held;
      const all = this.items[type];
      return categoryId === undefined ? all : all.filter((i) => i.categoryId === categoryId);
    };
  }
  getLiveStreams = this.list('live');
  getVodStreams = this.list('vod');
  getSeriesList = this.list('series');
}

export class FakeChannel implements AppStateChannel {
  handler: ((method: string, args: unknown) => unknown) | null = null;
  invoked: string[] = [];
  pendingLink: unknown = null;
  fail = false;
  async invokeMethod(method: string): Promise<unknown> {
    this.invoked.push(method);
    if (this.fail) throw new KivoException('host gone');
    if (method === 'consumePendingDeepLink') {
      // The link is handed over once: a second request gets null until the test sets another.
      const l = this.pendingLink;
      this.pendingLink = null;
      return l;
    }
    return null;
  }
  setMethodCallHandler(handler: ((method: string, args: unknown) => unknown) | null) {
    this.handler = handler;
  }
}

/**
 * Passing a store lets a test preload values, use a failing subclass, or build a second state over
 * the same data.
 */
export function makeState(opts: { store?: MemoryStore } = {}) {
  const store = opts.store ?? new MemoryStore();
  const xtream = new FakeXtream();
  const channel = new FakeChannel();
  const clock = new ManualClock();
  const watchNext: { list: string[]; translate: boolean }[] = [];
  const sound: string[] = [];
  let notices = 0;
  const state = new KivoAppState({
    openStore: () => store,
    xtream,
    deepLinkChannel: channel,
    clock,
    watchNext: {
      async syncContinueWatching(list, translate) {
        // Each sync becomes one entry with readable items, such as "vod_7@120" for movie 7 at 120
        // seconds.
        watchNext.push({
          list: list.map((p) => `${p.item.contentType}_${p.item.id}@${p.positionSeconds}`),
          translate,
        });
      },
    },
    startupSound: {
      playColdStartIfNeeded: (enabled) => void sound.push(`cold ${enabled}`),
      playPreview: () => void sound.push('preview'),
      stop: () => void sound.push('stop'),
    },
  });
  // Attached after construction, so anything announced inside the constructor is not counted.
  state.addListener(() => notices++);
  return {
    state,
    store,
    xtream,
    channel,
    clock,
    watchNext,
    sound,
    // A getter, because a plain property would copy the number once and stay at 0.
    get notices() {
      return notices;
    },
  };
}

export function creds(
  user = 'ana',
  server = 'http://127.0.0.1:9/',
  extra: Partial<ConstructorParameters<typeof XtreamCredentials>[0]> = {},
) {
  return new XtreamCredentials({
    profileName: 'P',
    serverUrl: server,
    username: user,
    password: 'pw',
    ...extra,
  });
}

export function cat(type: XtreamContentType, id: string) {
  return new XtreamCategory({
    id,
    originalName: `Cat ${id}`,
    translatedName: `Categoría ${id}`,
    contentType: type,
  });
}

/**
 * Fields in extra are spread last and win over the defaults; id "7" gives the title "T7".
 */
export function item(
  type: XtreamContentType,
  id: string,
  categoryId = '1',
  extra: Partial<ConstructorParameters<typeof XtreamMediaItem>[0]> = {},
) {
  return new XtreamMediaItem({ id, title: `T${id}`, categoryId, contentType: type, ...extra });
}

/**
 * Goes through the model's own toJson, so the text keeps the field names that the model writes.
 */
export function progressJson(
  it: XtreamMediaItem,
  position: number,
  duration: number,
  extra: Record<string, unknown> = {},
) {
  return JSON.stringify(
    new WatchProgress({ item: it, positionSeconds: position, durationSeconds: duration, ...extra }).toJson(),
  );
}
