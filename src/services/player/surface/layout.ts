// The surface's geometry for one window size: the scale from logical pixels to OSD pixels, the
// safe area and which controls layout applies. Re-made on every `osd-dimensions` change.
import { controlsLayout, type KivoControlsLayout } from '../input/controls.js';
import type { KivoRect } from './ass.js';

export interface KivoSurfaceLayout {
  /** OSD size in pixels. */
  width: number;
  height: number;
  /** OSD pixels per logical pixel. */
  k: number;
  /** Width in logical pixels (what the compact and tiny rules compare). */
  logicalWidth: number;
  mode: KivoControlsLayout;
  isTv: boolean;
  /** The safe area, in OSD pixels. */
  safe: KivoRect;
}

/** Smallest OSD size laid out; a smaller window is drawn as if it were this size, then clipped. */
const MIN_SIZE = 16;

/**
 * Television draws a 960×540 logical screen scaled to the window (a 1080p TV has two pixels per
 * logical pixel). Other form factors keep at least `mobilePixelRatio` pixels per logical pixel, as
 * a phone does, and grow with big windows the same way.
 */
export function computeLayout(
  width: number,
  height: number,
  isTv: boolean,
  mobilePixelRatio: number,
): KivoSurfaceLayout {
  const w = Math.max(MIN_SIZE, Math.floor(Number.isFinite(width) ? width : 0));
  const h = Math.max(MIN_SIZE, Math.floor(Number.isFinite(height) ? height : 0));
  const fit = Math.min(w / 960, h / 540);
  const k = isTv ? fit : Math.max(mobilePixelRatio, fit);
  const logicalWidth = w / k;
  const padX = (isTv ? 28 : 12) * k;
  const padY = (isTv ? 20 : 10) * k;
  return {
    width: w,
    height: h,
    k,
    logicalWidth,
    mode: controlsLayout(isTv, logicalWidth),
    isTv,
    safe: { x: padX, y: padY, w: Math.max(0, w - 2 * padX), h: Math.max(0, h - 2 * padY) },
  };
}

/** Logical sizes of the controls by layout. */
export interface KivoControlSizes {
  button: number;
  titleSize: number;
  secondSize: number;
  captionSize: number;
  transport: number;
  transportMain: number;
  transportGap: number;
  iconSize: number;
}

export function controlSizes(mode: KivoControlsLayout): KivoControlSizes {
  switch (mode) {
    case 'tiny':
      return {
        button: 36,
        titleSize: 15,
        secondSize: 11,
        captionSize: 11,
        transport: 46,
        transportMain: 60,
        transportGap: 14,
        iconSize: 20,
      };
    case 'compact':
      return {
        button: 40,
        titleSize: 17,
        secondSize: 12,
        captionSize: 12,
        transport: 52,
        transportMain: 68,
        transportGap: 18,
        iconSize: 22,
      };
    default:
      return {
        button: 44,
        titleSize: 20,
        secondSize: 13,
        captionSize: 13,
        transport: 58,
        transportMain: 78,
        transportGap: 24,
        iconSize: 24,
      };
  }
}
