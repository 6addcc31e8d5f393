// The player's controls: nine focusable controls, the remote key map (controls shown and hidden,
// media keys, key repeat), relative seeks, picture fit on mpv's scaling, full screen, the 6 s hide
// timer and the touch targets. Drawing is elsewhere; `buildControlsView` gives what to draw.
import type { PlayerEngine } from '../engine/index.js';
import { formatDuration } from '../format.js';
import type { KivoPlayerClock } from '../host.js';
import type { KivoPlayerKey } from './keys.js';

/** Bound of a seek while no duration is known. */
export const NO_DURATION_SEEK_BOUND = 43200;

/**
 * `cycleVideoFit` steps through these in the order listed and wraps round; a new member also needs
 * its own case in `mpvFitProperties` and its own caption in `videoFitCaption`, whose last branch
 * takes whatever is not contain or cover.
 */
export type KivoVideoFit = 'contain' | 'cover' | 'fill';

/**
 * These numbers are also the focus positions. `moveFocus` compares against the bare digits, and
 * `activateTvControl` and `tapControl` accept only 0 to 8, so renumbering or adding a control
 * means changing those too.
 */
export const CONTROL_BACK = 0;
export const CONTROL_TRACKS = 1;
export const CONTROL_FIT = 2;
export const CONTROL_BACK_60 = 3;
export const CONTROL_BACK_10 = 4;
export const CONTROL_PLAY_PAUSE = 5;
export const CONTROL_FORWARD_10 = 6;
export const CONTROL_FORWARD_60 = 7;
export const CONTROL_PROGRESS = 8;

/** The session's screen state the controls change (see session-screen.ts). */
export interface KivoControlsScreen {
  readonly controlsVisible: boolean;
  readonly focusedControl: number;
  readonly videoFit: KivoVideoFit;
  readonly isFullScreen: boolean;
  showToast(text: string): void;
  focusControl(index: number): void;
  setVideoFit(fit: KivoVideoFit): void;
  setFullScreen(on: boolean): void;
  /** Hides the controls (the caller redraws). */
  hideControls(): void;
}

export interface KivoControlsSession {
  readonly mounted: boolean;
  readonly isExiting: boolean;
  readonly isLive: boolean;
  readonly isOverlayOpen: boolean;
  readonly isPlaying: boolean;
  /**
   * Relative seeks start from this value, so it must already show the last target once `seekedTo`
   * returns.
   */
  readonly position: number;
  /**
   * Anything below 1 counts as unknown, both for the seek bound and for the progress bar.
   */
  readonly duration: number;
  readonly resumePositionSeconds: number;
  readonly pendingResumeSeconds: number | null;
  readonly lastProgressAt: number;
  readonly screen: KivoControlsScreen;
  redraw(): void;
  /** A seek the user asked for: the shown position and the resume point move there at once. */
  seekedTo(target: number): void;
}

export interface KivoControlsDeps {
  clock: KivoPlayerClock;
  /**
   * The session's hide timer: cancel, show the controls when hidden, start 6 s that hide them only
   * while mounted, playing and with no dialog open (so a paused video keeps its controls).
   */
  resetHideControlsTimer(): void;
  cancelHideControlsTimer(): void;
  /**
   * Asked for again at each command rather than kept, so that commands reach the current engine
   * after a replacement.
   */
  engine(): PlayerEngine;
  isTv: boolean;
  /** Control 0 (Part of the exit sequence, owned by the session). */
  saveProgressAndExit(): void;
  /** Control 1. */
  openAudioAndSubtitles(): void;
  /** The session's cue update for a new position. */
  updateSubtitleCue(t: number): void;
  /** Phones: the cast button. */
  openCastSheet?(): void;
  /**
   * Receives rejected engine commands with a short name of the action; without it they are dropped
   * silently.
   */
  onFailure?(what: string, err: unknown): void;
}

/** mpv scaling of each fit: keep aspect (letterbox), fill by cropping, stretch. */
export function mpvFitProperties(fit: KivoVideoFit): Array<[string, string]> {
  // Every fit sets both properties, because mpv keeps the one left by the previous fit: going from
  // cover to fill must put panscan back to 0.0, and going from fill to contain must turn
  // keepaspect on again.
  switch (fit) {
    case 'contain':
      return [
        ['keepaspect', 'yes'],
        ['panscan', '0.0'],
      ];
    case 'cover':
      return [
        ['keepaspect', 'yes'],
        ['panscan', '1.0'],
      ];
    case 'fill':
      return [
        ['keepaspect', 'no'],
        ['panscan', '0.0'],
      ];
  }
}

export function videoFitCaption(fit: KivoVideoFit): string {
  return fit === 'contain' ? '16:9' : fit === 'cover' ? 'Zoom' : '100%';
}

/**
 * `d` is the step asked for and `target` the place reached after clamping, so they can disagree:
 * 10 s back from second 4 shows -10s with the time of second 0. A negative step brings its own
 * minus sign; only the plus is added.
 */
export function seekToastText(d: number, target: number): string {
  return `${d < 1 ? 'Retrocediendo' : 'Adelantando'} ${d > 0 ? '+' : ''}${d}s (${formatDuration(target)})`;
}

/** Left/Right/Up/Down with the controls shown: the next focus index, or a seek from the bar. */
export function moveFocus(
  from: number,
  key: 'left' | 'right' | 'up' | 'down',
  isLive: boolean,
): { focus: number } | { seek: number } {
  // Returning the index it was given means there is nowhere to go, which `handleKey` takes as no
  // change.
  switch (key) {
    case 'left':
      if (from === 8) return { seek: -15 };
      if (from === 1) return { focus: 0 };
      if (from === 2) return { focus: 1 };
      // On a live stream play/pause is the only transport control, so left leaves the row. This
      // must come before the range test below, which would answer 4, a control that is not drawn.
      if (isLive && from === 5) return { focus: 0 };
      if (from >= 4 && from <= 7) return { focus: from - 1 };
      return { focus: from };
    case 'right':
      if (from === 8) return { seek: 15 };
      if (from === 0) return { focus: 1 };
      if (from === 1) return { focus: 2 };
      // Live again: 5 goes to 1 here, before the range test can turn it into 6.
      if (isLive && from === 5) return { focus: 1 };
      if (from >= 3 && from <= 6) return { focus: from + 1 };
      return { focus: from };
    case 'up':
      // The transport row is split under the three top controls: 3 and 4 lead to 0, 5 to 1, 6 and
      // 7 to 2.
      if (from === 3 || from === 4) return { focus: 0 };
      if (from === 5) return { focus: 1 };
      if (from === 6 || from === 7) return { focus: 2 };
      if (from === 8) return { focus: 5 };
      return { focus: from };
    case 'down':
      if (from >= 0 && from <= 2) return { focus: 5 };
      // A live stream has no progress bar to go down to, so focus goes to the fit control instead.
      if (from >= 3 && from <= 7) return { focus: isLive ? 2 : 8 };
      return { focus: from };
  }
}

export type KivoKeyResult = 'handled' | 'ignored';

/**
 * Holds no state of its own: it reads the session, changes it through `screen` and `seekedTo`, and
 * sends engine commands without making the key or touch handler wait for them.
 */
export class KivoPlayerControls {
  constructor(
    private readonly s: KivoControlsSession,
    private readonly deps: KivoControlsDeps,
  ) {}

  /**
   * Gives the unawaited engine promises a rejection handler, so a failed command does not become
   * an unhandled rejection.
   */
  private fail(what: string, err: unknown): void {
    this.deps.onFailure?.(what, err);
  }

  // ------------------------------------------------------------ hide timer

  /** Restarts the 6 s hide timer; shows the controls first when they are hidden. */
  resetHideControlsTimer(): void {
    this.deps.resetHideControlsTimer();
  }

  cancelHideControlsTimer(): void {
    this.deps.cancelHideControlsTimer();
  }

  // ------------------------------------------------------------ actions

  private playOrPause(): void {
    // The current playing state is exactly the pause value wanted: playing (true) asks for pause,
    // paused (false) asks for play.
    this.setPaused(this.s.isPlaying);
  }

  private setPaused(paused: boolean): void {
    this.deps
      .engine()
      .setPause(paused)
      .catch((err) => this.fail('pause', err));
  }

  activateTvControl(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i > 8) return;
    // Seeks and fit changes restart the timer again themselves; back, tracks and play/pause depend
    // on this call.
    this.resetHideControlsTimer();
    switch (i) {
      case CONTROL_BACK:
        this.deps.saveProgressAndExit();
        break;
      case CONTROL_TRACKS:
        this.deps.openAudioAndSubtitles();
        break;
      case CONTROL_FIT:
        this.cycleVideoFit();
        break;
      case CONTROL_BACK_60:
        this.seekRelativeSeconds(-60);
        break;
      case CONTROL_BACK_10:
        this.seekRelativeSeconds(-10);
        break;
      case CONTROL_PLAY_PAUSE:
      // On the bar, left and right already seek, so select is free to toggle playback.
      case CONTROL_PROGRESS:
        this.playOrPause();
        break;
      case CONTROL_FORWARD_10:
        this.seekRelativeSeconds(10);
        break;
      case CONTROL_FORWARD_60:
        this.seekRelativeSeconds(60);
        break;
    }
  }

  /** Moves the shown position at once, so repeated presses add up from the last target. */
  seekRelativeSeconds(d: number): void {
    const s = this.s;
    // Leaves before the timer and the toast, so a fast-forward key on a live stream does not bring
    // up hidden controls.
    if (s.isLive) return;
    this.resetHideControlsTimer();
    // With duration 120 and position 90, +60 stops at 120; with duration 0 the same press gives
    // 150, since the bound is then 43200 (12 hours). Below, -10 from position 4 stops at 0.
    const bound = s.duration >= 1 ? s.duration : NO_DURATION_SEEK_BOUND;
    const target = Math.min(bound, Math.max(0, s.position + d));
    this.seekTo(target);
    s.screen.showToast(seekToastText(d, target));
  }

  private seekTo(target: number): void {
    const s = this.s;
    // The session moves first, so the cue and the redraw use the new position and the next press
    // adds to it; the engine is told last and its answer is not awaited.
    s.seekedTo(target);
    this.deps.updateSubtitleCue(target);
    s.redraw();
    this.deps
      .engine()
      .seek(target)
      .catch((err) => this.fail('seek', err));
  }

  cycleVideoFit(): void {
    const s = this.s;
    this.resetHideControlsTimer();
    let toast: string;
    if (s.screen.videoFit === 'contain') {
      s.screen.setVideoFit('cover');
      toast = 'Ajuste de Pantalla: Zoom Rellenar (Sin Bordes)';
    } else if (s.screen.videoFit === 'cover') {
      s.screen.setVideoFit('fill');
      toast = 'Ajuste de Pantalla: Estirar 100%';
    } else {
      s.screen.setVideoFit('contain');
      toast = 'Ajuste de Pantalla: Proporción Original 16:9';
    }
    // Reads the fit back from the screen, so it has to run after `setVideoFit`.
    void this.applyVideoFit();
    s.screen.showToast(toast);
  }

  /** Sends the current fit to mpv (also after the engine is replaced). */
  async applyVideoFit(): Promise<void> {
    // Taken once, so both options go to the same engine even if it is replaced between the two
    // awaits.
    const engine = this.deps.engine();
    for (const [name, value] of mpvFitProperties(this.s.screen.videoFit)) {
      // Caught per option, so a refused keepaspect does not stop panscan from being sent.
      try {
        await engine.setOption(name, value);
      } catch (err) {
        this.fail(`fit ${name}`, err);
      }
    }
  }

  toggleFullScreen(): void {
    const s = this.s;
    this.resetHideControlsTimer();
    // The command and the toast below read the flag back, so `setFullScreen` has to take effect
    // synchronously.
    s.screen.setFullScreen(!s.screen.isFullScreen);
    this.deps
      .engine()
      .setOption('fullscreen', s.screen.isFullScreen ? 'yes' : 'no')
      .catch((err) => this.fail('fullscreen', err));
    s.screen.showToast(
      s.screen.isFullScreen ? 'Pantalla Completa Horizontal Activada' : 'Vista Normal Restaurada',
    );
  }

  openCastSheet(): void {
    this.deps.openCastSheet?.();
  }

  // ------------------------------------------------------------ keys

  /** One key-down or key-repeat on the player (no dialog handling here). */
  handleKey(key: KivoPlayerKey): KivoKeyResult {
    const s = this.s;
    // Returns before touching the timer, leaving the key to the open dialog and the controls as
    // they are.
    if (s.isOverlayOpen) return 'ignored';
    switch (key) {
      // Media keys are dealt with before the visibility check, so they act at once whether or not
      // the controls are shown, and leave the focus where it was.
      case 'playPause':
        this.resetHideControlsTimer();
        this.playOrPause();
        return 'handled';
      case 'play':
      case 'pause':
        this.resetHideControlsTimer();
        // Sets a definite state whatever `isPlaying` says, so a repeated key cannot flip it back.
        this.setPaused(key === 'pause');
        return 'handled';
      case 'fastForward':
        this.seekRelativeSeconds(15);
        return 'handled';
      case 'rewind':
        this.seekRelativeSeconds(-15);
        return 'handled';
      // Left to the caller, without restarting the hide timer.
      case 'back':
        return 'ignored';
      default:
        break;
    }
    if (s.screen.controlsVisible) {
      this.resetHideControlsTimer();
      switch (key) {
        case 'select':
          this.activateTvControl(s.screen.focusedControl);
          return 'handled';
        case 'left':
        case 'right':
        case 'up':
        case 'down': {
          const r = moveFocus(s.screen.focusedControl, key, s.isLive);
          if ('seek' in r) this.seekRelativeSeconds(r.seek);
          else if (r.focus !== s.screen.focusedControl) {
            s.screen.focusControl(r.focus);
            // Needed only for a focus change; a seek redraws in `seekTo`.
            s.redraw();
          }
          return 'handled';
        }
        default:
          return 'ignored';
      }
    }
    // The controls are hidden here, so this call shows them. The key mainly wakes them: select
    // does not press anything yet, while left and right also seek and focus the matching button,
    // so a following select repeats the step.
    this.resetHideControlsTimer();
    if (key === 'left' && !s.isLive) {
      s.screen.focusControl(CONTROL_BACK_10);
      this.seekRelativeSeconds(-10);
    } else if (key === 'right' && !s.isLive) {
      s.screen.focusControl(CONTROL_FORWARD_10);
      this.seekRelativeSeconds(10);
    } else if (key === 'up') {
      s.screen.focusControl(CONTROL_TRACKS);
    } else {
      // Select, down and the remaining keys end here, as do left and right on a live stream;
      // playback is not toggled.
      s.screen.focusControl(CONTROL_PLAY_PAUSE);
    }
    s.redraw();
    return 'handled';
  }

  // ------------------------------------------------------------ touch

  /** Touching a control focuses it, then performs its action. */
  tapControl(i: number): void {
    // Checked here as well as in `activateTvControl`, so that a bad index does not move the focus
    // first.
    if (!Number.isInteger(i) || i < 0 || i > 8) return;
    this.s.screen.focusControl(i);
    this.activateTvControl(i);
  }

  onSurfaceTap(): void {
    const s = this.s;
    if (s.screen.controlsVisible) {
      // The pending timer is stopped because the tap already does its work; `hideControls` does
      // not redraw, hence the call after it.
      this.cancelHideControlsTimer();
      s.screen.hideControls();
      s.redraw();
    } else {
      this.resetHideControlsTimer();
    }
  }

  onSurfaceDoubleTap(): void {
    if (this.deps.isTv) this.cycleVideoFit();
    else this.toggleFullScreen();
  }

  onPointerHover(): void {
    this.resetHideControlsTimer();
  }

  /** Dragging the progress bar to `value` seconds. */
  onSliderChanged(value: number): void {
    if (this.s.isLive || !Number.isFinite(value)) return;
    this.resetHideControlsTimer();
    // Whole seconds, not below zero: 12.6 seeks to 13 and -3 to 0. Unlike the relative seeks, this
    // shows no toast.
    this.seekTo(Math.max(0, Math.round(value)));
  }
}

// ------------------------------------------------------------ what the surface draws

export type KivoControlsLayout = 'regular' | 'compact' | 'tiny';

/** Phones below 640 logical pixels are compact, below 440 tiny; television is always regular. */
export function controlsLayout(isTv: boolean, availableWidth: number): KivoControlsLayout {
  if (isTv) return 'regular';
  // The limits belong to the wider layout: 439 is tiny, 440 compact, 639 compact, 640 regular.
  if (availableWidth < 440) return 'tiny';
  if (availableWidth < 640) return 'compact';
  return 'regular';
}

export interface KivoControlView {
  index: number;
  caption: string;
  focused: boolean;
}

export interface KivoControlsView {
  visible: boolean;
  layout: KivoControlsLayout;
  top: KivoControlView[];
  transport: KivoControlView[];
  progress: {
    index: 8;
    focused: boolean;
    positionText: string;
    durationText: string;
    min: 0;
    max: number;
    value: number;
  } | null;
  castButton: boolean;
  fullScreenButton: string | null;
  hint: string | null;
}

/**
 * Computes a snapshot from the state passed in and changes nothing, so it has to be called again
 * after each change. Control indexes in the result are the ones `tapControl` accepts.
 */
export function buildControlsView(
  s: {
    readonly controlsVisible: boolean;
    readonly focusedControl: number;
    readonly isPlaying: boolean;
    readonly position: number;
    readonly duration: number;
    readonly videoFit: KivoVideoFit;
    readonly isFullScreen: boolean;
    readonly isLive: boolean;
  },
  opts: { isTv: boolean; availableWidth?: number },
): KivoControlsView {
  const layout = controlsLayout(opts.isTv, opts.availableWidth ?? 1280);
  // Focus is marked on television only; on phones `tapControl` still moves it, but nothing shows
  // it.
  const f = (index: number, caption: string): KivoControlView => ({
    index,
    caption,
    focused: opts.isTv && s.focusedControl === index,
  });
  const tracksCaption = layout === 'tiny' ? 'Audio' : layout === 'compact' ? 'Idiomas' : 'Audio y Subtítulos';
  const top = [
    f(CONTROL_BACK, opts.isTv ? 'Volver' : ''),
    f(CONTROL_TRACKS, tracksCaption),
    f(CONTROL_FIT, videoFitCaption(s.videoFit)),
  ];
  const playPause = f(CONTROL_PLAY_PAUSE, s.isPlaying ? 'Pausar' : 'Reproducir');
  let transport: KivoControlView[];
  // `moveFocus` relies on this row holding play/pause alone when live; change the two together.
  if (s.isLive) transport = [playPause];
  else {
    // Narrow layouts drop the one-minute steps, but the other controls keep their index, so -10s
    // is still 4.
    transport = [
      ...(layout === 'regular' ? [f(CONTROL_BACK_60, '-1m')] : []),
      f(CONTROL_BACK_10, '-10s'),
      playPause,
      f(CONTROL_FORWARD_10, '+10s'),
      ...(layout === 'regular' ? [f(CONTROL_FORWARD_60, '+1m')] : []),
    ];
  }
  // Without a duration the bar is an empty 0 to 100 scale. With duration 120 and position 130 it
  // gets max 120 and value 120, while the position text still shows the unclamped 130 seconds.
  const hasDuration = s.duration >= 1;
  return {
    visible: s.controlsVisible,
    layout,
    top,
    transport,
    progress: s.isLive
      ? null
      : {
          index: 8,
          focused: opts.isTv && s.focusedControl === CONTROL_PROGRESS,
          positionText: formatDuration(s.position),
          durationText: formatDuration(s.duration),
          min: 0,
          max: hasDuration ? Math.floor(s.duration) : 100,
          value: hasDuration ? Math.min(Math.max(0, s.position), s.duration) : 0,
        },
    castButton: !opts.isTv,
    fullScreenButton: opts.isTv ? null : s.isFullScreen ? 'Salir' : 'Pantalla Completa',
    hint: opts.isTv ? 'Control TV: Flechas para elegir • OK para activar' : null,
  };
}
