// Handler of `openPlayer`: the browser's item and episode become records again, the catalog's own
// record is preferred when it holds the title, and the launcher runs the one session.
import { KivoDeviceConfig } from '../config/device.js';
import { XtreamEpisode, XtreamMediaItem } from '../models/index.js';
import type { KivoPlayerSessionResult } from '../services/player/index.js';
import type { KivoPublicEpisode } from './contract-player.js';
import type { KivoPublicMediaItem } from './contract-state.js';
import type { KivoOperationContext } from './operations.js';
import { requireAppState } from './state-operations.js';

/** Only network addresses are played from what the browser sends (never a file path or other scheme). */
function networkUrlOrNull(url: string | null | undefined): string | null {
  if (!url) return null;
  return /^https?:\/\//i.test(url.trim()) ? url.trim() : null;
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export interface KivoOpenPlayerArgs {
  item: KivoPublicMediaItem;
  episode?: KivoPublicEpisode | null;
  seekToSeconds?: number;
  forceStartFromBeginning?: boolean;
  preferredAudioLang?: string | null;
  preferredSubtitleLang?: string | null;
}

export function itemFromBrowser(json: KivoPublicMediaItem, catalog: XtreamMediaItem | null): XtreamMediaItem {
  const sent = XtreamMediaItem.fromJson({ ...json, directStreamUrl: networkUrlOrNull(json.directStreamUrl) });
  if (!catalog) return sent;
  // The catalog's record says what is played (its address and container); the screens may hold
  // details the list lacks or that are newer: tracks, genre and plot from the detail sheet, a
  // channel's current programme from the guide.
  const fresher = (a: string, b: string) => (a.trim() !== '' ? a : b);
  return catalog.copyWith({
    audioTracks: sent.audioTracks.length > 0 ? sent.audioTracks : catalog.audioTracks,
    subtitleTracks: sent.subtitleTracks.length > 0 ? sent.subtitleTracks : catalog.subtitleTracks,
    genre: fresher(sent.genre, catalog.genre),
    translatedGenre: fresher(sent.translatedGenre, catalog.translatedGenre),
    plot: fresher(sent.plot, catalog.plot),
    translatedPlot: fresher(sent.translatedPlot, catalog.translatedPlot),
    cast: fresher(sent.cast, catalog.cast),
    director: fresher(sent.director, catalog.director),
    duration: fresher(sent.duration, catalog.duration),
    currentProgram: fresher(sent.currentProgram, catalog.currentProgram),
    nextProgram: fresher(sent.nextProgram, catalog.nextProgram),
  });
}

export function episodeFromBrowser(json: KivoPublicEpisode | null | undefined): XtreamEpisode | null {
  if (!json) return null;
  return XtreamEpisode.fromJson({ ...json, directStreamUrl: networkUrlOrNull(json.directStreamUrl) });
}

export const playerOperationHandlers = {
  openPlayer: (ctx: KivoOperationContext, a: KivoOpenPlayerArgs): Promise<KivoPlayerSessionResult> => {
    const state = requireAppState(ctx);
    const item = itemFromBrowser(a.item, state.findItem(a.item.contentType, a.item.id) ?? null);
    return ctx.services.player.open(
      state,
      {
        item,
        episode: episodeFromBrowser(a.episode),
        seekToSeconds: a.seekToSeconds ?? 0,
        forceStartFromBeginning: a.forceStartFromBeginning ?? false,
        preferredAudioLang: a.preferredAudioLang ?? null,
        preferredSubtitleLang: a.preferredSubtitleLang ?? null,
      },
      { isTv: KivoDeviceConfig.isTv, headless: !hasDisplay() },
    );
  },
};
