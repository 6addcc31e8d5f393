// A local Xtream Codes panel for tests, benchmarks and trying the app without a subscription.
export type {
  KnownCue,
  PanelAccountOverrides,
  PanelApiFault,
  PanelCatalogCounts,
  PanelFaultRule,
  PanelFixtures,
  PanelHlsInfo,
  PanelMedia,
  PanelMediaFile,
  PanelMediaTrack,
  PanelRequestLogEntry,
  PanelSim,
  PanelSimOptions,
  PanelStreamKind,
} from './types.js';

import type { PanelMedia, PanelSim, PanelSimOptions } from './types.js';

/** Starts a panel on loopback (free port unless `port` is given). */
export async function startPanelSim(_options: PanelSimOptions = {}): Promise<PanelSim> {
  throw new Error('panel-sim: server not built yet');
}

/** Builds the media files into `dir` once; later calls reuse them. */
export async function ensurePanelMedia(_dir?: string): Promise<PanelMedia> {
  throw new Error('panel-sim: media not built yet');
}

/** Builds (once) a ~200 MB MKV for benchmarks and returns its path. */
export async function ensureLargeMkv(_dir?: string): Promise<string> {
  throw new Error('panel-sim: media not built yet');
}
