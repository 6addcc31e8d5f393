// The row of badges under the progress bar: audio (highlighted), subtitles, the signal pill, the
// remote hint on television and, on phones, the full-screen button at the right.
import { ellipsize, FONT_TEXT, type KivoRect, measureText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { drawControl } from './focus-look.js';
import { accentColor, icons, palette } from './theme.js';

/**
 * Passed through px before use; a badge is 21 of these units tall and centred in the row, which
 * leaves 2.5 above and below.
 */
export const BADGE_ROW_HEIGHT = 26;

/** A badge as the app draws it: tint at 88 % (highlighted) or 16 %, a 55 % border, bold text. */
function badge(
  ctx: KivoRenderContext,
  x: number,
  y: number,
  label: string,
  maxW: number,
  o: { highlighted: boolean; tint?: string; dot?: string },
): number {
  const { b } = ctx;
  const size = px(ctx, 10.5);
  const padX = px(ctx, 8);
  const dotW = o.dot ? px(ctx, 12) : 0;
  const h = px(ctx, 21);
  // The text gets what the padding and dot column leave, but never less than 20 units. That floor
  // can exceed the real room, so the width below is capped at maxW and the text is clipped to the
  // box. Weight and spacing must match those given to b.text, or the measured box no longer fits.
  const text = ellipsize(label, Math.max(px(ctx, 20), maxW - 2 * padX - dotW), size, 700, px(ctx, 0.3));
  const w = Math.min(maxW, 2 * padX + dotW + measureText(text, size, 700, px(ctx, 0.3)));
  // An empty label without a dot measures exactly the padding, so nothing is drawn and 0 is
  // returned; a maxW at or below the padding ends the same way.
  if (w <= 2 * padX) return 0;
  // y is the vertical centre, shared by the box, the dot and the middle-left aligned text.
  const rect: KivoRect = { x, y: y - h / 2, w, h };
  const tint = o.tint ?? palette.accent;
  b.box(rect, {
    radius: px(ctx, 7),
    fill: o.dot ? palette.surface : tint,
    opacity: o.dot ? 0.85 : o.highlighted ? 0.88 : 0.16,
    border: {
      color: o.dot ? palette.outline : tint,
      width: Math.max(1, px(ctx, 1)),
      opacity: o.dot ? 1 : 0.55,
    },
  });
  if (o.dot) b.circle(x + padX + px(ctx, 3.5), y, px(ctx, 3.5), o.dot);
  b.text(x + padX + dotW, y, text, {
    font: FONT_TEXT,
    size,
    weight: 700,
    spacing: px(ctx, 0.3),
    color: o.highlighted ? palette.white : palette.lightLavender,
    align: 4,
    clip: rect,
  });
  return w;
}

export class KivoBadgesRow implements KivoSurfaceElement {
  readonly name = 'badges-row';

  render(ctx: KivoRenderContext): void {
    const { input } = ctx.model;
    if (!input.controls.visible) return;
    const { layout, b } = ctx;
    const h = px(ctx, BADGE_ROW_HEIGHT);
    const cy = layout.safe.y + layout.safe.h - h / 2;
    // Right limit of the free space; the button moves it left, and the badges and hint share what
    // remains.
    let right = layout.safe.x + layout.safe.w;
    const fs = input.controls.fullScreenButton;
    if (fs) {
      const size = px(ctx, 12);
      const iconSize = px(ctx, 16);
      // The tiny layout keeps the badges readable: the button shows its icon only.
      const label = layout.mode === 'tiny' ? '' : fs;
      // Without a label the width equals the rect's height, so the half-height radius makes the
      // button round.
      const w = label
        ? px(ctx, 10) + iconSize + px(ctx, 6) + measureText(label, size, 700) + px(ctx, 12)
        : h + px(ctx, 4);
      const rect = { x: right - w, y: cy - h / 2 - px(ctx, 2), w, h: h + px(ctx, 4) };
      const hovered = ctx.model.hovered === 'fullscreen';
      drawControl(ctx, rect, { focused: false, hovered, radius: rect.h / 2 });
      const ix = label ? rect.x + px(ctx, 10) + iconSize / 2 : rect.x + rect.w / 2;
      // Tests fs rather than label, because label is empty in the tiny layout.
      b.icon(
        ix,
        cy,
        fs === 'Salir' ? icons.fullscreenExit : icons.fullscreen,
        iconSize,
        palette.lightLavender,
      );
      if (label)
        b.text(ix + iconSize / 2 + px(ctx, 6), cy, label, {
          font: FONT_TEXT,
          size,
          weight: 700,
          color: palette.text,
          align: 4,
          clip: rect,
        });
      ctx.zones.add({
        id: 'fullscreen',
        rect,
        onClick: () => ctx.actions.toggleFullScreen(),
        hoverable: true,
      });
      right = rect.x - px(ctx, 10);
    }
    const gap = px(ctx, 8);
    let x = layout.safe.x;
    // Reads x at each call, while third is fixed once. With 300 free and a gap of 8, two badges of
    // 100 leave 84 for the pill.
    const room = () => right - x;
    const third = Math.max(px(ctx, 40), (right - x) / 3);
    x += badge(ctx, x, cy, input.audioBadge, Math.min(third, room()), { highlighted: true }) + gap;
    x += badge(ctx, x, cy, input.subtitleBadge, Math.min(third, room()), { highlighted: false }) + gap;
    const pill = input.signalPill;
    x +=
      badge(ctx, x, cy, pill.label, Math.min(third, room()), {
        highlighted: false,
        dot: accentColor[pill.dot],
      }) + gap;
    const hint = input.controls.hint;
    // Drawn last, ending at the right limit, in whatever the badges left over.
    if (hint && room() > px(ctx, 60)) {
      const size = px(ctx, 11);
      b.text(right, cy, ellipsize(hint, room(), size, 600), {
        font: FONT_TEXT,
        size,
        weight: 600,
        color: palette.muted,
        align: 6,
      });
    }
  }
}
