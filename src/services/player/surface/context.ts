// What every element renders from: the builder it appends to, the zones it declares, the layout
// of this window, the session's view, and the actions its zones call.
import type { KivoPlayerInputView } from '../session/player-input.js';
import type { KivoPlayerViewModel } from '../session/view-model.js';
import type { AssBuilder, KivoRect } from './ass.js';
import type { KivoHitZones } from './hit-zones.js';
import type { KivoSurfaceLayout } from './layout.js';

export interface KivoSurfaceModel {
  vm: KivoPlayerViewModel;
  input: KivoPlayerInputView;
  /** Focused button of the error panel: 0 "Reintentar", 1 "Volver". */
  errorFocus: 0 | 1;
  /** Id of the zone under the pointer, when hover applies. */
  hovered: string | null;
  /** A cast session is running (the cast button shows it). */
  castActive: boolean;
}

export interface KivoSurfaceActions {
  tapControl(index: number): void;
  openCastSheet(): void;
  toggleFullScreen(): void;
  /** The slider dragged to `seconds`. */
  seekSlider(seconds: number): void;
  retry(): void;
  leave(): void;
  dialogTapRow(column: 0 | 1, row: number): void;
  dialogSizeDown(): void;
  dialogSizeUp(): void;
  dialogClose(): void;
  /** The next episode's offer: "Ver ahora" and "Cancelar". */
  nextEpisodeNow(): void;
  nextEpisodeCancel(): void;
}

export interface KivoRenderContext {
  b: AssBuilder;
  zones: KivoHitZones;
  layout: KivoSurfaceLayout;
  model: KivoSurfaceModel;
  actions: KivoSurfaceActions;
}

/** Logical pixels to OSD pixels. */
export function px(ctx: KivoRenderContext, logical: number): number {
  return logical * ctx.layout.k;
}

export function inset(r: KivoRect, d: number): KivoRect {
  return { x: r.x + d, y: r.y + d, w: Math.max(0, r.w - 2 * d), h: Math.max(0, r.h - 2 * d) };
}

/** Every element: renders itself into the context. Elements render in a fixed order, later on top. */
export interface KivoSurfaceElement {
  readonly name: string;
  render(ctx: KivoRenderContext): void;
}
