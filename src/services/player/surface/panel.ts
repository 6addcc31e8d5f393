// The centred box over the picture that the buffering overlay and the error panel share: its width
// (at most `maxLogical` logical pixels, 16 clear of each window edge), the dark rounded body with
// its accent outline, and lines of text centred in it one under the other.
import type { KivoRect, KivoTextStyle } from './ass.js';
import { type KivoRenderContext, px } from './context.js';
import { palette } from './theme.js';

/** The panel's width in this window, or 0 when the window is too small for one. */
export function panelWidth(ctx: KivoRenderContext, maxLogical: number): number {
  return Math.max(0, Math.min(px(ctx, maxLogical), ctx.layout.width - px(ctx, 32)));
}

/** The rounded body with its outline in `accent`. */
export function drawPanel(ctx: KivoRenderContext, rect: KivoRect, accent: string, opacity: number): void {
  ctx.b.box(rect, {
    radius: px(ctx, 20),
    fill: palette.surface,
    opacity,
    border: { color: accent, width: Math.max(1, px(ctx, 1.5)) },
  });
}

/**
 * `lines` centred across `rect` from `y` down, each `lineHeight` times its size apart and clipped
 * to the panel; answers the y under the last one.
 */
export function drawCentredLines(
  ctx: KivoRenderContext,
  rect: KivoRect,
  y: number,
  lines: readonly string[],
  style: Omit<KivoTextStyle, 'align' | 'clip'>,
  lineHeight: number,
): number {
  let cy = y;
  for (const line of lines) {
    ctx.b.text(rect.x + rect.w / 2, cy, line, { ...style, align: 8, clip: rect });
    cy += style.size * lineHeight;
  }
  return cy;
}
