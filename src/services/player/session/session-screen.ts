// What a session shows over the video besides the stream: the toast, the controls shown or hidden
// (hidden 6 s after the last key while playing), the focused control, the picture fit and full
// screen. Each timer is the session's, so none fires after disposal.

import type { KivoTimerHandle } from '../host.js';
import type { KivoVideoFit } from '../input/controls.js';

const TOAST_MS = 2000;
const HIDE_CONTROLS_MS = 6000;

/** What the screen state reads from and asks of its session. */
export interface KivoScreenSession {
  readonly mounted: boolean;
  readonly isExiting: boolean;
  readonly isOverlayOpen: boolean;
  readonly isPlaying: boolean;
  redraw(): void;
  timer(fn: () => void, ms: number): KivoTimerHandle;
}

export class KivoSessionScreen {
  toastMessage: string | null = null;
  controlsVisible = true;
  focusedControl = 5;
  videoFit: KivoVideoFit = 'contain';
  isFullScreen = false;
  private toastTimer: KivoTimerHandle | null = null;
  private hideTimer: KivoTimerHandle | null = null;

  constructor(private readonly s: KivoScreenSession) {}

  showToast(text: string): void {
    this.toastTimer?.cancel();
    this.toastMessage = text;
    this.s.redraw();
    this.toastTimer = this.s.timer(() => {
      this.toastTimer = null;
      if (!this.s.mounted) return;
      this.toastMessage = null;
      this.s.redraw();
    }, TOAST_MS);
  }

  /** Shows the controls when hidden and (re)starts the 6 s timer that hides them while playing. */
  resetHideControlsTimer(): void {
    const s = this.s;
    this.hideTimer?.cancel();
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      s.redraw();
    }
    this.hideTimer = s.timer(() => {
      this.hideTimer = null;
      if (!s.mounted || s.isExiting || s.isOverlayOpen || !s.isPlaying) return;
      if (this.controlsVisible) {
        this.controlsVisible = false;
        s.redraw();
      }
    }, HIDE_CONTROLS_MS);
  }

  cancelHideControlsTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
  }

  /** Hides the controls (the caller redraws). */
  hideControls(): void {
    this.controlsVisible = false;
  }

  focusControl(index: number): void {
    this.focusedControl = index;
  }

  setVideoFit(fit: KivoVideoFit): void {
    this.videoFit = fit;
  }

  setFullScreen(on: boolean): void {
    this.isFullScreen = on;
  }

  /** Leaving: no timer of the screen fires again; unless `quiet`, the controls and toast go. */
  clearForExit(quiet: boolean): void {
    this.cancelHideControlsTimer();
    this.toastTimer?.cancel();
    this.toastTimer = null;
    if (!quiet) {
      this.controlsVisible = false;
      this.toastMessage = null;
      this.s.redraw();
    }
  }

  stop(): void {
    this.hideTimer?.cancel();
    this.toastTimer?.cancel();
  }
}
