/*
 * Follows the catalog from sign-in to the complete lists. Sign-in loads the categories, all
 * channels and the first movie and series category; the full movie and series lists follow later
 * on timers. The tests advance a fake clock and compare the log of panel calls, which they empty
 * after sign-in to see the background part alone. A hold function can replace the answer to one
 * call, which is how late, empty and failed answers are staged around sign-out, refresh and
 * account switch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { XtreamMediaItem } from '../../../src/models/index.js';
import { PrefKeys, settle, sortLiveByCategory } from '../../../src/state/index.js';
import { cat, creds, deferred, item, makeState } from './harness.js';

/**
 * The data is shaped for the limits under test: channels out of category order, one in the unknown
 * category zz, three movies in category 12 against 197 in 13, and more than 150 movies and series
 * so that the preview has to cut them.
 */
function withCatalog() {
  const h = makeState();
  h.xtream.categories = {
    live: [cat('live', 'a'), cat('live', 'b')],
    vod: [cat('vod', '12'), cat('vod', '13')],
    series: [cat('series', '7')],
  };
  h.xtream.items = {
    live: [item('live', '1', 'b'), item('live', '2', 'zz'), item('live', '3', 'a'), item('live', '4', 'b')],
    vod: Array.from({ length: 200 }, (_, i) => item('vod', `m${i}`, i < 3 ? '12' : '13')),
    series: Array.from({ length: 160 }, (_, i) => item('series', `s${i}`, '7')),
  };
  return h;
}

describe('refreshCatalog', () => {
  it('categories, all channels sorted by category, first movie and series category; then the timed background sync', async () => {
    const h = withCatalog();
    await h.state.loginWithCredentials(creds());
    // The first logged call is skipped; the rest must come in exactly this order.
    assert.deepEqual(h.xtream.calls.slice(1), [
      'categories live',
      'categories vod',
      'categories series',
      'live',
      'vod 12',
      'series 7',
    ]);
    // Channel 3 is in category a, 1 and 4 in b in their original order, and 2 goes last because zz
    // is not a listed category.
    assert.deepEqual(
      h.state.liveStreams.map((i) => i.id),
      ['3', '1', '4', '2'],
    );
    assert.equal(h.state.liveCatalogComplete, true);
    assert.equal(h.state.vodStreams.length, 3);
    // Loaded categories are remembered as section_id. One loaded category does not make the movie
    // section complete.
    assert.deepEqual([...h.state.loadedCategoryKeys].sort(), ['series_7', 'vod_12']);
    assert.equal(h.state.vodCatalogComplete, false);
    // Empties the log in place, so the harness keeps writing to the same array.
    h.xtream.calls.length = 0;
    // Stops one millisecond short, then steps onto the limit: movies start 1200 ms after sign-in
    // and series 300 ms after the movies.
    await h.clock.advance(1199);
    assert.deepEqual(h.xtream.calls, []);
    await h.clock.advance(1);
    assert.deepEqual(h.xtream.calls, ['vod']);
    assert.equal(h.state.vodStreams.length, 200);
    assert.equal(h.state.vodCatalogComplete, true);
    await h.clock.advance(299);
    assert.deepEqual(h.xtream.calls, ['vod']);
    await h.clock.advance(1);
    assert.deepEqual(h.xtream.calls, ['vod', 'series']);
    assert.equal(h.state.seriesCatalogComplete, true);
    // Lets outstanding promise work finish, since the preview is written to the store after the
    // last list arrives.
    await settle();
    const preview = JSON.parse(h.store.values.get(PrefKeys.catalogPreview) as string);
    assert.deepEqual(Object.keys(preview), [
      'liveCategories',
      'vodCategories',
      'seriesCategories',
      'liveStreams',
      'vodStreams',
      'seriesList',
    ]);
    // The preview is a cut-down copy: 200 movies and 160 series both shrink to 150, while the four
    // channels fit whole.
    assert.equal(preview.vodStreams.length, 150);
    assert.equal(preview.seriesList.length, 150);
    assert.equal(preview.liveStreams.length, 4);
    assert.equal(preview.vodCategories.length, 2);
  });

  it('opening the series section first syncs series before movies', async () => {
    const h = withCatalog();
    // Set before sign-in on purpose: the chosen section has to survive the sign-in and decide the
    // order of the later sync.
    h.state.prioritizeCatalogSection('series');
    await h.state.loginWithCredentials(creds());
    h.xtream.calls.length = 0;
    await h.clock.advance(1500);
    assert.deepEqual(h.xtream.calls, ['series', 'vod']);
  });

  it('no movie categories: no first-category fetch, the movies come with the full list', async () => {
    const h = withCatalog();
    h.xtream.categories.vod = [];
    await h.state.loginWithCredentials(creds());
    // Entries such as "categories vod" do not begin with vod, so this rules out movie fetches by
    // category as well as the full one.
    assert.ok(!h.xtream.calls.some((c) => c.startsWith('vod')));
    assert.equal(h.state.vodStreams.length, 0);
    await h.clock.advance(1200);
    assert.equal(h.state.vodStreams.length, 200);
    h.state.dispose();
  });

  it('demo credentials complete all three sections at once and start no sync', async () => {
    const h = withCatalog();
    await h.state.loginDemoMode();
    assert.deepEqual(
      [h.state.liveCatalogComplete, h.state.vodCatalogComplete, h.state.seriesCatalogComplete],
      [true, true, true],
    );
    h.xtream.calls.length = 0;
    // A complete section has nothing left to fetch, so giving it priority must not start a sync
    // either.
    h.state.prioritizeCatalogSection('vod');
    await h.clock.advance(5000);
    assert.deepEqual(h.xtream.calls, []);
  });

  it('with the player open the full lists wait in 2 s steps until it closes', async () => {
    const h = withCatalog();
    await h.state.loginWithCredentials(creds());
    h.state.setPlayerActive(true);
    h.xtream.calls.length = 0;
    await h.clock.advance(1200);
    // The flag is already set while the step is merely waiting for the player to close.
    assert.equal(h.state.vodSyncInProgress, true);
    assert.deepEqual(h.clock.pendingDelays, [2000]);
    // Three more checks pass with the player still open, and none of them reaches the panel.
    await h.clock.advance(6000);
    assert.deepEqual(h.xtream.calls, []);
    h.state.setPlayerActive(false);
    // Closing the player does not start the fetch itself; the next 2 s check does, so 1999 ms is
    // still too early.
    await h.clock.advance(1999);
    assert.deepEqual(h.xtream.calls, []);
    await h.clock.advance(1);
    assert.deepEqual(h.xtream.calls, ['vod']);
    h.state.dispose();
  });

  it('signing out during a full fetch drops the result and writes no preview', async () => {
    const h = withCatalog();
    const full = deferred<XtreamMediaItem[]>();
    // Returning null lets the harness answer as usual. The full list is logged as plain vod, so
    // the category fetch "vod 12" at sign-in is not held.
    h.xtream.hold = (call) => (call === 'vod' ? full.promise : null);
    await h.state.loginWithCredentials(creds());
    await h.clock.advance(1200);
    assert.equal(h.state.vodSyncInProgress, true);
    await h.state.logout();
    full.resolve(h.xtream.items.vod);
    // Ten seconds is far beyond the sync timers, so a late write or a restarted sync would show
    // up.
    await h.clock.advance(10_000);
    assert.deepEqual(h.state.vodStreams, []);
    assert.equal(h.state.vodCatalogComplete, false);
    assert.equal(h.state.vodSyncInProgress, false);
    assert.equal(h.store.values.has(PrefKeys.catalogPreview), false);
    // The store log is checked as well, because a preview written and then removed would leave no
    // trace in the values.
    assert.ok(!h.store.log.includes(`set ${PrefKeys.catalogPreview}`));
  });

  it('a late full fetch of an older generation is dropped but clears its in-progress flag', async () => {
    const h = withCatalog();
    const full = deferred<XtreamMediaItem[]>();
    let held = false;
    // Holds just the first full movie fetch, the one that belongs to the older generation.
    h.xtream.hold = (call) => {
      if (call !== 'vod' || held) return null;
      held = true;
      return full.promise;
    };
    await h.state.loginWithCredentials(creds());
    await h.clock.advance(1200);
    h.xtream.items.vod = [item('vod', 'new', '12')];
    // The newer full fetch never settles, so it cannot overwrite the list and hide an old answer
    // that slipped in.
    h.xtream.hold = (call) => (call === 'vod' ? new Promise(() => {}) : null);
    await h.state.refreshCatalog();
    // The older fetch is still open at this point, yet the flag no longer reports it after the
    // refresh.
    assert.equal(h.state.vodSyncInProgress, false);
    full.resolve([item('vod', 'old', '12')]);
    await settle();
    assert.ok(!h.state.vodStreams.some((i) => i.id === 'old'));
    h.state.dispose();
  });

  it('an empty full answer marks the section complete and keeps the list', async () => {
    const h = withCatalog();
    h.xtream.hold = (call) => (call === 'vod' ? Promise.resolve([]) : null);
    await h.state.loginWithCredentials(creds());
    await h.clock.advance(1200);
    assert.equal(h.state.vodCatalogComplete, true);
    // The three movies from the first category stay. An empty answer counts as an answer, unlike
    // the rejection in the next test, but it must not wipe what is on screen.
    assert.equal(h.state.vodStreams.length, 3);
    h.state.dispose();
  });

  it('a failure inside the step leaves the section incomplete so the next priority retries', async () => {
    const h = withCatalog();
    h.xtream.hold = (call) => (call === 'vod' ? Promise.reject(new Error('boom')) : null);
    await h.state.loginWithCredentials(creds());
    await h.clock.advance(1200);
    assert.equal(h.state.vodCatalogComplete, false);
    assert.equal(h.state.vodSyncInProgress, false);
    h.xtream.hold = null;
    // The retry starts at once: the clock is not advanced, and settling the promises is enough to
    // complete the section.
    h.state.prioritizeCatalogSection('vod');
    await settle();
    assert.equal(h.state.vodCatalogComplete, true);
    h.state.dispose();
  });
});

describe('ensureCategoryLoaded', () => {
  it('opening a category twice quickly fetches it once and merges new ids', async () => {
    const h = withCatalog();
    await h.state.loginWithCredentials(creds());
    const answer = deferred<XtreamMediaItem[]>();
    h.xtream.hold = (call) => (call === 'vod 13' ? answer.promise : null);
    h.xtream.calls.length = 0;
    // Neither call is awaited, so the second one arrives while the first fetch is still open.
    const a = h.state.ensureCategoryLoaded('vod', '13');
    const b = h.state.ensureCategoryLoaded('vod', '13');
    assert.equal(h.state.isCategoryLoading('vod', '13'), true);
    answer.resolve([item('vod', 'm0', '13'), item('vod', 'x1', '13')]);
    await Promise.all([a, b]);
    assert.deepEqual(h.xtream.calls, ['vod 13']);
    assert.equal(h.state.isCategoryLoading('vod', '13'), false);
    // m0 was already loaded through category 12. Merging goes by id, so it keeps its place and is
    // not doubled, and x1 alone is appended.
    assert.deepEqual(
      h.state.vodStreams.map((i) => i.id),
      ['m0', 'm1', 'm2', 'x1'],
    );
    // By now the category is remembered as loaded, so a later opening costs no request.
    await h.state.ensureCategoryLoaded('vod', '13');
    assert.deepEqual(h.xtream.calls, ['vod 13']);
    h.state.dispose();
  });

  it('after the full list arrived, and for "all", nothing is fetched by category', async () => {
    const h = withCatalog();
    await h.state.loginWithCredentials(creds());
    await h.clock.advance(1200);
    h.xtream.calls.length = 0;
    await h.state.ensureCategoryLoaded('vod', '13');
    // "all" is not a panel category and must never be sent as one.
    await h.state.ensureCategoryLoaded('vod', 'all');
    assert.deepEqual(h.xtream.calls, []);
    h.state.dispose();
  });

  it('a category answer that arrives after an account switch is dropped', async () => {
    const h = withCatalog();
    await h.state.loginWithCredentials(creds());
    const answer = deferred<XtreamMediaItem[]>();
    h.xtream.hold = (call) => (call === 'series 8' ? answer.promise : null);
    const p = h.state.ensureCategoryLoaded('series', '8');
    // Another account is signed in, so the link alone changes nothing; the answer below carries
    // out the switch.
    await h.state.handleMagicLink('rudavu://x?u=eva&p=pw&s=http://127.0.0.1:9');
    await h.state.answerLinkSwitch(true);
    // Taken after the switch, so it is the new account's list that must stay untouched by the old
    // answer.
    const before = h.state.seriesList.map((i) => i.id);
    answer.resolve([item('series', 'late', '8')]);
    await p;
    assert.deepEqual(
      h.state.seriesList.map((i) => i.id),
      before,
    );
    // Were the key kept, the new account would treat category 8 as loaded and never fetch it.
    assert.equal(h.state.loadedCategoryKeys.has('series_8'), false);
    h.state.dispose();
  });
});

describe('pure helpers', () => {
  it('unknown live categories go last, panel order kept within a category', () => {
    const sorted = sortLiveByCategory(
      [
        item('live', '1', 'x'),
        item('live', '2', 'b'),
        item('live', '3', 'y'),
        item('live', '4', 'a'),
        item('live', '5', 'b'),
      ],
      [cat('live', 'a'), cat('live', 'b')],
    );
    // Channels 1 and 3 have unknown categories x and y and keep the order in which they arrived.
    assert.deepEqual(
      sorted.map((i) => i.id),
      ['4', '2', '5', '1', '3'],
    );
  });
});
