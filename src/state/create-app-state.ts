// The production wiring of the one state object: the SQLite preference store in the data
// folder, XtreamService, the host's deep-link channel and the host services.

import type { KivoHostChannels } from '../services/host/index.js';
import { KivoStartupSoundService, kivoHostChannels, TvWatchNextService } from '../services/host/index.js';
import { XtreamService } from '../services/xtream/index.js';
import { KivoAppState } from './app-state.js';
import { KivoPreferenceStore } from './preference-store.js';
import type { AppStateXtream, KivoAppStateDeps } from './state-core.js';

export interface CreateKivoAppStateOptions {
  /** Folder of the preference database (owner-only, created when missing). */
  dataDir?: string;
  hostChannels?: KivoHostChannels;
  /** The Watch Next row's service (start-up hands in the one the operations use too). */
  watchNext?: TvWatchNextService;
  /** Replaces any collaborator (tests). */
  overrides?: Partial<KivoAppStateDeps>;
}

export function createKivoAppState(options: CreateKivoAppStateOptions = {}): KivoAppState {
  const channels = options.hostChannels ?? kivoHostChannels;
  // The host services talk over the same channels as the state object.
  const watchNext = options.watchNext ?? new TvWatchNextService(channels.watchNext);
  const xtream: AppStateXtream = XtreamService;
  return new KivoAppState({
    openStore: () => new KivoPreferenceStore(options.dataDir),
    xtream,
    deepLinkChannel: channels.deepLink,
    watchNext: {
      syncContinueWatching: (list, translate) => watchNext.syncContinueWatching(list, translate),
    },
    // Without an engine from start-up the jingle's own copy is not played (the host is still asked).
    startupSound: options.overrides?.startupSound ?? new KivoStartupSoundService({ channel: channels.cast }),
    ...options.overrides,
  });
}
