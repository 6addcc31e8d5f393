// Handlers of the detail sheet's and the settings' operations (contract-detail.ts): the details
// fetched on opening, and the network test, which runs here so it outlives the screen that
// started it; its reports become "network" notices.
import { logger } from '../config/log.js';
import type { XtreamEpisode } from '../models/index.js';
import { KivoNetworkDiagnostics } from '../services/diagnostics/index.js';
import { KivoDownloadService } from '../services/downloads/index.js';
import { XtreamService } from '../services/xtream/index.js';
import type {
  KivoNetworkTestState,
  KivoPublicItemDetail,
  KivoPublicSpeedTestResult,
} from './contract-detail.js';
import type { KivoPublicEpisode } from './contract-player.js';
import type { KivoPublicMediaItem } from './contract-state.js';
import { publicDownloadTask } from './download-operations.js';
import type { KivoOperationContext } from './operations.js';
import { itemFromBrowser } from './player-operations.js';
import { publicItem, requireAppState } from './state-operations.js';

type Ctx = KivoOperationContext;

function publicEpisode(e: XtreamEpisode): KivoPublicEpisode {
  // The episode's direct URL may carry the account's password: it stays in Node.
  return { ...(e.toJson() as unknown as KivoPublicEpisode), directStreamUrl: null };
}

export async function loadItemDetail(
  ctx: Ctx,
  a: { item: KivoPublicMediaItem },
): Promise<KivoPublicItemDetail> {
  const state = requireAppState(ctx);
  const credentials = state.credentials;
  const item = itemFromBrowser(a.item, state.findItem(a.item.contentType, a.item.id) ?? null);
  if (!credentials) return { item: publicItem(item), seasons: null };
  if (item.contentType === 'series') {
    const detail = await XtreamService.getSeriesDetail(credentials, item);
    return {
      item: publicItem(detail.item),
      seasons: [...detail.seasons].map(([seasonNumber, episodes]) => ({
        seasonNumber,
        episodes: episodes.map(publicEpisode),
      })),
    };
  }
  const enriched =
    item.contentType === 'vod'
      ? await XtreamService.enrichVodDetails(credentials, item)
      : await XtreamService.enrichLiveChannelEpg(credentials, item);
  return { item: publicItem(enriched), seasons: null };
}

/** One network test at a time for the whole app; its last state is kept for the screens. */
export class KivoNetworkTestRunner {
  static readonly instance = new KivoNetworkTestRunner();

  private state: KivoNetworkTestState = { running: false, progress: null, result: null };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly diagnostics: Pick<
      KivoNetworkDiagnostics,
      'runSpeedAndStabilityTest'
    > = KivoNetworkDiagnostics.instance,
  ) {}

  get current(): KivoNetworkTestState {
    return this.state;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<KivoNetworkTestState>): void {
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) {
      try {
        l();
      } catch (err) {
        logger.debug({ err: String(err) }, 'network test listener failed');
      }
    }
  }

  /** Starts a test unless one runs; resolves when it has ended (never rejects). */
  start(serverUrl: string | null): { started: boolean; done: Promise<void> } {
    if (this.state.running) return { started: false, done: Promise.resolve() };
    this.set({
      running: true,
      progress: { message: 'Iniciando análisis de tu conexión...', fraction: 0.02 },
    });
    const done = this.diagnostics
      .runSpeedAndStabilityTest((p) => {
        if (this.state.running) this.set({ progress: { ...p } });
      }, serverUrl)
      .then(
        (result) => this.set({ running: false, result: { ...result } as KivoPublicSpeedTestResult }),
        (err) => {
          // A failed test is not shown: the last good result stays.
          logger.debug({ err: String(err) }, 'network test failed');
          this.set({ running: false });
        },
      );
    return { started: true, done };
  }
}

export const detailOperationHandlers = {
  loadItemDetail,
  getLibraryDownloads: async (ctx: Ctx) => {
    const state = requireAppState(ctx);
    const service = KivoDownloadService.instance;
    await service.whenReady();
    const all = service.allDownloads;
    const listed = state.credentials?.isDemo
      ? all.filter((t) => state.belongsToActiveDemoCatalog(t.item))
      : all;
    return listed.map(publicDownloadTask);
  },
  startNetworkTest: (ctx: Ctx) => {
    const credentials = requireAppState(ctx).credentials;
    const serverUrl = credentials && !credentials.isDemo ? credentials.normalizedBaseUrl : null;
    return KivoNetworkTestRunner.instance.start(serverUrl).started;
  },
  getNetworkTestState: () => KivoNetworkTestRunner.instance.current,
};
