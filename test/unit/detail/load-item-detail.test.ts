// The sheet's detail call against a loopback panel answering badly: 60 seasons, episodes without
// numbers or titles, no seasons, garbage, a request that hangs past its time-out, a 20 KB plot.
// Every answer is a usable detail (the item as sent at worst), never an error.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, test } from 'node:test';
import { applySettingsOverrides, resetSettings } from '../../../src/config/settings.js';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';
import { loadItemDetail } from '../../../src/server/detail-operations.js';
import type { KivoOperationContext } from '../../../src/server/operations.js';
import { createKivoServices } from '../../../src/server/services.js';
import { xtreamTimeouts } from '../../../src/services/xtream/timeouts.js';

/**
 * The text is 20 ASCII characters with its trailing space, so 1000 repeats make 20,000 bytes. The
 * last test compares by strict equality, so cutting or trimming the plot anywhere on the way would
 * fail it.
 */
const bigPlot = 'Una historia larga. '.repeat(1000);

/**
 * Null stands for a request left unanswered. Ids and actions without a branch fall through to
 * '[]', valid JSON with nothing in it.
 */
function answer(action: string, id: string): string | null {
  if (action === 'get_series_info') {
    if (id === 'sixty') {
      const episodes: Record<string, unknown[]> = {};
      // Seasons are keyed '1' to '60' with one episode each, which has only an id and an info that
      // is an empty array instead of an object.
      for (let s = 1; s <= 60; s++) episodes[String(s)] = [{ id: `e${s}`, info: [] }];
      return JSON.stringify({ info: { plot: 'p' }, episodes });
    }
    if (id === 'none') return JSON.stringify({ info: {}, episodes: {} });
    if (id === 'garbage') return '<html>¿qué?</html>';
    if (id === 'hang') return null;
  }
  if (action === 'get_vod_info') return JSON.stringify({ info: { plot: bigPlot }, movie_data: {} });
  return '[]';
}

let base = '';
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const body = answer(
    url.searchParams.get('action') ?? '',
    url.searchParams.get('series_id') ?? url.searchParams.get('vod_id') ?? '',
  );
  // The response stays open, so only the caller's own time-out can end the 'hang' case.
  if (body === null) return; // never answers
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(body);
});
const savedTimeout = xtreamTimeouts.detailMs;
before(async () => {
  // Plots are translated on the way: only to a dead loopback address here.
  applySettingsOverrides({ translationBaseUrl: 'http://127.0.0.1:9' });
  // This object is shared by the whole process, so the old value is saved above and put back in
  // after(). At 800 ms the hang case ends quickly.
  xtreamTimeouts.detailMs = 800;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  if (a && typeof a !== 'string') base = `http://127.0.0.1:${a.port}`;
});
after(() => {
  resetSettings();
  xtreamTimeouts.detailMs = savedTimeout;
  // Connections are cut first because close() waits for open ones, and the unanswered request may
  // still hold its own.
  server.closeAllConnections();
  server.close();
});

/**
 * Call this inside a test, not at load time: base is empty until before() has the port. Each call
 * builds a new state object, so a test may alter its own.
 */
function ctx(): KivoOperationContext {
  const state = {
    getCatalogPage: () => ({}),
    credentials: new XtreamCredentials({ serverUrl: base, username: 'u', password: 'p' }),
    findItem: () => null,
  };
  return {
    state: state as never,
    appInfo: { title: '', formFactor: 'tv', isTv: true, imageCache: { maxImages: 1, maxBytes: 1 } },
    services: createKivoServices(),
  };
}
const item = (contentType: 'vod' | 'series', id: string) =>
  new XtreamMediaItem({ id, title: `T ${id}`, contentType }).toJson() as unknown as KivoPublicMediaItem;

test('series answers: 60 seasons, none, garbage and a hang', async () => {
  const sixty = await loadItemDetail(ctx(), { item: item('series', 'sixty') });
  assert.equal(sixty.seasons?.length, 60);
  // Index 59 is season 60. Its season number comes from the key, while the missing number and
  // title become 1 and 'Episodio 1'.
  const ep = sixty.seasons![59]!.episodes[0]!;
  assert.deepEqual([ep.seasonNumber, ep.episodeNumber, ep.title], [60, 1, 'Episodio 1']);
  assert.equal(ep.directStreamUrl, null);
  for (const id of ['none', 'garbage', 'hang']) {
    const d = await loadItemDetail(ctx(), { item: item('series', id) });
    assert.deepEqual(d.seasons, [], id);
    assert.equal(d.item.title, `T ${id}`, id);
  }
});

test('a 20 KB plot arrives whole; without an account the item comes back as sent', async () => {
  const d = await loadItemDetail(ctx(), { item: item('vod', 'big') });
  assert.equal(d.item.plot, bigPlot);
  const c = ctx();
  // Only this context loses its account, since ctx() builds another state for each call.
  (c.state as unknown as { credentials: null }).credentials = null;
  const none = await loadItemDetail(c, { item: item('vod', 'big') });
  // The item was sent without a plot, so an empty one shows that the panel's 20 KB text was not
  // fetched. Seasons are null here, unlike the empty list a series gets.
  assert.equal(none.item.plot, '');
  assert.equal(none.seasons, null);
});
