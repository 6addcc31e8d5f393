// A local Xtream Codes panel for tests, benchmarks and trying the app without a subscription.

export { AWKWARD_TITLES, MAX_MOVIES } from './catalog.js';
export {
  ASS_CUES,
  defaultDataDir,
  ensureLargeMkv,
  ensurePanelMedia,
  findTracksCrcOffset,
  panelMediaFacts,
  SRT_CUES,
  srtDocument,
  TX3G_CUES,
} from './media.js';
export { parseRange, startPanelSim } from './server.js';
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
