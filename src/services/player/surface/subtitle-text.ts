// The subtitle line drawn by the player (mpv's own subtitle rendering is off): centred, white,
// bold, at the chosen size, with a dark outline; 136 logical pixels from the bottom while the
// controls are shown, 32 when hidden, 36 from each side.
import { FONT_TEXT, wrapText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { controlSizes } from './layout.js';
import { palette } from './theme.js';

const LINE_HEIGHT = 1.32;
const MAX_LINES = 4;

export class KivoSubtitleText implements KivoSurfaceElement {
  readonly name = 'subtitle-text';

  render(ctx: KivoRenderContext): void {
    const { vm } = ctx.model;
    if (!vm.subtitleText) return;
    const { b, layout } = ctx;
    const size = px(ctx, vm.subtitleFontSize);
    const side = px(ctx, 36);
    const maxW = Math.max(size, layout.width - 2 * side);
    const lines: string[] = [];
    for (const raw of vm.subtitleText.split('\n')) {
      lines.push(...wrapText(raw, maxW, size, MAX_LINES, 700));
      if (lines.length >= MAX_LINES) break;
    }
    const shown = lines.slice(0, MAX_LINES);
    const step = size * LINE_HEIGHT;
    let bottom = layout.height - px(ctx, vm.controlsVisible ? 136 : 32);
    if (vm.controlsVisible) {
      // On a short window the line would cross the transport row: it goes just under it instead,
      // as long as it stays above the progress bar.
      const transportBottom = layout.height / 2 + px(ctx, controlSizes(layout.mode).transportMain / 2 + 22);
      const firstTop = bottom - (Math.min(lines.length, MAX_LINES) - 1) * step - size;
      if (firstTop < transportBottom)
        bottom = Math.max(bottom, transportBottom + (Math.min(lines.length, MAX_LINES) - 1) * step + size);
    }
    const clip = { x: 0, y: 0, w: layout.width, h: layout.height };
    ctx.zones.mark('subtitle-line', {
      x: side,
      y: bottom - (shown.length - 1) * step - size * 1.2,
      w: layout.width - 2 * side,
      h: (shown.length - 1) * step + size * 1.4,
    });
    shown.forEach((line, i) => {
      const y = bottom - (shown.length - 1 - i) * step;
      b.text(layout.width / 2, y, line, {
        font: FONT_TEXT,
        size,
        weight: 700,
        color: palette.white,
        align: 2,
        outline: { color: palette.black, width: Math.max(1, size * 0.09), opacity: 0.85 },
        shadow: { color: palette.black, depth: Math.max(1, size * 0.06), opacity: 0.5 },
        clip,
      });
    });
  }
}
