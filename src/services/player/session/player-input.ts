// Input of one player session: mpv's bound keys (client messages) routed to the open dialog, to
// the Back rule or to the controls; the audio-and-subtitles dialog opened over the player; and the
// extra view data the surface draws (controls, dialog, badges, buffering box).

import type { XtreamMediaItem } from '../../../models/index.js';
import type { KivoSignalBadgeInfo, KivoStallDiagnosis } from '../../diagnostics/index.js';
import type { PlayerEngine } from '../engine/index.js';
import type { KivoCastSheetRequest, KivoPlayerClock } from '../host.js';
import {
  buildControlsView,
  type KivoControlsSession,
  type KivoControlsView,
  type KivoKeyResult,
  KivoPlayerControls,
} from '../input/controls.js';
import { type KivoPlayerKey, keyBindingCommands, playerKeyEventFromClientMessage } from '../input/keys.js';
import { KivoAudioSubtitleDialog, type KivoTrackDialogView } from '../tracks/audio-subtitle-dialog.js';
import { castSubtitleLanguage } from '../tracks/tracks.js';
import type { KivoNextEpisodeOffer } from './next-episode.js';
import type { KivoSessionTracks } from './session-tracks.js';
import {
  buildBufferingDiagnosisOverlay,
  buildSignalBadgePill,
  type KivoBufferingOverlayView,
  type KivoSignalPillView,
  shownSignalBadge,
} from './watchdog-views.js';

export type { KivoCastSheetRequest };

/** The slice of the session the input layer reads and calls. */
export interface KivoInputSession extends KivoControlsSession {
  readonly host: { readonly isTv: boolean; readonly clock: KivoPlayerClock };
  readonly engine: PlayerEngine;
  readonly item: XtreamMediaItem;
  readonly upstreamUrl: string;
  /** Audio and subtitle tracks: the dialog reads and changes them through their methods. */
  readonly tracks: KivoSessionTracks;
  readonly isBuffering: boolean;
  readonly openErrorMessage: string | null;
  /** mpv could not run or died (the panel shows this instead of the open error). */
  readonly engineFailureMessage: string | null;
  /** "Reintentar" on the error panel. */
  retry(): Promise<void>;
  readonly stallDiagnosis: KivoStallDiagnosis | null;
  readonly signalBadge: KivoSignalBadgeInfo;
  readonly screen: KivoControlsSession['screen'] & {
    /** Shows the controls when hidden and restarts the 6 s hide timer. */
    resetHideControlsTimer(): void;
    cancelHideControlsTimer(): void;
  };
  /** A dialog or sheet over the player: keys, Back, the hide timer and the watchdog wait. */
  setOverlayOpen(open: boolean): void;
  saveProgressAndExit(): Promise<void>;
  handleBackButtonPressed(): void;
  /** The next episode's offer at the end of an episode, while shown. */
  readonly nextEpisodeOffer: KivoNextEpisodeOffer | null;
}

export interface KivoPlayerInputOptions {
  /** Phones: shows the cast sheet over the player. */
  showCastSheet?: (request: KivoCastSheetRequest) => Promise<void>;
  onFailure?: (what: string, err: unknown) => void;
}

export interface KivoPlayerInputView {
  controls: KivoControlsView;
  audioBadge: string;
  subtitleBadge: string;
  signalPill: KivoSignalPillView;
  bufferingOverlay: KivoBufferingOverlayView | null;
  dialog: KivoTrackDialogView | null;
}

export class KivoPlayerInput {
  readonly controls: KivoPlayerControls;
  /** The open audio-and-subtitles dialog, if any. */
  dialog: KivoAudioSubtitleDialog | null = null;
  /** Focused button of the error panel: 0 "Reintentar", 1 "Volver". */
  errorFocus: 0 | 1 = 0;
  /**
   * The windows around the cast sheet, which the screens draw in the browser's window: set by the
   * surface where windows can be raised (X11).
   */
  private castSheetWindows: { shown(): void; closed(): void } | null = null;

  constructor(
    private readonly s: KivoInputSession,
    private readonly opts: KivoPlayerInputOptions = {},
  ) {
    // Read through the session on use, so the input may be created while the session is built.
    this.controls = new KivoPlayerControls(s, {
      get clock() {
        return s.host.clock;
      },
      get isTv() {
        return s.host.isTv;
      },
      engine: () => s.engine,
      resetHideControlsTimer: () => s.screen.resetHideControlsTimer(),
      cancelHideControlsTimer: () => this.cancelHideTimer(),
      saveProgressAndExit: () => {
        void s.saveProgressAndExit().catch((err) => this.fail('exit', err));
      },
      openAudioAndSubtitles: () => {
        this.openAudioAndSubtitlesSheet();
      },
      updateSubtitleCue: (t) => {
        s.tracks.updateActiveSubtitleCue(t);
      },
      openCastSheet: opts.showCastSheet ? () => this.openCastSheet() : undefined,
      onFailure: opts.onFailure,
    });
  }

  setCastSheetWindows(windows: { shown(): void; closed(): void } | null): void {
    this.castSheetWindows = windows;
  }

  private fail(what: string, err: unknown): void {
    this.opts.onFailure?.(what, err);
  }

  private cancelHideTimer(): void {
    this.s.screen.cancelHideControlsTimer();
  }

  /** Binds the remote's keys in mpv; each press, repeat and release comes back as a client message. */
  async bindKeys(): Promise<void> {
    let clientName: string | undefined;
    try {
      const name = await this.s.engine.command(['client_name']);
      if (typeof name === 'string') clientName = name;
    } catch {
      // an engine that cannot name the client: plain messages, repeats look like presses
    }
    for (const cmd of keyBindingCommands(clientName)) {
      try {
        await this.s.engine.command(cmd);
      } catch (err) {
        this.fail('keybind', err);
      }
    }
  }

  /** A `client-message` from mpv; true when it was one of our keys. */
  handleClientMessage(args: readonly unknown[]): boolean {
    const event = playerKeyEventFromClientMessage(args);
    if (event === null) return false;
    if (event.phase !== 'up') this.handleKey(event.key, event.phase === 'repeat');
    return true;
  }

  /**
   * One key-down, or a key-repeat (`repeat`): the dialog takes every key-down while open and lets
   * repeats pass by (a held key must not run down its rows); Back goes to the exit rule.
   */
  handleKey(key: KivoPlayerKey, repeat = false): KivoKeyResult {
    const s = this.s;
    if (!s.mounted || s.isExiting) return 'ignored';
    if (this.dialog && !this.dialog.closed) {
      if (repeat) return 'handled';
      this.dialog.handleKey(key);
      s.redraw();
      return 'handled';
    }
    // At the end of an episode the offer of the next one takes every key (Back cancels it).
    const offer = s.nextEpisodeOffer;
    if (offer && !offer.closed) {
      if (!repeat) offer.handleKey(key);
      return 'handled';
    }
    if (key === 'back') {
      s.handleBackButtonPressed();
      return 'handled';
    }
    // Stop leaves at once, as the back control does (also from the error panel).
    if (key === 'stop') {
      if (s.isOverlayOpen) return 'ignored';
      void s.saveProgressAndExit().catch((err) => this.fail('exit', err));
      return 'handled';
    }
    if (this.errorPanelShown) return this.handleErrorPanelKey(key);
    return this.controls.handleKey(key);
  }

  get errorPanelShown(): boolean {
    return this.s.openErrorMessage !== null || this.s.engineFailureMessage !== null;
  }

  /** While the error panel is up its two buttons take the arrows and OK; nothing plays. */
  private handleErrorPanelKey(key: KivoPlayerKey): KivoKeyResult {
    if (key === 'left' || key === 'up') this.errorFocus = 0;
    else if (key === 'right' || key === 'down') this.errorFocus = 1;
    else if (key === 'select') {
      this.activateErrorButton(this.errorFocus);
      return 'handled';
    } else return 'ignored';
    this.s.redraw();
    return 'handled';
  }

  /** A button of the error panel, by key or pointer. */
  activateErrorButton(index: 0 | 1): void {
    const s = this.s;
    if (!this.errorPanelShown || !s.mounted || s.isExiting) return;
    this.errorFocus = index;
    if (index === 0) {
      this.errorFocus = 0;
      void s.retry().catch((err) => this.fail('retry', err));
    } else {
      void s.saveProgressAndExit().catch((err) => this.fail('exit', err));
    }
  }

  /** Pauses the hide timer, keys, Back rule and watchdog (through `isOverlayOpen`) while open. */
  openAudioAndSubtitlesSheet(): KivoAudioSubtitleDialog {
    const s = this.s;
    if (this.dialog && !this.dialog.closed) return this.dialog;
    this.overlayOpened();
    const dialog = new KivoAudioSubtitleDialog({
      audioOptions: s.tracks.audioOptions,
      subtitleOptions: s.tracks.subtitleOptions,
      audioIndex: s.tracks.preferredAudioIndex,
      subtitleId: s.tracks.activeSubtitleId,
      fontSize: s.tracks.subtitleFontSize,
      isTv: s.host.isTv,
      onAudioChosen: (code, index) => {
        void s.tracks.switchAudioTrack(code, index).catch((err) => this.fail('switch audio', err));
      },
      onSubtitleChosen: (id) => {
        void s.tracks.chooseSubtitle(id).catch((err) => this.fail('choose subtitle', err));
      },
      onFontSizeChanged: (size) => s.tracks.setSubtitleFontSize(size),
      onClose: () => {
        if (this.dialog === dialog) this.dialog = null;
        this.overlayClosed();
      },
    });
    this.dialog = dialog;
    s.redraw();
    return dialog;
  }

  /** Phones: the cast sheet pauses keys, Back and the watchdog like the dialog does. */
  openCastSheet(): void {
    const s = this.s;
    const show = this.opts.showCastSheet;
    if (!show || s.isOverlayOpen) return;
    this.overlayOpened();
    const windows = this.castSheetWindows;
    windows?.shown();
    void show({
      item: s.item,
      rawUpstreamUrl: s.upstreamUrl,
      audioTrackIndex: s.tracks.preferredAudioIndex,
      subtitleLang: castSubtitleLanguage(s.tracks.subtitleOptions, s.tracks.activeSubtitleId),
      currentPositionSeconds: Math.floor(s.position),
      onCastStarted: () => {
        void s.engine.setPause(true).catch((err) => this.fail('pause for cast', err));
      },
    })
      .catch((err) => this.fail('cast sheet', err))
      .finally(() => {
        windows?.closed();
        this.overlayClosed();
      });
  }

  private overlayOpened(): void {
    this.cancelHideTimer();
    this.s.setOverlayOpen(true);
  }

  private overlayClosed(): void {
    const s = this.s;
    s.setOverlayOpen(false);
    if (!s.mounted) return;
    s.screen.resetHideControlsTimer();
    s.redraw();
  }

  view(availableWidth?: number): KivoPlayerInputView {
    const s = this.s;
    return {
      controls: buildControlsView(
        {
          controlsVisible: s.screen.controlsVisible,
          focusedControl: s.screen.focusedControl,
          videoFit: s.screen.videoFit,
          isFullScreen: s.screen.isFullScreen,
          isPlaying: s.isPlaying,
          position: s.position,
          duration: s.duration,
          isLive: s.isLive,
        },
        { isTv: s.host.isTv, availableWidth },
      ),
      audioBadge: `Audio: ${s.tracks.audioLabel}`,
      subtitleBadge: `Sub: ${s.tracks.subtitleBadgeLabel}`,
      signalPill: buildSignalBadgePill(shownSignalBadge(s)),
      bufferingOverlay: buildBufferingDiagnosisOverlay(s),
      dialog: this.dialog && !this.dialog.closed ? this.dialog.view() : null,
    };
  }
}
