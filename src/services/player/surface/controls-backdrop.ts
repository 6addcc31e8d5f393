// The controls overlay's vertical dark gradient over the picture: darker at the top (title row)
// and at the bottom (progress and badges), lighter in the middle; layered fills stand in for the
// gradient.
import type { KivoRenderContext, KivoSurfaceElement } from './context.js';
import { palette } from './theme.js';

export class KivoControlsBackdrop implements KivoSurfaceElement {
  readonly name = 'controls-backdrop';

  render(ctx: KivoRenderContext): void {
    if (!ctx.model.input.controls.visible) return;
    const { width: w, height: h } = ctx.layout;
    const half = h / 2;
    ctx.b.fade({ x: 0, y: 0, w, h: half }, palette.black, 0.72, 0.22, 10);
    ctx.b.fade({ x: 0, y: half, w, h: h - half }, palette.black, 0.22, 0.86, 10);
  }
}
