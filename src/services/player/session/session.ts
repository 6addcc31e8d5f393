// One playback session (the player screen's state): a small core (the engine, position and
// buffering, the engine's events, the view model) with one collaborator per concern (session-*.ts),
// each owning its state and reaching the core through a small typed interface. Everything runs on
// the main loop; async chains re-check `mounted` and `isExiting` after every wait instead of locking.
import { logger, redact } from '../../../config/log.js';
import type { XtreamEpisode, XtreamMediaItem } from '../../../models/index.js';
import type { KivoSignalBadgeInfo, KivoStallDiagnosis } from '../../diagnostics/index.js';
import { KivoEngineMissingError, type PlayerEngine } from '../engine/index.js';
import type { KivoPlayerHost, KivoTimerHandle } from '../host.js';
import type { KivoNextEpisodeOffer } from './next-episode.js';
import { KivoPlayerInput } from './player-input.js';
import { KivoPlaybackEnd } from './session-end.js';
import { CLOSE_WINDOW_MESSAGE, startSessionEngine, subscribeEngine } from './session-engine.js';
import { type KivoAppLifecycleState, KivoSessionExit } from './session-exit.js';
import { KivoStreamOpener } from './session-opening.js';
import { KivoSessionResume } from './session-resume.js';
import { KivoSessionScreen } from './session-screen.js';
import { KivoSessionTracks } from './session-tracks.js';
import { KivoWatchdogDriver } from './session-watchdog.js';
import { buildPlayerViewModel, type KivoPlayerViewModel } from './view-model.js';

export interface KivoPlayerScreenArgs {
  item: XtreamMediaItem;
  episode?: XtreamEpisode | null;
  seekToSeconds?: number;
  forceStartFromBeginning?: boolean;
  preferredAudioLang?: string | null;
  preferredSubtitleLang?: string | null;
  localFilePath?: string | null;
}

export class KivoPlayerScreenState {
  // Screen arguments.
  readonly item: XtreamMediaItem;
  /** Replaced when the next episode of a series plays in this session. */
  episode: XtreamEpisode | null;
  readonly seekToSeconds: number;
  readonly forceStartFromBeginning: boolean;
  readonly preferredAudioLang: string | null;
  readonly preferredSubtitleLang: string | null;
  /** The caller's downloaded file; it belongs to the first episode only. */
  localFilePath: string | null;

  // Session state.
  engine!: PlayerEngine;
  engineReady: Promise<void> = Promise.resolve();
  /** The player holds the keyboard from start-up until disposal, except while an overlay has it. */
  private keyboardFocused = false;
  resumePositionSeconds = 0;
  position = 0;
  duration = 0;
  lastPositionMs = -1;
  lastProgressAt: number;
  isPlaying = true;
  isBuffering = true;
  bufferingSince: number | null;
  isOverlayOpen = false;
  stallDiagnosis: KivoStallDiagnosis | null = null;
  /**
   * The movie really played: the engine's position moved on from the first one it reported after
   * an open, or lies a second or more from where the open started. Before that nothing is stored
   * (a 404, a panel that is down, a stall on the first frame leave no "Continuar").
   */
  playbackAdvanced = false;
  /** Where the current open asked the engine to start (0 from the beginning). */
  openStartSeconds = 0;
  /** The first position the engine reported after the current open. */
  firstReportedPosition: number | null = null;

  /** Set when the engine cannot run at all (mpv missing, crashed, silent). */
  engineFailureMessage: string | null = null;
  /** The mpv executable could not be run at all. */
  engineMissing = false;
  mounted = true;

  readonly host: KivoPlayerHost;
  /** Audio and subtitle tracks, and the cue shown now. */
  readonly tracks: KivoSessionTracks;
  /** The resume point of the current open. */
  readonly resume: KivoSessionResume;
  /** Stalls, reconnects and the signal badge. */
  readonly watchdog: KivoWatchdogDriver;
  /** The stream's format and URL, and the fallbacks of an open error. */
  readonly opener: KivoStreamOpener;
  /** Storing progress, the Back rule, leaving and the background. */
  readonly exit: KivoSessionExit;
  /** The end of a movie or episode, and the next episode's offer. */
  readonly end: KivoPlaybackEnd;
  /** The toast, the controls shown or hidden, focus, fit and full screen. */
  readonly screen: KivoSessionScreen;
  /** The remote's keys, the controls and the audio-and-subtitles dialog of this session. */
  readonly input: KivoPlayerInput;
  private subscriptions: Array<() => void> = [];
  lifecycleRegistered = false;
  private readonly listeners = new Set<(vm: KivoPlayerViewModel) => void>();
  private timers = new Set<KivoTimerHandle>();

  constructor(host: KivoPlayerHost, args: KivoPlayerScreenArgs) {
    this.host = host;
    this.item = args.item;
    this.episode = args.episode ?? null;
    this.seekToSeconds = Math.trunc(args.seekToSeconds ?? 0);
    this.forceStartFromBeginning = args.forceStartFromBeginning ?? false;
    this.preferredAudioLang = args.preferredAudioLang ?? null;
    this.preferredSubtitleLang = args.preferredSubtitleLang ?? null;
    this.localFilePath = args.localFilePath ?? null;
    const now = host.clock.now();
    this.lastProgressAt = now;
    this.bufferingSince = now;
    this.screen = new KivoSessionScreen(this);
    this.tracks = new KivoSessionTracks(this, host.appState, host.isTv);
    this.resume = new KivoSessionResume(this);
    this.watchdog = new KivoWatchdogDriver(this, host);
    this.opener = new KivoStreamOpener(this, host);
    this.exit = new KivoSessionExit(this, host);
    this.end = new KivoPlaybackEnd(this, host);
    const castSheet = host.showCastSheet?.bind(host);
    this.input = new KivoPlayerInput(this, {
      showCastSheet: castSheet,
      onFailure: (what, err) => this.logFailure(what, err),
    });
  }

  /** Where the current open should resume, until the engine is seen there. */
  get pendingResumeSeconds(): number | null {
    return this.resume.pendingSeconds;
  }

  showPosition(t: number): void {
    this.position = t;
  }

  get isLive(): boolean {
    return this.item.contentType === 'live';
  }

  get resolvedLocalOfflineFile(): string | null {
    if (this.localFilePath) return this.localFilePath;
    return this.host.completedDownloadPath?.(this.item, this.episode?.id ?? null) || null;
  }

  get isLocalOfflinePlayback(): boolean {
    return !!this.resolvedLocalOfflineFile;
  }

  // ---------------------------------------------------------------- view model

  /** Called with the view model at every redraw. Returns the cancel function. */
  onRedraw(listener: (vm: KivoPlayerViewModel) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get viewModel(): KivoPlayerViewModel {
    return buildPlayerViewModel(this, this.host.appState.autoTranslateToSpanish);
  }

  redraw(): void {
    if (!this.mounted) return;
    const vm = this.viewModel;
    for (const l of this.listeners) {
      try {
        l(vm);
      } catch (err) {
        logger.error({ err: String(err) }, 'player redraw listener failed');
      }
    }
  }

  // ---------------------------------------------------------------- timers

  timer(fn: () => void, ms: number): KivoTimerHandle {
    const h = this.host.clock.setTimeout(() => {
      this.timers.delete(h);
      fn();
    }, ms);
    this.timers.add(h);
    return h;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timer(resolve, ms));
  }

  get alive(): boolean {
    return this.mounted && !this.isExiting;
  }

  // ---------------------------------------------------------------- start-up

  /** Start-up in order; returns once the open has been started (not awaited). */
  start(): void {
    const appState = this.host.appState;
    appState.setPlayerActive(true);
    this.lifecycleRegistered = true;
    if (this.host.isTv) this.host.clearImageCache?.();

    this.createEngine();

    this.opener.chooseInitialFormat();

    const epAudio = this.episode?.audioTracks ?? [];
    const epSubs = this.episode?.subtitleTracks ?? [];
    this.tracks.choosePreferred(this.preferredAudioLang, this.preferredSubtitleLang);
    this.tracks.setPanelTracks(
      this.episode && epAudio.length > 0 ? epAudio : this.item.audioTracks,
      this.episode && epSubs.length > 0 ? epSubs : this.item.subtitleTracks,
    );

    // Resume position.
    let resume = this.seekToSeconds;
    if (!this.forceStartFromBeginning && resume <= 2 && !this.isLive) {
      const stored = appState.getWatchProgressFor(this.item, this.episode?.id ?? null);
      if (stored && stored.positionSeconds > 2) resume = stored.positionSeconds;
    }
    this.resumePositionSeconds = resume < 1 ? 0 : resume;

    void this.opener.openStream(resume).catch((err) => this.logFailure('open', err));
    this.watchdog.start();
    this.screen.resetHideControlsTimer();
    this.keyboardFocused = true;
    this.redraw();
  }

  private createEngine(): void {
    this.engineFailureMessage = null;
    const log = (what: string, err: unknown) => this.logFailure(what, err);
    const { engine, ready } = startSessionEngine(this.host, this.isLive, () => this.input.bindKeys(), log);
    this.engine = engine;
    ready.catch((err) => this.onEngineUnavailable(err));
    this.engineReady = ready;
    this.subscriptions = subscribeEngine(engine, {
      tracks: (t) => this.tracks.onTracks(t),
      subtitleText: (a, b) => this.tracks.onSubtitleText(a, b),
      position: (t) => this.onPosition(t),
      duration: (d) => this.onDuration(d),
      playing: (v) => this.onPlaying(v),
      completed: (c) => this.onCompleted(c),
      buffering: (b) => this.onBuffering(b),
      error: (e) => this.opener.onError(e),
      lifecycle: (state) => this.exit.lifecycleChanged(state),
      fatal: (m) => this.onEngineFatal(m),
      clientMessage: (args) => this.onClientMessage(args),
    });
  }

  private onEngineUnavailable(err: unknown): void {
    if (err instanceof KivoEngineMissingError) {
      this.engineMissing = true;
      this.engineFailureMessage = err.message;
    } else {
      this.engineFailureMessage ??= 'No se pudo iniciar el reproductor de video.';
    }
    logger.warn({ err: String(err) }, 'player engine unavailable');
    this.isBuffering = false;
    this.bufferingSince = null;
    this.redraw();
  }

  // ---------------------------------------------------------------- opening

  /** A new open: buffering, position, duration and resume state start over. */
  beginOpen(resumeSeconds: number | null): void {
    const resume = resumeSeconds !== null;
    if (resume && this.resumePositionSeconds < resumeSeconds) this.resumePositionSeconds = resumeSeconds;
    const now = this.host.clock.now();
    this.isBuffering = true;
    this.bufferingSince = now;
    this.lastProgressAt = now;
    this.stallDiagnosis = null;
    this.tracks.resetForOpen();
    this.duration = 0;
    this.resume.arm(resumeSeconds);
    this.openStartSeconds = resumeSeconds ?? 0;
    this.firstReportedPosition = null;
    if (resume) this.position = resumeSeconds;
    this.end.reset();
    this.redraw();
  }

  syncSubtitles(): Promise<void> {
    return this.tracks.syncExternalOrDemoSubtitles();
  }

  /** The error panel replaces the buffering overlay and the watchdog's figures. */
  errorPanelShown(): void {
    this.endBuffering();
    this.watchdog.errorShown();
  }

  showOpenError(e: string, status: number | null): void {
    this.opener.showOpenError(e, status);
  }

  get openErrorMessage(): string | null {
    return this.opener.openErrorMessage;
  }

  get openErrorStatus(): number | null {
    return this.opener.openErrorStatus;
  }

  get streamFormat(): string {
    return this.opener.streamFormat;
  }

  get upstreamUrl(): string {
    return this.opener.upstreamUrl;
  }

  // ---------------------------------------------------------------- engine events

  private onClientMessage(args: readonly unknown[]): void {
    if (!this.mounted) return;
    // Closing the window leaves like the back control does (the resume point is saved).
    if (args[0] === CLOSE_WINDOW_MESSAGE) void this.exit.saveProgressAndExit();
    else this.input.handleClientMessage(args);
  }

  endBuffering(): void {
    this.isBuffering = false;
    this.bufferingSince = null;
    this.stallDiagnosis = null;
  }

  onBuffering(b: boolean): void {
    if (!this.mounted) return;
    if (b !== this.isBuffering) {
      this.isBuffering = b;
      this.redraw();
    }
    if (!b) {
      this.bufferingSince = null;
      this.stallDiagnosis = null;
    } else if (this.bufferingSince === null) {
      this.bufferingSince = this.host.clock.now();
    }
  }

  onPlaying(p: boolean): void {
    if (!this.alive) return;
    if (p) this.lastProgressAt = this.host.clock.now();
    if (p !== this.isPlaying) {
      this.isPlaying = p;
      if (p && this.position > 0 && this.pendingResumeSeconds === null) this.endBuffering();
      // The hide timer let the controls stay while paused; playing again must let them go.
      if (p) this.screen.resetHideControlsTimer();
      this.redraw();
    }
    if (p && this.pendingResumeSeconds !== null) this.resume.tryPerformPendingSeek();
    if (!p && !this.isLive && this.pendingResumeSeconds === null && this.resumePositionSeconds > 3) {
      void this.exit.persistProgress(true, { syncTvLauncher: true });
    }
  }

  onDuration(d: number): void {
    if (!this.alive) return;
    if (d <= 0 && this.duration >= 1) return;
    const whole = Math.max(0, Math.floor(d));
    if (whole !== Math.floor(this.duration)) {
      this.duration = whole;
      this.redraw();
    }
    if (d > 0 && this.pendingResumeSeconds !== null) this.resume.tryPerformPendingSeek();
  }

  onPosition(t: number): void {
    if (!this.alive) return;
    const s = Math.floor(t);
    if (s <= 0 && this.position >= 4) return;
    const ms = Math.floor(t * 1000);
    const now = this.host.clock.now();
    if (ms > 0 && ms !== this.lastPositionMs) {
      this.lastPositionMs = ms;
      this.lastProgressAt = now;
      this.opener.playbackMoved();
      this.watchdog.playbackMoved(now);
    }
    if (!this.playbackAdvanced && t > 0) {
      this.firstReportedPosition ??= t;
      if (t - this.firstReportedPosition >= 0.1 || Math.abs(t - this.openStartSeconds) >= 1) {
        this.playbackAdvanced = true;
      }
    }
    const pending = this.pendingResumeSeconds;
    if (pending !== null) {
      if (s < pending - 5) {
        this.resume.tryPerformPendingSeek();
        return;
      }
      this.resumePositionSeconds = s < 4 ? pending : s;
      this.resume.confirm(pending);
    }
    const previous = Math.floor(this.position);
    this.position = t;
    if (!this.isLive) {
      if (this.pendingResumeSeconds === null && s > 3) this.resumePositionSeconds = s;
      if (s !== previous && s > 3) {
        this.exit.secondPassed(s);
      }
    }
    let bufferingEnded = false;
    if (this.isBuffering && s >= 1) {
      this.endBuffering();
      bufferingEnded = true;
    }
    const cueChanged = this.tracks.updateActiveSubtitleCue(t);
    if (bufferingEnded || cueChanged || (this.controlsVisible && s !== previous)) this.redraw();
  }

  onCompleted(c: boolean): void {
    if (!this.mounted) return;
    if (c && this.isLive) {
      // A live channel has no end: the panel stopped sending, which is a stall.
      this.watchdog.liveEnded();
      return;
    }
    if (!c || this.isLive) return;
    this.end.onCompleted();
  }

  /** The next episode in this same engine: the finished one is stored, the per-episode state reset. */
  async playNextEpisode(next: XtreamEpisode): Promise<void> {
    if (!this.alive) return;
    this.end.dismissOffer();
    // Stored at its end, the finished episode leaves continue watching (the app state's rule).
    await this.exit.persistProgress(false, { syncTvLauncher: false });
    if (!this.alive) return;
    this.episode = next;
    this.localFilePath = null;
    this.opener.resetForEpisode(next);
    this.watchdog.resetForEpisode();
    this.position = 0;
    this.lastPositionMs = -1;
    this.resumePositionSeconds = 0;
    this.exit.resetForEpisode();
    this.tracks.resetForEpisode(
      next.audioTracks.length > 0 ? next.audioTracks : this.item.audioTracks,
      next.subtitleTracks.length > 0 ? next.subtitleTracks : this.item.subtitleTracks,
    );
    this.screen.focusControl(5);
    this.screen.resetHideControlsTimer();
    await this.opener.openStream(0);
  }

  private onEngineFatal(message: string): void {
    if (!this.mounted) return;
    this.engineFailureMessage = message;
    this.endBuffering();
    this.redraw();
  }

  /** The buffering overlay from `now` on (playback stopped without the engine saying so). */
  startStallBuffering(now: number): void {
    this.isBuffering = true;
    this.bufferingSince ??= now;
    this.redraw();
  }

  bufferingFor(now: number): number {
    this.bufferingSince ??= now;
    return now - this.bufferingSince;
  }

  setStallDiagnosis(diagnosis: KivoStallDiagnosis): void {
    this.stallDiagnosis = diagnosis;
  }

  restartProgressWait(): void {
    this.lastProgressAt = this.host.clock.now();
  }

  get signalBadge(): KivoSignalBadgeInfo {
    return this.watchdog.signalBadge;
  }

  // ---------------------------------------------------------------- fallbacks

  get fallbackPosition(): number {
    return Math.max(this.resumePositionSeconds, Math.floor(this.position));
  }

  /** "Reintentar" on the error panel. */
  retry(): Promise<void> {
    return this.opener.retry();
  }

  reopen(alternateFormat: boolean): Promise<void> {
    return this.opener.reopen(alternateFormat);
  }

  /** After an engine failure the old engine is gone: a fresh one replaces it. */
  replaceFailedEngine(): void {
    if (!this.engineFailureMessage) return;
    for (const cancel of this.subscriptions) cancel();
    void this.engine.dispose().catch(() => {});
    this.createEngine();
  }

  // ---------------------------------------------------------------- screen

  showToast(text: string): void {
    this.screen.showToast(text);
  }

  get controlsVisible(): boolean {
    return this.screen.controlsVisible;
  }

  get focusedControl(): number {
    return this.screen.focusedControl;
  }

  get toastMessage(): string | null {
    return this.screen.toastMessage;
  }

  seekedTo(target: number): void {
    this.position = target;
    this.resumePositionSeconds = Math.floor(target);
    this.resume.cancel();
    this.lastProgressAt = this.host.clock.now();
  }

  get hasKeyboardFocus(): boolean {
    return this.keyboardFocused;
  }

  setOverlayOpen(open: boolean): void {
    this.isOverlayOpen = open;
    // Closed after the session ended, the player keeps its focus off.
    if (open || this.mounted) this.keyboardFocused = !open;
  }

  // ---------------------------------------------------------------- progress and exit

  get isExiting(): boolean {
    return this.exit.isExiting;
  }

  saveProgressAndExit(opts: { fromBackground?: boolean } = {}): Promise<void> {
    return this.exit.saveProgressAndExit(opts);
  }

  handleBackButtonPressed(): void {
    this.exit.handleBackButtonPressed();
  }

  onLifecycleChange(state: KivoAppLifecycleState): void {
    this.exit.lifecycleChanged(state);
  }

  markPaused(): void {
    this.isPlaying = false;
  }

  // ---------------------------------------------------------------- end of a movie or episode

  get playbackEnded(): boolean {
    return this.end.playbackEnded;
  }

  get nextEpisodeOffer(): KivoNextEpisodeOffer | null {
    return this.end.nextEpisodeOffer;
  }

  rewindToStart(): void {
    this.position = 0;
    this.resumePositionSeconds = 0;
  }

  /** Disposal in order. Safe to call twice. */
  async dispose(): Promise<void> {
    if (!this.mounted) return;
    this.host.appState.setPlayerActive(false);
    this.lifecycleRegistered = false;
    this.screen.stop();
    this.watchdog.stop();
    this.end.nextEpisodeOffer?.dispose();
    this.keyboardFocused = false;
    this.mounted = false;
    await this.exit.restoreSystemUi();
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    this.listeners.clear();
    try {
      await this.engine.dispose();
    } catch (err) {
      this.logFailure('engine dispose', err);
    }
  }

  logFailure(what: string, err: unknown): void {
    logger.debug({ err: redact(String(err)) }, `player ${what} failed`);
  }
}
