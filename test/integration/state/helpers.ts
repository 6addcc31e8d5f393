// A KivoAppState wired to the real XtreamService, a real preference store in a temp folder and
// a manual clock, for tests against the panel simulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XtreamCredentials } from '../../../src/models/index.js';
import { KivoMethodMessenger, MethodChannel } from '../../../src/services/host/index.js';
import { XtreamService } from '../../../src/services/xtream/index.js';
import { KivoAppState, KivoPreferenceStore, ManualClock } from '../../../src/state/index.js';
import type { PanelSim } from '../../../tools/panel-sim/index.js';

/**
 * Builds an app state on a temporary folder and gives tests the means to drive and observe it. The
 * store is created when the state calls openStore, so the getter reads the variable at each
 * access. close keeps a fixed order: the state stops first, then the store closes, then the folder
 * goes. The manual clock moves only the state's timers, so until polls real time for panel
 * answers, which apiRequests picks out of the log.
 */
export function realState() {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-state-'));
  let store: KivoPreferenceStore | null = null;
  const clock = new ManualClock();
  const messenger = new KivoMethodMessenger();
  const sound: string[] = [];
  const state = new KivoAppState({
    openStore: () => {
      store = new KivoPreferenceStore(dir);
      return store;
    },
    xtream: XtreamService,
    deepLinkChannel: new MethodChannel('rav.ezizod.ire/deeplink', messenger),
    clock,
    watchNext: { syncContinueWatching: async () => {} },
    startupSound: {
      playColdStartIfNeeded: (on) => void sound.push(`cold ${on}`),
      playPreview: () => void sound.push('preview'),
      stop: () => void sound.push('stop'),
    },
  });
  return {
    state,
    clock,
    dir,
    sound,
    get store() {
      return store;
    },
    close() {
      state.dispose();
      store?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the address and account from the running simulator, so call it after startPanelSim has
 * resolved.
 */
export function simCredentials(sim: PanelSim): XtreamCredentials {
  return new XtreamCredentials({
    profileName: 'Sim',
    serverUrl: sim.baseUrl,
    username: sim.username,
    password: sim.password,
  });
}

/** Polls real time until `cond` holds (bounded). */
export async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // Checked only after cond has failed, so a condition that already holds returns without any
    // pause.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * An omitted categoryId matches every request of the action, null only those without a
 * category_id, and a string that one category. With one full fetch and one for category 5 logged,
 * the counts are 2, 1 and, for '5', 1.
 */
export function apiRequests(sim: PanelSim, action: string, categoryId?: string | null) {
  return sim.requestLog.filter(
    (e) =>
      e.path.endsWith('/player_api.php') &&
      e.query.action === action &&
      (categoryId === undefined
        ? true
        : categoryId === null
          ? !('category_id' in e.query)
          : e.query.category_id === categoryId),
  );
}
