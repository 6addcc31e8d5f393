// The end of a movie or episode: a title played to its end closes the player, an episode offers
// the next one ("Siguiente episodio en 10 s"). An end reported away from the duration is a stream
// cut short, which the watchdog handles, so it is left alone here.
import type { XtreamEpisode, XtreamMediaItem } from '../../../models/index.js';
import type { PlayerEngine } from '../engine/index.js';
import type { KivoPlayerHost } from '../host.js';
import { KivoNextEpisodeOffer } from './next-episode.js';
import type { KivoSessionScreen } from './session-screen.js';

/** An end reported this close to the duration is the end of the film, not a stream cut short. */
const END_TOLERANCE_SECONDS = 5;

/** What the end of playback reads from and asks of its session. */
export interface KivoEndSession {
  readonly alive: boolean;
  readonly item: XtreamMediaItem;
  readonly episode: XtreamEpisode | null;
  readonly engine: PlayerEngine;
  readonly openErrorMessage: string | null;
  readonly position: number;
  readonly duration: number;
  /** Where the current open asked the engine to start. */
  readonly openStartSeconds: number;
  /** Position and resume point back to the start (the caller seeks). */
  rewindToStart(): void;
  endBuffering(): void;
  readonly screen: Pick<KivoSessionScreen, 'cancelHideControlsTimer' | 'hideControls'>;
  redraw(): void;
  saveProgressAndExit(): Promise<void>;
  playNextEpisode(next: XtreamEpisode): Promise<void>;
  logFailure(what: string, err: unknown): void;
}

export type KivoEndHost = Pick<KivoPlayerHost, 'clock' | 'nextEpisodeAfter'> & {
  readonly appState: Pick<KivoPlayerHost['appState'], 'removeWatchProgress'>;
};

export class KivoPlaybackEnd {
  /** The current open played to its end (the watchdog has nothing to wait for). */
  playbackEnded = false;
  /** "Siguiente episodio en 10 s" while shown. */
  nextEpisodeOffer: KivoNextEpisodeOffer | null = null;

  constructor(
    private readonly s: KivoEndSession,
    private readonly host: KivoEndHost,
  ) {}

  /** A new open has not ended. */
  reset(): void {
    this.playbackEnded = false;
  }

  /** The offer goes (its timer with it). */
  dismissOffer(): void {
    this.nextEpisodeOffer?.dispose();
    this.nextEpisodeOffer = null;
  }

  /** The engine says a movie or episode completed. */
  onCompleted(): void {
    const s = this.s;
    const d = s.duration;
    if (d >= 180 && s.position >= 0.85 * d) {
      void this.host.appState
        .removeWatchProgress(s.item)
        .catch((err) => s.logFailure('remove progress', err));
    }
    void this.onPlaybackEnded().catch((err) => s.logFailure('end of playback', err));
  }

  /**
   * The engine reached the end. When the position is at the end (not a stream cut short, which is
   * the watchdog's), the film is over: a movie leaves the player; an episode offers the next one
   * and leaves when there is none.
   */
  private async onPlaybackEnded(): Promise<void> {
    const s = this.s;
    if (!s.alive || this.playbackEnded || s.openErrorMessage !== null) return;
    const d = s.duration;
    if (d >= 1 && s.position < d - END_TOLERANCE_SECONDS) return;
    if (d >= 1 && s.openStartSeconds >= d - END_TOLERANCE_SECONDS) {
      // Resumed at its very end (a short clip keeps its last position): start it over rather
      // than close the player as soon as it opened.
      s.rewindToStart();
      s.redraw();
      await s.engine.seek(0);
      await s.engine.setPause(false);
      return;
    }
    this.playbackEnded = true;
    s.endBuffering();
    s.redraw();
    const ep = s.episode;
    const next = ep && this.host.nextEpisodeAfter ? await this.findNextEpisode(ep) : null;
    if (!s.alive || !this.playbackEnded || s.episode !== ep) return;
    if (!next) {
      await s.saveProgressAndExit();
      return;
    }
    s.screen.cancelHideControlsTimer();
    s.screen.hideControls();
    const offer = new KivoNextEpisodeOffer(next, this.host.clock, {
      playNow: () => {
        if (this.nextEpisodeOffer === offer) this.nextEpisodeOffer = null;
        void s.playNextEpisode(next).catch((err) => s.logFailure('next episode', err));
      },
      cancel: () => {
        if (this.nextEpisodeOffer === offer) this.nextEpisodeOffer = null;
        void s.saveProgressAndExit();
      },
      changed: () => s.redraw(),
    });
    this.nextEpisodeOffer = offer;
    offer.start();
    s.redraw();
  }

  private async findNextEpisode(ep: XtreamEpisode): Promise<XtreamEpisode | null> {
    try {
      return (await this.host.nextEpisodeAfter?.(this.s.item, ep)) ?? null;
    } catch (err) {
      this.s.logFailure('next episode lookup', err);
      return null;
    }
  }
}
