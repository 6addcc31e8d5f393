// The state over the UI server's WebSocket: sign-in with the demo, paged reads, search, favorites,
// saved profiles without passwords, and a change notice after each change.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { KivoAppStateFields } from '../../../src/server/contract-state.js';
import {
  createKivoServices,
  type KivoServerMessage,
  type KivoServices,
  type KivoUiServer,
  startUiServer,
} from '../../../src/server/index.js';
import {
  KivoMethodMessenger,
  MethodChannel,
  RudaVuInputBridge,
  TvWatchNextService,
} from '../../../src/services/host/index.js';
import { uiSessionCookie } from '../../ui-session.js';
import { realState, until } from './helpers.js';

/**
 * Shape shared by catalog pages and search answers; `query` is optional because only the search
 * assertions read it.
 */
interface Page {
  total: number;
  query?: string;
  items: { id: string; contentType: string }[];
}

let server: KivoUiServer;
let services: KivoServices;
let h: ReturnType<typeof realState>;
let ws: WebSocket;
/**
 * The first test expects its answer to carry id 1, so no call may be sent before it.
 */
let nextId = 1;
const notices: number[] = [];
const waiting = new Map<number, (m: KivoServerMessage) => void>();

/**
 * Sends one operation and resolves with the answer that carries the same id. The resolver is
 * stored before sending, so an answer cannot arrive unclaimed. A refused operation also resolves,
 * with `ok` false, so the tests must look at `ok` instead of expecting a rejection.
 */
function call(op: string, args: unknown = {}): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve as (m: KivoServerMessage) => void);
    ws.send(JSON.stringify({ type: 'call', id, op, args }));
  });
}

before(async () => {
  h = realState();
  services = createKivoServices();
  server = await startUiServer({
    port: 0,
    services,
    state: h.state,
    appInfo: { title: 'KIVO TV', formFactor: 'tv', isTv: true, imageCache: { maxImages: 1, maxBytes: 1 } },
  });
  const cookie = await uiSessionCookie(server.launchUrl());
  ws = await new Promise<WebSocket>((resolve, reject) => {
    // The handshake carries the session cookie obtained through the launch URL, and an origin
    // equal to the server's own address.
    const s = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
      headers: { cookie },
      origin: `http://127.0.0.1:${server.port}`,
    });
    s.once('open', () => resolve(s));
    // Without this a refused handshake would leave the set-up waiting for an `open` that never
    // comes.
    s.once('error', reject);
  });
  // Notices come unasked and are only collected; any other message goes to the call waiting under
  // its id. A message whose id is null belongs to no call and is dropped.
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as KivoServerMessage;
    if (m.type === 'notice') notices.push(m.seq);
    else if (m.id !== null) waiting.get(m.id)?.(m);
  });
  // Starting the state may already cause notices, so the tests compare with a count taken just
  // before their own change, never with a fixed number.
  await h.state.initialize();
});

after(async () => {
  ws?.close();
  await server?.close();
  h?.close();
});

describe('state operations over the WebSocket', () => {
  it('signs in to the demo and reads the catalog in pages', async () => {
    assert.deepEqual(await call('loginDemoMode'), { type: 'result', id: 1, ok: true, value: true });
    const fields = (await call('getAppStateFields')).value as KivoAppStateFields;
    assert.equal(fields.credentials?.isDemo, true);
    // `in` looks for the key itself, so even a password sent as null would fail here.
    assert.equal('password' in (fields.credentials ?? {}), false);
    assert.deepEqual(fields.catalog.counts, { live: 4, vod: 4, series: 2 });
    const cats = (await call('getCategories', { contentType: 'vod' })).value as {
      id: string;
      displayName: string;
    }[];
    assert.deepEqual(
      cats.map((c) => c.displayName),
      ['Ciencia Ficción y Acción', 'Animación y Fantasía', 'Suspenso y Drama'],
    );
    // Offset 1 skips vod_101 and limit 2 stops before vod_104, while `total` still counts all four
    // movies.
    const page = (
      await call('getCatalogPage', { contentType: 'vod', categoryId: 'all', offset: 1, limit: 2 })
    ).value as Page;
    assert.equal(page.total, 4);
    assert.deepEqual(
      page.items.map((i) => i.id),
      ['vod_102', 'vod_103'],
    );
    const one = (
      await call('getCatalogPage', { contentType: 'live', categoryId: 'live_deportes', offset: 0, limit: 10 })
    ).value as Page;
    assert.deepEqual(
      one.items.map((i) => i.id),
      ['live_203'],
    );
  });

  it('searches movies, then series, then channels; an empty query finds nothing', async () => {
    // The blanks around the text are trimmed, and the answer repeats the query in its trimmed
    // form.
    const r = (await call('searchCatalog', { query: '  KIVO  ', offset: 0, limit: 100 })).value as Page;
    assert.equal(r.query, 'KIVO');
    const types = r.items.map((i) => i.contentType);
    // The types are compared with a copy sorted by rank: vod 0, series 1, live 2. The copy is
    // needed because `sort` works in place and would otherwise compare the array with itself.
    assert.deepEqual(
      types,
      [...types].sort((a, b) => ['vod', 'series', 'live'].indexOf(a) - ['vod', 'series', 'live'].indexOf(b)),
    );
    assert.ok(r.items.some((i) => i.contentType === 'live'));
    // Blanks alone trim down to an empty query, which gives no results rather than the whole
    // catalog.
    assert.equal(
      ((await call('searchCatalog', { query: '   ', offset: 0, limit: 10 })).value as Page).total,
      0,
    );
  });

  it('toggles a favorite by reference and sends a change notice', async () => {
    const before = notices.length;
    assert.equal((await call('toggleFavorite', { contentType: 'vod', id: 'vod_101' })).value, true);
    // The answer to the call and the notice are separate messages, so the notice may still be on
    // its way here.
    await until(() => notices.length > before, 'a notice');
    const favs = (await call('getFavorites')).value as Page['items'];
    assert.deepEqual(
      favs.map((f) => f.id),
      ['vod_101'],
    );
    // An id that is not in the catalog is refused instead of being stored as a favorite.
    assert.equal((await call('toggleFavorite', { contentType: 'vod', id: 'nope' })).ok, false);
  });

  it('refuses bad arguments without touching the state', async () => {
    // Apart from the content type these arguments are valid, so the refusal can only come from
    // `movies`. The next call does the same for an excessive limit.
    const bad = await call('getCatalogPage', {
      contentType: 'movies',
      categoryId: 'all',
      offset: 0,
      limit: 5,
    });
    assert.equal(bad.ok, false);
    const tooMany = await call('getCatalogPage', {
      contentType: 'vod',
      categoryId: 'all',
      offset: 0,
      limit: 100_000,
    });
    assert.equal(tooMany.ok, false);
    assert.equal((await call('setLiveStreamFormat', { format: 'mkv' })).ok, false);
    assert.equal((await call('setLiveStreamFormat', { format: 'm3u8' })).ok, true);
    // Read straight from the state object, not over the socket, to show that the accepted call
    // really changed it.
    assert.equal(h.state.liveStreamFormat, 'm3u8');
  });

  it('hands over Watch Next launches: the pending one, then those arriving later; opens the website', async () => {
    // This messenger plays the platform side: it answers the methods the app calls and can deliver
    // calls to the app.
    const host = new KivoMethodMessenger();
    let pending: string | null = '  vod_101 ';
    const opened: unknown[] = [];
    // Reading the pending launch also clears it, so a second read gives null and a launch is not
    // opened twice.
    host.setHostMethod('rav.ezizod.ire/watch_next', 'consumePendingWatchNext', () => {
      const p = pending;
      pending = null;
      return p;
    });
    host.setHostMethod('rav.ezizod.ire/cast', 'openExternalUrl', (args) => opened.push(args));
    // The services are replaced on the object the running server already holds, and the calls
    // below are answered by the new ones.
    services.watchNext = new TvWatchNextService(new MethodChannel('rav.ezizod.ire/watch_next', host));
    services.inputBridge = new RudaVuInputBridge(new MethodChannel('rav.ezizod.ire/cast', host));
    // The host hands over the id with blanks around it; the value that reaches the client is
    // trimmed.
    assert.equal((await call('consumeWatchNextLaunch')).value, 'vod_101');
    assert.equal((await call('consumeWatchNextLaunch')).value, null);
    const before = notices.length;
    // A launch that arrives while the app runs is kept until it is consumed, and the notice tells
    // the client to come and read it.
    await host.deliverToApp('rav.ezizod.ire/watch_next', 'onWatchNextLaunch', { id: ' series_ser_301 ' });
    await until(() => notices.length > before, 'a notice for the launch');
    assert.equal((await call('consumeWatchNextLaunch')).value, 'series_ser_301');
    assert.equal((await call('consumeWatchNextLaunch')).value, null);
    assert.equal((await call('openProductWebsite')).ok, true);
    assert.equal(opened.length, 1);
  });
});
