// The session's host wired to the real app: mpv engines, the local relay, the diagnostics.
import { settings } from '../../config/settings.js';
import type { XtreamEpisode, XtreamMediaItem } from '../../models/index.js';
import { KivoNetworkDiagnostics } from '../diagnostics/index.js';
import { encodeQueryComponent, proxyBaseUrl } from '../proxy/index.js';
import { MpvPlayerEngine } from './engine/index.js';
import {
  type KivoCastSheetRequest,
  type KivoPlayerAppState,
  type KivoPlayerHost,
  systemPlayerClock,
} from './host.js';
import { fetchNextEpisode } from './session/next-episode.js';

export interface DefaultPlayerHostOptions {
  appState: KivoPlayerAppState;
  isTv: boolean;
  headless?: boolean;
  closePlayer: () => void;
  mpvExecutable?: string;
  /** Extra mpv arguments (the window; tests, e.g. a faster playback speed). */
  extraMpvArgs?: string[];
  /** Extra environment of mpv (the surface's fonts). */
  mpvEnv?: Record<string, string>;
  diagnostics?: KivoNetworkDiagnostics;
  completedDownloadPath?: (item: XtreamMediaItem, episodeId: string | null) => string | null;
  clearImageCache?: () => void;
  showCastSheet?: (request: KivoCastSheetRequest) => Promise<void>;
  /** The next episode (default: the panel's series detail with the active credentials). */
  nextEpisodeAfter?: (series: XtreamMediaItem, episode: XtreamEpisode) => Promise<XtreamEpisode | null>;
}

export function createDefaultPlayerHost(o: DefaultPlayerHostOptions): KivoPlayerHost {
  const diag = o.diagnostics ?? new KivoNetworkDiagnostics();
  return {
    appState: o.appState,
    isTv: o.isTv,
    headless: o.headless ?? false,
    clock: systemPlayerClock,
    createEngine: (profile) =>
      new MpvPlayerEngine({
        ...profile,
        executable: o.mpvExecutable ?? settings.executables.mpv,
        extraArgs: o.extraMpvArgs,
        env: o.mpvEnv,
      }),
    proxyBaseUrl: () => proxyBaseUrl(),
    encodeQueryComponent,
    resetProxySockets: () => diag.resetProxySockets(),
    fetchProxyTelemetry: () => diag.fetchProxyTelemetry(),
    diagnosePlaybackStall: (isLive, resumeAtText, ownHosts) =>
      diag.diagnosePlaybackStall(isLive, resumeAtText, ownHosts),
    completedDownloadPath: o.completedDownloadPath,
    closePlayer: o.closePlayer,
    clearImageCache: o.clearImageCache,
    showCastSheet: o.showCastSheet,
    nextEpisodeAfter:
      o.nextEpisodeAfter ?? ((series, episode) => fetchNextEpisode(o.appState.credentials, series, episode)),
  };
}
