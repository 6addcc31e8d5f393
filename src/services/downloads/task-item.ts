// One download task and its stored JSON form. The service changes a task in place while its
// transfer runs (status, byte counts, times); the stored form has fixed keys in a fixed order, and
// a value of the wrong JSON type makes the whole task unreadable instead of half-read.
import {
  formatLocalDateTime,
  isJsonObject,
  type JsonObject,
  KivoFormatError,
  parseLocalDateTime,
  textOf,
  textOr,
  XtreamEpisode,
  XtreamMediaItem,
} from '../../models/index.js';

/**
 * The runtime values and the type of the same name share these strings, which are also what toJson
 * stores. Stored JSON comes in through fromJson, where readStatus and jsonInteger check the raw
 * values before the constructor fills in defaults. The getters derive progress, size text and the
 * episode from the current fields on each read, so in-place changes show at once.
 */
export const KivoDownloadStatus = {
  downloading: 'downloading',
  paused: 'paused',
  completed: 'completed',
  failed: 'failed',
} as const;
export type KivoDownloadStatus = (typeof KivoDownloadStatus)[keyof typeof KivoDownloadStatus];
/**
 * readStatus accepts only names in this list. A status added to the object above but left out here
 * still compiles, yet it would be read back as paused.
 */
export const kivoDownloadStatuses: readonly KivoDownloadStatus[] = [
  'downloading',
  'paused',
  'completed',
  'failed',
];

/**
 * Only id and item are required; the constructor supplies defaults for the rest or leaves them
 * undefined.
 */
export interface KivoDownloadTaskInit {
  id: string;
  item: XtreamMediaItem;
  episodeId?: string;
  episodeTitle?: string;
  seasonNumber?: number;
  episodeNumber?: number;
  containerExtension?: string;
  streamUrl?: string;
  localFilePath?: string;
  downloadedBytes?: number;
  totalBytes?: number;
  status?: KivoDownloadStatus;
  errorMessage?: string;
  exportedToGallery?: boolean;
  updatedAt?: Date;
}

/**
 * 1024 * 1024, so the sizes shown as MB are binary ones.
 */
const BYTES_PER_MB = 1048576;

/** A JSON number as an integer; null and missing are absent; any other type is unreadable. */
function jsonInteger(value: unknown, key: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number') throw new KivoFormatError(`${key}: se esperaba un número`);
  // Fractions are cut toward zero (12.9 gives 12). NaN and the infinities fail the safe-integer
  // check and throw, while negative numbers pass.
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) throw new KivoFormatError(`${key}: número fuera de rango`);
  return n;
}

function readStatus(value: unknown): KivoDownloadStatus {
  // A missing, non-string or unknown status does not throw as a bad number does: it ends up as
  // paused, so the task stays readable.
  const name = typeof value === 'string' ? value : '';
  // A transfer never survives a restart: what was running is paused.
  if (name === 'downloading') return KivoDownloadStatus.paused;
  return (kivoDownloadStatuses as readonly string[]).includes(name)
    ? (name as KivoDownloadStatus)
    : KivoDownloadStatus.paused;
}

/**
 * One decimal at all sizes: 1572864 bytes gives "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / BYTES_PER_MB).toFixed(1)} MB`;
}

export class KivoDownloadTaskItem {
  readonly id: string;
  readonly item: XtreamMediaItem;
  readonly episodeId: string | undefined;
  readonly episodeTitle: string | undefined;
  readonly seasonNumber: number | undefined;
  readonly episodeNumber: number | undefined;
  readonly containerExtension: string;
  readonly streamUrl: string;
  readonly localFilePath: string;
  downloadedBytes: number;
  /** 0 while the server has not told the size. */
  totalBytes: number;
  status: KivoDownloadStatus;
  errorMessage: string | undefined;
  exportedToGallery: boolean;
  updatedAt: Date;

  constructor(init: KivoDownloadTaskInit) {
    this.id = init.id;
    this.item = init.item;
    this.episodeId = init.episodeId;
    this.episodeTitle = init.episodeTitle;
    this.seasonNumber = init.seasonNumber;
    this.episodeNumber = init.episodeNumber;
    this.containerExtension = init.containerExtension ?? 'mp4';
    this.streamUrl = init.streamUrl ?? '';
    this.localFilePath = init.localFilePath ?? '';
    this.downloadedBytes = init.downloadedBytes ?? 0;
    this.totalBytes = init.totalBytes ?? 0;
    // The same fallback readStatus uses, so a task counts as running only when someone says so.
    this.status = init.status ?? KivoDownloadStatus.paused;
    this.errorMessage = init.errorMessage;
    this.exportedToGallery = init.exportedToGallery ?? false;
    this.updatedAt = init.updatedAt ?? new Date();
  }

  /** Throws `KivoFormatError` when the stored value cannot be read as a task. */
  static fromJson(value: unknown, now: () => Date = () => new Date()): KivoDownloadTaskItem {
    if (!isJsonObject(value)) throw new KivoFormatError('KivoDownloadTaskItem: se esperaba un objeto JSON');
    const json = value;
    // The item has no default, so a task without one is rejected here, before
    // XtreamMediaItem.fromJson is given the value.
    if (!isJsonObject(json.item))
      throw new KivoFormatError('KivoDownloadTaskItem.item: se esperaba un objeto');
    return new KivoDownloadTaskItem({
      id: textOr(json.id, ''),
      item: XtreamMediaItem.fromJson(json.item),
      episodeId: textOf(json.episodeId),
      episodeTitle: textOf(json.episodeTitle),
      seasonNumber: jsonInteger(json.seasonNumber, 'seasonNumber'),
      episodeNumber: jsonInteger(json.episodeNumber, 'episodeNumber'),
      containerExtension: textOr(json.containerExtension, 'mp4'),
      streamUrl: textOr(json.streamUrl, ''),
      localFilePath: textOr(json.localFilePath, ''),
      downloadedBytes: jsonInteger(json.downloadedBytes, 'downloadedBytes') ?? 0,
      totalBytes: jsonInteger(json.totalBytes, 'totalBytes') ?? 0,
      status: readStatus(json.status),
      errorMessage: textOf(json.errorMessage),
      exportedToGallery: json.exportedToGallery === true,
      updatedAt: parseLocalDateTime(json.updatedAt) ?? now(),
    });
  }

  /**
   * Absent optional fields are written as null so that every key is present; jsonInteger turns
   * null back into undefined. The round trip is not exact for a running task: "downloading" is
   * stored as it is and read back as paused.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      item: this.item.toJson(),
      episodeId: this.episodeId ?? null,
      episodeTitle: this.episodeTitle ?? null,
      seasonNumber: this.seasonNumber ?? null,
      episodeNumber: this.episodeNumber ?? null,
      containerExtension: this.containerExtension,
      streamUrl: this.streamUrl,
      localFilePath: this.localFilePath,
      downloadedBytes: this.downloadedBytes,
      totalBytes: this.totalBytes,
      status: this.status,
      errorMessage: this.errorMessage ?? null,
      exportedToGallery: this.exportedToGallery,
      updatedAt: formatLocalDateTime(this.updatedAt),
    };
  }

  /**
   * A completed task is 1 even if its size was never learned, so the status is tested before the
   * total. The clamp covers a byte count above the announced total; 50 of 200 bytes gives 0.25.
   */
  get progress(): number {
    if (this.status === KivoDownloadStatus.completed) return 1.0;
    if (this.totalBytes < 1) return 0.0;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  /**
   * A whole number from 0 to 100, halves rounded up: 0.125 gives 12.5, then 13. A running task at
   * 0.996 already shows 100, so test the status, not this value, to know whether it has finished.
   */
  get progressPercent(): number {
    const scaled = this.progress * 100;
    const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
    return Math.min(100, Math.max(0, rounded));
  }

  /**
   * With 1572864 of 10485760 bytes this reads "1.5 MB / 10.0 MB"; while the total is unknown only
   * the first part is shown.
   */
  get formattedSizeProgress(): string {
    const done = megabytes(this.downloadedBytes);
    return this.totalBytes >= 1 ? `${done} / ${megabytes(this.totalBytes)}` : done;
  }

  /** The episode this task downloads, rebuilt from the stored fields (absent for a movie). */
  get reconstructedEpisode(): XtreamEpisode | undefined {
    if (this.episodeId === undefined || this.episodeId === '') return undefined;
    // Taken once so that the number and the fallback title agree: with neither stored, the episode
    // is 1 and its title "Episodio 1".
    const episodeNumber = this.episodeNumber ?? 1;
    // Plot, duration, translations and tracks are not kept in the task, so they come back empty.
    // The task's own streamUrl becomes the episode's direct address.
    return new XtreamEpisode({
      id: this.episodeId,
      seasonNumber: this.seasonNumber ?? 1,
      episodeNumber,
      title: this.episodeTitle ?? `Episodio ${episodeNumber}`,
      translatedTitle: '',
      plot: '',
      translatedPlot: '',
      duration: '',
      containerExtension: this.containerExtension !== '' ? this.containerExtension : 'mp4',
      audioTracks: [],
      subtitleTracks: [],
      directStreamUrl: this.streamUrl,
    });
  }
}
