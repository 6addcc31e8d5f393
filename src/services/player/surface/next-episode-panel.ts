// The offer of the next episode over the last frame: a violet-outlined dark box with the countdown
// ("Siguiente episodio en 10 s"), the episode's line, a bar that empties with the seconds, and the
// buttons "Ver ahora" (focused first) and "Cancelar", reachable by the keys and the pointer.

import { NEXT_EPISODE_COUNTDOWN_SECONDS } from '../session/next-episode.js';
import { ellipsize, FONT_DISPLAY, FONT_TEXT, measureText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { drawControl } from './focus-look.js';
import { drawPanel, panelWidth } from './panel.js';
import { icons, palette } from './theme.js';

/**
 * Lays the box out in one pass from top to bottom: `cy` starts under the top padding and moves
 * down past each block, while `h` has to be known first to centre the box. Without an offer, or
 * when `panelWidth` answers 0, nothing is drawn and no zone is declared. The zone of the whole box
 * goes in before those of the buttons, and since the lookup runs from the last zone back, a button
 * wins over the box around it.
 */
export class KivoNextEpisodePanel implements KivoSurfaceElement {
  readonly name = 'next-episode';

  render(ctx: KivoRenderContext): void {
    const offer = ctx.model.vm.nextEpisode;
    if (!offer) return;
    const { b, layout } = ctx;
    const w = panelWidth(ctx, 460);
    if (w <= 0) return;
    const pad = px(ctx, 22);
    const headSize = px(ctx, 22);
    const lineSize = px(ctx, 15);
    const barH = px(ctx, 4);
    const buttonH = px(ctx, 44);
    // Must add up the same heights and gaps that `cy` steps through below, or the buttons leave
    // the box. At one pixel per logical pixel: 22 + 28.6 + 6 + 21 + 14 + 4 + 18 + 44 + 22 = 179.6.
    const h =
      pad + headSize * 1.3 + px(ctx, 6) + lineSize * 1.4 + px(ctx, 14) + barH + px(ctx, 18) + buttonH + pad;
    const x = (layout.width - w) / 2;
    // In a window shorter than the box the top stays at 0, so the heading remains visible and the
    // lower part is cut.
    const y = Math.max(0, (layout.height - h) / 2);
    const rect = { x, y, w, h };
    drawPanel(ctx, rect, palette.primary, 0.96);
    // Clicks that miss the buttons do nothing (they do not toggle the controls behind it).
    ctx.zones.add({ id: 'next-episode', rect, onClick: () => {} });
    const inner = w - 2 * pad;
    let cy = y + pad;
    b.text(x + w / 2, cy, offer.heading, {
      font: FONT_DISPLAY,
      size: headSize,
      weight: 700,
      color: palette.text,
      align: 8,
      clip: rect,
    });
    cy += headSize * 1.3 + px(ctx, 6);
    b.text(x + w / 2, cy, ellipsize(offer.episodeLine, inner, lineSize, 500), {
      font: FONT_TEXT,
      size: lineSize,
      weight: 500,
      color: palette.lavender,
      align: 8,
      clip: rect,
    });
    cy += lineSize * 1.4 + px(ctx, 14);
    const bar = { x: x + pad, y: cy, w: inner, h: barH };
    b.box(bar, { radius: barH / 2, fill: palette.outline, opacity: 0.9 });
    // Share of the countdown still to run, held to 0..1 so the fill never outgrows its track.
    const left = Math.max(0, Math.min(1, offer.secondsLeft / NEXT_EPISODE_COUNTDOWN_SECONDS));
    if (left > 0) b.box({ ...bar, w: bar.w * left }, { radius: barH / 2, fill: palette.accent });
    cy += barH + px(ctx, 18);
    const gap = px(ctx, 12);
    // A 460 wide box with 22 of padding leaves 416, so each button gets (416 - 12) / 2 = 202.
    const bw = (inner - gap) / 2;
    const buttons = [
      { label: offer.buttons[0], icon: icons.play, act: () => ctx.actions.nextEpisodeNow() },
      { label: offer.buttons[1], icon: icons.close, act: () => ctx.actions.nextEpisodeCancel() },
    ];
    buttons.forEach((btn, i) => {
      const r = { x: x + pad + i * (bw + gap), y: cy, w: bw, h: buttonH };
      // The index ties together the zone id, `offer.focus` and the button order.
      const id = `next-episode-${i}`;
      const focused = offer.focus === i;
      drawControl(ctx, r, { focused, hovered: ctx.model.hovered === id, radius: px(ctx, 14) });
      const size = px(ctx, 15);
      const iconS = px(ctx, 20);
      const space = px(ctx, 8);
      const contentW = iconS + space + measureText(btn.label, size, 700);
      // Centres icon and label as one group; a label too long for that starts 8 logical pixels in
      // and is clipped at the button's edge.
      const sx = r.x + Math.max(px(ctx, 8), (r.w - contentW) / 2);
      b.icon(sx + iconS / 2, r.y + r.h / 2, btn.icon, iconS, focused ? palette.white : palette.lightLavender);
      b.text(sx + iconS + space, r.y + r.h / 2, btn.label, {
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
