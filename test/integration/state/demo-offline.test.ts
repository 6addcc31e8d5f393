// The demo profile works with the network unplugged: every address the settings hold points at a
// loopback listener, and the test watches for any outgoing socket of this process.
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { connect, createServer, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { applySettingsOverrides, resetSettings, settings } from '../../../src/config/settings.js';
import { realState } from './helpers.js';

let trap: Server;
let trapped = 0;
const sockets: string[] = [];
const onSocket = (msg: unknown) => {
  const s = (msg as { socket?: { remoteAddress?: string; _host?: string } }).socket;
  sockets.push(String(s?._host ?? s?.remoteAddress ?? 'socket'));
};

/** Every URL in the settings goes to the trap; every host name becomes the trap's address. */
function unplugged(value: unknown, key: string, origin: string): unknown {
  if (typeof value === 'string') {
    if (/^[a-z]+:\/\//i.test(value)) return value.replace(/^[a-z]+:\/\/[^/]+/i, origin);
    if (/host/i.test(key) && value !== '') return '127.0.0.1';
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => unplugged(v, key, origin));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unplugged(v, k, origin)]));
  }
  return value;
}

before(async () => {
  trap = createServer((s) => {
    trapped++;
    s.destroy();
  });
  await new Promise<void>((r) => trap.listen(0, '127.0.0.1', () => r()));
  const port = (trap.address() as { port: number }).port;
  const patch = unplugged(structuredClone(settings), '', `http://127.0.0.1:${port}`) as Record<
    string,
    unknown
  >;
  // Marks and paths stay as they are; only addresses move.
  patch.demoTestStreamDomains = settings.demoTestStreamDomains;
  applySettingsOverrides(patch);
  diagnostics.subscribe('net.client.socket', onSocket);
});

after(async () => {
  diagnostics.unsubscribe('net.client.socket', onSocket);
  resetSettings();
  await new Promise((r) => trap.close(r));
});

describe('demo profile offline', () => {
  it('signs in and lists its whole catalog without a single outgoing connection', async () => {
    const h = realState();
    try {
      await h.state.initialize();
      assert.equal(await h.state.loginDemoMode(), true);
      const s = h.state;
      assert.equal(s.credentials?.isDemo, true);
      assert.equal(s.userInfo?.expDateFormatted, 'Ilimitado (Demo)');
      assert.equal(s.errorMessage, null);
      assert.deepEqual(
        [s.liveCategories.length, s.vodCategories.length, s.seriesCategories.length],
        [3, 3, 2],
      );
      assert.deepEqual(
        s.liveStreams.map((i) => i.id),
        ['live_201', 'live_202', 'live_203', 'live_204'],
      );
      assert.deepEqual(
        s.vodStreams.map((i) => i.id),
        ['vod_101', 'vod_102', 'vod_103', 'vod_104'],
      );
      assert.deepEqual(
        s.seriesList.map((i) => i.id),
        ['ser_301', 'ser_302'],
      );
      assert.deepEqual(
        [s.liveCatalogComplete, s.vodCatalogComplete, s.seriesCatalogComplete],
        [true, true, true],
      );
      // the screens' reads work too
      assert.equal(s.getCatalogPage('vod', 'vod_scifi', 0, 50).total, 2);
      assert.ok(s.searchCatalogPage('sintel', 0, 10).items.some((i) => i.id === 'vod_102'));
      // demo items count as the active catalog; nothing else is fetched later
      assert.ok(s.vodStreams.every((i) => s.belongsToActiveDemoCatalog(i)));
      s.prioritizeCatalogSection('series');
      await s.ensureCategoryLoaded('vod', 'vod_scifi');
      await h.clock.advance(10_000);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(trapped, 0, 'no connection reached the trap');
      assert.deepEqual(sockets, [], 'no outgoing socket was opened');
      // the watch itself works: a real connection is seen by both
      const port = (trap.address() as { port: number }).port;
      await new Promise<void>((r) =>
        connect(port, '127.0.0.1')
          .on('close', () => r())
          .on('error', () => r()),
      );
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(sockets.length, 1);
      assert.equal(trapped, 1);
    } finally {
      h.close();
    }
  });
});
