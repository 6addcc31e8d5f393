// Control 8: the position, the slider and the duration. Drawn into its own overlay so that a
// moving position redraws only this element; dragging the slider seeks in whole seconds.
import { FONT_TEXT, measureText } from './ass.js';
import { BADGE_ROW_HEIGHT } from './badges-row.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { brandGradient, palette } from './theme.js';

/**
 * The row is placed upwards from the bottom of the safe area, and the slider takes what the two
 * times leave between them. The same track geometry serves both directions: value to knob position
 * when drawing, pointer x to seconds when dragging. Nothing is drawn or declared while the
 * controls are hidden or there is no progress.
 */
export const PROGRESS_ROW_HEIGHT = 30;

export class KivoProgressBar implements KivoSurfaceElement {
  readonly name = 'progress-bar';

  render(ctx: KivoRenderContext): void {
    const controls = ctx.model.input.controls;
    const p = controls.progress;
    if (!controls.visible || !p) return;
    const { b, layout } = ctx;
    const rowH = px(ctx, PROGRESS_ROW_HEIGHT);
    const y = layout.safe.y + layout.safe.h - px(ctx, BADGE_ROW_HEIGHT) - px(ctx, 10) - rowH;
    const row = { x: layout.safe.x, y, w: layout.safe.w, h: rowH };
    ctx.zones.mark('progress-row', row);
    const cy = y + rowH / 2;
    const textSize = px(ctx, 13);
    // Both sides reserve the wider of the two texts, which keeps the track centred in the row.
    const timeW = Math.max(
      measureText(p.positionText, textSize, 600),
      measureText(p.durationText, textSize, 600),
    );
    const pad = px(ctx, 10);
    const shadow = { color: palette.black, depth: Math.max(1, px(ctx, 1)), opacity: 0.6 };
    b.text(row.x + pad, cy, p.positionText, {
      size: textSize,
      weight: 600,
      color: palette.text,
      align: 4,
      font: FONT_TEXT,
      shadow,
    });
    b.text(row.x + row.w - pad, cy, p.durationText, {
      size: textSize,
      weight: 600,
      color: palette.lavender,
      align: 6,
      font: FONT_TEXT,
      shadow,
    });
    const trackX = row.x + pad + timeW + px(ctx, 20);
    // With a row 800 wide at x 0, times 40 wide and a scale of 1, the track runs from 70 to 730,
    // so 660. A row too narrow gives 0, not a negative width.
    const trackW = Math.max(0, row.x + row.w - pad - timeW - px(ctx, 20) - trackX);
    const thick = px(ctx, p.focused ? 7 : 4);
    // A `max` of 0 puts the knob at the start instead of dividing by zero.
    const frac = p.max > 0 ? Math.max(0, Math.min(1, p.value / p.max)) : 0;
    const track = { x: trackX, y: cy - thick / 2, w: trackW, h: thick };
    if (p.focused) {
      b.box(
        { x: row.x, y: row.y, w: row.w, h: row.h },
        {
          radius: px(ctx, 10),
          fill: palette.focusedPanel,
          opacity: 0.55,
          border: { color: palette.white, width: Math.max(1, px(ctx, 2)) },
        },
      );
    }
    b.box(track, { radius: thick / 2, fill: palette.white, opacity: 0.25 });
    if (frac > 0)
      b.gradientBox({ ...track, w: trackW * frac }, brandGradient, { radius: thick / 2, bands: 4 });
    const hovered = ctx.model.hovered === 'control-8';
    const knob = px(ctx, p.focused || hovered ? 9 : 7);
    b.circle(trackX + trackW * frac, cy, knob, palette.white);
    const max = p.max;
    // Inverse of the knob's placement: on a track from 70 to 730 with `max` 1200, x 400 gives 0.5
    // and so 600. A pointer beyond either end gives 0 or `max`.
    const toSeconds = (x: number) => (trackW > 0 ? Math.max(0, Math.min(1, (x - trackX) / trackW)) * max : 0);
    // As tall as the row and a knob radius wider at each end, so the thin track is easy to grab
    // and the knob stays reachable at both extremes.
    ctx.zones.add({
      id: 'control-8',
      rect: { x: trackX - knob, y: row.y, w: trackW + 2 * knob, h: row.h },
      hoverable: true,
      // The release seeks nothing, because the press and each move have already done so.
      onDrag: (x, _y, phase) => {
        if (phase !== 'end') ctx.actions.seekSlider(toSeconds(x));
      },
    });
  }
}
