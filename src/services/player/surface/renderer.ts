// Runs the elements in their fixed order and splits the result into three OSD overlays: the base
// (picture overlays and controls), the progress bar (redrawn alone while only the position moves)
// and the dialog (above everything). Zones are re-declared by every render.
import { AssBuilder } from './ass.js';
import { KivoBadgesRow } from './badges-row.js';
import { KivoBufferingOverlay } from './buffering-overlay.js';
import type {
  KivoRenderContext,
  KivoSurfaceActions,
  KivoSurfaceElement,
  KivoSurfaceModel,
} from './context.js';
import { KivoControlsBackdrop } from './controls-backdrop.js';
import { KivoErrorPanel } from './error-panel.js';
import { KivoHitZones } from './hit-zones.js';
import type { KivoSurfaceLayout } from './layout.js';
import { KivoNextEpisodePanel } from './next-episode-panel.js';
import { KivoProgressBar } from './progress-bar.js';
import { KivoSubtitleText } from './subtitle-text.js';
import { KivoToast } from './toast.js';
import { KivoTopRow } from './top-row.js';
import { KivoTracksDialog } from './tracks-dialog.js';
import { KivoTransportRow } from './transport-row.js';

export interface KivoSurfaceFrame {
  base: string;
  progress: string;
  dialog: string;
  zones: KivoHitZones;
}

export class KivoSurfaceRenderer {
  /** Bottom to top. The progress bar and the dialog have overlays of their own. */
  private readonly base: KivoSurfaceElement[] = [
    // The controls' shade goes under the toast and the subtitle line so it never dims them.
    new KivoControlsBackdrop(),
    new KivoToast(),
    new KivoSubtitleText(),
    new KivoBufferingOverlay(),
    new KivoTopRow(),
    new KivoTransportRow(),
    new KivoBadgesRow(),
    new KivoErrorPanel(),
    new KivoNextEpisodePanel(),
  ];
  private readonly progress = new KivoProgressBar();
  private readonly dialog = new KivoTracksDialog();

  render(layout: KivoSurfaceLayout, model: KivoSurfaceModel, actions: KivoSurfaceActions): KivoSurfaceFrame {
    const zones = new KivoHitZones();
    if (model.vm.isExiting) return { base: '', progress: '', dialog: '', zones };
    const run = (elements: KivoSurfaceElement[]) => {
      const ctx: KivoRenderContext = {
        b: new AssBuilder(),
        zones: new KivoHitZones(),
        layout,
        model,
        actions,
      };
      for (const e of elements) e.render(ctx);
      return ctx;
    };
    const base = run(this.base);
    const progress = run([this.progress]);
    const dialog = run([this.dialog]);
    zones.addAll(base.zones);
    zones.addAll(progress.zones);
    zones.addAll(dialog.zones);
    return { base: base.b.toString(), progress: progress.b.toString(), dialog: dialog.b.toString(), zones };
  }
}
