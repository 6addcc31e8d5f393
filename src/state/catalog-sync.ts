// The catalog of the signed-in account: categories and lists of the three sections, the first
// refresh, the full lists fetched behind it (fenced by account and generation), and the preview.

import { logger } from '../config/log.js';
import {
  failedListMessage,
  isFailedList,
  userMessageOf,
  XtreamCategory,
  XtreamContentType,
  type XtreamCredentials,
  XtreamMediaItem,
} from '../models/index.js';
import { type CatalogPage, CatalogSearchCache, itemsOfCategory, pageOf } from './catalog-search.js';
import type { KivoPreferences } from './preferences.js';
import { type CategoryNameMap, errorText, PrefKeys, parseJsonObject, type StateCore } from './state-core.js';

export const CATALOG_PREVIEW_LIMIT = 150;
/** Categories per section kept in the stored preview (the panel's own list replaces them). */
export const CATALOG_PREVIEW_CATEGORY_LIMIT = 2000;
/** A stored preview longer than this was not written by a bounded preview: it is dropped unread. */
export const CATALOG_PREVIEW_MAX_CHARS = 8 * 1024 * 1024;
export const SYNC_START_DELAY_MS = 1200;
export const SYNC_SECTION_GAP_MS = 300;
export const PLAYER_WAIT_STEP_MS = 2000;
/** First wait before a failed full fetch is tried again; it doubles with every failure. */
export const SYNC_RETRY_FIRST_MS = 5000;
export const SYNC_RETRY_MAX_MS = 300_000;

/** Wait before the next attempt after `failures` failed full fetches in a row (1, 2, …). */
export function syncRetryDelayMs(failures: number): number {
  return Math.min(SYNC_RETRY_MAX_MS, SYNC_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

const LIVE = XtreamContentType.live;
const VOD = XtreamContentType.vod;
const SERIES = XtreamContentType.series;

export class KivoCatalogSync {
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

  private readonly searchCache = new CatalogSearchCache();

  constructor(
    private readonly core: StateCore,
    private readonly prefs: KivoPreferences,
    /** The signed-in account now (the fence of every background step). */
    private readonly account: () => XtreamCredentials | null,
  ) {}

  resetCatalogSyncState(): void {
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

  clearCatalogLists(): void {
    this.liveCategories = [];
    this.vodCategories = [];
    this.seriesCategories = [];
    this.liveStreams = [];
    this.vodStreams = [];
    this.seriesList = [];
  }

  private categoryNameMap(categories: readonly XtreamCategory[]): CategoryNameMap {
    const map: CategoryNameMap = {};
    for (const c of categories) map[c.id] = c.displayName(this.prefs.values.autoTranslateToSpanish);
    return map;
  }

  /** A section's list (or one category of it), named after the categories held now. */
  private fetchStreams(
    creds: XtreamCredentials,
    type: XtreamContentType,
    categoryId?: string,
  ): Promise<XtreamMediaItem[]> {
    const x = this.core.deps.xtream;
    const names = this.categoryNameMap(this.categoriesOf(type));
    if (type === LIVE) return x.getLiveStreams(creds, names, categoryId);
    if (type === VOD) return x.getVodStreams(creds, names, categoryId);
    return x.getSeriesList(creds, names, categoryId);
  }

  private fence(creds: XtreamCredentials, generation: number): boolean {
    return this.account() === creds && this.syncGeneration === generation;
  }

  async refreshCatalog(): Promise<void> {
    const creds = this.account();
    if (!creds) return;
    this.resetCatalogSyncState();
    const generation = this.syncGeneration;
    this.core.isLoading = true;
    this.core.errorMessage = null;
    this.core.notify();
    try {
      const x = this.core.deps.xtream;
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
      const liveRefused = failedListMessage(liveItems);
      if (liveRefused !== undefined) this.refusedSections.set(LIVE, liveRefused);
      this.noteRefusedLists([live, vod, series, liveItems, vodItems, seriesItems]);

      if (creds.isDemo) {
        this.liveCatalogComplete = true;
        this.vodCatalogComplete = true;
        this.seriesCatalogComplete = true;
        this.core.isLoading = false;
        this.core.notify();
        return;
      }
      this.core.isLoading = false;
      this.core.notify();
      void this.syncFullVodAndSeriesInBackground(creds, generation).catch(() => {});
    } catch (error) {
      logger.warn({ err: errorText(error) }, 'catalog refresh failed');
      this.core.errorMessage = `Error al sincronizar el catálogo: ${userMessageOf(error)}`;
      this.core.isLoading = false;
      this.core.notify();
    }
  }

  private async syncFullVodAndSeriesInBackground(
    creds: XtreamCredentials,
    generation: number,
  ): Promise<void> {
    await this.core.clock.delay(SYNC_START_DELAY_MS);
    if (!this.fence(creds, generation)) return;
    const first = this.prioritySection === SERIES ? SERIES : VOD;
    const second = first === SERIES ? VOD : SERIES;
    await this.syncSingleFullCatalog(creds, first, generation);
    if (!this.fence(creds, generation)) return;
    await this.core.clock.delay(SYNC_SECTION_GAP_MS);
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
    this.core.notify();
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
      this.core.notify();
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
    this.core.schedule(() => {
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

  /** Why TV en Vivo is empty when the panel's channel list was refused (too large), or null. */
  get liveListNotice(): string | null {
    const refused = this.refusedSections.get(LIVE);
    return refused === undefined ? null : `${refused} (canales).`;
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
    while (this.core.isPlayerActive && this.account() === creds) {
      await this.core.clock.delay(PLAYER_WAIT_STEP_MS);
    }
  }

  /** The user opened a section: fetch its full list first. */
  prioritizeCatalogSection(type: XtreamContentType): void {
    if (type === LIVE) return;
    this.prioritySection = type;
    const creds = this.account();
    if (!creds || creds.isDemo || this.core.isLoading) return;
    const idle =
      type === VOD
        ? !this.vodCatalogComplete && !this.vodSyncInProgress
        : !this.seriesCatalogComplete && !this.seriesSyncInProgress;
    if (idle) void this.syncSingleFullCatalog(creds, type, this.syncGeneration).catch(() => {});
  }

  /** The user opened one category while its section is still incomplete: fetch just that one. */
  async ensureCategoryLoaded(type: XtreamContentType, categoryId: string): Promise<void> {
    const creds = this.account();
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
    this.core.notify();
    try {
      const items = await this.fetchStreams(creds, type, categoryId);
      if (this.account() === creds) {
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
      this.core.notify();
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

  isCategoryLoading(type: XtreamContentType, categoryId: string): boolean {
    return this.loadingCategoryKeys.has(`${type}_${categoryId}`);
  }

  /** A list the panel sent over a list's ceilings reaches the user through `errorMessage`. */
  private noteRefusedLists(lists: readonly (readonly unknown[])[]): void {
    for (const list of lists) {
      const message = failedListMessage(list);
      if (message === undefined) continue;
      this.core.errorMessage = `Error al sincronizar el catálogo: ${message}`;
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
      await (await this.core.store()).setString(PrefKeys.catalogPreview, JSON.stringify(preview));
    } catch (error) {
      logger.debug({ err: errorText(error) }, 'catalog preview not written');
    }
  }

  /** Fills the lists that are still empty from the stored preview; stops at the first bad entry. */
  restoreCatalogPreviewFromPrefs(text: string | null | undefined): void {
    if (text == null || text === '') return;
    if (text.length > CATALOG_PREVIEW_MAX_CHARS) {
      // Left by an unbounded write: parsing it would hold the start; the next sync writes a new one.
      logger.warn({ chars: text.length }, 'catalog preview too large, dropped');
      void this.core
        .store()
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
