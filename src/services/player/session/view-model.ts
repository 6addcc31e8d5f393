// What the player surface draws, derived from the session at every redraw. Plain data (JSON-safe):
// the OSD layer renders it and `kivo play --print-state` prints it.
import type { XtreamEpisode, XtreamMediaItem } from '../../../models/index.js';
import type { KivoSignalBadgeInfo, KivoStallDiagnosis } from '../../diagnostics/index.js';
import { formatDuration } from '../format.js';
import type { KivoNextEpisodeOfferView } from './next-episode.js';
import { bufferingTitle, panelRefusalMessage, shownSignalBadge } from './watchdog-views.js';

/**
 * What the view model is derived from: the session's state, seen through the fields it reads.
 * The session satisfies it; this module does not know the session (one import direction).
 */
export interface KivoPlayerViewSource {
  readonly item: XtreamMediaItem;
  readonly episode: XtreamEpisode | null;
  readonly isLive: boolean;
  readonly engineFailureMessage: string | null;
  readonly openErrorMessage: string | null;
  /** The panel's refusal (401, 403, 404) behind the open error, when it was one. */
  readonly openErrorStatus: number | null;
  readonly streamFormat: string;
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly stallDiagnosis: KivoStallDiagnosis | null;
  readonly pendingResumeSeconds: number | null;
  readonly signalBadge: KivoSignalBadgeInfo;
  readonly controlsVisible: boolean;
  readonly focusedControl: number;
  readonly toastMessage: string | null;
  readonly tracks: {
    readonly activeSubtitleId: string;
    readonly activeCueText: string;
    readonly activeAudioLang: string;
    readonly audioLabel: string;
    readonly subtitleBadgeLabel: string;
    readonly subtitleFontSize: number;
  };
  readonly resumePositionSeconds: number;
  readonly isExiting: boolean;
  readonly nextEpisodeOffer: { view(translate: boolean): KivoNextEpisodeOfferView } | null;
}

export interface KivoPlayerErrorPanel {
  message: string;
  /** The engine's own error text, when there is one. */
  detail: string | null;
  buttons: ['Reintentar', 'Volver'];
}

export interface KivoPlayerViewModel {
  title: string;
  subtitleLine: string | null;
  isLive: boolean;
  streamFormat: string;
  position: number;
  duration: number;
  positionText: string;
  durationText: string;
  isPlaying: boolean;
  /** The buffering overlay (never together with the error panel). */
  showBuffering: boolean;
  isBuffering: boolean;
  /** Main text of the buffering overlay: the diagnosis title, or the loading text. */
  bufferingText: string;
  bufferingDetail: string | null;
  /** Cause of the shown diagnosis (symbol and accent), or null while none. */
  bufferingCause: string | null;
  signalBadge: { quality: string; label: string };
  controlsVisible: boolean;
  focusedControl: number;
  toast: string | null;
  errorPanel: KivoPlayerErrorPanel | null;
  subtitleText: string;
  activeAudioLang: string;
  /** Badges of the controls. */
  audioLabel: string;
  subtitleBadge: string;
  subtitleFontSize: number;
  activeSubtitleId: string;
  resumePositionSeconds: number;
  pendingResumeSeconds: number | null;
  isExiting: boolean;
  /** At the end of an episode: "Siguiente episodio en 10 s", "Ver ahora" and "Cancelar". */
  nextEpisode: KivoNextEpisodeOfferView | null;
}

function secondLine(s: KivoPlayerViewSource, translate: boolean): string | null {
  const ep = s.episode;
  if (ep) return `T${ep.seasonNumber}:E${ep.episodeNumber} • ${ep.displayTitle(translate)}`;
  if (s.isLive) {
    return s.item.currentProgram
      ? `EN VIVO • ${s.item.currentProgram}`
      : 'Transmisión en Vivo • Servidor Xtream Codes';
  }
  const genre = s.item.displayGenre(translate);
  return genre ? genre : null;
}

export function buildPlayerViewModel(s: KivoPlayerViewSource, translate: boolean): KivoPlayerViewModel {
  const t = s.tracks;
  let errorPanel: KivoPlayerErrorPanel | null = null;
  if (s.engineFailureMessage) {
    errorPanel = { message: s.engineFailureMessage, detail: null, buttons: ['Reintentar', 'Volver'] };
  } else if (s.openErrorMessage) {
    errorPanel = {
      message:
        s.openErrorStatus !== null
          ? panelRefusalMessage(s.openErrorStatus)
          : `No se pudo abrir el flujo en formato .${s.streamFormat}`,
      detail: s.openErrorMessage,
      buttons: ['Reintentar', 'Volver'],
    };
  }
  return {
    title: s.item.displayTitle(translate),
    subtitleLine: secondLine(s, translate),
    isLive: s.isLive,
    streamFormat: s.streamFormat,
    position: Math.floor(s.position),
    duration: Math.floor(s.duration),
    positionText: formatDuration(s.position),
    durationText: formatDuration(s.duration),
    isPlaying: s.isPlaying,
    showBuffering: s.isBuffering && errorPanel === null && s.nextEpisodeOffer === null,
    isBuffering: s.isBuffering,
    bufferingText: bufferingTitle(s),
    bufferingDetail: s.stallDiagnosis?.detail ?? null,
    bufferingCause: s.stallDiagnosis?.cause ?? null,
    signalBadge: { quality: shownSignalBadge(s).quality, label: shownSignalBadge(s).label },
    controlsVisible: s.controlsVisible,
    focusedControl: s.focusedControl,
    toast: s.toastMessage,
    errorPanel,
    subtitleText: t.activeSubtitleId === 'off' || t.activeSubtitleId === 'no' ? '' : t.activeCueText,
    activeAudioLang: t.activeAudioLang,
    audioLabel: t.audioLabel,
    subtitleBadge: t.subtitleBadgeLabel,
    subtitleFontSize: t.subtitleFontSize,
    activeSubtitleId: t.activeSubtitleId,
    resumePositionSeconds: s.resumePositionSeconds,
    pendingResumeSeconds: s.pendingResumeSeconds,
    isExiting: s.isExiting,
    nextEpisode: s.nextEpisodeOffer?.view(translate) ?? null,
  };
}
