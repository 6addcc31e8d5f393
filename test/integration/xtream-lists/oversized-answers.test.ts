// A hostile panel's oversized answers, from the panel simulator's flood mode (generated while
// sent, never built whole): every one is refused once it passes its ceiling, reading stops there,
// and the lists say why.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  failedListMessage,
  isFailedList,
  XtreamCredentials,
  XtreamMediaItem,
} from '../../../src/models/index.js';
import { XtreamService } from '../../../src/services/xtream/index.js';
import {
  LIST_TOO_LARGE_MESSAGE,
  XTREAM_BODY_LIMITS,
  XTREAM_MAX_CATEGORIES,
} from '../../../src/services/xtream/lists/list-limits.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';

let sim: PanelSim;
let creds: XtreamCredentials;

before(async () => {
  sim = await startPanelSim({ size: 40, media: false });
  creds = new XtreamCredentials({ serverUrl: sim.baseUrl, username: sim.username, password: sim.password });
});
after(async () => {
  // The optional call covers a simulator that failed to start and was never assigned.
  await sim?.close();
});

/** Body bytes the panel got out for the last request of `action` (socket buffers included). */
function sentFor(action: string): number {
  const entries = sim.requestLog.filter(
    (e) => e.path.endsWith('/player_api.php') && (e.query.action ?? '') === action,
  );
  // Without this check a request that was never made would count as 0 bytes and satisfy every
  // upper bound below.
  assert.ok(entries.length > 0, `no request for ${action}`);
  // The log keeps earlier requests, and several tests ask for the same action, so only the last
  // entry belongs to the current one.
  return entries[entries.length - 1]?.bytesSent ?? 0;
}

/** What the loopback socket buffers may hold beyond what the client read. */
const IN_FLIGHT = 16 * 1024 * 1024;

describe('oversized stream lists', () => {
  it('a live list of 10 million records fails with its message once its ceiling is read', async () => {
    sim.setFaults([{ action: 'get_live_streams', floodItems: 10_000_000 }]);
    const list = await XtreamService.getLiveStreams(creds, {});
    assert.equal(list.length, 0);
    // A panel may really have no channels, so an empty list is not enough: it must also be marked
    // as failed.
    assert.ok(isFailedList(list));
    assert.equal(failedListMessage(list), LIST_TOO_LARGE_MESSAGE);
    const sent = sentFor('get_live_streams');
    // About 460 MB would be the whole answer: reading stopped at the ceiling.
    assert.ok(sent <= XTREAM_BODY_LIMITS.listBytes + IN_FLIGHT, `${sent} bytes sent`);
    // A bound of about 307 MB that does not depend on the configured ceiling. If that ceiling were
    // raised close to the full answer, the check above would still pass and this one would fail.
    assert.ok(sent < 460_000_000 / 1.5);
  });

  it('a list under the byte ceiling with more records than a list may hold is refused', async () => {
    // 500,000 small records: about 23 MB, so parsed (in parts), then refused by count.
    sim.setFaults([{ action: 'get_vod_streams', floodItems: 500_000 }]);
    const list = await XtreamService.getVodStreams(creds, {});
    // No check on bytes sent here: the body is under the byte ceiling, so reading it to the end is
    // expected.
    assert.equal(failedListMessage(list), LIST_TOO_LARGE_MESSAGE);
  });

  it('a list within the ceilings still arrives whole', async () => {
    sim.setFaults([{ action: 'get_series', floodItems: 50_000 }]);
    const list = await XtreamService.getSeriesList(creds, {});
    assert.equal(list.length, 50_000);
    // A plain object with the same fields would pass the id check, so this confirms that the
    // records arrive as real model instances.
    assert.ok(list[49_999] instanceof XtreamMediaItem);
    // The simulator numbers its flood records from 1, so index 49,999 holds id 50000.
    assert.equal(list[49_999]?.id, '50000');
    // The simulator is shared by the whole file, so the flood is switched off before other tests
    // use it.
    sim.clearFaults();
  });
});

describe('oversized category lists', () => {
  // The sizes step down from over the byte ceiling to just above the count limit, so both limits
  // are met. The case of exactly XTREAM_MAX_CATEGORIES is tested after the loop and must be
  // accepted.
  for (const [label, items] of [
    ['2 million categories (over the byte ceiling)', 2_000_000],
    ['30,000 categories (under the byte ceiling, refused before parsing)', 30_000],
    ['a few more categories than a section may have', XTREAM_MAX_CATEGORIES + 5],
  ] as const) {
    it(`${label}: refused with the message, reading bounded`, async () => {
      sim.setFaults([{ action: 'get_vod_categories', floodItems: items }]);
      const categories = await XtreamService.getCategories(creds, 'vod');
      assert.equal(categories.length, 0);
      assert.equal(failedListMessage(categories), LIST_TOO_LARGE_MESSAGE);
      // This bound matters most for the 2 million case, where the full answer is over the ceiling;
      // the smaller bodies fit under it anyway.
      assert.ok(sentFor('get_vod_categories') <= XTREAM_BODY_LIMITS.categoryBytes + IN_FLIGHT);
      sim.clearFaults();
    });
  }

  it('as many categories as a section may have are taken', async () => {
    sim.setFaults([{ action: 'get_series_categories', floodItems: XTREAM_MAX_CATEGORIES }]);
    const categories = await XtreamService.getCategories(creds, 'series');
    assert.equal(categories.length, XTREAM_MAX_CATEGORIES);
    // A list that did not fail has no message, which separates a full but valid section from a
    // refused one.
    assert.equal(failedListMessage(categories), undefined);
    sim.clearFaults();
  });
});

describe('oversized sign-in and detail answers', () => {
  const GIB = 1024 * 1024 * 1024;

  // An announced length can be judged from the header before the body is read. Without one, the
  // size is known only by counting bytes as they arrive, so both ways are tried.
  for (const omitLength of [false, true]) {
    const how = omitLength ? 'sent without a length' : 'announced';
    it(`a 1 GiB sign-in answer (${how}) is refused after at most its ceiling`, async () => {
      sim.setFaults([{ action: '', floodBytes: GIB, omitLength }]);
      // The long timeout gives the size limit time to act first, and matching the message makes
      // sure the rejection is about size and not about time or the connection.
      await assert.rejects(XtreamService.authenticate(creds, { timeoutMs: 60_000 }), (error: Error) => {
        assert.match(error.message, /supera el tamaño máximo/);
        return true;
      });
      const sent = sentFor('');
      assert.ok(sent <= XTREAM_BODY_LIMITS.accountBytes + IN_FLIGHT, `${sent} bytes sent`);
      sim.clearFaults();
    });
  }

  it('1 GiB movie, series and guide answers leave the item unchanged after at most their ceiling', async () => {
    const movie = new XtreamMediaItem({ id: '10005', title: 'Película', contentType: 'vod' });
    const series = new XtreamMediaItem({ id: '3', title: 'Serie', contentType: 'series' });
    const channel = new XtreamMediaItem({ id: '2', title: 'Canal', contentType: 'live' });
    // Each fault is tied to its own action, so all three can be active together while the calls
    // below run one after another.
    sim.setFaults([
      { action: 'get_vod_info', floodBytes: GIB, omitLength: true },
      { action: 'get_series_info', floodBytes: GIB, omitLength: true },
      { action: 'get_short_epg', floodBytes: GIB, omitLength: true },
    ]);
    // Strict equality on objects compares identity, so the very same item must come back, not a
    // copy with equal fields.
    assert.equal(await XtreamService.enrichVodDetails(creds, movie), movie);
    const detail = await XtreamService.getSeriesDetail(creds, series);
    assert.equal(detail.item, series);
    // With the answer refused there are no seasons to show, and the caller still gets a usable
    // detail object rather than a rejection.
    assert.equal(detail.seasons.size, 0);
    assert.equal(await XtreamService.enrichLiveChannelEpg(creds, channel), channel);
    assert.ok(sentFor('get_vod_info') <= XTREAM_BODY_LIMITS.detailBytes + IN_FLIGHT);
    assert.ok(sentFor('get_series_info') <= XTREAM_BODY_LIMITS.detailBytes + IN_FLIGHT);
    // The guide has a ceiling of its own, while the movie and series answers share detailBytes.
    assert.ok(sentFor('get_short_epg') <= XTREAM_BODY_LIMITS.shortEpgBytes + IN_FLIGHT);
    sim.clearFaults();
  });
});
