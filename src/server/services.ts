// The long-lived services the operations use. Start-up builds one set and hands it to the UI
// server, whose operations read it from their context; tests build their own set the same way.
import { KivoCastService, type KivoCastServiceOptions } from '../services/cast/index.js';
import { KivoNetworkDiagnostics } from '../services/diagnostics/index.js';
import { KivoDownloadService, type KivoDownloadServiceDeps } from '../services/downloads/index.js';
import { type KivoServiceChannel, RudaVuInputBridge, TvWatchNextService } from '../services/host/index.js';
import { createDefaultPlayerHost, KivoPlayerLauncher } from '../services/player/index.js';
import { KivoNetworkTestRunner } from './network-test-runner.js';

export interface KivoServices {
  downloads: KivoDownloadService;
  cast: KivoCastService;
  player: KivoPlayerLauncher;
  inputBridge: RudaVuInputBridge;
  watchNext: TvWatchNextService;
  diagnostics: KivoNetworkDiagnostics;
  networkTest: KivoNetworkTestRunner;
}

export interface KivoServicesOptions {
  downloads?: Partial<KivoDownloadServiceDeps>;
  cast?: KivoCastServiceOptions;
  /** The host's "cast" channel of the input bridge (default the app's own). */
  inputChannel?: KivoServiceChannel | null;
  /** The host's "watch_next" channel of the Watch Next row (default the app's own). */
  watchNextChannel?: KivoServiceChannel | null;
  diagnostics?: KivoNetworkDiagnostics;
  /** Any service given ready-made replaces the one built here. */
  overrides?: Partial<KivoServices>;
}

/** One of each service (start-up wires them to each other and to the UI server). */
export function createKivoServices(options: KivoServicesOptions = {}): KivoServices {
  const o = options.overrides ?? {};
  const diagnostics = o.diagnostics ?? options.diagnostics ?? new KivoNetworkDiagnostics();
  const player =
    o.player ?? new KivoPlayerLauncher((host) => createDefaultPlayerHost({ diagnostics, ...host }));
  // Built at first use: the download service opens its store and warms its transfer thread.
  let downloads = o.downloads ?? null;
  const services: KivoServices = {
    get downloads() {
      downloads ??= new KivoDownloadService(options.downloads);
      return downloads;
    },
    cast: o.cast ?? new KivoCastService(options.cast),
    player,
    inputBridge: o.inputBridge ?? new RudaVuInputBridge(options.inputChannel),
    watchNext: o.watchNext ?? new TvWatchNextService(options.watchNextChannel),
    diagnostics,
    networkTest: o.networkTest ?? new KivoNetworkTestRunner(diagnostics),
  };
  return services;
}

/** The player opens a finished download's file instead of the stream. */
export function installDownloadPlayback(
  launcher: KivoPlayerLauncher,
  downloads: () => Pick<KivoDownloadService, 'getCompletedFilePathFor'>,
): void {
  launcher.hooks.completedDownloadPath = (item, episodeId) =>
    downloads().getCompletedFilePathFor(item, episodeId);
}
