// Handlers of the downloads operations (contract-downloads.ts) and the throttled "downloads"
// notice: however often the service reports progress, the browser hears at most one notice per
// 350 ms, the last change always included.
import { formatLocalDateTime, XtreamMediaItem } from '../models/index.js';
import type { KivoDownloadService, KivoDownloadTaskItem } from '../services/downloads/index.js';
import type { KivoPublicDownloadTask } from './contract-downloads.js';
import type { KivoPublicEpisode } from './contract-player.js';
import type { KivoPublicMediaItem } from './contract-state.js';
import { throttleNotices } from './notice-throttle.js';
import type { KivoOperationContext } from './operations.js';
import { episodeFromBrowser, itemFromBrowser } from './player-operations.js';
import { requireAppState } from './state-operations.js';

export const DOWNLOAD_NOTICE_INTERVAL_MS = 350;

/**
 * Shared with getLibraryDownloads, so a change here alters both lists. Missing optional values
 * become null rather than undefined, because JSON drops undefined keys and the browser would then
 * find no field at all.
 */
export function publicDownloadTask(task: KivoDownloadTaskItem): KivoPublicDownloadTask {
  const episode = task.reconstructedEpisode;
  return {
    id: task.id,
    item: task.item.toJson() as unknown as KivoPublicMediaItem,
    episodeId: task.episodeId ?? null,
    episodeTitle: task.episodeTitle ?? null,
    seasonNumber: task.seasonNumber ?? null,
    episodeNumber: task.episodeNumber ?? null,
    containerExtension: task.containerExtension,
    localFilePath: task.localFilePath,
    downloadedBytes: task.downloadedBytes,
    totalBytes: task.totalBytes,
    status: task.status,
    errorMessage: task.errorMessage ?? null,
    exportedToGallery: task.exportedToGallery,
    updatedAt: formatLocalDateTime(task.updatedAt),
    progress: task.progress,
    progressPercent: task.progressPercent,
    formattedSizeProgress: task.formattedSizeProgress,
    // The rebuilt episode's direct URL is the panel URL with the password: it stays in Node.
    episode: episode
      ? ({ ...episode.toJson(), directStreamUrl: null } as unknown as KivoPublicEpisode)
      : null,
  };
}

type Ctx = KivoOperationContext;
/**
 * Either an existing task by its id, or an item with an optional episode; the handler tells them
 * apart by the presence of the taskId key.
 */
type StartArgs = { taskId: string } | { item: KivoPublicMediaItem; episode?: KivoPublicEpisode };

export const downloadOperationHandlers = {
  // Lists every task whatever the account, unlike getLibraryDownloads, which filters for the demo.
  getDownloadTasks: async (ctx: Ctx) => {
    await ctx.services.downloads.whenReady();
    return ctx.services.downloads.allDownloads.map(publicDownloadTask);
  },
  getDownloadTask: async (
    ctx: Ctx,
    a: { contentType: XtreamMediaItem['contentType']; id: string; episodeId?: string },
  ) => {
    await ctx.services.downloads.whenReady();
    // A bare item with just id and content type is enough here: it serves as the lookup key for
    // getTaskFor and is not sent back. The answer carries the item stored in the task.
    const item = new XtreamMediaItem({ id: a.id, contentType: a.contentType });
    const task = ctx.services.downloads.getTaskFor(item, a.episodeId);
    return task ? publicDownloadTask(task) : null;
  },
  // False means nothing was begun: no credentials, or a taskId the service does not hold. True
  // means the service's call ended without throwing; a failure inside it rejects the call instead.
  startOrResumeDownload: async (ctx: Ctx, a: StartArgs) => {
    const credentials = requireAppState(ctx).credentials;
    if (!credentials) return false;
    const service = ctx.services.downloads;
    // The wait comes before the lookup below, so that a task is not taken for unknown while the
    // service is still getting ready.
    await service.whenReady();
    if ('taskId' in a) {
      const task = service.tasks.get(a.taskId);
      if (!task) return false;
      // Uses the item and episode kept in the task, so resuming by id needs nothing else from the
      // browser. Null marks a download without an episode.
      await service.startOrResumeDownload(credentials, task.item, task.reconstructedEpisode ?? null);
      return true;
    }
    const state = requireAppState(ctx);
    // The browser's copy is combined with the item the state holds for the same type and id, or
    // with null when the state has none.
    const item = itemFromBrowser(a.item, state.findItem(a.item.contentType, a.item.id) ?? null);
    await service.startOrResumeDownload(credentials, item, episodeFromBrowser(a.episode));
    return true;
  },
  pauseDownload: (ctx: Ctx, a: { id: string }) => ctx.services.downloads.pauseDownload(a.id),
  deleteDownload: (ctx: Ctx, a: { id: string }) => ctx.services.downloads.deleteDownload(a.id),
  exportDownloadToGallery: async (ctx: Ctx, a: { id: string }) => {
    const downloads = ctx.services.downloads;
    const task = downloads.tasks.get(a.id);
    // An unknown id answers false without calling the service; otherwise the export's own result
    // is passed on.
    return task ? downloads.exportTaskToGallery(task) : false;
  },
};

/** Turns the service's changes into "downloads" notices, at most one per 350 ms; returns the unbinding. */
export function bindDownloadNotices(
  service: Pick<KivoDownloadService, 'addListener' | 'removeListener'>,
  notify: () => void,
): () => void {
  const throttle = throttleNotices(notify, DOWNLOAD_NOTICE_INTERVAL_MS);
  // Kept in a constant because removeListener below must receive the same function that was added;
  // a new arrow function would not match it.
  const listener = () => throttle.request();
  service.addListener(listener);
  return () => {
    // Removing the listener stops further requests; the cancel is for a notice already requested,
    // so that notify is not called after unbinding.
    service.removeListener(listener);
    throttle.cancel();
  };
}
