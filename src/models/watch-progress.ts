/*
 * Records how far a title was watched, with enough about the episode to play it again without
 * loading its series. A record is built from an init object or from stored JSON, and written back
 * with its time as local text. The watched share and the episode are computed from the fields on
 * each read, so they follow whatever a copy changes. The last interface is the looser input handed
 * over when saving.
 */
import { XtreamEpisode } from './episode.js';
import {
  expectObject,
  formatLocalDateTime,
  isJsonObject,
  type JsonObject,
  KivoFormatError,
  parseLocalDateTime,
  parseWhole,
  textOf,
  textOr,
} from './json-read.js';
import { XtreamMediaItem } from './media-item.js';
import { definedOnly } from './tracks.js';

export interface WatchProgressInit {
  item: XtreamMediaItem;
  episodeId?: string;
  episodeTitle?: string;
  episodeExtension?: string;
  seasonNumber?: number;
  episodeNumber?: number;
  episodeDirectUrl?: string;
  positionSeconds?: number;
  durationSeconds?: number;
  preferredAudioLang?: string;
  preferredSubtitleLang?: string;
  updatedAt?: Date;
}

/** One resume point. */
export class WatchProgress {
  readonly item: XtreamMediaItem;
  readonly episodeId: string | undefined;
  readonly episodeTitle: string | undefined;
  readonly episodeExtension: string | undefined;
  readonly seasonNumber: number | undefined;
  readonly episodeNumber: number | undefined;
  readonly episodeDirectUrl: string | undefined;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  readonly preferredAudioLang: string;
  readonly preferredSubtitleLang: string;
  /** Local date-time of the last save. */
  readonly updatedAt: Date;

  /**
   * The item is kept by reference. A missing updatedAt becomes the moment of construction, so code
   * that rebuilds an older record has to pass its time along.
   */
  constructor(init: WatchProgressInit) {
    this.item = init.item;
    this.episodeId = init.episodeId;
    this.episodeTitle = init.episodeTitle;
    this.episodeExtension = init.episodeExtension;
    this.seasonNumber = init.seasonNumber;
    this.episodeNumber = init.episodeNumber;
    this.episodeDirectUrl = init.episodeDirectUrl;
    this.positionSeconds = init.positionSeconds ?? 0;
    this.durationSeconds = init.durationSeconds ?? 0;
    this.preferredAudioLang = init.preferredAudioLang ?? 'es';
    this.preferredSubtitleLang = init.preferredSubtitleLang ?? 'off';
    this.updatedAt = init.updatedAt ?? new Date();
  }

  /** `now` is the clock used when "updatedAt" is missing or unparsable. */
  static fromJson(value: unknown, now: () => Date = () => new Date()): WatchProgress {
    const json = expectObject(value, 'WatchProgress');
    // Unlike the other fields, the item has no fallback: without it the whole read fails. This
    // check comes first so that the error names the resume point's item.
    if (!isJsonObject(json.item)) throw new KivoFormatError('WatchProgress.item: falta el objeto del título');
    return new WatchProgress({
      item: XtreamMediaItem.fromJson(json.item),
      episodeId: textOf(json.episodeId),
      episodeTitle: textOf(json.episodeTitle),
      episodeExtension: textOf(json.episodeExtension),
      seasonNumber: parseWhole(json.seasonNumber),
      episodeNumber: parseWhole(json.episodeNumber),
      episodeDirectUrl: textOf(json.episodeDirectUrl),
      positionSeconds: parseWhole(json.positionSeconds) ?? 0,
      durationSeconds: parseWhole(json.durationSeconds) ?? 0,
      preferredAudioLang: textOr(json.preferredAudioLang, 'es'),
      preferredSubtitleLang: textOr(json.preferredSubtitleLang, 'off'),
      updatedAt: parseLocalDateTime(json.updatedAt) ?? now(),
    });
  }

  /**
   * The time is written without a zone and read back as local time, so a record read under another
   * time zone keeps its clock reading but stands for a different instant.
   */
  toJson(): JsonObject {
    return {
      item: this.item.toJson(),
      episodeId: this.episodeId ?? null,
      episodeTitle: this.episodeTitle ?? null,
      episodeExtension: this.episodeExtension ?? null,
      seasonNumber: this.seasonNumber ?? null,
      episodeNumber: this.episodeNumber ?? null,
      episodeDirectUrl: this.episodeDirectUrl ?? null,
      positionSeconds: this.positionSeconds,
      durationSeconds: this.durationSeconds,
      preferredAudioLang: this.preferredAudioLang,
      preferredSubtitleLang: this.preferredSubtitleLang,
      updatedAt: formatLocalDateTime(this.updatedAt),
    };
  }

  /**
   * The spread carries updatedAt over too, so a copy keeps the old save time unless the changes
   * include a new one. The getters live on the prototype and are not copied.
   */
  copyWith(changes: Partial<WatchProgressInit> = {}): WatchProgress {
    return new WatchProgress({ ...this, ...definedOnly(changes) });
  }

  /** Share of the title watched, kept off the ends so a bar never shows empty or full. */
  get progressFraction(): number {
    // An unknown length (0) would divide by zero, so a fixed share stands in. Otherwise, of 3600
    // seconds, 1800 gives 0.5, 10 gives 0.02 after clamping, and 3600 or a position past the end
    // gives 0.98.
    if (this.durationSeconds < 1) return 0.15;
    return Math.min(0.98, Math.max(0.02, this.positionSeconds / this.durationSeconds));
  }

  /** The episode this resume point belongs to, rebuilt from the stored fields. */
  get reconstructedEpisode(): XtreamEpisode | undefined {
    // No episode id means the resume point belongs to the item itself, so callers must handle
    // undefined.
    if (this.episodeId === undefined || this.episodeId === '') return undefined;
    const title =
      this.episodeTitle !== undefined && this.episodeTitle !== '' ? this.episodeTitle : this.item.title;
    // The episode's own extension comes first, then the item's, then "mp4": with "" stored and
    // "mkv" on the item, the result is "mkv".
    let extension = 'mp4';
    if (this.episodeExtension !== undefined && this.episodeExtension !== '')
      extension = this.episodeExtension;
    else if (this.item.containerExtension !== '') extension = this.item.containerExtension;
    // The one known title fills both title fields, so displayTitle gives the same text with
    // translation on or off. The plot, duration and tracks are not part of a resume point and stay
    // empty.
    return new XtreamEpisode({
      id: this.episodeId,
      title,
      translatedTitle: title,
      seasonNumber: this.seasonNumber ?? 1,
      episodeNumber: this.episodeNumber ?? 1,
      plot: '',
      translatedPlot: '',
      duration: '',
      containerExtension: extension,
      audioTracks: [],
      subtitleTracks: [],
      directStreamUrl: this.episodeDirectUrl,
    });
  }
}

/**
 * What a caller hands to `saveWatchProgress` (the player at a stop, the screens): kept with the
 * record so the player and the state object share it without importing each other.
 */
export interface SaveWatchProgressParams {
  item: XtreamMediaItem;
  positionSeconds: number;
  durationSeconds: number;
  /**
   * The episode fields also accept null, which WatchProgressInit does not, so null has to become
   * undefined before a record is built from them.
   */
  episodeId?: string | null;
  episodeTitle?: string | null;
  episodeExtension?: string | null;
  seasonNumber?: number | null;
  episodeNumber?: number | null;
  episodeDirectUrl?: string | null;
  preferredAudioLang?: string;
  preferredSubtitleLang?: string;
  notify?: boolean;
  syncTvLauncher?: boolean;
}
