/*
 * Checks the one-at-a-time queue through which the player asks for the cast sheet, and what of it
 * the browser is told. `show` makes a request current and returns a promise that settles when that
 * request is closed, by id or by a newer one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import { castState } from '../../../src/server/index.js';
import {
  KivoCastService,
  KivoCastSheetRequests,
  kivoCastSheetRequests,
} from '../../../src/services/cast/index.js';

describe('cast sheet requests from the player', () => {
  test('a newer request closes the older one; a close for another id changes nothing', async () => {
    const r = new KivoCastSheetRequests();
    let notices = 0;
    r.addListener(() => notices++);
    let firstClosed = false;
    const first = r.show({ subtitleLang: 'en' }).then(() => {
      firstClosed = true;
    });
    const a = r.current!;
    assert.equal(a.subtitleLang, 'en');
    assert.equal(a.item, null);
    const second = r.show({});
    // This await would hang if the second `show` did not settle the first promise.
    await first;
    assert.equal(firstClosed, true);
    const b = r.current!;
    assert.notEqual(a.id, b.id);
    // The id is stale by now; closing by it must leave the newer request open.
    r.close(a.id);
    assert.equal(r.current?.id, b.id);
    r.close(b.id);
    await second;
    assert.equal(r.current, null);
    assert.ok(notices >= 3);
  });

  test('the browser sees the title and whether there is something to send, never the stream URL', async () => {
    const service = new KivoCastService({ interfaces: () => ({}) });
    const item = new XtreamMediaItem({
      id: '1',
      title: 'Original',
      translatedTitle: 'Traducido',
      contentType: 'vod',
    });
    // Uses the shared instance because `castState` is given only the service. It is closed again
    // below so that no request outlives the test.
    const closed = kivoCastSheetRequests.show({
      item,
      rawUpstreamUrl: 'http://panel.example/movie/u/secret/1.mkv',
    });
    const state = castState(service);
    assert.deepEqual(state.sheetRequest, {
      id: kivoCastSheetRequests.current!.id,
      title: 'Traducido',
      hasMedia: true,
    });
    // Searches the whole serialized state, so the address cannot slip out through another field
    // either.
    assert.equal(JSON.stringify(state).includes('secret'), false);
    kivoCastSheetRequests.close(kivoCastSheetRequests.current!.id);
    await closed;
    assert.equal(castState(service).sheetRequest, null);
  });
});
