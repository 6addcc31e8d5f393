// Progress and exit of one session: when the resume point is stored, the Back rule (on TV a second
// Back within 2.2 s leaves), leaving the player, and the player going to the background. Progress
// is stored only once playback really advanced, so a failed open leaves no "Continuar".
import type { XtreamEpisode, XtreamMediaItem } from '../../../models/index.js';
import type { PlayerEngine } from '../engine/index.js';
import type { KivoPlayerHost } from '../host.js';
import type { KivoSessionScreen } from './session-screen.js';

const BACK_DEBOUNCE_MS = 180;
const BACK_WINDOW_MS = 2200;

export type KivoAppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What progress and exit read from and ask of their session. */
export interface KivoExitSession {
  readonly mounted: boolean;
  readonly isLive: boolean;
  readonly item: XtreamMediaItem;
  readonly episode: XtreamEpisode | null;
  readonly engine: PlayerEngine;
  readonly engineFailureMessage: string | null;
  /** The engine's position moved on after the current open (see the session). */
  readonly playbackAdvanced: boolean;
  readonly position: number;
  readonly duration: number;
  readonly resumePositionSeconds: number;
  readonly pendingResumeSeconds: number | null;
  readonly isOverlayOpen: boolean;
  /** Lifecycle changes count between start and disposal only. */
  readonly lifecycleRegistered: boolean;
  readonly tracks: { readonly activeAudioLang: string; readonly activeSubtitleId: string };
  readonly screen: Pick<
    KivoSessionScreen,
    | 'controlsVisible'
    | 'isFullScreen'
    | 'cancelHideControlsTimer'
    | 'hideControls'
    | 'setFullScreen'
    | 'clearForExit'
  >;
  /** The engine was paused behind the session's back. */
  markPaused(): void;
  showToast(text: string): void;
  logFailure(what: string, err: unknown): void;
}

export type KivoExitHost = Pick<KivoPlayerHost, 'isTv' | 'clock' | 'closePlayer' | 'clearImageCache'> & {
  readonly appState: Pick<KivoPlayerHost['appState'], 'saveWatchProgress' | 'autoTranslateToSpanish'>;
};

export class KivoSessionExit {
  isExiting = false;
  /** A position has been stored in this open (the first one at once, then every 10 s). */
  private progressMarked = false;
  private backgroundSaveDone = false;
  private lastBackPressAt: number | null = null;
  /** The first Back on TV: a second one within the window leaves. */
  exitPromptAt: number | null = null;

  constructor(
    private readonly s: KivoExitSession,
    private readonly host: KivoExitHost,
  ) {}

  /** Another episode: its progress is stored afresh and no Back is pending. */
  resetForEpisode(): void {
    this.progressMarked = false;
    this.exitPromptAt = null;
  }

  /** A new whole second of a movie past the first three: the first one and every tenth is stored. */
  secondPassed(second: number): void {
    if (!this.progressMarked) {
      this.progressMarked = true;
      void this.persistProgress(false, { syncTvLauncher: false });
    } else if (second % 10 === 0) {
      void this.persistProgress(false, { syncTvLauncher: false });
    }
  }

  async persistProgress(notify: boolean, opts: { syncTvLauncher?: boolean } = {}): Promise<void> {
    const s = this.s;
    if (s.isLive || !s.playbackAdvanced) return;
    let p = Math.floor(s.position);
    if (p <= 3) p = s.resumePositionSeconds;
    if (s.pendingResumeSeconds !== null) p = s.pendingResumeSeconds;
    if (p <= 3) p = this.progressMarked ? 5 : 0;
    if (p <= 0) return;
    const ep = s.episode;
    const translate = this.host.appState.autoTranslateToSpanish;
    try {
      await this.host.appState.saveWatchProgress({
        item: s.item,
        positionSeconds: p,
        durationSeconds: Math.floor(s.duration),
        episodeId: ep?.id ?? null,
        episodeTitle: ep ? ep.displayTitle(translate) : null,
        episodeExtension: ep?.containerExtension ?? null,
        seasonNumber: ep?.seasonNumber ?? null,
        episodeNumber: ep?.episodeNumber ?? null,
        episodeDirectUrl: ep?.directStreamUrl ?? null,
        preferredAudioLang: s.tracks.activeAudioLang,
        preferredSubtitleLang: s.tracks.activeSubtitleId,
        notify,
        syncTvLauncher: opts.syncTvLauncher ?? true,
      });
    } catch (err) {
      s.logFailure('save progress', err);
    }
  }

  async saveProgressAndExit(opts: { fromBackground?: boolean } = {}): Promise<void> {
    const s = this.s;
    const fromBackground = opts.fromBackground ?? false;
    if (this.isExiting) return;
    this.isExiting = true;
    this.progressMarked = true;
    s.screen.clearForExit(fromBackground);
    await this.persistProgress(!fromBackground, { syncTvLauncher: true });
    try {
      if (!s.engineFailureMessage) {
        await s.engine.setVolume(0);
        await s.engine.setPause(true);
        if (fromBackground || this.host.isTv) await s.engine.stop();
      }
    } catch {
      // Silencing failed; leaving goes on.
    }
    await this.restoreSystemUi();
    if (s.mounted) this.host.closePlayer();
  }

  handleBackButtonPressed(): void {
    const s = this.s;
    if (this.isExiting || s.isOverlayOpen) return;
    const now = this.host.clock.now();
    if (this.lastBackPressAt !== null && now - this.lastBackPressAt < BACK_DEBOUNCE_MS) return;
    this.lastBackPressAt = now;
    if (!this.host.isTv) {
      void this.saveProgressAndExit();
      return;
    }
    if (this.exitPromptAt !== null && now - this.exitPromptAt <= BACK_WINDOW_MS) {
      void this.saveProgressAndExit();
      return;
    }
    this.progressMarked = true;
    void this.persistProgress(true, { syncTvLauncher: true });
    this.exitPromptAt = now;
    if (s.screen.controlsVisible) {
      s.screen.cancelHideControlsTimer();
      s.screen.hideControls();
      s.showToast('Controles ocultos • Pulsa Atrás otra vez para salir');
    } else {
      s.showToast('Pulsa Atrás otra vez para salir');
    }
  }

  lifecycleChanged(state: KivoAppLifecycleState): void {
    const s = this.s;
    if (!s.mounted || !s.lifecycleRegistered) return;
    if (state === 'resumed') {
      this.backgroundSaveDone = false;
      if (!this.isExiting) void s.engine.setVolume(100).catch(() => {});
      return;
    }
    if (state === 'detached') return;
    s.markPaused();
    void (async () => {
      await s.engine.setVolume(0);
      await s.engine.setPause(true);
    })().catch(() => {});
    if (!this.backgroundSaveDone) {
      this.backgroundSaveDone = true;
      void this.persistProgress(false, { syncTvLauncher: !this.host.isTv });
    }
    if (this.host.isTv && (state === 'hidden' || state === 'paused') && !this.isExiting && !s.isOverlayOpen) {
      this.host.clearImageCache?.();
      void this.saveProgressAndExit({ fromBackground: true });
    }
  }

  async restoreSystemUi(): Promise<void> {
    // Phones leave full screen; orientations and system bars do not exist on this platform.
    if (this.host.isTv || !this.s.screen.isFullScreen) return;
    this.s.screen.setFullScreen(false);
    await this.s.engine.setOption('fullscreen', 'no').catch(() => {});
  }
}
