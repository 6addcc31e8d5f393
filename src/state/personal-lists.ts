// The personal lists: favorites and resume points ("Continuar viendo"), stored with demo media
// port-free and handed to the launcher's Watch Next row after every change.

import { settings } from '../config/settings.js';
import {
  portFreeDemoUrl,
  resolveDemoUrl,
  type SaveWatchProgressParams,
  WatchProgress,
  withDemoUrls,
  type XtreamContentType,
  type XtreamCredentials,
  XtreamMediaItem,
} from '../models/index.js';
import type { KivoCatalogSync } from './catalog-sync.js';
import type { KivoPreferences } from './preferences.js';
import { type AppStateStore, PrefKeys, parseJsonObject, type StateCore } from './state-core.js';
import { isWatchProgressFinished } from './watch-progress-rules.js';

/**
 * Titles kept, not episodes: saving a resume point first drops any entry of the same title, and
 * the cut removes the oldest from the end.
 */
export const WATCH_PROGRESS_LIMIT = 20;
export const WATCH_NEXT_STARTUP_DELAY_MS = 4000;

/**
 * Both lists are held in memory in the form they were loaded or handed in. Reads for the screens
 * resolve demo URLs on the way out, and writes strip the port on the way to the store, so neither
 * step changes the held records. Changes update memory and notify listeners before the store is
 * written.
 */
export class KivoPersonalLists {
  favorites = new Map<string, XtreamMediaItem>();
  watchProgressList: WatchProgress[] = [];

  constructor(
    private readonly core: StateCore,
    private readonly prefs: KivoPreferences,
    private readonly catalog: KivoCatalogSync,
    private readonly account: () => XtreamCredentials | null,
  ) {}

  /**
   * Replaces both lists from the store. Each entry is parsed by itself, so one unreadable text
   * costs only that entry.
   */
  async load(store: AppStateStore): Promise<void> {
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
        parsed.push(WatchProgress.fromJson(parseJsonObject(text), () => this.core.clock.now()));
      } catch {
        // skipped
      }
    }
    // The finished rule is applied to stored entries too, so a title that counts as finished does
    // not come back at start.
    const kept = parsed.filter((p) => !isWatchProgressFinished(p.positionSeconds, p.durationSeconds));
    this.watchProgressList = kept;
    // The filter can only remove, so differing lengths mean something was dropped and the stored
    // list must be rewritten. Loading does not wait for that write; if it fails, the same filter
    // runs again at the next load.
    if (kept.length !== parsed.length) {
      Promise.resolve()
        .then(() => store.setStringList(PrefKeys.continueWatching, storedTexts(kept)))
        .catch(() => {});
    }
    // Tests the parsed entries, not the kept ones: when all of them were finished, the launcher
    // still receives the now empty list.
    if (parsed.length > 0) {
      this.core.schedule(() => {
        if (this.core.isPlayerActive) return;
        // Reads the field when the timer fires, so changes made during the 4 second wait are
        // included.
        this.syncWatchNext(this.watchProgressList);
      }, WATCH_NEXT_STARTUP_DELAY_MS);
    }
  }

  private syncWatchNext(list: readonly WatchProgress[]): void {
    this.core.fireAndForget(() =>
      this.core.deps.watchNext.syncContinueWatching([...list], this.prefs.values.autoTranslateToSpanish),
    );
  }

  async toggleFavorite(item: XtreamMediaItem): Promise<void> {
    const key = favKey(item);
    // The map is changed in place below, so undoing needs a copy; the callback given to persist
    // puts this one back.
    const before = new Map(this.favorites);
    if (this.favorites.has(key)) this.favorites.delete(key);
    else this.favorites.set(key, item);
    this.core.notify();
    await this.core.persist(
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
    if (this.account()?.isDemo) return all.filter((i) => this.belongsToActiveDemoCatalog(i));
    return all;
  }

  get continueWatching(): WatchProgress[] {
    const all = this.watchProgressList.map(resolvedProgress);
    if (this.account()?.isDemo) return all.filter((p) => this.belongsToActiveDemoCatalog(p.item));
    return all;
  }

  /**
   * Without an episode id the first entry of the title matches, whatever its episode; with one,
   * the episode must match too.
   */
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
    // A player that does not know the length yet reports less than 1; the length stored for the
    // title is used then, or 0 when there is none.
    if (duration < 1) duration = existing?.durationSeconds ?? 0;
    // A save in the first 5 seconds does not erase real progress. With 600 stored, a save at 3 for
    // the same episode, or without an episode id, keeps 600; a save at 6 is taken as it is, and so
    // is one at 3 for another episode.
    let position = params.positionSeconds;
    if (
      position <= 5 &&
      existing &&
      existing.positionSeconds > 15 &&
      (params.episodeId == null || existing.episodeId === params.episodeId)
    ) {
      position = existing.positionSeconds;
    }
    // Removes the title's entry whatever its episode, so a series holds one resume point and a
    // finished title simply leaves the list.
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
        updatedAt: this.core.clock.now(),
      });
      // Newest first: with 20 other titles stored, the new entry makes 21 and the last one falls
      // off.
      list = [entry, ...list].slice(0, WATCH_PROGRESS_LIMIT);
    }
    this.watchProgressList = list;
    if (params.notify ?? true) this.core.notify();
    // The launcher is told only after this write; if it rejects, the error goes to the caller and
    // the launcher is not called.
    await (await this.core.store()).setStringList(PrefKeys.continueWatching, storedTexts(list));
    if (params.syncTvLauncher ?? true) this.syncWatchNext(list);
  }

  async removeWatchProgress(item: XtreamMediaItem): Promise<void> {
    const before = this.watchProgressList.length;
    this.watchProgressList = this.watchProgressList.filter((p) => !isProgressOf(p, item));
    // Equal length means the title had no entry, so there is nothing to announce, write or sync.
    if (this.watchProgressList.length === before) return;
    this.core.notify();
    await (await this.core.store()).setStringList(
      PrefKeys.continueWatching,
      storedTexts(this.watchProgressList),
    );
    this.syncWatchNext(this.watchProgressList);
  }

  async clearAllWatchProgress(): Promise<void> {
    if (this.watchProgressList.length === 0) return;
    this.watchProgressList = [];
    this.core.notify();
    // The key is removed instead of storing an empty list; loading reads a missing key as no
    // entries.
    await (await this.core.store()).remove(PrefKeys.continueWatching);
    this.syncWatchNext([]);
  }

  belongsToActiveDemoCatalog(item: XtreamMediaItem): boolean {
    const url = (item.directStreamUrl ?? '').toLowerCase();
    // Either a configured demo domain inside the URL, ignoring case, or the id and title match
    // below is enough.
    if (url !== '' && settings.demoTestStreamDomains.some((d) => url.includes(d.toLowerCase()))) return true;
    const match = (i: XtreamMediaItem) => i.id === item.id && i.title === item.title;
    return (
      this.catalog.vodStreams.some(match) ||
      this.catalog.seriesList.some(match) ||
      this.catalog.liveStreams.some(match)
    );
  }

  /** A known item by type and id: favorites first, then the section's list. */
  findItem(type: XtreamContentType, id: string): XtreamMediaItem | null {
    // The key must have the same form as favKey builds, or favorites are never found here.
    const fav = this.favorites.get(`${type}_${id}`);
    if (fav) return resolvedItem(fav);
    // Resume points come between the two, so a title can be found before its section's list is
    // loaded.
    const progress = this.watchProgressList.find((p) => p.item.contentType === type && p.item.id === id);
    if (progress) return resolvedItem(progress.item);
    return this.catalog.streamsOf(type).find((i) => i.id === id) ?? null;
  }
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
  // Compared by identity, so an entry whose item and episode URL are unchanged is returned without
  // a copy.
  return item === p.item && episodeDirectUrl === p.episodeDirectUrl
    ? p
    : p.copyWith({ item, episodeDirectUrl });
}

/** A resume point of this title, whatever its episode. */
function isProgressOf(p: WatchProgress, item: XtreamMediaItem): boolean {
  // The type counts as well as the id, so a movie and a series sharing an id keep separate resume
  // points.
  return p.item.id === item.id && p.item.contentType === item.contentType;
}

/**
 * Not stored itself: loading rebuilds the key from each item.
 */
export function favKey(item: XtreamMediaItem): string {
  return `${item.contentType}_${item.id}`;
}
