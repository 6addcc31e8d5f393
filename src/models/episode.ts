/*
 * Holds one episode of a series as a read-only record and works out the address it is played from.
 * Input arrives through the constructor, which fills in defaults, or through the JSON reader,
 * which hands its converted values to that constructor. A change yields a new record and leaves
 * the old one as it was. Playback uses an address carried by the episode when there is one, and
 * otherwise builds one from the credentials, the id and a file extension.
 */
import type { XtreamCredentials } from './credentials.js';
import { resolveDemoUrl } from './demo-url.js';
import { expectObject, type JsonObject, optionalArray, parseWhole, textOf, textOr } from './json-read.js';
import { buildXtreamStreamUrl } from './media-item.js';
import { AudioTrackOption, definedOnly, SubtitleTrackOption } from './tracks.js';

export interface XtreamEpisodeInit {
  id?: string;
  seasonNumber?: number;
  episodeNumber?: number;
  title?: string;
  translatedTitle?: string;
  plot?: string;
  translatedPlot?: string;
  duration?: string;
  containerExtension?: string;
  audioTracks?: readonly AudioTrackOption[];
  subtitleTracks?: readonly SubtitleTrackOption[];
  directStreamUrl?: string;
}

/** One episode of a series (not persisted; the JSON form is for carrying it to the screens). */
export class XtreamEpisode {
  readonly id: string;
  readonly seasonNumber: number;
  readonly episodeNumber: number;
  readonly title: string;
  readonly translatedTitle: string;
  readonly plot: string;
  readonly translatedPlot: string;
  readonly duration: string;
  readonly containerExtension: string;
  readonly audioTracks: readonly AudioTrackOption[];
  readonly subtitleTracks: readonly SubtitleTrackOption[];
  readonly directStreamUrl: string | undefined;

  constructor(init: XtreamEpisodeInit = {}) {
    this.id = init.id ?? '';
    this.seasonNumber = init.seasonNumber ?? 1;
    this.episodeNumber = init.episodeNumber ?? 1;
    this.title = init.title ?? '';
    this.translatedTitle = init.translatedTitle ?? '';
    this.plot = init.plot ?? '';
    this.translatedPlot = init.translatedPlot ?? '';
    this.duration = init.duration ?? '';
    this.containerExtension = init.containerExtension ?? 'mp4';
    this.audioTracks = init.audioTracks ?? [];
    this.subtitleTracks = init.subtitleTracks ?? [];
    this.directStreamUrl = init.directStreamUrl;
  }

  /**
   * Throws KivoFormatError when the value is not an object or a track list is present but not an
   * array. Numbers degrade instead: "2" reads as 2, while "1.5" or a missing value becomes 1.
   * Season 0 stays 0, since only an unreadable number is replaced.
   */
  static fromJson(value: unknown): XtreamEpisode {
    const json = expectObject(value, 'XtreamEpisode');
    return new XtreamEpisode({
      id: textOr(json.id, ''),
      seasonNumber: parseWhole(json.seasonNumber) ?? 1,
      episodeNumber: parseWhole(json.episodeNumber) ?? 1,
      title: textOr(json.title, ''),
      translatedTitle: textOr(json.translatedTitle, ''),
      plot: textOr(json.plot, ''),
      translatedPlot: textOr(json.translatedPlot, ''),
      duration: textOr(json.duration, ''),
      containerExtension: textOr(json.containerExtension, 'mp4'),
      audioTracks: optionalArray(json.audioTracks, 'audioTracks').map((t) => AudioTrackOption.fromJson(t)),
      subtitleTracks: optionalArray(json.subtitleTracks, 'subtitleTracks').map((t) =>
        SubtitleTrackOption.fromJson(t),
      ),
      directStreamUrl: textOf(json.directStreamUrl),
    });
  }

  toJson(): JsonObject {
    // The null keeps the directStreamUrl key in the JSON text, where undefined would be dropped;
    // fromJson reads it back as undefined.
    return {
      id: this.id,
      seasonNumber: this.seasonNumber,
      episodeNumber: this.episodeNumber,
      title: this.title,
      translatedTitle: this.translatedTitle,
      plot: this.plot,
      translatedPlot: this.translatedPlot,
      duration: this.duration,
      containerExtension: this.containerExtension,
      audioTracks: this.audioTracks.map((t) => t.toJson()),
      subtitleTracks: this.subtitleTracks.map((t) => t.toJson()),
      directStreamUrl: this.directStreamUrl ?? null,
    };
  }

  copyWith(changes: XtreamEpisodeInit = {}): XtreamEpisode {
    // Spreading `this` relies on the fields having the same names as the init keys; a field named
    // differently would fall back to its default in the copy. Track arrays that are not changed
    // are shared with the original.
    return new XtreamEpisode({ ...this, ...definedOnly(changes) });
  }

  displayTitle(translate: boolean): string {
    return translate && this.translatedTitle !== '' ? this.translatedTitle : this.title;
  }

  displayPlot(translate: boolean): string {
    return translate && this.translatedPlot !== '' ? this.translatedPlot : this.plot;
  }

  buildStreamUrl(credentials: XtreamCredentials, overrideExtension?: string): string {
    // A direct address wins over the credentials and overrideExtension. A demo address kept as a
    // path alone gets the current origin here.
    if (this.directStreamUrl !== undefined && this.directStreamUrl !== '')
      return resolveDemoUrl(this.directStreamUrl);
    let extension = overrideExtension;
    // Empty text counts as absent at both steps: override "" with container "mkv" gives "mkv", and
    // both empty give "mp4". The constructor's default does not cover an explicit "".
    if (extension === undefined || extension === '') {
      extension = this.containerExtension !== '' ? this.containerExtension : 'mp4';
    }
    return buildXtreamStreamUrl(credentials, '/series/', this.id, extension);
  }
}
