// The buffering box over the picture (never with the error panel): the loading or resume text, or
// the stall diagnosis with the symbol and accent of its cause. At most 420 logical pixels wide.
import { FONT_DISPLAY, FONT_TEXT, wrapText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { controlSizes } from './layout.js';
import { drawCentredLines, drawPanel, panelWidth } from './panel.js';
import { accentColor, palette, symbolIcon } from './theme.js';

export class KivoBufferingOverlay implements KivoSurfaceElement {
  readonly name = 'buffering-overlay';

  render(ctx: KivoRenderContext): void {
    const o = ctx.model.input.bufferingOverlay;
    if (!o || !ctx.model.vm.showBuffering) return;
    const { b, layout } = ctx;
    const w = panelWidth(ctx, 420);
    if (w <= 0) return;
    const pad = px(ctx, 18);
    const titleSize = px(ctx, 17);
    const detailSize = px(ctx, 13);
    const iconSize = px(ctx, 34);
    const inner = w - 2 * pad;
    const title = wrapText(o.title, inner, titleSize, 2, 700);
    const detail = o.detail ? wrapText(o.detail, inner, detailSize, 3, 500) : [];
    const h =
      pad +
      iconSize +
      px(ctx, 10) +
      title.length * titleSize * 1.25 +
      (detail.length > 0 ? px(ctx, 6) + detail.length * detailSize * 1.35 : 0) +
      pad;
    const x = (layout.width - w) / 2;
    // With the controls up, the box sits above the transport row instead of under its buttons.
    let y = (layout.height - h) / 2;
    if (ctx.model.input.controls.visible) {
      const above =
        layout.height / 2 - px(ctx, controlSizes(layout.mode).transportMain) / 2 - px(ctx, 14) - h;
      const topLimit = layout.safe.y + px(ctx, controlSizes(layout.mode).button) + px(ctx, 8);
      if (above >= topLimit) y = above;
    }
    const rect = { x, y, w, h };
    const accent = accentColor[o.accent];
    ctx.zones.mark('buffering-box', rect);
    drawPanel(ctx, rect, accent, 0.9);
    let cy = y + pad + iconSize / 2;
    b.circle(x + w / 2, cy, iconSize * 0.78, accent, 0.16);
    b.icon(x + w / 2, cy, symbolIcon[o.symbol], iconSize, accent);
    cy += iconSize / 2 + px(ctx, 10);
    cy = drawCentredLines(
      ctx,
      rect,
      cy,
      title,
      { font: FONT_DISPLAY, size: titleSize, weight: 700, color: palette.text },
      1.25,
    );
    if (detail.length > 0) cy += px(ctx, 6);
    drawCentredLines(
      ctx,
      rect,
      cy,
      detail,
      { font: FONT_TEXT, size: detailSize, weight: 500, color: palette.lavender },
      1.35,
    );
  }
}
