// The one download manager of the app: the task list, at most one transfer per task, resume at
// the file's last byte, the list kept in the preference store, export of finished files through
// the host. The file on disk is the truth about progress: a task is completed only when its file
// holds every byte the server announced, so a crash or a short body always resumes, never ends
// as a truncated "completed" file. Nothing here raises to the screens.
import { constants, statSync } from 'node:fs';
import { access, mkdir, stat, statfs, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { logger } from '../../config/log.js';
import type { XtreamCredentials, XtreamEpisode, XtreamMediaItem } from '../../models/index.js';
import { kivoHostChannels } from '../host/index.js';
import { KIVO_IDLE_TIMEOUT_MS } from '../http/index.js';
import {
  buildDownloadId,
  downloadExtension,
  downloadFileName,
  exportDisplayName,
  mimeTypeForExtension,
} from './names.js';
import { KivoTransferThread, type RemoteTransfer } from './remote-transfer.js';
import { KivoDownloadStatus, KivoDownloadTaskItem } from './task-item.js';
import {
  ActiveDownloadWorker,
  contentLengthOf,
  contentRangeStart,
  contentRangeTotal,
  DOWNLOAD_NO_SPACE_MESSAGE,
  DOWNLOAD_USER_AGENT,
  DOWNLOAD_WEB_PAGE_MESSAGE,
  downloadFailureMessage,
  downloadStatusMessage,
  fileLength,
  isWebPage,
  KivoDownloadAnswerError,
  KivoDownloadReasonError,
  MIN_COMPLETE_BYTES,
  syncQuietly,
  truncateQuietly,
} from './transfer.js';

export const DOWNLOADS_PREF_KEY = 'kivo_offline_downloads_v1';
export const FALLBACK_FOLDER_NAME = 'RudaVU_Downloads';
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 20_000;
export const DOWNLOAD_HEAD_TIMEOUT_MS = 25_000;
/** Progress notices of one transfer are more than this far apart. */
export const PROGRESS_NOTIFY_MS = 349;
const MAX_REDIRECTS = 5;

/** The slice of the preference store the service uses (sync or async answers). */
export interface KivoDownloadStore {
  getStringList(key: string): string[] | null | undefined | Promise<string[] | null | undefined>;
  setStringList(key: string, value: string[]): unknown;
}

/** The two host calls of the service; both already turn every failure into their fallback. */
export interface KivoDownloadHost {
  getDownloadsDirectoryPath(): Promise<string | null>;
  exportVideoToPublicDownloads(filePath: string, displayName: string, mimeType: string): Promise<boolean>;
}

export interface KivoDownloadServiceDeps {
  /** Opens the preference store; null keeps the list in memory only. */
  openStore: (() => KivoDownloadStore | Promise<KivoDownloadStore>) | null;
  host: KivoDownloadHost;
  /** The system temporary folder (the fallback folder lives there). */
  tempDir: () => string;
  now: () => Date;
  /** Milliseconds on a clock that never goes back (progress notices). */
  monotonicMs: () => number;
  headTimeoutMs: number;
  /** A body that sends nothing for this long has failed. */
  bodyIdleTimeoutMs: number;
  /** Bytes a folder's file system can still take, or null when it cannot be told. */
  freeBytes: (folder: string) => Promise<number | null>;
}

export type KivoDownloadListener = () => void;

/** One transfer thread per process (started with the first download, idle ones cost nothing). */
let sharedTransferThread: KivoTransferThread | null = null;

function defaultDeps(): KivoDownloadServiceDeps {
  return {
    openStore: null,
    host: kivoHostChannels,
    tempDir: () => tmpdir(),
    now: () => new Date(),
    monotonicMs: () => performance.now(),
    headTimeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
    bodyIdleTimeoutMs: KIVO_IDLE_TIMEOUT_MS,
    freeBytes: systemFreeBytes,
  };
}

async function systemFreeBytes(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class KivoDownloadService {
  static buildDownloadId(item: XtreamMediaItem, episodeId?: string | null): string {
    return buildDownloadId(item, episodeId);
  }

  readonly tasks = new Map<string, KivoDownloadTaskItem>();
  readonly activeWorkers = new Map<string, ActiveDownloadWorker>();
  downloadsDir = '';
  isInitialized = false;

  private readonly deps: KivoDownloadServiceDeps;
  private readonly listeners = new Set<KivoDownloadListener>();
  private initPromise: Promise<void> | null = null;
  private storePromise: Promise<KivoDownloadStore | null> | null = null;
  private folderPromise: Promise<string> | null = null;

  constructor(deps: Partial<KivoDownloadServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    void this.init();
    // The threads start now, idle and not holding the process open, so that a download's
    // request goes out at once instead of after their start.
    this.transferThread().warm();
  }

  // ------------------------------------------------------------------ listeners

  addListener(listener: KivoDownloadListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: KivoDownloadListener): void {
    this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        logger.warn({ err: errText(err) }, 'download listener failed');
      }
    }
  }

  // ------------------------------------------------------------------ reading

  /** Resolves once the stored list has been read. */
  whenReady(): Promise<void> {
    return this.init();
  }

  /** Every task, the most recently changed first. */
  get allDownloads(): KivoDownloadTaskItem[] {
    return [...this.tasks.values()].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  buildDownloadId(item: XtreamMediaItem, episodeId?: string | null): string {
    return buildDownloadId(item, episodeId);
  }

  getTaskFor(item: XtreamMediaItem, episodeId?: string | null): KivoDownloadTaskItem | null {
    return this.tasks.get(buildDownloadId(item, episodeId)) ?? null;
  }

  /** The finished file to play instead of the stream, when it is still there and not tiny. */
  getCompletedFilePathFor(item: XtreamMediaItem, episodeId?: string | null): string | null {
    const task = this.getTaskFor(item, episodeId);
    if (!task || task.status !== KivoDownloadStatus.completed || task.localFilePath === '') return null;
    try {
      const s = statSync(task.localFilePath);
      return s.isFile() && s.size > MIN_COMPLETE_BYTES ? task.localFilePath : null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------ restore and save

  private store(): Promise<KivoDownloadStore | null> {
    const open = this.deps.openStore;
    if (!open) return Promise.resolve(null);
    if (!this.storePromise) {
      this.storePromise = Promise.resolve().then(open);
      // A store that failed to open is tried again on the next save.
      this.storePromise.catch(() => {
        this.storePromise = null;
      });
    }
    return this.storePromise;
  }

  private init(): Promise<void> {
    this.initPromise ??= this.restore();
    return this.initPromise;
  }

  private async restore(): Promise<void> {
    this.isInitialized = true;
    try {
      const store = await this.store();
      const texts = (await store?.getStringList(DOWNLOADS_PREF_KEY)) ?? [];
      for (const text of texts) {
        let task: KivoDownloadTaskItem;
        try {
          task = KivoDownloadTaskItem.fromJson(JSON.parse(text), this.deps.now);
        } catch (err) {
          logger.warn({ err: errText(err) }, 'unreadable stored download dropped');
          continue;
        }
        if (task.id === '' || task.localFilePath === '') continue;
        let size: number;
        try {
          const s = await stat(task.localFilePath);
          if (!s.isFile()) continue;
          size = s.size;
        } catch {
          continue;
        }
        task.downloadedBytes = size;
        this.tasks.set(task.id, task);
      }
    } catch (err) {
      logger.warn({ err: errText(err) }, 'download list restore stopped');
    }
    this.notifyListeners();
  }

  private async saveToPrefs(): Promise<void> {
    try {
      const store = await this.store();
      if (!store) return;
      const texts = [...this.tasks.values()].map((t) => JSON.stringify(t.toJson()));
      await store.setStringList(DOWNLOADS_PREF_KEY, texts);
    } catch (err) {
      logger.warn({ err: errText(err) }, 'download list not saved');
    }
  }

  // ------------------------------------------------------------------ folder

  private async ensureDownloadsDir(): Promise<string> {
    if (this.downloadsDir !== '') {
      // Made again if someone removed it since; a failure shows when the file is opened.
      await mkdir(this.downloadsDir, { recursive: true }).catch(() => undefined);
      return this.downloadsDir;
    }
    this.folderPromise ??= this.findDownloadsDir().finally(() => {
      this.folderPromise = null;
    });
    return this.folderPromise;
  }

  private async findDownloadsDir(): Promise<string> {
    try {
      const answer = await this.deps.host.getDownloadsDirectoryPath();
      if (answer) {
        await mkdir(answer, { recursive: true });
        // A folder we cannot write into counts as no answer.
        await access(answer, constants.W_OK | constants.X_OK);
        if ((await stat(answer)).isDirectory()) {
          this.downloadsDir = answer;
          return answer;
        }
      }
    } catch (err) {
      logger.warn({ err: errText(err) }, 'host downloads folder unusable; using the temporary folder');
    }
    const fallback = join(this.deps.tempDir(), FALLBACK_FOLDER_NAME);
    await mkdir(fallback, { recursive: true });
    this.downloadsDir = fallback;
    return fallback;
  }

  // ------------------------------------------------------------------ start, pause, delete

  async startOrResumeDownload(
    credentials: XtreamCredentials,
    item: XtreamMediaItem,
    episode: XtreamEpisode | null = null,
  ): Promise<void> {
    await this.init();
    const id = buildDownloadId(item, episode?.id);
    if (this.activeWorkers.has(id)) return;
    // A finished file is not fetched again (nor copied out twice); a removed one is.
    if (this.getCompletedFilePathFor(item, episode?.id) !== null) return;
    // Registered before the first wait, so a second start in the same moment finds it.
    const worker = new ActiveDownloadWorker();
    this.activeWorkers.set(id, worker);
    try {
      const extension = downloadExtension(item, episode);
      const url = episode
        ? episode.buildStreamUrl(credentials, extension)
        : item.buildStreamUrl(credentials, extension);
      const folder = await this.ensureDownloadsDir();
      // Paused or deleted while the folder was found: they have done the rest.
      if (worker.stopRequested) return;
      let task = this.tasks.get(id);
      if (!task) {
        task = new KivoDownloadTaskItem({
          id,
          item,
          episodeId: episode?.id,
          episodeTitle: episode?.displayTitle(true),
          seasonNumber: episode?.seasonNumber,
          episodeNumber: episode?.episodeNumber,
          containerExtension: extension,
          streamUrl: url,
          localFilePath: join(folder, downloadFileName(item, episode, extension)),
          status: KivoDownloadStatus.downloading,
          updatedAt: this.deps.now(),
        });
        this.tasks.set(id, task);
      } else {
        task.status = KivoDownloadStatus.downloading;
        task.errorMessage = undefined;
        task.updatedAt = this.deps.now();
      }
      task.downloadedBytes = await fileLength(task.localFilePath);
      if (worker.stopRequested) return;
      this.notifyListeners();
      void this.saveToPrefs();
      void this.runDownloadTask(task, worker);
    } catch (err) {
      logger.warn({ id, err: errText(err) }, 'download could not start');
      this.removeWorker(id, worker);
      const task = this.tasks.get(id);
      if (task && !worker.stopRequested) await this.markFailed(task, err);
    }
  }

  /** Stops the transfer and marks the task paused (a finished task stays finished). */
  async pauseDownload(id: string): Promise<boolean> {
    const worker = this.activeWorkers.get(id);
    this.activeWorkers.delete(id);
    if (worker) await worker.stop();
    const task = this.tasks.get(id);
    if (!task || task.status === KivoDownloadStatus.completed) return false;
    task.status = KivoDownloadStatus.paused;
    task.updatedAt = this.deps.now();
    this.notifyListeners();
    await this.saveToPrefs();
    return true;
  }

  /** Stops the transfer, forgets the task and removes its file. */
  async deleteDownload(id: string): Promise<boolean> {
    const worker = this.activeWorkers.get(id);
    this.activeWorkers.delete(id);
    if (worker) await worker.stop();
    const task = this.tasks.get(id);
    if (!task) return false;
    this.tasks.delete(id);
    if (task.localFilePath !== '') await unlink(task.localFilePath).catch(() => undefined);
    this.notifyListeners();
    await this.saveToPrefs();
    return true;
  }

  /** Asks the host to copy a finished file into the public video folder. */
  async exportTaskToGallery(task: KivoDownloadTaskItem): Promise<boolean> {
    if (task.status !== KivoDownloadStatus.completed) return false;
    let copied = false;
    try {
      const extension = task.containerExtension;
      copied =
        (await this.deps.host.exportVideoToPublicDownloads(
          task.localFilePath,
          exportDisplayName(task.item, task.episodeTitle, extension),
          mimeTypeForExtension(extension),
        )) === true;
    } catch {
      copied = false;
    }
    if (!copied) return false;
    task.exportedToGallery = true;
    this.notifyListeners();
    await this.saveToPrefs();
    return true;
  }

  /** Stops every transfer without changing any task (tests; the app never shuts down). */
  async stopAll(): Promise<void> {
    const workers = [...this.activeWorkers.values()];
    this.activeWorkers.clear();
    await Promise.all(workers.map((w) => w.stop()));
  }

  // ------------------------------------------------------------------ the transfer

  private removeWorker(id: string, worker: ActiveDownloadWorker): void {
    if (this.activeWorkers.get(id) === worker) this.activeWorkers.delete(id);
  }

  private transferThread(): KivoTransferThread {
    sharedTransferThread ??= new KivoTransferThread(DOWNLOAD_CONNECT_TIMEOUT_MS, MAX_REDIRECTS);
    return sharedTransferThread;
  }

  private async runDownloadTask(task: KivoDownloadTaskItem, worker: ActiveDownloadWorker): Promise<void> {
    let transfer: RemoteTransfer | null = null;
    try {
      let have = await fileLength(task.localFilePath);
      if (worker.stopRequested) return;
      const headers: Record<string, string> = { 'user-agent': DOWNLOAD_USER_AGENT, connection: 'close' };
      if (have > 0) headers.range = `bytes=${have}-`;
      transfer = this.transferThread().begin({
        url: task.streamUrl,
        headers,
        headTimeoutMs: this.deps.headTimeoutMs,
        bodyIdleTimeoutMs: this.deps.bodyIdleTimeoutMs,
      });
      worker.request = transfer;
      const answer = await transfer.head;
      if (worker.stopRequested) return;
      const status = answer.status;
      if (status === 416) {
        await transfer.stop();
        await this.onRangeNotSatisfiable(
          task,
          worker,
          have,
          contentRangeTotal(answer.headers['content-range']),
        );
        return;
      }
      if (status !== 200 && status !== 206)
        throw new KivoDownloadReasonError(downloadStatusMessage(status), `estado HTTP ${status}`);
      // A login or error page must not end up inside the video file.
      if (isWebPage(answer.headers['content-type']))
        throw new KivoDownloadReasonError(DOWNLOAD_WEB_PAGE_MESSAGE, 'página web en lugar de vídeo');
      /** Bytes already on disk that this answer rewrites (they free their space first). */
      let rewritten = 0;
      if (status === 200 && have > 0) {
        rewritten = have;
        // The server ignored the range: the file is written again from the start.
        have = 0;
        task.downloadedBytes = 0;
      }
      if (status === 206) {
        const start = contentRangeStart(answer.headers['content-range']);
        // Bytes from anywhere else would corrupt the file.
        if (start !== null && start !== have)
          throw new KivoDownloadAnswerError(`rango desde ${start} en lugar de ${have}`);
      }
      const length = contentLengthOf(answer.headers['content-length']);
      const totalBefore = task.totalBytes;
      if (length >= 1) task.totalBytes = have + length;
      else {
        const total = contentRangeTotal(answer.headers['content-range']);
        if (total > 0) task.totalBytes = total;
      }
      // What the answer announces must fit before a byte is written.
      const announced = length >= 1 ? length : Math.max(0, task.totalBytes - have);
      if (announced > 0) {
        const free = await this.deps.freeBytes(dirname(task.localFilePath));
        if (worker.stopRequested) return;
        if (free !== null && announced > free + rewritten)
          throw new KivoDownloadReasonError(
            DOWNLOAD_NO_SPACE_MESSAGE,
            `${announced} bytes anunciados, ${free} libres`,
          );
      }
      // The size is stored at once: after a crash the card still knows what 100% is.
      if (task.totalBytes !== totalBefore) void this.saveToPrefs();

      // The thread appends the body; progress is what it has written, announced every 350 ms.
      const base = have;
      let lastNotice = this.deps.monotonicMs();
      transfer.onProgress = (written) => {
        if (worker.stopRequested) return;
        task.downloadedBytes = base + written;
        const now = this.deps.monotonicMs();
        if (now - lastNotice > PROGRESS_NOTIFY_MS) {
          lastNotice = now;
          this.notifyListeners();
        }
      };
      transfer.acceptBody(task.localFilePath, have >= 1);
      const outcome = await transfer.done;
      if (worker.stopRequested) {
        // Deleted while the thread was opening the file: the open made it again.
        if (!this.tasks.has(task.id)) await unlink(task.localFilePath).catch(() => undefined);
        return;
      }
      if (outcome.kind !== 'complete')
        throw new KivoDownloadAnswerError(outcome.kind === 'failed' ? outcome.error : 'detenida');

      const onDisk = await fileLength(task.localFilePath);
      task.downloadedBytes = onDisk;
      if (onDisk <= MIN_COMPLETE_BYTES) {
        // Too small to be the video (an error text sent as 200): not kept as a prefix to resume.
        await truncateQuietly(task.localFilePath);
        task.downloadedBytes = 0;
        throw new KivoDownloadAnswerError(`solo ${onDisk} bytes`);
      }
      if (task.totalBytes >= 1 && onDisk !== task.totalBytes)
        throw new KivoDownloadAnswerError(`el cuerpo terminó en ${onDisk} de ${task.totalBytes} bytes`);
      await this.markCompleted(task, worker);
    } catch (err) {
      // What arrived stays on disk once the thread has closed the file: the next start resumes there.
      if (transfer) await transfer.stop();
      if (worker.stopRequested) return;
      task.downloadedBytes = await fileLength(task.localFilePath);
      logger.warn({ id: task.id, err: errText(err) }, 'download failed');
      this.removeWorker(task.id, worker);
      if (this.tasks.get(task.id) === task) await this.markFailed(task, err);
    }
  }

  /** 416: the file may already hold every byte (a crash right after the last write). */
  private async onRangeNotSatisfiable(
    task: KivoDownloadTaskItem,
    worker: ActiveDownloadWorker,
    have: number,
    size: number,
  ): Promise<void> {
    if (size > 0 && size === have && have > MIN_COMPLETE_BYTES) {
      task.totalBytes = size;
      task.downloadedBytes = have;
      await this.markCompleted(task, worker);
      return;
    }
    if (size > 0 && size < have) {
      // Longer than the source: not a prefix of it, so the next start begins again.
      await truncateQuietly(task.localFilePath);
      task.downloadedBytes = 0;
    }
    throw new KivoDownloadAnswerError('estado HTTP 416');
  }

  private async markCompleted(task: KivoDownloadTaskItem, worker: ActiveDownloadWorker): Promise<void> {
    if (worker.stopRequested) return;
    task.status = KivoDownloadStatus.completed;
    if (task.totalBytes < 1) task.totalBytes = task.downloadedBytes;
    task.updatedAt = this.deps.now();
    this.removeWorker(task.id, worker);
    this.notifyListeners();
    // The stored list says "completed" only once the bytes are on the disk: after a power cut
    // before that, the task comes back paused with what the disk holds and resumes. The thread
    // synced the file as it grew, so this mostly waits for the last stretch.
    await syncQuietly(task.localFilePath);
    await this.saveToPrefs();
    if (this.tasks.get(task.id) === task) void this.exportTaskToGallery(task);
  }

  private async markFailed(task: KivoDownloadTaskItem, err: unknown): Promise<void> {
    task.status = KivoDownloadStatus.failed;
    task.errorMessage = downloadFailureMessage(err);
    task.updatedAt = this.deps.now();
    this.notifyListeners();
    await this.saveToPrefs();
  }
}
