// The toast: one line with a lightning icon on a violet gradient pill, centred near the top of the
// picture (84 logical pixels down, 24 from each side). It takes no touches.
import { ellipsize, FONT_TEXT, measureText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { controlSizes } from './layout.js';
import { icons, palette, violetGradient } from './theme.js';

export class KivoToast implements KivoSurfaceElement {
  readonly name = 'toast';

  render(ctx: KivoRenderContext): void {
    const text = ctx.model.vm.toast;
    if (!text) return;
    const { b, layout } = ctx;
    const size = px(ctx, 14);
    const iconSize = px(ctx, 18);
    const h = px(ctx, 40);
    const side = px(ctx, 24);
    const maxW = Math.max(0, layout.width - 2 * side);
    const chrome = px(ctx, 16) + iconSize + px(ctx, 8) + px(ctx, 18);
    const label = ellipsize(text, Math.max(0, maxW - chrome), size, 600);
    const w = Math.min(maxW, chrome + measureText(label, size, 600));
    const x = (layout.width - w) / 2;
    // 84 logical pixels down; on a short window it stays clear of the transport row.
    const sz = controlSizes(layout.mode);
    const y = Math.max(
      layout.safe.y,
      Math.min(px(ctx, 84), layout.height / 2 - px(ctx, sz.transportMain / 2 + 8) - h),
    );
    const rect = { x, y, w, h };
    ctx.zones.mark('toast', rect);
    b.box({ x, y: y + px(ctx, 3), w, h }, { radius: h / 2, fill: palette.black, opacity: 0.3 });
    b.gradientBox(rect, violetGradient, {
      radius: h / 2,
      bands: Math.max(6, Math.min(24, Math.round(w / px(ctx, 20)))),
      opacity: 0.96,
    });
    const ix = x + px(ctx, 16) + iconSize / 2;
    b.icon(ix, y + h / 2, icons.bolt, iconSize, palette.white);
    b.text(ix + iconSize / 2 + px(ctx, 8), y + h / 2, label, {
      font: FONT_TEXT,
      size,
      weight: 600,
      color: palette.white,
      align: 4,
      clip: rect,
    });
  }
}
