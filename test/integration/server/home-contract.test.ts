// The home shell's reads over the contract, on the demo catalog: Inicio in one call, catalog
// view facts without the list, the reading of Watch Next launches, and notices folded while the
// state changes a thousand times.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { KivoCatalogViewInfo, KivoHomeDashboard } from '../../../src/server/contract-home.js';
import {
  answerMessage,
  createKivoServices,
  type KivoServerMessage,
  startUiServer,
} from '../../../src/server/index.js';
import { NOTICE_INTERVAL_MS } from '../../../src/server/notice-throttle.js';
import type { KivoOperationContext } from '../../../src/server/operations.js';
import { uiSessionCookie } from '../../ui-session.js';
import { until } from '../../wait.js';
import { realState } from '../state/helpers.js';

/**
 * One state serves every test here and is filled once, so changes made by one test are visible to
 * the next.
 */
let h: ReturnType<typeof realState>;
let ctx: KivoOperationContext;
const appInfo = { title: 'KIVO TV', formFactor: 'tv', isTv: true, imageCache: { maxImages: 1, maxBytes: 1 } };

/**
 * Runs an operation the way a message from the browser would: the arguments pass through JSON
 * text, so an undefined property is lost on the way. The returned value is used as it is, without
 * a JSON round trip. A refused operation throws with its name and the whole answer, so a test
 * stops at the call and not later on a missing value.
 */
async function call<T>(op: string, args: unknown = {}): Promise<T> {
  const answer = await answerMessage(JSON.stringify({ type: 'call', id: 1, op, args }), ctx);
  assert.equal(answer.type, 'result');
  if (answer.type !== 'result' || !answer.ok) throw new Error(`${op}: ${JSON.stringify(answer)}`);
  return answer.value as T;
}

before(async () => {
  h = realState();
  ctx = { state: h.state as never, appInfo, services: createKivoServices() };
  // The demo login comes after initialization and supplies the catalog that the tests index into,
  // such as vodStreams[1] and seriesList[1].
  await h.state.initialize();
  assert.equal(await h.state.loginDemoMode(), true);
});

// `h` is still undefined if creating the state failed, hence the optional call.
after(() => h?.close());

describe('home reads', () => {
  it('Inicio: the first items of each list, continue watching and the favorites keys', async () => {
    const vod = h.state.vodStreams[0]!;
    await h.state.toggleFavorite(vod);
    const d = await call<KivoHomeDashboard>('getHomeDashboard');
    // The expected ids are cut from the state's own lists, 15 movies and 12 live channels, so both
    // content and order must match. Series are compared with the length of the full list.
    assert.deepEqual(
      d.vod.map((i) => i.id),
      h.state.vodStreams.slice(0, 15).map((i) => i.id),
    );
    assert.deepEqual(
      d.live.map((i) => i.id),
      h.state.liveStreams.slice(0, 12).map((i) => i.id),
    );
    assert.equal(d.series.length, h.state.seriesList.length);
    // A key is the content type, an underscore and the id, so a movie with id 12 gives vod_12.
    // Watch Next ids below have the same shape.
    assert.deepEqual(d.favoriteKeys, [`vod_${vod.id}`]);
    assert.deepEqual(await call('getFavoriteKeys'), [`vod_${vod.id}`]);
    // The second toggle takes the favorite out again, so later tests start without it.
    await h.state.toggleFavorite(vod);
  });

  it('catalog view facts: counts by category, an unknown category is empty, never the list', async () => {
    const categories = h.state.vodCategories;
    const first = categories[0]!;
    // `all` selects the whole list, the second count is worked out from the state, and the third
    // id belongs to no category, which must give 0 instead of an error.
    const cases: [string, number][] = [
      ['all', h.state.vodStreams.length],
      [first.id, h.state.vodStreams.filter((i) => i.categoryId === first.id).length],
      ['gone_after_refresh', 0],
    ];
    for (const [categoryId, expected] of cases) {
      const info = await call<KivoCatalogViewInfo>('getCatalogViewInfo', { contentType: 'vod', categoryId });
      assert.equal(info.filteredCount, expected, categoryId);
      // Only filteredCount follows the category. For the unknown one it is 0 while itemCount still
      // covers the whole catalog.
      assert.equal(info.itemCount, h.state.vodStreams.length);
      assert.equal(info.categoryLoading, false);
      assert.deepEqual(
        info.categories.map((c) => c.id),
        categories.map((c) => c.id),
      );
      // Tests for the key itself, because a property present but undefined would also mean the
      // list is part of the answer's shape.
      assert.equal('items' in info, false);
    }
  });

  it('Watch Next: home, no match, a movie resumes, a series without an episode opens its sheet', async () => {
    const movie = h.state.vodStreams[1]!;
    const series = h.state.seriesList[0]!;
    const other = h.state.seriesList[1]!;
    // Three kinds of saved progress: a movie, a series without an episode, and a series with one.
    // The launches below differ only by what was saved here.
    await h.state.saveWatchProgress({
      item: movie,
      positionSeconds: 620,
      durationSeconds: 5400,
      preferredAudioLang: 'en',
      preferredSubtitleLang: 'off',
    });
    await h.state.saveWatchProgress({ item: series, positionSeconds: 300, durationSeconds: 2400 });
    await h.state.saveWatchProgress({
      item: other,
      positionSeconds: 95,
      durationSeconds: 2400,
      episodeId: '9001',
      episodeTitle: 'Piloto',
      seasonNumber: 1,
      episodeNumber: 1,
    });
    // The third row joins a movie id that has saved progress to the wrong type prefix, so a match
    // on the id alone would fail it. An empty id is no match, not a way home.
    const cases: [string, unknown][] = [
      ['home', { kind: 'home' }],
      ['vod_does_not_exist', { kind: 'none' }],
      [`live_${movie.id}`, { kind: 'none' }],
      ['', { kind: 'none' }],
    ];
    for (const [id, expected] of cases)
      assert.deepEqual(await call('resolveWatchNextLaunch', { id }), expected, id);
    const play = await call<Record<string, unknown>>('resolveWatchNextLaunch', { id: `vod_${movie.id}` });
    assert.equal(play.kind, 'play');
    assert.equal((play.item as { id: string }).id, movie.id);
    // A movie has no episode, and playback resumes at exactly the saved 620 seconds with the saved
    // languages.
    assert.deepEqual(
      [play.episode, play.seekToSeconds, play.preferredAudioLang, play.preferredSubtitleLang],
      [null, 620, 'en', 'off'],
    );
    const sheet = await call<Record<string, unknown>>('resolveWatchNextLaunch', {
      id: `series_${series.id}`,
    });
    // 300 seconds are saved, but not for which episode, so there is nothing definite to play and
    // the sheet opens instead.
    assert.equal(sheet.kind, 'detail');
    const episode = await call<Record<string, unknown>>('resolveWatchNextLaunch', {
      id: `series_${other.id}`,
    });
    const ep = episode.episode as { id: string; seasonNumber: number; episodeNumber: number; title: string };
    // These are the episode values saved above, with the position of 95 seconds.
    assert.deepEqual(
      [episode.kind, ep.id, ep.seasonNumber, ep.episodeNumber, ep.title, episode.seekToSeconds],
      ['play', '9001', 1, 1, 'Piloto', 95],
    );
  });
});

describe('change notices', () => {
  it('a thousand changes in a burst reach the browser as one notice now and one later', async () => {
    const server = await startUiServer({
      port: 0,
      state: h.state as never,
      appInfo,
      services: createKivoServices(),
    });
    // The cookie comes from the launch URL and must be there before the socket is opened, since it
    // travels in the handshake.
    const cookie = await uiSessionCookie(server.launchUrl());
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
        origin: `http://127.0.0.1:${server.port}`,
        headers: { cookie },
      });
      s.once('open', () => resolve(s));
      // A refused handshake rejects the promise, so the test fails here instead of waiting for an
      // open event that does not come.
      s.once('error', reject);
    });
    try {
      const notices: number[] = [];
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as KivoServerMessage;
        if (m.type === 'notice') notices.push(performance.now());
      });
      // let anything still settling from earlier reads pass its interval
      await new Promise((r) => setTimeout(r, 400));
      notices.length = 0;
      const start = performance.now();
      // The loop is synchronous and the server shares this process, so no timer or socket event
      // can run between the changes.
      for (let i = 0; i < 1000; i++) h.state.notifyListeners();
      await until('two notices', 30_000, () => notices.length >= 2);
      // nothing else is asked for, so no third notice follows
      await new Promise((r) => setTimeout(r, NOTICE_INTERVAL_MS * 3));
      assert.equal(notices.length, 2, String(notices.map((t) => t - start)));
      // the second leaves the server one interval after the first, which left at the burst's start
      assert.ok(notices[1]! - start >= NOTICE_INTERVAL_MS - 1, 'the second waits for the interval');
    } finally {
      ws.close();
      await server.close();
    }
  });
});
