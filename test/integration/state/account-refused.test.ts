// A restart with an account the panel no longer accepts: the real state on a real store, signed in
// once against the panel simulator, then started again after the panel began answering 401.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { KivoAccountRefusedError } from '../../../src/models/index.js';
import { KivoMethodMessenger, MethodChannel } from '../../../src/services/host/index.js';
import { XtreamService } from '../../../src/services/xtream/index.js';
import {
  ACCOUNT_REFUSED_MESSAGE,
  KivoAppState,
  KivoPreferenceStore,
  ManualClock,
} from '../../../src/state/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { simCredentials, until } from './helpers.js';

/**
 * Runs the app state twice over one temporary data folder, with the panel simulator switched to
 * refusing in between. `run` builds a new store and state on that folder each time, so the second
 * run starts from what the first one saved when signing in. The first run is closed before the
 * second opens the folder.
 */
let sim: PanelSim;
const dir = mkdtempSync(join(tmpdir(), 'kivo-refused-'));
before(async () => {
  sim = await startPanelSim({ size: 20, media: false });
});
after(async () => {
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One run of the app on the same data folder. */
function run() {
  const store = new KivoPreferenceStore(dir);
  const state = new KivoAppState({
    openStore: () => store,
    xtream: XtreamService,
    deepLinkChannel: new MethodChannel('rav.ezizod.ire/deeplink', new KivoMethodMessenger()),
    clock: new ManualClock(),
    watchNext: { syncContinueWatching: async () => {} },
    startupSound: { playColdStartIfNeeded: () => {}, playPreview: () => {}, stop: () => {} },
  });
  return {
    state,
    // The state goes first, while the store it was given is still open.
    close() {
      state.dispose();
      store.close();
    },
  };
}

test('the start-up check refused with 401 reaches the state; the cached facts stay as last known', async () => {
  const first = run();
  assert.equal(await first.state.loginWithCredentials(simCredentials(sim)), true);
  const expiry = first.state.userInfo?.expDateFormatted;
  // Needs a real expiry date: the last check compares against it to show that the known facts
  // survived the refusal.
  assert.ok(expiry && expiry !== 'Ilimitado');
  assert.equal(first.state.accountRefused, false);
  first.close();

  sim.setAccountRefused(401);
  // Confirms that the simulator now refuses and that the service reports it as this error type,
  // before the state is involved.
  await assert.rejects(XtreamService.authenticate(simCredentials(sim)), KivoAccountRefusedError);
  const second = run();
  await second.state.initialize();
  // The refusal may arrive after `initialize` has resolved, so the test waits for the message to
  // appear.
  await until(() => second.state.errorMessage !== null, 'the refusal', 15_000);
  assert.equal(second.state.errorMessage, ACCOUNT_REFUSED_MESSAGE);
  assert.equal(second.state.accountRefused, true);
  assert.equal(second.state.credentials?.username, sim.username, 'still signed in');
  assert.equal(second.state.userInfo?.expDateFormatted, expiry, 'the facts last known');
  second.close();
});
