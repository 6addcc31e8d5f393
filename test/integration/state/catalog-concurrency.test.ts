// The catalog's concurrency rules against a real panel: the fences of a sign-out, one fetch per
// category, and the player holding the full fetch, with the timers driven by a manual clock.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { PrefKeys } from '../../../src/state/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { apiRequests, realState, simCredentials, until } from './helpers.js';

/**
 * Drives a signed-in app state against one simulated panel shared by the tests, and checks what is
 * requested, kept and stored. Each test builds its own state and store with realState and closes
 * them in finally. The panel's request log and faults outlive a single test, so a test clears the
 * log before it counts requests. State timers fire only when the manual clock advances, while
 * panel answers arrive in real time, which is why until polls for them.
 */
let sim: PanelSim;

before(async () => {
  sim = await startPanelSim({ size: 400, media: false });
});
after(async () => {
  // The optional call lets teardown pass when the start failed and sim was never assigned.
  await sim?.close();
});

describe('catalog synchronisation against the panel simulator', () => {
  it('signs in, shows the first categories, then completes both lists and stores the preview', async () => {
    const h = realState();
    try {
      assert.equal(await h.state.loginWithCredentials(simCredentials(sim)), true);
      assert.ok(h.state.liveStreams.length > 0 && h.state.liveCatalogComplete);
      const firstVod = h.state.vodCategories[0]!.id;
      assert.ok(h.state.vodStreams.length > 0);
      // Sign-in brings films of the first category only. A list shorter than the panel's count
      // shows that the full fetch has not run yet.
      assert.ok(h.state.vodStreams.every((i) => i.categoryId === firstVod));
      assert.equal(h.state.vodStreams.length < sim.counts.movies, true);
      await h.clock.advance(1200);
      // The wait must come before the next advance: a timer set only once the movies are in would
      // miss those 300 ms.
      await until(() => h.state.vodCatalogComplete, 'movies complete');
      assert.equal(h.state.vodStreams.length, sim.counts.movies);
      await h.clock.advance(300);
      await until(() => h.state.seriesCatalogComplete, 'series complete');
      assert.equal(h.state.seriesList.length, sim.counts.series);
      await until(() => h.store?.getString(PrefKeys.catalogPreview) != null, 'preview');
      const preview = JSON.parse(h.store!.getString(PrefKeys.catalogPreview)!);
      // The stored film list is capped at 150 while the categories are kept whole: 400 films would
      // give 150, 90 would give 90.
      assert.equal(preview.vodStreams.length, Math.min(150, sim.counts.movies));
      assert.equal(preview.vodCategories.length, h.state.vodCategories.length);
    } finally {
      h.close();
    }
  });

  it('a sign-out during the full movie fetch drops the result and writes no preview', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      // Log and fault are set up after sign-in, because the sign-in's own API calls would fill the
      // log and use up the single stall.
      sim.clearLog();
      // the next panel answer (the full movie list) takes a while
      sim.addFault({ target: 'api', stallMs: 800, count: 1 });
      await h.clock.advance(1200);
      assert.equal(h.state.vodSyncInProgress, true);
      // Waiting for the request to show in the log puts the sign-out inside the 800 ms stall, so
      // the answer comes back to a state that has already signed out.
      await until(
        () => apiRequests(sim, 'get_vod_streams', null).length === 1,
        'the full fetch reached the panel',
      );
      await h.state.logout();
      await until(() => !h.state.vodSyncInProgress, 'the fetch ended');
      // A 200 shows that a full answer was really given. Without this check, a failed request
      // would leave the film list empty too.
      await until(() => apiRequests(sim, 'get_vod_streams', null)[0]?.status === 200, 'the panel answered');
      // Ten seconds of manual time give any leftover series or preview timer its chance to fire,
      // so the absence checks below carry weight.
      await h.clock.advance(10_000);
      assert.deepEqual(h.state.vodStreams, []);
      assert.equal(h.state.vodCatalogComplete, false);
      assert.equal(h.store!.getString(PrefKeys.catalogPreview), null);
      assert.equal(apiRequests(sim, 'get_series', null).length, 0, 'the sync stopped');
    } finally {
      sim.clearFaults();
      h.close();
    }
  });

  it('a category opened twice quickly is fetched once', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      const second = h.state.vodCategories[1]!.id;
      sim.clearLog();
      // No await stands between the two calls, so the second one arrives while the first is still
      // loading.
      const a = h.state.ensureCategoryLoaded('vod', second);
      const b = h.state.ensureCategoryLoaded('vod', second);
      assert.equal(h.state.isCategoryLoading('vod', second), true);
      await Promise.all([a, b]);
      // This third call covers the other case, a category already loaded. The log must still hold
      // one request for all three calls.
      await h.state.ensureCategoryLoaded('vod', second);
      assert.equal(apiRequests(sim, 'get_vod_streams', second).length, 1);
      assert.equal(h.state.isCategoryLoading('vod', second), false);
      assert.ok(h.state.vodStreams.some((i) => i.categoryId === second));
    } finally {
      h.close();
    }
  });

  it('the player being open holds the full fetch in 2 s steps', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      // The player is marked open before the sync timer fires, so the sync starts and then has to
      // wait.
      h.state.setPlayerActive(true);
      sim.clearLog();
      await h.clock.advance(1200);
      assert.equal(h.state.vodSyncInProgress, true);
      for (let step = 0; step < 3; step++) {
        // The sync counts as in progress although it only waits. Its single pending timer is 2000
        // ms long, and each advance ends one wait and must leave a new one, here for three rounds
        // or 6 s.
        assert.deepEqual(h.clock.pendingDelays, [2000]);
        await h.clock.advance(2000);
      }
      // A real pause, since the manual clock does not move network traffic: a request sent by
      // mistake needs time to reach the log.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(apiRequests(sim, 'get_vod_streams').length, 0, 'nothing fetched while the player is open');
      h.state.setPlayerActive(false);
      // Closing the player does not cut the running wait short. At 1999 ms nothing may be fetched,
      // and the last millisecond completes the 2000.
      await h.clock.advance(1999);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(apiRequests(sim, 'get_vod_streams').length, 0);
      await h.clock.advance(1);
      await until(() => h.state.vodCatalogComplete, 'movies after the player closed');
      assert.equal(h.state.vodStreams.length, sim.counts.movies);
    } finally {
      h.close();
    }
  });
});

describe('stored credentials', () => {
  it('the profile is stored in its JSON form in an owner-only file', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      const stored = JSON.parse(h.store!.getString(PrefKeys.activeCreds)!);
      // The array comparison also fixes the key order, so an added, renamed or moved key fails
      // here.
      assert.deepEqual(Object.keys(stored), ['profileName', 'serverUrl', 'username', 'password', 'isDemo']);
      assert.equal(stored.password, sim.password);
      // The mask 0o077 keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      assert.equal(statSync(h.store!.dbPath).mode & 0o077, 0, 'no access for group or others');
      assert.equal(statSync(h.dir).mode & 0o077, 0);
    } finally {
      h.close();
    }
  });
});
