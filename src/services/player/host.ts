// What a playback session needs from the rest of the app, as one small injected interface, so the
// session runs against the real app state and proxy or against fakes with a scripted engine.
import type {
  SaveWatchProgressParams,
  WatchProgress,
  XtreamCredentials,
  XtreamEpisode,
  XtreamMediaItem,
} from '../../models/index.js';
import type { KivoProxyTelemetry, KivoStallDiagnosis } from '../diagnostics/index.js';
import type { EngineProfile, PlayerEngine } from './engine/index.js';

export interface KivoTimerHandle {
  cancel(): void;
}

export interface KivoPlayerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): KivoTimerHandle;
}

export const systemPlayerClock: KivoPlayerClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
};

/** What a session hands to `saveWatchProgress` (the app state's own parameter record). */
export type KivoProgressSave = SaveWatchProgressParams;

/** The slice of `KivoAppState` a session reads and calls (the real one satisfies it). */
export interface KivoPlayerAppState {
  credentials: XtreamCredentials | null;
  liveStreamFormat: string;
  preferredAudioLanguage: string;
  preferredSubtitleLanguage: string;
  autoTranslateToSpanish: boolean;
  setPlayerActive(active: boolean): void;
  getWatchProgressFor(
    item: XtreamMediaItem,
    episodeId?: string | null,
  ): Pick<WatchProgress, 'positionSeconds'> | null;
  saveWatchProgress(params: KivoProgressSave): Promise<void>;
  removeWatchProgress(item: XtreamMediaItem): Promise<void>;
  setPreferredAudioLanguage?(code: string): Promise<void>;
  setPreferredSubtitleLanguage?(code: string): Promise<void>;
}

/** What the cast sheet is shown with; the promise settles when the sheet closes. */
export interface KivoCastSheetRequest {
  item: XtreamMediaItem;
  rawUpstreamUrl: string;
  audioTrackIndex: number;
  subtitleLang: string;
  currentPositionSeconds: number;
  onCastStarted: () => void;
}

export interface KivoPlayerHost {
  appState: KivoPlayerAppState;
  isTv: boolean;
  clock: KivoPlayerClock;
  createEngine(profile: EngineProfile): PlayerEngine;
  /** Base of the local relay, e.g. "http://127.0.0.1:8091". */
  proxyBaseUrl(): string;
  encodeQueryComponent(text: string): string;
  resetProxySockets(): Promise<void>;
  /** The relay's telemetry, or null when the relay does not answer. */
  fetchProxyTelemetry(): Promise<KivoProxyTelemetry | null>;
  /**
   * Why playback stopped. `ownHosts` are the origins of the panel and of the stream: their answer
   * counts as much as the public connectivity checks' (a panel on a network without internet).
   */
  diagnosePlaybackStall(
    isLive: boolean,
    resumeAtText: string | null,
    ownHosts?: readonly string[],
  ): Promise<KivoStallDiagnosis>;
  /** A finished download's file for the item / episode, if any. */
  completedDownloadPath?(item: XtreamMediaItem, episodeId: string | null): string | null;
  /** Closes the player page (the session is disposed by whoever owns it). */
  closePlayer(): void;
  clearImageCache?(): void;
  /** Phones: shows the cast sheet over the player; settles when the sheet closes. */
  showCastSheet?(request: KivoCastSheetRequest): Promise<void>;
  /** The episode of `series` after `episode`, or null (none, or it could not be learned). */
  nextEpisodeAfter?(series: XtreamMediaItem, episode: XtreamEpisode): Promise<XtreamEpisode | null>;
  headless?: boolean;
}
