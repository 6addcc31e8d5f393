// Handlers of the detail sheet's and the settings' operations (contract-detail.ts): the details
// fetched on opening, and the network test, which runs here so it outlives the screen that
// started it; its reports become "network" notices.
import type { XtreamEpisode } from '../models/index.js';
import { XtreamService } from '../services/xtream/index.js';
import type { KivoPublicItemDetail } from './contract-detail.js';
import type { KivoPublicEpisode } from './contract-player.js';
import type { KivoPublicMediaItem } from './contract-state.js';
import { publicDownloadTask } from './download-operations.js';
import type { KivoOperationContext } from './operations.js';
import { itemFromBrowser } from './player-operations.js';
import { publicItem, requireAppState } from './state-operations.js';

export { KivoNetworkTestRunner } from './network-test-runner.js';

type Ctx = KivoOperationContext;

/**
 * The null comes after the spread, so it replaces whatever directStreamUrl toJson() wrote; with
 * the order swapped, the URL would go out. The cast skips the compiler's comparison of toJson()'s
 * fields with the public shape.
 */
function publicEpisode(e: XtreamEpisode): KivoPublicEpisode {
  // The episode's direct URL may carry the account's password: it stays in Node.
  return { ...(e.toJson() as unknown as KivoPublicEpisode), directStreamUrl: null };
}

/**
 * Seasons come back as a list only for a series opened with credentials; every other path answers
 * null. A service error is not caught here and rejects the call.
 */
export async function loadItemDetail(
  ctx: Ctx,
  a: { item: KivoPublicMediaItem },
): Promise<KivoPublicItemDetail> {
  const state = requireAppState(ctx);
  const credentials = state.credentials;
  const item = itemFromBrowser(a.item, state.findItem(a.item.contentType, a.item.id) ?? null);
  // Without credentials there is nothing to ask the panel with, so the item goes back without a
  // fetch instead of failing.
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
  // Series have returned above, so whatever is not 'vod' takes the live channel path here.
  const enriched =
    item.contentType === 'vod'
      ? await XtreamService.enrichVodDetails(credentials, item)
      : await XtreamService.enrichLiveChannelEpg(credentials, item);
  return { item: publicItem(enriched), seasons: null };
}

export const detailOperationHandlers = {
  loadItemDetail,
  getLibraryDownloads: async (ctx: Ctx) => {
    const state = requireAppState(ctx);
    const service = ctx.services.downloads;
    await service.whenReady();
    const all = service.allDownloads;
    // Only a demo account narrows the list. With a normal account, or with no credentials at all,
    // every download is listed.
    const listed = state.credentials?.isDemo
      ? all.filter((t) => state.belongsToActiveDemoCatalog(t.item))
      : all;
    return listed.map(publicDownloadTask);
  },
  startNetworkTest: (ctx: Ctx) => {
    const credentials = requireAppState(ctx).credentials;
    // Null stands for both no account and the demo account, so the runner gets a server address
    // only for a real one.
    const serverUrl = credentials && !credentials.isDemo ? credentials.normalizedBaseUrl : null;
    // Answers at once with whether the test started; the outcome is read later through
    // getNetworkTestState.
    return ctx.services.networkTest.start(serverUrl).started;
  },
  getNetworkTestState: (ctx: Ctx) => ctx.services.networkTest.current,
};
