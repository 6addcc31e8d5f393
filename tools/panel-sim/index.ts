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
export { startPanelSim, parseRange } from './server.js';
export {
  ensurePanelMedia,
  ensureLargeMkv,
  panelMediaFacts,
  defaultDataDir,
  findTracksCrcOffset,
  ASS_CUES,
  SRT_CUES,
  TX3G_CUES,
} from './media.js';
export { MAX_MOVIES } from './catalog.js';
