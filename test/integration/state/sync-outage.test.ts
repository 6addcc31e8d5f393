// A panel that is down for a moment while the full lists are fetched, and accounts that change:
// what the catalog keeps, what it tries again (and when), and what the screens are told.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { settings } from '../../../src/config/settings.js';
import { PrefKeys } from '../../../src/state/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { apiRequests, realState, simCredentials, until } from './helpers.js';

/**
 * Both panels live for the whole file, so their request logs carry over from test to test. A test
 * that counts requests clears the log first, and each fault has a `count` that its own test uses
 * up.
 */
let sim: PanelSim;
let other: PanelSim;

before(async () => {
  [sim, other] = await Promise.all([
    startPanelSim({ size: 300, media: false }),
    startPanelSim({ size: 120, seed: 7, media: false, username: 'otra', password: 'clave-otra' }),
  ]);
});
after(async () => {
  // If either panel fails to start, the joint assignment in the set-up never happens and both
  // variables stay undefined; the `?.` lets the clean-up pass then.
  await Promise.all([sim?.close(), other?.close()]);
});

/** Waits are bounded but generous: the list workers are real threads on a shared machine. */
const SLACK_MS = 60_000;

/**
 * The null stands where other calls give a category id, so requests for a single category are not
 * counted here.
 */
const fullLists = (action: string) => apiRequests(sim, action, null).length;

describe('a panel outage during the background synchronisation', () => {
  // The schedule in manual-clock time, counted from the sign-in: movies are asked at 1200 ms,
  // series at 1500, movies again at 6200, series again at 6500, and movies a third time at 16200.
  // The steps of `advance` below add up to exactly these moments, so changing one shifts those
  // after it.
  it('leaves the failed sections incomplete, retries them with growing waits and says so', async () => {
    const h = realState();
    try {
      assert.equal(await h.state.loginWithCredentials(simCredentials(sim)), true);
      sim.clearLog();
      // Two failures use up the first attempt and the first retry, so the third request for movies
      // is the one that succeeds. Series fail only once.
      sim.addFault({ action: 'get_vod_streams', status: 503, count: 2 });
      sim.addFault({ action: 'get_series', status: 503, count: 1 });
      // The sign-in has already loaded some movies; a failed full fetch must leave exactly that
      // many in place.
      const firstCategoryOnly = h.state.vodStreams.length;

      await h.clock.advance(1200);
      // Advancing the clock only fires the timer, while the request itself runs in real time.
      // Waiting for the failure count and for the end of the sync makes sure the retry is already
      // scheduled before the clock moves again.
      await until(
        () => h.state.vodSyncFailures === 1 && !h.state.vodSyncInProgress,
        'movies failed',
        SLACK_MS,
      );
      assert.equal(h.state.vodCatalogComplete, false);
      assert.equal(h.state.vodStreams.length, firstCategoryOnly);
      // Series have not been tried yet at this point, so the notice names movies alone.
      assert.match(h.state.catalogSyncNotice ?? '', /catálogo completo de películas\. Reintentando/);
      await h.clock.advance(300);
      await until(
        () => h.state.seriesSyncFailures === 1 && !h.state.seriesSyncInProgress,
        'series failed',
        SLACK_MS,
      );
      assert.equal(
        h.state.catalogSyncNotice,
        'No se pudo cargar el catálogo completo de películas y series. Reintentando en segundo plano; verifica tu conexión con el servidor.',
      );
      // One request for each section shows that a failure is not followed by an immediate second
      // try.
      assert.deepEqual([fullLists('get_vod_streams'), fullLists('get_series')], [1, 1]);

      // First retries 5 s after each failure: movies fail once more, series come back.
      await h.clock.advance(4700);
      await until(
        () => h.state.vodSyncFailures === 2 && !h.state.vodSyncInProgress,
        'movies failed again',
        SLACK_MS,
      );
      await h.clock.advance(300);
      await until(() => h.state.seriesCatalogComplete, 'series complete', SLACK_MS);
      assert.equal(h.state.seriesList.length, sim.counts.series);
      // The full stop right after "películas" matters: the earlier text "películas y series" would
      // not match, so this proves that series have left the notice.
      assert.match(h.state.catalogSyncNotice ?? '', /de películas\./);

      // The next wait for movies is twice as long.
      assert.ok(h.clock.pendingDelays.includes(9700), String(h.clock.pendingDelays));
      // One millisecond short of the retry the count must still be 2; the last millisecond
      // releases the third request.
      await h.clock.advance(9699);
      assert.equal(fullLists('get_vod_streams'), 2);
      await h.clock.advance(1);
      await until(() => h.state.vodCatalogComplete, 'movies complete', SLACK_MS);
      assert.equal(h.state.vodStreams.length, sim.counts.movies);
      assert.equal(fullLists('get_vod_streams'), 3);
      assert.equal(h.state.catalogSyncNotice, null);
      // The loose `!= null` covers both a store that is not there (undefined) and a key that is
      // not written yet (null).
      await until(() => h.store?.getString(PrefKeys.catalogPreview) != null, 'preview written', SLACK_MS);
    } finally {
      h.close();
    }
  });

  it('a sign-out stops the pending retry', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      sim.clearLog();
      sim.addFault({ action: 'get_vod_streams', status: 500, count: 1 });
      await h.clock.advance(1200);
      await until(
        () => h.state.vodSyncFailures === 1 && !h.state.vodSyncInProgress,
        'movies failed',
        SLACK_MS,
      );
      await h.state.logout();
      // A minute is far beyond the 5 s of the first retry, so a timer that survived the sign-out
      // would show up as a second request.
      await h.clock.advance(60_000);
      assert.equal(fullLists('get_vod_streams'), 1);
    } finally {
      h.close();
    }
  });

  it('opening a category fetches it when memory has none of its items, and again after a failure', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      // The full movie list comes back empty: the section is complete with only its first category.
      sim.addFault({ action: 'get_vod_streams', api: 'json-array', count: 1 });
      await h.clock.advance(1200);
      // An empty answer counts as a success, so the section becomes complete although nothing was
      // added to it.
      await until(() => h.state.vodCatalogComplete, 'movies complete', SLACK_MS);
      const second = h.state.vodCategories[1]!.id;
      // The fetch below depends on this: with even one item of the category in memory,
      // `ensureCategoryLoaded` would send no request.
      assert.equal(h.state.vodStreams.filter((i) => i.categoryId === second).length, 0);
      sim.clearLog();
      await h.state.ensureCategoryLoaded('vod', second);
      assert.equal(apiRequests(sim, 'get_vod_streams', second).length, 1);
      assert.ok(h.state.vodStreams.some((i) => i.categoryId === second));
      // Now it has items: opening it again fetches nothing.
      await h.state.ensureCategoryLoaded('vod', second);
      assert.equal(apiRequests(sim, 'get_vod_streams', second).length, 1);

      // The clock stands at 1200 ms and the full series list is due only at 1500, so this category
      // still has no items and the fault below goes to the category request.
      const series = h.state.seriesCategories[1]!.id;
      sim.addFault({ action: 'get_series', status: 503, count: 1 });
      await h.state.ensureCategoryLoaded('series', series);
      // A failed load does not throw and must not mark the category as loaded, otherwise the
      // second call would return without asking. Hence two requests in all: the refused one and
      // the good one.
      assert.equal(h.state.loadedCategoryKeys.has(`series_${series}`), false);
      await h.state.ensureCategoryLoaded('series', series);
      assert.equal(apiRequests(sim, 'get_series', series).length, 2);
      assert.ok(h.state.seriesList.some((i) => i.categoryId === series));
    } finally {
      h.close();
    }
  });
});

describe('an account change', () => {
  // The server address is encoded because its colon and slashes would otherwise stand raw inside
  // the query.
  const link = (p: PanelSim) =>
    `rudavu://conectar?u=${p.username}&p=${p.password}&s=${encodeURIComponent(p.baseUrl)}`;

  it('by link, once accepted, empties the lists before the new account loads', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      await h.clock.advance(1200);
      await until(() => h.state.vodCatalogComplete, 'movies complete', SLACK_MS);
      // As after `initialize` (not run here), which would otherwise take the link's first notice.
      h.state.isInitializing = false;
      // Each entry is a snapshot taken during a notification: user name, movies, series, channels.
      // Checking only the final state would miss a moment in which the new user is shown with the
      // old lists.
      const seen: [string | undefined, number, number, number][] = [];
      h.state.addListener(() =>
        seen.push([
          h.state.credentials?.username,
          h.state.vodStreams.length,
          h.state.seriesList.length,
          h.state.liveStreams.length,
        ]),
      );
      // Accepting the link only raises the question; the account changes in
      // `answerLinkSwitch(true)`.
      assert.equal(await h.state.handleMagicLink(link(other)), true);
      assert.equal(h.state.credentials?.username, sim.username, 'asked first; nothing changed yet');
      assert.equal((await h.state.answerLinkSwitch(true)).switched, true);
      // The old account's lists are never shown under the new account.
      assert.deepEqual(
        seen.find(([user]) => user === 'otra'),
        ['otra', 0, 0, 0],
      );
      assert.equal(h.state.credentials?.username, 'otra');
      // The upper bounds are the totals of the second, smaller panel, so old items that push a
      // list beyond them make this fail.
      assert.ok(h.state.liveStreams.length > 0 && h.state.liveStreams.length <= other.counts.live);
      assert.ok(h.state.vodStreams.length > 0 && h.state.vodStreams.length <= other.counts.movies);
    } finally {
      h.close();
    }
  });

  it('to the demo by link shows only the demo catalog', async () => {
    const h = realState();
    try {
      await h.state.loginWithCredentials(simCredentials(sim));
      const { username, password } = settings.demoAccount;
      // This link has no `s` part: the demo's user name and password are enough to reach the demo
      // account.
      assert.equal(await h.state.handleMagicLink(`rudavu://conectar?u=${username}&p=${password}`), true);
      assert.equal((await h.state.answerLinkSwitch(true)).switched, true);
      assert.equal(h.state.credentials?.isDemo, true);
      assert.deepEqual(
        h.state.vodStreams.map((i) => i.id),
        ['vod_101', 'vod_102', 'vod_103', 'vod_104'],
      );
      assert.ok(h.state.liveStreams.every((i) => i.id.startsWith('live_2')));
    } finally {
      h.close();
    }
  });
});
