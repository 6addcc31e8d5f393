// Centre row of the controls: round transport buttons (the play/pause one larger), with their
// captions under them on television and icons only on phones.
import { ellipsize, FONT_TEXT } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { drawControl } from './focus-look.js';
import { controlSizes } from './layout.js';
import { icons, palette } from './theme.js';

/**
 * Draws the transport buttons as one group centred in the window and links each to its control
 * index. Sizes are computed first because the group's total width fixes where the first button
 * starts; a cursor then moves right button by button. Index 5 is the large primary button, and its
 * icon comes from the default branch below, which follows the playing state.
 */
function iconOf(index: number, playing: boolean): number {
  switch (index) {
    case 3:
      return icons.back60;
    case 4:
      return icons.back10;
    case 6:
      return icons.forward10;
    case 7:
      return icons.forward60;
    default:
      return playing ? icons.pause : icons.play;
  }
}

export class KivoTransportRow implements KivoSurfaceElement {
  readonly name = 'transport-row';

  render(ctx: KivoRenderContext): void {
    const controls = ctx.model.input.controls;
    // Nothing plays while the error panel is up; its buttons take the centre instead.
    if (!controls.visible || controls.transport.length === 0 || ctx.model.vm.errorPanel) return;
    const { b, layout } = ctx;
    const sz = controlSizes(layout.mode);
    const small = px(ctx, sz.transport);
    const main = px(ctx, sz.transportMain);
    const gap = px(ctx, sz.transportGap);
    const sizes = controls.transport.map((c) => (c.index === 5 ? main : small));
    // There is one gap fewer than buttons. Four of 50, one of 70 and gaps of 20 make 350, so in a
    // 1000-wide window the row starts at 325.
    const total = sizes.reduce((a, s) => a + s, 0) + gap * (sizes.length - 1);
    let x = layout.width / 2 - total / 2;
    const cy = layout.height / 2;
    const captionSize = px(ctx, 12);
    controls.transport.forEach((c, i) => {
      const d = sizes[i] as number;
      const rect = { x, y: cy - d / 2, w: d, h: d };
      const id = `control-${c.index}`;
      const hovered = ctx.model.hovered === id;
      drawControl(ctx, rect, { focused: c.focused, hovered, radius: d / 2, primary: c.index === 5 });
      b.icon(
        x + d / 2,
        cy,
        iconOf(c.index, ctx.model.vm.isPlaying),
        d * (c.index === 5 ? 0.52 : 0.46),
        palette.white,
      );
      if (layout.isTv && c.caption) {
        // Captions may spread 0.45 of a gap past each side of their button, which leaves a tenth
        // of a gap between neighbours.
        const w = d + gap * 0.9;
        b.text(x + d / 2, rect.y + d + px(ctx, 8), ellipsize(c.caption, w, captionSize, 700), {
          font: FONT_TEXT,
          size: captionSize,
          weight: 700,
          color: c.focused ? palette.white : palette.lavender,
          align: 8,
          shadow: { color: palette.black, depth: Math.max(1, px(ctx, 1)), opacity: 0.6 },
        });
      }
      ctx.zones.add({ id, rect, onClick: () => ctx.actions.tapControl(c.index), hoverable: true });
      // Must come last in the callback, since the rectangle, icon and caption above all use the
      // current x.
      x += d + gap;
    });
  }
}
