// The one application state object the screens' contract and the operations use: a thin front
// over its four parts (sign-in, preferences, catalog sync, personal lists), keeping one listener list.

// Screens (over the UI server's WebSocket) only call its operations and re-read its fields after
// each change notice. Everything runs on the main event loop; operations interleave only at their
// awaits, so background catalog work is fenced by the identity of the credentials object and by
// `syncGeneration`, re-tested after every wait.

import { logger } from '../config/log.js';
import type {
  SaveWatchProgressParams,
  WatchProgress,
  XtreamCategory,
  XtreamContentType,
  XtreamCredentials,
  XtreamMediaItem,
  XtreamUserInfo,
} from '../models/index.js';
import { type CatalogPage, prepareSearchInSteps } from './catalog-search.js';
import { KivoCatalogSync } from './catalog-sync.js';
import { KivoPersonalLists } from './personal-lists.js';
import { KivoPreferences } from './preferences.js';
import { KivoSignIn } from './sign-in.js';
import { errorText, type KivoAppStateDeps, type KivoAppStateListener, StateCore } from './state-core.js';

export class KivoAppState {
  private readonly listeners = new Set<KivoAppStateListener>();
  private readonly core: StateCore;
  private readonly preferences: KivoPreferences;
  private readonly catalog: KivoCatalogSync;
  private readonly personal: KivoPersonalLists;
  private readonly signIn: KivoSignIn;

  constructor(deps: KivoAppStateDeps) {
    this.core = new StateCore(deps, () => this.notifyListeners());
    this.preferences = new KivoPreferences(this.core);
    const account = () => this.signIn.credentials;
    this.catalog = new KivoCatalogSync(this.core, this.preferences, account);
    this.personal = new KivoPersonalLists(this.core, this.preferences, this.catalog, account);
    this.signIn = new KivoSignIn(this.core, this.preferences, this.catalog, this.personal);
  }

  // -------------------------------------------------------------------------------------------
  // Fields the screens and operations read (and tests set), each held by its part

  get credentials(): XtreamCredentials | null {
    return this.signIn.credentials;
  }
  set credentials(value: XtreamCredentials | null) {
    this.signIn.credentials = value;
  }
  get userInfo(): XtreamUserInfo | null {
    return this.signIn.userInfo;
  }
  set userInfo(value: XtreamUserInfo | null) {
    this.signIn.userInfo = value;
  }
  get savedProfiles(): XtreamCredentials[] {
    return this.signIn.savedProfiles;
  }
  set savedProfiles(value: XtreamCredentials[]) {
    this.signIn.savedProfiles = value;
  }
  get isInitializing(): boolean {
    return this.signIn.isInitializing;
  }
  set isInitializing(value: boolean) {
    this.signIn.isInitializing = value;
  }
  get deepLinkListenerAttached(): boolean {
    return this.signIn.deepLinkListenerAttached;
  }
  set deepLinkListenerAttached(value: boolean) {
    this.signIn.deepLinkListenerAttached = value;
  }
  get lastHandledMagicLink(): string | null {
    return this.signIn.lastHandledMagicLink;
  }
  set lastHandledMagicLink(value: string | null) {
    this.signIn.lastHandledMagicLink = value;
  }
  get accountRefused(): boolean {
    return this.signIn.accountRefused;
  }
  set accountRefused(value: boolean) {
    this.signIn.accountRefused = value;
  }
  get pendingLinkSwitch(): XtreamCredentials | null {
    return this.signIn.pendingLinkSwitch;
  }
  set pendingLinkSwitch(value: XtreamCredentials | null) {
    this.signIn.pendingLinkSwitch = value;
  }
  get isLoading(): boolean {
    return this.core.isLoading;
  }
  set isLoading(value: boolean) {
    this.core.isLoading = value;
  }
  get isPlayerActive(): boolean {
    return this.core.isPlayerActive;
  }
  set isPlayerActive(value: boolean) {
    this.core.isPlayerActive = value;
  }
  get errorMessage(): string | null {
    return this.core.errorMessage;
  }
  set errorMessage(value: string | null) {
    this.core.errorMessage = value;
  }
  get autoTranslateToSpanish(): boolean {
    return this.preferences.values.autoTranslateToSpanish;
  }
  set autoTranslateToSpanish(value: boolean) {
    this.preferences.values.autoTranslateToSpanish = value;
  }
  get startupSoundEnabled(): boolean {
    return this.preferences.values.startupSoundEnabled;
  }
  set startupSoundEnabled(value: boolean) {
    this.preferences.values.startupSoundEnabled = value;
  }
  get preferredAudioLanguage(): string {
    return this.preferences.values.preferredAudioLanguage;
  }
  set preferredAudioLanguage(value: string) {
    this.preferences.values.preferredAudioLanguage = value;
  }
  get preferredSubtitleLanguage(): string {
    return this.preferences.values.preferredSubtitleLanguage;
  }
  set preferredSubtitleLanguage(value: string) {
    this.preferences.values.preferredSubtitleLanguage = value;
  }
  get liveStreamFormat(): string {
    return this.preferences.values.liveStreamFormat;
  }
  set liveStreamFormat(value: string) {
    this.preferences.values.liveStreamFormat = value;
  }
  get liveCategories(): XtreamCategory[] {
    return this.catalog.liveCategories;
  }
  set liveCategories(value: XtreamCategory[]) {
    this.catalog.liveCategories = value;
  }
  get vodCategories(): XtreamCategory[] {
    return this.catalog.vodCategories;
  }
  set vodCategories(value: XtreamCategory[]) {
    this.catalog.vodCategories = value;
  }
  get seriesCategories(): XtreamCategory[] {
    return this.catalog.seriesCategories;
  }
  set seriesCategories(value: XtreamCategory[]) {
    this.catalog.seriesCategories = value;
  }
  get liveStreams(): XtreamMediaItem[] {
    return this.catalog.liveStreams;
  }
  set liveStreams(value: XtreamMediaItem[]) {
    this.catalog.liveStreams = value;
  }
  get vodStreams(): XtreamMediaItem[] {
    return this.catalog.vodStreams;
  }
  set vodStreams(value: XtreamMediaItem[]) {
    this.catalog.vodStreams = value;
  }
  get seriesList(): XtreamMediaItem[] {
    return this.catalog.seriesList;
  }
  set seriesList(value: XtreamMediaItem[]) {
    this.catalog.seriesList = value;
  }
  get loadingCategoryKeys(): Set<string> {
    return this.catalog.loadingCategoryKeys;
  }
  set loadingCategoryKeys(value: Set<string>) {
    this.catalog.loadingCategoryKeys = value;
  }
  get loadedCategoryKeys(): Set<string> {
    return this.catalog.loadedCategoryKeys;
  }
  set loadedCategoryKeys(value: Set<string>) {
    this.catalog.loadedCategoryKeys = value;
  }
  get liveCatalogComplete(): boolean {
    return this.catalog.liveCatalogComplete;
  }
  set liveCatalogComplete(value: boolean) {
    this.catalog.liveCatalogComplete = value;
  }
  get vodCatalogComplete(): boolean {
    return this.catalog.vodCatalogComplete;
  }
  set vodCatalogComplete(value: boolean) {
    this.catalog.vodCatalogComplete = value;
  }
  get seriesCatalogComplete(): boolean {
    return this.catalog.seriesCatalogComplete;
  }
  set seriesCatalogComplete(value: boolean) {
    this.catalog.seriesCatalogComplete = value;
  }
  get vodSyncInProgress(): boolean {
    return this.catalog.vodSyncInProgress;
  }
  set vodSyncInProgress(value: boolean) {
    this.catalog.vodSyncInProgress = value;
  }
  get seriesSyncInProgress(): boolean {
    return this.catalog.seriesSyncInProgress;
  }
  set seriesSyncInProgress(value: boolean) {
    this.catalog.seriesSyncInProgress = value;
  }
  get prioritySection(): XtreamContentType {
    return this.catalog.prioritySection;
  }
  set prioritySection(value: XtreamContentType) {
    this.catalog.prioritySection = value;
  }
  get syncGeneration(): number {
    return this.catalog.syncGeneration;
  }
  set syncGeneration(value: number) {
    this.catalog.syncGeneration = value;
  }
  get vodSyncFailures(): number {
    return this.catalog.vodSyncFailures;
  }
  set vodSyncFailures(value: number) {
    this.catalog.vodSyncFailures = value;
  }
  get seriesSyncFailures(): number {
    return this.catalog.seriesSyncFailures;
  }
  set seriesSyncFailures(value: number) {
    this.catalog.seriesSyncFailures = value;
  }
  get refusedSections(): Map<XtreamContentType, string> {
    return this.catalog.refusedSections;
  }
  get favorites(): Map<string, XtreamMediaItem> {
    return this.personal.favorites;
  }
  set favorites(value: Map<string, XtreamMediaItem>) {
    this.personal.favorites = value;
  }
  get watchProgressList(): WatchProgress[] {
    return this.personal.watchProgressList;
  }
  set watchProgressList(value: WatchProgress[]) {
    this.personal.watchProgressList = value;
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  addListener(listener: KivoAppStateListener): void {
    // The listeners form a set, so adding the same function twice still gives one call per notice.
    this.listeners.add(listener);
  }

  removeListener(listener: KivoAppStateListener): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener that some field changed; a failing listener does not stop the others. */
  notifyListeners(): void {
    // A list that just arrived gets its search index built in slices, ahead of the first query.
    for (const list of [this.vodStreams, this.seriesList, this.liveStreams]) {
      // The index work is not awaited; the listeners are called without waiting for it to finish.
      if (list.length > 0) void prepareSearchInSteps(list);
    }
    // Iterates over a copy because a listener may add or remove listeners: one added during this
    // round is first called at the next notice.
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
    this.core.cancelTimers();
    this.catalog.syncGeneration++;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up, sign-in and profiles

  initialize(): Promise<void> {
    return this.signIn.initialize();
  }

  /** Installs the deep-link handler once. */
  attachDeepLinkListener(): void {
    this.signIn.attachDeepLinkListener();
  }

  loginWithCredentials(profile: XtreamCredentials, saveProfile = true): Promise<boolean> {
    return this.signIn.loginWithCredentials(profile, saveProfile);
  }

  loginDemoMode(): Promise<boolean> {
    return this.signIn.loginDemoMode();
  }

  handleMagicLink(link: string): Promise<boolean> {
    return this.signIn.handleMagicLink(link);
  }

  /** The user's answer to "¿Cambiar a la cuenta …?" (see `KivoSignIn.answerLinkSwitch`). */
  answerLinkSwitch(accept: boolean): Promise<{ switched: boolean; message: string | null }> {
    return this.signIn.answerLinkSwitch(accept);
  }

  logout(): Promise<void> {
    return this.signIn.logout();
  }

  deleteSavedProfile(profile: XtreamCredentials): Promise<void> {
    return this.signIn.deleteSavedProfile(profile);
  }

  // -------------------------------------------------------------------------------------------
  // Preferences

  setAutoTranslateToSpanish(on: boolean): Promise<void> {
    return this.preferences.set('autoTranslateToSpanish', on);
  }

  setStartupSoundEnabled(on: boolean): Promise<void> {
    return this.preferences.set('startupSoundEnabled', on);
  }

  setPreferredAudioLanguage(code: string): Promise<void> {
    return this.preferences.set('preferredAudioLanguage', code);
  }

  setPreferredSubtitleLanguage(code: string): Promise<void> {
    return this.preferences.set('preferredSubtitleLanguage', code);
  }

  setLiveStreamFormat(format: string): Promise<void> {
    return this.preferences.set('liveStreamFormat', format);
  }

  /** Set by the player screen; while active, full catalog fetches and preview writes wait. */
  setPlayerActive(active: boolean): void {
    const was = this.core.isPlayerActive;
    this.core.isPlayerActive = active;
    if (active) this.core.fireAndForget(() => this.core.deps.startupSound.stop());
    if (was && !active) setImmediate(() => this.notifyListeners());
  }

  // -------------------------------------------------------------------------------------------
  // Catalog

  refreshCatalog(): Promise<void> {
    return this.catalog.refreshCatalog();
  }

  /** The sync banner's word on a section that could not be fetched whole, or null. */
  get catalogSyncNotice(): string | null {
    return this.catalog.catalogSyncNotice;
  }

  get liveListNotice(): string | null {
    return this.catalog.liveListNotice;
  }

  /** The user opened a section: fetch its full list first. */
  prioritizeCatalogSection(type: XtreamContentType): void {
    this.catalog.prioritizeCatalogSection(type);
  }

  /** The user opened one category while its section is still incomplete: fetch just that one. */
  ensureCategoryLoaded(type: XtreamContentType, categoryId: string): Promise<void> {
    return this.catalog.ensureCategoryLoaded(type, categoryId);
  }

  /** The list of a section as held now. */
  streamsOf(type: XtreamContentType): readonly XtreamMediaItem[] {
    return this.catalog.streamsOf(type);
  }

  categoriesOf(type: XtreamContentType): readonly XtreamCategory[] {
    return this.catalog.categoriesOf(type);
  }

  /** One page of a section's items, of one category or of "all" (screens never get whole lists). */
  getCatalogPage(
    type: XtreamContentType,
    categoryId: string,
    offset: number,
    limit: number,
  ): CatalogPage<XtreamMediaItem> {
    return this.catalog.getCatalogPage(type, categoryId, offset, limit);
  }

  /** One page of the global search over everything in memory: movies, then series, then channels. */
  searchCatalogPage(query: string, offset: number, limit: number): CatalogPage<XtreamMediaItem> {
    return this.catalog.searchCatalogPage(query, offset, limit);
  }

  isCategoryLoading(type: XtreamContentType, categoryId: string): boolean {
    return this.catalog.isCategoryLoading(type, categoryId);
  }

  // -------------------------------------------------------------------------------------------
  // Favorites and watch progress

  /** A known item by type and id: favorites first, then resume points, then the section's list. */
  findItem(type: XtreamContentType, id: string): XtreamMediaItem | null {
    return this.personal.findItem(type, id);
  }

  toggleFavorite(item: XtreamMediaItem): Promise<void> {
    return this.personal.toggleFavorite(item);
  }

  isFavorite(item: XtreamMediaItem): boolean {
    return this.personal.isFavorite(item);
  }

  get favoritesList(): XtreamMediaItem[] {
    return this.personal.favoritesList;
  }

  get continueWatching(): WatchProgress[] {
    return this.personal.continueWatching;
  }

  getWatchProgressFor(item: XtreamMediaItem, episodeId?: string | null): WatchProgress | null {
    return this.personal.getWatchProgressFor(item, episodeId);
  }

  saveWatchProgress(params: SaveWatchProgressParams): Promise<void> {
    return this.personal.saveWatchProgress(params);
  }

  removeWatchProgress(item: XtreamMediaItem): Promise<void> {
    return this.personal.removeWatchProgress(item);
  }

  clearAllWatchProgress(): Promise<void> {
    return this.personal.clearAllWatchProgress();
  }

  belongsToActiveDemoCatalog(item: XtreamMediaItem): boolean {
    return this.personal.belongsToActiveDemoCatalog(item);
  }
}
