/*
 * Checks how the app state keeps a viewer's resume points and favorites: when a title counts as
 * finished, how the resume list is ordered and trimmed, and what reaches the store, the listeners
 * and the launcher row. The stateful cases build a fresh harness with makeState, drive h.state
 * through its async methods, then read back the state, h.store.values, the h.notices counter and
 * the h.watchNext log. Within a case the steps build on each other, so the expected counts depend
 * on the calls made before them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settings } from '../../../src/config/settings.js';
import { isWatchProgressFinished, PrefKeys } from '../../../src/state/index.js';
import { creds, item, makeState } from './harness.js';

describe('finished rule', () => {
  // Rows are position, duration and expected result, mostly in pairs on either side of a limit:
  // with 1800 s, 240 s left is finished and 250 s left is not; with 1200 s, 1080 (0.9) is finished
  // and 1020 (0.85) is not.
  const table: [number, number, boolean][] = [
    [1560, 1800, true], // 240 s left on a long title
    [1550, 1800, false],
    [1530, 1740, false], // 210 s left but shorter than 1800 s
    [1080, 1200, true], // ratio 0.9
    [1020, 1200, false],
    [119, 120, false], // short clip never finishes
    [0, 1000, false],
    [5000, 5000, true],
  ];
  for (const [pos, dur, finished] of table) {
    it(`${pos}/${dur} → ${finished}`, () => assert.equal(isWatchProgressFinished(pos, dur), finished));
  }
});

describe('saveWatchProgress', () => {
  it('stores newest first, drops a finished point, keeps 20, syncs the launcher', async () => {
    // 21 saves against a limit of 20, so exactly one point, the oldest (m0), has to fall off the
    // end.
    const h = makeState();
    for (let i = 0; i < 21; i++) {
      await h.state.saveWatchProgress({
        item: item('vod', `m${i}`),
        positionSeconds: 100,
        durationSeconds: 1000,
      });
    }
    assert.equal(h.state.watchProgressList.length, 20);
    assert.equal(h.state.watchProgressList[0]!.item.id, 'm20');
    assert.ok(!h.state.watchProgressList.some((p) => p.item.id === 'm0'));
    assert.equal((h.store.values.get(PrefKeys.continueWatching) as string[]).length, 20);
    // 950 of 1000 is 0.95, which counts as finished, so this save removes m5 instead of updating
    // it and the list goes from 20 to 19.
    await h.state.saveWatchProgress({ item: item('vod', 'm5'), positionSeconds: 950, durationSeconds: 1000 });
    assert.equal(h.state.getWatchProgressFor(item('vod', 'm5')), null);
    assert.equal(h.state.watchProgressList.length, 19);
    // 21 saves in the loop plus the finished one: a save that only removes a point still updates
    // the launcher.
    assert.equal(h.watchNext.length, 22);
    const before = h.notices;
    await h.state.saveWatchProgress({
      item: item('vod', 'q'),
      positionSeconds: 10,
      durationSeconds: 1000,
      notify: false,
      syncTvLauncher: false,
    });
    assert.equal(h.notices, before);
    assert.equal(h.watchNext.length, 22);
  });

  it('an early exit keeps a real resume point; another episode does not', async () => {
    const h = makeState();
    const movie = item('vod', '1');
    await h.state.saveWatchProgress({ item: movie, positionSeconds: 600, durationSeconds: 5400 });
    // Position 3 with duration 0 is what a player closed before loading would report. It must not
    // overwrite the 600 s already stored for the same title.
    await h.state.saveWatchProgress({ item: movie, positionSeconds: 3, durationSeconds: 0 });
    assert.equal(h.state.getWatchProgressFor(movie)?.positionSeconds, 600);
    assert.equal(
      h.state.getWatchProgressFor(movie)?.durationSeconds,
      5400,
      'a missing duration takes the stored one',
    );
    const show = item('series', 's1');
    await h.state.saveWatchProgress({
      item: show,
      positionSeconds: 600,
      durationSeconds: 2400,
      episodeId: 'e1',
    });
    // The protection for early exits holds per episode: 3 s into e2 replaces 600 s into e1,
    // because the old position means nothing in another episode.
    await h.state.saveWatchProgress({
      item: show,
      positionSeconds: 3,
      durationSeconds: 2400,
      episodeId: 'e2',
    });
    assert.equal(h.state.getWatchProgressFor(show)?.positionSeconds, 3);
    // A lookup that names an episode matches only that episode, while the lookup without one above
    // returns whatever the series holds.
    assert.equal(h.state.getWatchProgressFor(show, 'e1'), null);
    assert.equal(h.state.getWatchProgressFor(show, 'e2')?.episodeId, 'e2');
    // A series has one resume point in the list, not one per episode.
    assert.equal(h.state.watchProgressList.filter((p) => p.item.id === 's1').length, 1);
  });

  it('remove and clear-all notify and call the launcher only when something changed', async () => {
    const h = makeState();
    await h.state.clearAllWatchProgress();
    assert.equal(h.notices, 0);
    assert.equal(h.watchNext.length, 0);
    await h.state.removeWatchProgress(item('vod', 'x'));
    assert.equal(h.notices, 0);
    await h.state.saveWatchProgress({ item: item('vod', '1'), positionSeconds: 100, durationSeconds: 1000 });
    await h.state.saveWatchProgress({ item: item('vod', '2'), positionSeconds: 100, durationSeconds: 1000 });
    await h.state.removeWatchProgress(item('vod', '1'));
    // Launcher entries read as type_id@position, so only the second movie is left after the
    // removal.
    assert.deepEqual(h.watchNext.at(-1)!.list, ['vod_2@100']);
    await h.state.clearAllWatchProgress();
    assert.deepEqual(h.watchNext.at(-1)!.list, []);
    // Clearing removes the key itself rather than storing an empty list.
    assert.equal(h.store.values.has(PrefKeys.continueWatching), false);
  });
});

describe('store failures', () => {
  it('reach the caller after the change is made and notified', async () => {
    const h = makeState();
    // Replaces the write on this one store instance, so reads still work and only saving lists
    // fails.
    h.store.setStringList = () => {
      throw new Error('disk full');
    };
    const before = h.notices;
    await assert.rejects(
      h.state.saveWatchProgress({ item: item('vod', '1'), positionSeconds: 100, durationSeconds: 1000 }),
      /disk full/,
    );
    // The resume point stays in memory and listeners hear of it once even though the write failed;
    // the error comes afterwards, through the rejected promise.
    assert.equal(h.state.watchProgressList.length, 1);
    assert.equal(h.notices, before + 1);
    // A favorite the store refused is taken back: the screen never shows it as kept.
    await assert.rejects(h.state.toggleFavorite(item('vod', '1')), /disk full/);
    assert.equal(h.state.isFavorite(item('vod', '1')), false);
  });
});

describe('favorites and the demo filter', () => {
  it('toggling twice restores the list, re-adding moves to the end', async () => {
    const h = makeState();
    const a = item('vod', '1');
    const b = item('live', '1');
    await h.state.toggleFavorite(a);
    await h.state.toggleFavorite(b);
    // Keys join content type and id, so a movie and a channel that both have id 1 do not collide.
    assert.deepEqual([...h.state.favorites.keys()], ['vod_1', 'live_1']);
    await h.state.toggleFavorite(a);
    assert.equal(h.state.isFavorite(a), false);
    await h.state.toggleFavorite(a);
    assert.deepEqual([...h.state.favorites.keys()], ['live_1', 'vod_1']);
    assert.equal((h.store.values.get(PrefKeys.favorites) as string[]).length, 2);
  });

  it('with the demo profile, real-server favorites and progress are hidden but kept', async () => {
    const h = makeState();
    h.xtream.items.vod = [item('vod', 'v9', '1', { title: 'Demo movie' })];
    h.xtream.categories.vod = [];
    const real = item('vod', '1');
    // The upper-case host shows that demo domains are matched without regard to case. This item
    // counts as demo by its URL alone, as it is in no loaded list.
    const demoByUrl = item('vod', 'd1', '1', {
      directStreamUrl: `https://${settings.demoTestStreamDomains[1]!.toUpperCase()}/x.m3u8`,
    });
    const demoInList = item('vod', 'v9', '1', { title: 'Demo movie' });
    const sameIdOtherTitle = item('vod', 'v9', '1', { title: 'Other' });
    for (const i of [real, demoByUrl]) await h.state.toggleFavorite(i);
    await h.state.saveWatchProgress({ item: real, positionSeconds: 100, durationSeconds: 1000 });
    await h.state.loginWithCredentials(creds('auzt_mennfp', 'https://x', { isDemo: true }), false);
    h.state.vodStreams = [demoInList];
    // favoritesList and continueWatching are filtered views. The favorites map still holds both
    // items, which is why logging out brings the real one back without reading the store again.
    assert.deepEqual(
      h.state.favoritesList.map((i) => i.id),
      ['d1'],
    );
    assert.deepEqual(h.state.continueWatching, []);
    assert.equal(h.state.favorites.size, 2);
    assert.equal(h.state.belongsToActiveDemoCatalog(demoInList), true);
    // An id match is not enough: v9 with another title is treated as a different server's movie
    // that happens to share the id.
    assert.equal(h.state.belongsToActiveDemoCatalog(sameIdOtherTitle), false);
    await h.state.logout();
    assert.equal(h.state.favoritesList.length, 2);
    assert.equal(h.state.continueWatching.length, 1);
  });
});
