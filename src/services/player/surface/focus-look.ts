// The focus look of a control, shared by every element: an idle panel with its outline, the
// focused-panel colour on hover, and when focused the brand gradient, a white border and a glow.
import type { KivoRect } from './ass.js';
import { type KivoRenderContext, px } from './context.js';
import { brandGradient, palette } from './theme.js';

export interface KivoControlLook {
  focused: boolean;
  hovered: boolean;
  radius: number;
  /** A selected or primary control filled with the brand gradient even when not focused. */
  primary?: boolean;
  /** Idle panel opacity (controls over the picture are slightly see-through). */
  idleOpacity?: number;
}

export function drawControl(ctx: KivoRenderContext, r: KivoRect, look: KivoControlLook): void {
  const { b } = ctx;
  const radius = look.radius;
  if (look.focused) {
    const glow = px(ctx, 5);
    b.box(
      { x: r.x - glow, y: r.y - glow + px(ctx, 2), w: r.w + 2 * glow, h: r.h + 2 * glow },
      { radius: radius + glow, fill: palette.primary, opacity: 0.35 },
    );
    b.gradientBox(r, brandGradient, { radius, bands: bandsFor(ctx, r.w) });
    b.box(r, { radius, border: { color: palette.white, width: Math.max(1, px(ctx, 2)) } });
    return;
  }
  if (look.primary) {
    b.gradientBox(r, brandGradient, { radius, bands: bandsFor(ctx, r.w), opacity: look.hovered ? 1 : 0.9 });
    return;
  }
  b.box(r, {
    radius,
    fill: look.hovered ? palette.focusedPanel : palette.panel,
    opacity: look.hovered ? 0.95 : (look.idleOpacity ?? 0.82),
    border: { color: palette.outline, width: Math.max(1, px(ctx, 1)) },
  });
}

/** Enough bands that each is about 16 logical pixels wide (4 to 24). */
export function bandsFor(ctx: KivoRenderContext, width: number): number {
  return Math.max(4, Math.min(24, Math.round(width / px(ctx, 16))));
}
