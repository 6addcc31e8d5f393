// The error panel over the picture: a red-outlined dark box (at most 480 logical pixels wide) with
// an error icon, the message and the two buttons, reachable by the keys (Left/Right, OK) and the
// pointer.
import { FONT_TEXT, wrapText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { drawControl } from './focus-look.js';
import { drawCentredLines, drawPanel, panelWidth } from './panel.js';
import { icons, palette } from './theme.js';

/**
 * Builds the panel in two passes: it first measures the wrapped message, since the box height
 * depends on its line count, then draws downwards with one running y. Without an error panel in
 * the view model, or with no width for one, it draws nothing and declares no zones. The whole-box
 * zone must be added before the button zones, because the last zone under the pointer wins. Focus
 * comes from `errorFocus`, hover from the zone ids.
 */
export class KivoErrorPanel implements KivoSurfaceElement {
  readonly name = 'error-panel';

  render(ctx: KivoRenderContext): void {
    const panel = ctx.model.vm.errorPanel;
    if (!panel) return;
    const { b, layout } = ctx;
    const w = panelWidth(ctx, 480);
    if (w <= 0) return;
    const pad = px(ctx, 22);
    const iconSize = px(ctx, 40);
    const textSize = px(ctx, 15);
    const buttonH = px(ctx, 44);
    const lines = wrapText(panel.message, w - 2 * pad, textSize, 3, 600);
    // These terms repeat the steps of `cy` below, so change both together. With one pixel per
    // logical pixel, two lines give 22 + 40 + 12 + 40.5 + 18 + 44 + 22 = 198.5.
    const h = pad + iconSize + px(ctx, 12) + lines.length * textSize * 1.35 + px(ctx, 18) + buttonH + pad;
    const x = (layout.width - w) / 2;
    const y = Math.max(0, (layout.height - h) / 2);
    const rect = { x, y, w, h };
    drawPanel(ctx, rect, palette.error, 0.96);
    // The panel swallows clicks that miss its buttons (they do not toggle the controls behind it).
    ctx.zones.add({ id: 'error-panel', rect, onClick: () => {} });
    let cy = y + pad + iconSize / 2;
    b.icon(x + w / 2, cy, icons.error, iconSize, palette.error);
    cy += iconSize / 2 + px(ctx, 12);
    cy = drawCentredLines(
      ctx,
      rect,
      cy,
      lines,
      { font: FONT_TEXT, size: textSize, weight: 600, color: palette.text },
      1.35,
    );
    cy += px(ctx, 18);
    const gap = px(ctx, 12);
    // A 480 wide panel gives (480 - 44 - 12) / 2 = 212 per button.
    const bw = (w - 2 * pad - gap) / 2;
    const buttons: Array<{ label: string; icon: number; act: () => void }> = [
      { label: panel.buttons[0], icon: icons.retry, act: () => ctx.actions.retry() },
      { label: panel.buttons[1], icon: icons.back, act: () => ctx.actions.leave() },
    ];
    buttons.forEach((btn, i) => {
      const r = { x: x + pad + i * (bw + gap), y: cy, w: bw, h: buttonH };
      const id = `error-${i}`;
      const focused = ctx.model.errorFocus === i;
      drawControl(ctx, r, { focused, hovered: ctx.model.hovered === id, radius: px(ctx, 14) });
      const size = px(ctx, 14);
      const iconS = px(ctx, 20);
      const label = btn.label;
      // Estimates the label at 0.55 of its size per character; one too long starts 8 logical
      // pixels in and is clipped.
      const contentW = iconS + px(ctx, 8) + label.length * size * 0.55;
      const sx = r.x + Math.max(px(ctx, 8), (r.w - contentW) / 2);
      b.icon(sx + iconS / 2, r.y + r.h / 2, btn.icon, iconS, focused ? palette.white : palette.lightLavender);
      b.text(sx + iconS + px(ctx, 8), r.y + r.h / 2, label, {
        font: FONT_TEXT,
        size,
        weight: 700,
        color: palette.white,
        align: 4,
        clip: r,
      });
      ctx.zones.add({ id, rect: r, onClick: btn.act, hoverable: true });
    });
  }
}
