// A panel's redirect may send the relay to the panel itself or to the public internet, never to a
// loopback or LAN service. The panel is a server on 127.0.0.2; the "loopback service" on
// 127.0.0.1 must see no request, whatever spelling the Location uses.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { q, rawGet, startProxy, telemetryOf } from './helpers.js';

const servers: Server[] = [];
/**
 * Filled by the loopback service and never cleared, so an empty list covers all requests made so
 * far in both tests.
 */
const secretHits: string[] = [];
let secretPort = 0;
let panel = '';

/**
 * Records the server before it listens, so the after hook closes it too, and resolves with the
 * port the system picked.
 */
async function listen(server: Server, host: string): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as AddressInfo).port;
}

describe('relay redirects and the destination rule', () => {
  let base = '';
  let stop: () => Promise<void> = async () => {};
  // A function, because secretPort is still 0 while the suite is being declared. The numeric forms
  // are the same address: 2130706433 is 127 * 2^24 + 1, and in 0x7f.1 the last part fills the
  // remaining three bytes.
  const spellings = () => [
    `http://127.0.0.1:${secretPort}`,
    `http://2130706433:${secretPort}`,
    `http://0x7f.1:${secretPort}`,
    `http://[::ffff:127.0.0.1]:${secretPort}`,
    `http://localhost:${secretPort}`,
  ];
  before(async () => {
    // Answers any path with 200 and a non-empty body, so a relay that followed the redirect would
    // look successful as well as leave a hit.
    secretPort = await listen(
      createServer((req, res) => {
        secretHits.push(req.url ?? '/');
        res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188, 0x47));
      }),
      '127.0.0.1',
    );
    const panelPort = await listen(
      createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        const to = url.searchParams.get('to');
        // Tested before the redirects, otherwise the address that to=self leads to would redirect
        // again.
        if (url.pathname === '/lb/ok.ts') return void res.writeHead(200).end(Buffer.alloc(188 * 4, 0x47));
        if (to === 'self') return void res.writeHead(302, { location: '/lb/ok.ts?token=1' }).end();
        res.writeHead(302, { location: `${to}${url.pathname}?token=t` }).end();
      }),
      '127.0.0.2',
    );
    panel = `http://127.0.0.2:${panelPort}`;
    const p = await startProxy();
    base = p.base;
    stop = p.close;
  });
  after(async () => {
    await stop();
    for (const s of servers) {
      // Idle keep-alive connections would otherwise delay the close callback awaited next.
      s.closeAllConnections?.();
      await new Promise((r) => s.close(r));
    }
  });

  test('/direct, /live, /live_seg and /inspect never follow a panel to loopback', async () => {
    for (const to of spellings()) {
      for (const [route, path] of [
        ['/direct', '/movie/u/p/1.mkv'],
        ['/live', '/live/u/p/1.ts'],
        ['/live', '/live/u/p/2.m3u8'],
        ['/live_seg', '/hls/seg-1.ts'],
        ['/inspect', '/movie/u/p/3.mkv'],
      ] as const) {
        // The destination is encoded twice because it is a query value inside another: the proxy
        // undoes one layer and the panel the other.
        const r = await rawGet(`${base}${route}?url=${q(`${panel}${path}?to=${q(to)}`)}`);
        // /inspect answers its empty inspection; the relays an error or an empty body.
        if (route !== '/inspect')
          assert.ok(r.status >= 400 || r.body.length === 0, `${route} ${to}: ${r.status}`);
        if (route === '/live') assert.match(r.body.toString(), /^Proxy error: Destino no permitido/);
      }
    }
    assert.deepEqual(secretHits, [], 'the loopback service saw no request');
    assert.match(String((await telemetryOf(base)).lastError), /Destino no permitido/);
    // Refused relays must give back their connection count, not only answer with an error.
    assert.equal((await telemetryOf(base)).activeConnections, 0);
  });

  test('/resolve stops at the last allowed URL; a redirect within the panel is followed', async () => {
    for (const to of spellings()) {
      const asked = `${panel}/live/u/p/5.ts?to=${q(to)}`;
      const r = await rawGet(`${base}/resolve?url=${q(asked)}`);
      assert.equal(JSON.parse(r.body.toString()).resolvedUrl, asked, to);
    }
    assert.deepEqual(secretHits, []);
    // Shows that the rule does not refuse every redirect: the panel's own address is in the
    // loopback range too, yet its relative Location is followed and all 752 bytes arrive.
    const self = await rawGet(`${base}/live?url=${q(`${panel}/live/u/p/6.ts?to=self`)}`);
    assert.equal(self.status, 200);
    assert.equal(self.body.length, 188 * 4);
  });
});
