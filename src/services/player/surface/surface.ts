// The player surface of one session on mpv's OSD: observes the window size and the pointer,
// redraws from the session's view (coalesced to one update per frame, the progress bar at most
// four times a second, nothing when nothing on screen changed), and turns clicks, drags, hover and
// double clicks into the session's actions through the zones the elements declared.
import type { PlayerEngine } from '../engine/index.js';
import type { KivoPlayerClock, KivoTimerHandle } from '../host.js';
import type { KivoPlayerScreenState } from '../session/session.js';
import type { KivoSurfaceActions, KivoSurfaceModel } from './context.js';
import type { KivoHitZone, KivoHitZones } from './hit-zones.js';
import { computeLayout, type KivoSurfaceLayout } from './layout.js';
import { KivoSurfaceRenderer } from './renderer.js';
import { KivoPlayerWindowFocus } from './window-focus.js';

/** OSD overlay ids and their stacking (higher on top). */
const OVERLAYS = [
  { key: 'base', id: 41, z: 0 },
  { key: 'progress', id: 42, z: 1 },
  { key: 'dialog', id: 43, z: 2 },
] as const;

const FRAME_MS = 16;
/** While only the position moves, the progress overlay is sent at most every 250 ms. */
const PROGRESS_MIN_MS = 250;
/** A click on the picture waits this long for a second one before it toggles the controls. */
const DOUBLE_CLICK_MS = 300;
/**
 * A press this soon after a move that brought the hidden controls back belongs to that move: a
 * finger's tap at a new spot jumps the pointer and presses at once, and must only show them.
 */
const REVEAL_PRESS_MS = 500;
export const POINTER_MESSAGE = 'kivo-pointer';
export const DOUBLE_CLICK_MESSAGE = 'kivo-pointer-double';
/** Phones and desktops draw at least this many pixels per logical pixel. */
export const MOBILE_PIXEL_RATIO = 1.3;
const OBSERVE_BASE = 4100;

export interface KivoSurfaceStats {
  /** osd-overlay commands sent, by overlay. */
  sent: Record<'base' | 'progress' | 'dialog', number>;
  renders: number;
}

export class KivoPlayerSurface {
  readonly renderer = new KivoSurfaceRenderer();
  readonly stats: KivoSurfaceStats = { sent: { base: 0, progress: 0, dialog: 0 }, renders: 0 };
  layout: KivoSurfaceLayout;
  zones: KivoHitZones | null = null;
  private engine: PlayerEngine | null = null;
  private unsubscribe: Array<() => void> = [];
  private disposed = false;
  private frame: KivoTimerHandle | null = null;
  private progressTimer: KivoTimerHandle | null = null;
  private tapTimer: KivoTimerHandle | null = null;
  private readonly last: Record<'base' | 'progress' | 'dialog', string> = {
    base: '',
    progress: '',
    dialog: '',
  };
  private lastProgressAt = -Infinity;
  private mouse: { x: number; y: number } | null = null;
  private hovered: string | null = null;
  private pressed: KivoHitZone | null = null;
  private dragging: KivoHitZone | null = null;
  private swallowNextClick = false;
  /** When a pointer move last brought the hidden controls back. */
  private revealedAt = -Infinity;
  /** What was drawn to touch while the controls were hidden (panels, a dialog), at that move. */
  private zonesWhileHidden: KivoHitZones | null = null;
  /** The press under way only showed the controls (nothing else happens on its release). */
  private revealingPress = false;
  private pointerQueue: Promise<void> = Promise.resolve();
  private lastSliderSecond: number | null = null;
  readonly actions: KivoSurfaceActions;
  constructor(
    private readonly session: KivoPlayerScreenState,
    private readonly clock: KivoPlayerClock = session.host.clock,
    /** A cast session is running (the cast module answers). */
    private readonly castActive: () => boolean = () => false,
    /** Moves the keyboard to the player's window and back (X11 only). */
    private readonly windowFocus: KivoPlayerWindowFocus | null = !session.host.headless &&
    KivoPlayerWindowFocus.applies()
      ? new KivoPlayerWindowFocus()
      : null,
  ) {
    this.layout = computeLayout(1280, 720, session.host.isTv, MOBILE_PIXEL_RATIO);
    const input = session.input;
    const controls = input.controls;
    this.actions = {
      tapControl: (i) => controls.tapControl(i),
      openCastSheet: () => controls.openCastSheet(),
      toggleFullScreen: () => controls.toggleFullScreen(),
      seekSlider: (seconds) => {
        const whole = Math.round(seconds);
        if (whole === this.lastSliderSecond) return;
        this.lastSliderSecond = whole;
        session.screen.focusControl(8);
        controls.onSliderChanged(whole);
      },
      retry: () => input.activateErrorButton(0),
      leave: () => input.activateErrorButton(1),
      dialogTapRow: (column, row) => {
        input.dialog?.tapRow(column, row);
        session.redraw();
      },
      dialogSizeDown: () => {
        input.dialog?.decreaseSize();
        session.redraw();
      },
      dialogSizeUp: () => {
        input.dialog?.increaseSize();
        session.redraw();
      },
      dialogClose: () => {
        input.dialog?.close();
        session.redraw();
      },
      nextEpisodeNow: () => session.nextEpisodeOffer?.activate(0),
      nextEpisodeCancel: () => session.nextEpisodeOffer?.activate(1),
    };
    this.unsubscribe.push(session.onRedraw(() => this.requestRender()));
    // The cast sheet is drawn by the screens in the browser's window: it comes over the player's
    // while the sheet is open, and the player's comes back when it closes.
    const focus = this.windowFocus;
    if (focus) {
      input.setCastSheetWindows({
        shown: () => void focus.lendToBrowser(),
        closed: () => void focus.takeBackFromBrowser(),
      });
    }
  }

  /** Binds to the session's engine once it runs; again if the session replaces its engine. */
  async attach(): Promise<void> {
    try {
      await this.session.engineReady;
    } catch {
      return;
    }
    if (this.disposed || !this.session.engine) return;
    await this.bind(this.session.engine);
  }

  private async bind(engine: PlayerEngine): Promise<void> {
    if (this.engine === engine || this.disposed) return;
    for (const u of this.unsubscribe.splice(1)) u();
    this.engine = engine;
    this.last.base = this.last.progress = this.last.dialog = '';
    this.unsubscribe.push(
      engine.on('property', (name, value) => this.onProperty(name, value)),
      engine.on('clientMessage', (args) => this.onClientMessage(args)),
    );
    const quiet = () => {};
    const name = await engine.command(['client_name']).catch(() => null);
    if (this.disposed || this.engine !== engine) return;
    if (typeof name === 'string' && /^[\w-]+$/.test(name)) {
      await engine
        .command(['keybind', 'MBTN_LEFT', `script-binding ${name}/${POINTER_MESSAGE}`])
        .catch(quiet);
    }
    await engine.command(['keybind', 'MBTN_LEFT_DBL', `script-message ${DOUBLE_CLICK_MESSAGE}`]).catch(quiet);
    await engine.command(['observe_property', OBSERVE_BASE, 'osd-dimensions']).catch(quiet);
    await engine.command(['observe_property', OBSERVE_BASE + 1, 'mouse-pos']).catch(quiet);
    this.requestRender();
    if (this.windowFocus) {
      const pid = await engine.command(['get_property', 'pid']).catch(() => null);
      if (typeof pid === 'number' && !this.disposed && this.engine === engine)
        void this.windowFocus.takeFor(pid);
    }
  }

  // ------------------------------------------------------------ engine events

  private onProperty(name: string, value: unknown): void {
    if (this.disposed) return;
    if (name === 'osd-dimensions') {
      const v = value as { w?: unknown; h?: unknown } | null;
      const w = typeof v?.w === 'number' ? v.w : 0;
      const h = typeof v?.h === 'number' ? v.h : 0;
      if (w <= 0 || h <= 0) return;
      if (w === this.layout.width && h === this.layout.height) return;
      this.layout = computeLayout(w, h, this.session.host.isTv, MOBILE_PIXEL_RATIO);
      this.requestRender();
    } else if (name === 'mouse-pos') {
      const v = value as { x?: unknown; y?: unknown; hover?: unknown } | null;
      if (typeof v?.x !== 'number' || typeof v?.y !== 'number') return;
      this.onPointerMove(v.x, v.y, v.hover !== false);
    }
  }

  private onClientMessage(args: readonly unknown[]): void {
    if (this.disposed) return;
    if (args[0] === 'key-binding' && args[1] === POINTER_MESSAGE && typeof args[2] === 'string') {
      const state = args[2][0];
      // Whether the controls were up is judged when the press arrives, before the pointer query
      // (a slow answer must not turn a finger's first tap into one that hides them again).
      const at = this.clock.now();
      const hidden = !this.session.controlsVisible ? this.zones : undefined;
      if (state === 'd') this.pointerStep(() => this.onPointerDown(at, hidden));
      else if (state === 'u') this.pointerStep(() => this.onPointerUp());
      else if (state === 'p') {
        this.pointerStep(() => {
          this.onPointerDown(at, hidden);
          this.onPointerUp();
        });
      }
    } else if (args[0] === DOUBLE_CLICK_MESSAGE) {
      this.pointerStep(() => this.onDoubleClick());
    }
  }

  /**
   * A button event can reach us before the move that led to it (mpv reports observed properties
   * later than messages; a touch jumps and taps at once): ask where the pointer is, then act.
   * Steps run one after the other, so a press is always handled before its release.
   */
  private pointerStep(act: () => void): void {
    const engine = this.engine;
    this.pointerQueue = this.pointerQueue
      .then(async () => {
        const pos = engine ? await engine.command(['get_property', 'mouse-pos']).catch(() => null) : null;
        if (this.disposed) return;
        const p = pos as { x?: unknown; y?: unknown } | null;
        if (p && typeof p.x === 'number' && typeof p.y === 'number') this.onPointerMove(p.x, p.y, true);
        act();
      })
      .catch(() => {});
  }

  // ------------------------------------------------------------ pointer

  /** The pointer moved (OSD pixels); `inside` is false once it left the window. */
  onPointerMove(x: number, y: number, inside = true): void {
    const first = this.mouse === null;
    const moved = !first && (this.mouse?.x !== x || this.mouse?.y !== y);
    this.mouse = { x, y };
    if (this.dragging) {
      this.dragging.onDrag?.(x, y, 'move');
      return;
    }
    const zone = inside ? this.zones?.at(x, y) : null;
    const hovered = zone?.hoverable ? zone.id : null;
    if (hovered !== this.hovered) {
      this.hovered = hovered;
      this.requestRender();
    }
    // The first report is where the pointer already was; only real movement counts as hover.
    if (moved && inside && this.session.mounted && !this.session.isExiting && !this.session.isOverlayOpen) {
      if (!this.session.controlsVisible) {
        this.revealedAt = this.clock.now();
        this.zonesWhileHidden = this.zones;
      }
      this.session.input.controls.onPointerHover();
    }
  }

  /**
   * A press; `at` is when it arrived and `hiddenZones` what could be touched then when the
   * controls were hidden (undefined when they were shown). Both default to now.
   */
  onPointerDown(
    at = this.clock.now(),
    hiddenZones: KivoHitZones | null | undefined = this.session.controlsVisible ? undefined : this.zones,
  ): void {
    const m = this.mouse;
    if (!m || !this.session.mounted || this.session.isExiting) return;
    // The controls were hidden when the finger came down, or until the move that led to this
    // press: the user saw none of them under the finger, so unless it lands on something that was
    // drawn (a panel's button, a dialog), the press shows them and touches nothing.
    const seen =
      hiddenZones !== undefined
        ? hiddenZones
        : at - this.revealedAt <= REVEAL_PRESS_MS
          ? this.zonesWhileHidden
          : undefined;
    this.revealingPress =
      seen !== undefined && !this.session.isOverlayOpen && (seen?.at(m.x, m.y) ?? null) === null;
    if (this.revealingPress) {
      this.pressed = null;
      return;
    }
    const zone = this.zones?.at(m.x, m.y) ?? null;
    this.pressed = zone;
    if (zone?.onDrag) {
      this.dragging = zone;
      this.lastSliderSecond = null;
      zone.onDrag(m.x, m.y, 'start');
    }
  }

  onPointerUp(): void {
    const m = this.mouse;
    const pressed = this.pressed;
    this.pressed = null;
    if (this.dragging) {
      const d = this.dragging;
      this.dragging = null;
      if (m) d.onDrag?.(m.x, m.y, 'end');
      return;
    }
    if (!m || !this.session.mounted || this.session.isExiting) return;
    if (this.revealingPress) {
      this.revealingPress = false;
      this.revealedAt = -Infinity;
      this.session.input.controls.onPointerHover();
      return;
    }
    if (this.swallowNextClick) {
      this.swallowNextClick = false;
      return;
    }
    const zone = this.zones?.at(m.x, m.y) ?? null;
    if (zone && zone === pressed) {
      zone.onClick?.();
      return;
    }
    if (zone === null && pressed === null) this.scheduleSurfaceTap();
  }

  private scheduleSurfaceTap(): void {
    this.tapTimer?.cancel();
    this.tapTimer = this.clock.setTimeout(() => {
      this.tapTimer = null;
      if (this.disposed || !this.session.mounted || this.session.isExiting || this.session.isOverlayOpen)
        return;
      this.session.input.controls.onSurfaceTap();
    }, DOUBLE_CLICK_MS);
  }

  /** The second press of a double click: the pending single tap is dropped. */
  onDoubleClick(): void {
    const m = this.mouse;
    if (!m || !this.session.mounted || this.session.isExiting || this.session.isOverlayOpen) return;
    if (this.zones?.at(m.x, m.y)) return;
    this.tapTimer?.cancel();
    this.tapTimer = null;
    this.swallowNextClick = true;
    this.session.input.controls.onSurfaceDoubleTap();
  }

  // ------------------------------------------------------------ drawing

  /** Any change: one render at the next frame. */
  requestRender(): void {
    if (this.disposed || this.frame) return;
    this.frame = this.clock.setTimeout(() => {
      this.frame = null;
      this.renderNow();
    }, FRAME_MS);
  }

  /** The model the elements draw. */
  model(): KivoSurfaceModel {
    const s = this.session;
    return {
      vm: s.viewModel,
      input: s.input.view(this.layout.logicalWidth),
      errorFocus: s.input.errorFocus,
      hovered: this.hovered,
      castActive: this.castActive(),
    };
  }

  renderNow(): void {
    if (this.disposed) return;
    const s = this.session;
    if (s.engine !== this.engine) {
      void this.attach().catch(() => {});
      return;
    }
    if (!s.mounted) return;
    this.stats.renders++;
    const frame = this.renderer.render(this.layout, this.model(), this.actions);
    this.zones = frame.zones;
    this.send('base', frame.base);
    this.send('dialog', frame.dialog);
    if (frame.progress !== this.last.progress) {
      const wait = this.lastProgressAt + PROGRESS_MIN_MS - this.clock.now();
      if (wait <= 0) this.send('progress', frame.progress);
      else if (!this.progressTimer) {
        this.progressTimer = this.clock.setTimeout(() => {
          this.progressTimer = null;
          this.requestRender();
        }, wait);
      }
    }
  }

  private send(key: 'base' | 'progress' | 'dialog', data: string): void {
    if (data === this.last[key]) return;
    const engine = this.engine;
    if (!engine) return;
    this.last[key] = data;
    if (key === 'progress') this.lastProgressAt = this.clock.now();
    const o = OVERLAYS.find((x) => x.key === key)!;
    this.stats.sent[key]++;
    const cmd =
      data === ''
        ? ['osd-overlay', o.id, 'none', '', 0, 0, 0, false, false]
        : ['osd-overlay', o.id, 'ass-events', data, this.layout.width, this.layout.height, o.z, false, false];
    engine.command(cmd).catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frame?.cancel();
    this.progressTimer?.cancel();
    this.tapTimer?.cancel();
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.session.input.setCastSheetWindows(null);
    void this.windowFocus?.giveBack();
  }
}

/** Draws `session` on its mpv window until disposed. */
export function attachPlayerSurface(
  session: KivoPlayerScreenState,
  opts: { castActive?: () => boolean } = {},
): KivoPlayerSurface {
  const surface = new KivoPlayerSurface(session, session.host.clock, opts.castActive);
  void surface.attach();
  return surface;
}
