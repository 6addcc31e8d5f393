// The production wiring: the SQLite store in the data folder, XtreamService, the host channels.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { KivoHostChannels, KivoMethodMessenger } from '../../../src/services/host/index.js';
import { createKivoAppState, KivoPreferenceStore, PrefKeys, settle } from '../../../src/state/index.js';
import { until } from './helpers.js';

// Takes createKivoAppState through two starts on one data folder, with a messenger playing the
// host's side. The first start gets a demo account from a deep link and saves a resume point, and
// the second must bring both back from disk. Each state is disposed before the folder is opened
// again. The startup sound is the only part replaced, so its calls can be recorded.
describe('createKivoAppState', () => {
  it('starts signed out, takes a demo link from the host, stores the session and restores it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-wiring-'));
    const messenger = new KivoMethodMessenger();
    const sound: string[] = [];
    const startupSound = {
      playColdStartIfNeeded: (on: boolean) => void sound.push(`cold ${on}`),
      playPreview: () => {},
      stop: () => void sound.push('stop'),
    };
    const rows: unknown[] = [];
    // Registered before the state exists, so that no call to the host is missed. Each call adds
    // one row.
    messenger.setHostMethod('rav.ezizod.ire/watch_next', 'syncWatchNextList', (args) => rows.push(args));
    try {
      const state = createKivoAppState({
        dataDir: dir,
        hostChannels: new KivoHostChannels(messenger),
        overrides: { startupSound },
      });
      await state.initialize();
      assert.equal(state.isInitializing, false);
      assert.equal(state.credentials, null);
      assert.deepEqual(sound, ['cold true']);
      await messenger.deliverToApp(
        'rav.ezizod.ire/deeplink',
        'onDeepLink',
        'rudavu://conectar?u=auzt_mennfp&p=sample_access',
      );
      // Both conditions are needed: the account may be set while loading still runs, and the film
      // list is read right after.
      await until(() => state.credentials?.isDemo === true && !state.isLoading, 'demo sign-in');
      assert.equal(state.vodStreams.length, 4);
      await state.saveWatchProgress({
        item: state.vodStreams[0]!,
        positionSeconds: 754,
        durationSeconds: 6840,
      });
      await settle();
      assert.equal(rows.length, 1, 'the launcher row went through the watch-next channel');
      state.dispose();

      // a second start restores the cached account at once
      const again = createKivoAppState({
        dataDir: dir,
        hostChannels: new KivoHostChannels(messenger),
        overrides: { startupSound },
      });
      const seen: boolean[] = [];
      // The listener is attached before initialize and notes whether the account was already there
      // with initialization over. One such notification is enough.
      again.addListener(() => seen.push(again.credentials !== null && !again.isInitializing));
      await again.initialize();
      assert.equal(seen.includes(true), true);
      assert.equal(again.credentials?.isDemo, true);
      assert.equal(again.watchProgressList.length, 1);
      // The restored account is usable before the re-login ends. Waiting here keeps dispose from
      // cutting into it.
      await until(() => !again.isLoading, 'silent re-login');
      again.dispose();
      // A fresh store reads what is on disk, not what the disposed state held in memory.
      const store = new KivoPreferenceStore(dir);
      assert.ok(store.getString(PrefKeys.activeCreds));
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
