/*
 * Holds a catalog entry as a read-only record and works out the address it plays from. `fromJson`
 * reads loosely typed JSON and passes the result to the constructor, which also serves `copyWith`,
 * so a record leaves either route with its defaults filled in. `toJson` writes the same keys that
 * `fromJson` reads. For playback, `buildStreamUrl` prefers the direct address stored on the item;
 * without one it picks an extension, looks up the path for the content type and lets
 * `buildXtreamStreamUrl` join them with the account's credentials.
 */
import { parseContentType, XtreamContentType } from './content-type.js';
import type { XtreamCredentials } from './credentials.js';
import { resolveDemoUrl } from './demo-url.js';
import {
  encodeUriComponentSafe,
  expectObject,
  type JsonObject,
  optionalArray,
  parseDecimal,
  textOf,
  textOr,
} from './json-read.js';
import { AudioTrackOption, SubtitleTrackOption } from './tracks.js';

/**
 * Every field is optional: the constructor gives a missing one its default, so `new
 * XtreamMediaItem()` is a valid, empty movie.
 */
export interface XtreamMediaItemInit {
  id?: string;
  title?: string;
  translatedTitle?: string;
  categoryId?: string;
  categoryName?: string;
  contentType?: XtreamContentType;
  posterUrl?: string;
  backdropUrl?: string;
  rating?: number;
  year?: string;
  duration?: string;
  containerExtension?: string;
  plot?: string;
  translatedPlot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  translatedGenre?: string;
  currentProgram?: string;
  nextProgram?: string;
  audioTracks?: readonly AudioTrackOption[];
  subtitleTracks?: readonly SubtitleTrackOption[];
  detectedBadges?: readonly string[];
  directStreamUrl?: string;
}

/** The fields `XtreamMediaItem.copyWith` may replace; all others are copied unchanged. */
export interface XtreamMediaItemChanges {
  /**
   * Identity and catalog fields (id, titles, category, content type, rating, year, badges) are
   * left out of this type, so a copy still stands for the same catalog entry.
   */
  audioTracks?: readonly AudioTrackOption[];
  backdropUrl?: string;
  cast?: string;
  containerExtension?: string;
  currentProgram?: string;
  director?: string;
  directStreamUrl?: string;
  duration?: string;
  genre?: string;
  nextProgram?: string;
  plot?: string;
  posterUrl?: string;
  subtitleTracks?: readonly SubtitleTrackOption[];
  translatedGenre?: string;
  translatedPlot?: string;
}

/**
 * Each path carries both its slashes because the URL template puts none around it. The `Record`
 * type makes the compiler demand a path for every content type.
 */
const STREAM_PATHS: Record<XtreamContentType, string> = {
  live: '/live/',
  vod: '/movie/',
  series: '/series/',
};

/** Panel stream URL: base + path + user + "/" + password + "/" + id + "." + extension. */
export function buildXtreamStreamUrl(
  credentials: XtreamCredentials,
  path: string,
  id: string,
  extension: string,
): string {
  // Credentials are trimmed before encoding, so stray spaces around them do not end up in the URL.
  // Encoding keeps each one a single path segment: "a/b" becomes "a%2Fb" and adds no extra level.
  const user = encodeUriComponentSafe(credentials.username.trim());
  const password = encodeUriComponentSafe(credentials.password.trim());
  // With path "/movie/", user "user1", password "p 1", id "42" and extension "mp4", the part after
  // the base is "/movie/user1/p%201/42.mp4". The id and extension go in as given, without
  // encoding.
  return `${credentials.normalizedBaseUrl}${path}${user}/${password}/${id}.${extension}`;
}

/** One live channel, movie or series. */
export class XtreamMediaItem {
  readonly id: string;
  readonly title: string;
  readonly translatedTitle: string;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly contentType: XtreamContentType;
  readonly posterUrl: string;
  readonly backdropUrl: string;
  readonly rating: number;
  readonly year: string;
  readonly duration: string;
  readonly containerExtension: string;
  readonly plot: string;
  readonly translatedPlot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly translatedGenre: string;
  readonly currentProgram: string;
  readonly nextProgram: string;
  readonly audioTracks: readonly AudioTrackOption[];
  readonly subtitleTracks: readonly SubtitleTrackOption[];
  readonly detectedBadges: readonly string[];
  /**
   * The one field that may stay undefined; `buildStreamUrl` treats undefined and "" alike, as no
   * direct address.
   */
  readonly directStreamUrl: string | undefined;

  /**
   * Defaults apply to undefined (or null) only, so an explicit "" or 0 is kept. An empty
   * `containerExtension` therefore survives here and is dealt with in `buildStreamUrl`.
   */
  constructor(init: XtreamMediaItemInit = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.translatedTitle = init.translatedTitle ?? '';
    this.categoryId = init.categoryId ?? '';
    this.categoryName = init.categoryName ?? '';
    this.contentType = init.contentType ?? XtreamContentType.vod;
    this.posterUrl = init.posterUrl ?? '';
    this.backdropUrl = init.backdropUrl ?? '';
    this.rating = init.rating ?? 0;
    this.year = init.year ?? '';
    this.duration = init.duration ?? '';
    this.containerExtension = init.containerExtension ?? 'mp4';
    this.plot = init.plot ?? '';
    this.translatedPlot = init.translatedPlot ?? '';
    this.cast = init.cast ?? '';
    this.director = init.director ?? '';
    this.genre = init.genre ?? '';
    this.translatedGenre = init.translatedGenre ?? '';
    this.currentProgram = init.currentProgram ?? '';
    this.nextProgram = init.nextProgram ?? '';
    // The lists are kept by reference, not copied: a caller that changes its array afterwards
    // changes this item too.
    this.audioTracks = init.audioTracks ?? [];
    this.subtitleTracks = init.subtitleTracks ?? [];
    this.detectedBadges = init.detectedBadges ?? [];
    this.directStreamUrl = init.directStreamUrl;
  }

  /**
   * Scalars are read leniently: id 42 becomes "42", rating "7.5" becomes 7.5 and rating "n/a"
   * becomes 0. Structure is strict: a value that is not an object, or a track or badge field that
   * is present but not a list, throws `KivoFormatError`. One malformed track thus fails the whole
   * item. A null badge is kept as the text "null", so the list keeps its length.
   */
  static fromJson(value: unknown): XtreamMediaItem {
    const json = expectObject(value, 'XtreamMediaItem');
    return new XtreamMediaItem({
      id: textOr(json.id, ''),
      title: textOr(json.title, ''),
      translatedTitle: textOr(json.translatedTitle, ''),
      categoryId: textOr(json.categoryId, ''),
      categoryName: textOr(json.categoryName, ''),
      contentType: parseContentType(json.contentType, XtreamContentType.vod),
      posterUrl: textOr(json.posterUrl, ''),
      backdropUrl: textOr(json.backdropUrl, ''),
      rating: parseDecimal(json.rating) ?? 0,
      year: textOr(json.year, ''),
      duration: textOr(json.duration, ''),
      containerExtension: textOr(json.containerExtension, 'mp4'),
      plot: textOr(json.plot, ''),
      translatedPlot: textOr(json.translatedPlot, ''),
      cast: textOr(json.cast, ''),
      director: textOr(json.director, ''),
      genre: textOr(json.genre, ''),
      translatedGenre: textOr(json.translatedGenre, ''),
      currentProgram: textOr(json.currentProgram, ''),
      nextProgram: textOr(json.nextProgram, ''),
      audioTracks: optionalArray(json.audioTracks, 'audioTracks').map((t) => AudioTrackOption.fromJson(t)),
      subtitleTracks: optionalArray(json.subtitleTracks, 'subtitleTracks').map((t) =>
        SubtitleTrackOption.fromJson(t),
      ),
      detectedBadges: optionalArray(json.detectedBadges, 'detectedBadges').map((b) => textOr(b, 'null')),
      directStreamUrl: textOf(json.directStreamUrl),
    });
  }

  /**
   * `directStreamUrl` is written as null because JSON text drops undefined values; `fromJson`
   * turns the null back into undefined. Tracks are converted through their own `toJson`, and the
   * badge list is copied so the result does not share it with the item.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      translatedTitle: this.translatedTitle,
      categoryId: this.categoryId,
      categoryName: this.categoryName,
      contentType: this.contentType,
      posterUrl: this.posterUrl,
      backdropUrl: this.backdropUrl,
      rating: this.rating,
      year: this.year,
      duration: this.duration,
      containerExtension: this.containerExtension,
      plot: this.plot,
      translatedPlot: this.translatedPlot,
      cast: this.cast,
      director: this.director,
      genre: this.genre,
      translatedGenre: this.translatedGenre,
      currentProgram: this.currentProgram,
      nextProgram: this.nextProgram,
      audioTracks: this.audioTracks.map((t) => t.toJson()),
      subtitleTracks: this.subtitleTracks.map((t) => t.toJson()),
      detectedBadges: [...this.detectedBadges],
      directStreamUrl: this.directStreamUrl ?? null,
    };
  }

  /**
   * The spread comes first and supplies the fields that cannot be changed; the entries after it
   * override the rest. An undefined change keeps the old value, so a text is cleared by passing
   * "". The same goes for `directStreamUrl`: it cannot be set back to undefined, but "" makes
   * `buildStreamUrl` use the panel's address again. Lists that are not replaced are shared between
   * the old and new item.
   */
  copyWith(changes: XtreamMediaItemChanges = {}): XtreamMediaItem {
    return new XtreamMediaItem({
      ...this,
      audioTracks: changes.audioTracks ?? this.audioTracks,
      backdropUrl: changes.backdropUrl ?? this.backdropUrl,
      cast: changes.cast ?? this.cast,
      containerExtension: changes.containerExtension ?? this.containerExtension,
      currentProgram: changes.currentProgram ?? this.currentProgram,
      director: changes.director ?? this.director,
      directStreamUrl: changes.directStreamUrl ?? this.directStreamUrl,
      duration: changes.duration ?? this.duration,
      genre: changes.genre ?? this.genre,
      nextProgram: changes.nextProgram ?? this.nextProgram,
      plot: changes.plot ?? this.plot,
      posterUrl: changes.posterUrl ?? this.posterUrl,
      subtitleTracks: changes.subtitleTracks ?? this.subtitleTracks,
      translatedGenre: changes.translatedGenre ?? this.translatedGenre,
      translatedPlot: changes.translatedPlot ?? this.translatedPlot,
    });
  }

  /**
   * An item without a translation shows its original title even when translation is on, so the
   * caller need not check for a blank.
   */
  displayTitle(translate: boolean): string {
    return translate && this.translatedTitle !== '' ? this.translatedTitle : this.title;
  }

  displayPlot(translate: boolean): string {
    return translate && this.translatedPlot !== '' ? this.translatedPlot : this.plot;
  }

  displayGenre(translate: boolean): string {
    return translate && this.translatedGenre !== '' ? this.translatedGenre : this.genre;
  }

  /** The playable URL: `directStreamUrl` when set, else the panel's stream URL. */
  buildStreamUrl(credentials: XtreamCredentials, overrideExtension?: string): string {
    // A stored demo URL is port-free (or has an old port): it plays on the current origin.
    if (this.directStreamUrl !== undefined && this.directStreamUrl !== '')
      return resolveDemoUrl(this.directStreamUrl);
    // The extension is chosen in order: a non-empty override, "m3u8" for live, the item's own
    // extension, then "mp4". Live skips the item's extension because the constructor fills in
    // "mp4" when none is given, and a channel would otherwise be requested as an mp4 file.
    let extension = overrideExtension;
    if (extension === undefined || extension === '') {
      if (this.contentType === XtreamContentType.live) extension = 'm3u8';
      else extension = this.containerExtension !== '' ? this.containerExtension : 'mp4';
    }
    // A series item uses its own id under "/series/" here; the id is not replaced by that of an
    // episode.
    return buildXtreamStreamUrl(credentials, STREAM_PATHS[this.contentType], this.id, extension);
  }
}
