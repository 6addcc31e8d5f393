// Where the image endpoint may fetch from. The signed-in panel is a server on 127.0.0.2; a
// "loopback service" on 127.0.0.1 (and ::1 where the machine has it) must never see a request,
// whatever spelling or redirect names it. Names resolve through an injected resolver.
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { request } from 'undici';
import type { KivoImageHosts } from '../../../src/models/network-image-url.js';
import { IMAGE_MAX_INPUT_PIXELS, resizeImage } from '../../../src/server/images/fetch-image.js';
import { createImageEndpoint } from '../../../src/server/images/image-endpoint.js';

const root = mkdtempSync(join(tmpdir(), 'kivo-img-dest-'));
const servers: Server[] = [];
/**
 * These lists record what really reached each server. A 404 from the endpoint could also follow a
 * fetch that failed, so the refusal tests check that nothing arrived as well.
 */
const secretHits: string[] = [];
const forbiddenHits: string[] = [];
const panelHits: string[] = [];
/**
 * The ports are known only once the servers listen. The panel's handler and the endpoint's
 * callbacks read them at request time, and secret6Port stays 0 where IPv6 loopback is absent.
 */
let secretPort = 0;
let secret6Port = 0;
let panelPort = 0;
let forbiddenPort = 0;
let uiPort = 0;
let poster: Buffer;
let big16: Buffer;
/**
 * One callback per waiting /hold request; calling it sends the poster and frees the slot.
 */
const held: Array<() => void> = [];

/**
 * Registers the server before it listens, so the after hook closes it too. Bind errors must
 * reject, because the attempt on ::1 depends on catching them. Closing a server that did not start
 * still runs its callback, so cleanup does not hang on it.
 */
function listen(server: Server, host: string): Promise<number> {
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Two names lead to the loopback service and one to the panel's address. Any other name fails with
 * ENOTFOUND as in real DNS, which keeps the tests off the network.
 */
const names: Record<string, string> = {
  'rebind.test': '127.0.0.1',
  localhost: '127.0.0.1',
  'art.panel.test': '127.0.0.2',
};
async function lookup(host: string): Promise<LookupAddress[]> {
  const address = names[host];
  if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return [{ address, family: 4 }];
}

function hosts(): KivoImageHosts {
  return {
    knownPanelHostsAnyPort: [],
    officialImageHostPort8080: 'official.test',
    rewriteHost: 'official.test',
    movieDbSiteDomain: 'moviedb.test',
    movieDbImageHost: 'image.moviedb.test',
    httpsUpgradeHosts: [],
    // Names that do not resolve: a second attempt goes nowhere.
    resizingProxyAHost: 'proxy-a.test',
    resizingProxyBHost: 'proxy-b.test',
  };
}

/**
 * Notes the path before choosing an answer, so every request counts, whatever its outcome. The
 * poster matches by prefix, so a test can add its own query and get an address that is not cached
 * yet.
 */
function onPanel(req: IncomingMessage, res: import('node:http').ServerResponse): void {
  const path = req.url ?? '/';
  panelHits.push(path);
  if (path.startsWith('/poster.jpg'))
    return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster);
  if (path === '/big16.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(big16);
  if (path === '/to-loopback')
    return void res.writeHead(302, { Location: `http://127.0.0.1:${secretPort}/s.jpg` }).end();
  // The same loopback address written as one number: 127 × 16777216 + 1 = 2130706433.
  if (path === '/to-spelling')
    return void res.writeHead(302, { Location: `http://2130706433:${secretPort}/s.jpg` }).end();
  if (path === '/to-name')
    return void res.writeHead(302, { Location: `http://rebind.test:${secretPort}/s.jpg` }).end();
  if (path === '/to-proxy')
    return void res.writeHead(302, { Location: `http://127.0.0.2:${forbiddenPort}/direct?url=x` }).end();
  if (path === '/to-alias')
    return void res
      .writeHead(302, { Location: `http://art.panel.test:${panelPort}/poster.jpg?alias=1` })
      .end();
  // Leaves the request open until a test runs the stored callback, which keeps one of the
  // endpoint's work slots occupied.
  if (path.startsWith('/hold')) {
    held.push(() => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster));
    return;
  }
  res.writeHead(404).end();
}

let endpoint: ReturnType<typeof createImageEndpoint>;

before(async () => {
  poster = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#4060c0' } })
    .jpeg()
    .toBuffer();
  // 7000 × 7000 RGB at 16 bits per channel: under the pixel bound, 294 MB once decoded, a few
  // hundred KB on disk.
  big16 = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#336699' } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();
  // Answers with a valid poster on purpose: a request that got through would end in a 200, and
  // could not pass for a refusal.
  const secret = createServer((req, res) => {
    secretHits.push(req.url ?? '/');
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster);
  });
  secretPort = await listen(secret, '127.0.0.1');
  try {
    secret6Port = await listen(
      createServer((req, res) => {
        secretHits.push(`[::1]${req.url}`);
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster);
      }),
      '::1',
    );
  } catch {
    secret6Port = 0; // no IPv6 loopback on this machine
  }
  forbiddenPort = await listen(
    createServer((req, res) => {
      forbiddenHits.push(req.url ?? '/');
      res.writeHead(200).end();
    }),
    '127.0.0.2',
  );
  panelPort = await listen(createServer(onPanel), '127.0.0.2');
  endpoint = createImageEndpoint({
    cacheDir: join(root, 'cache'),
    hosts,
    // Passed as a function because the UI server, whose handler needs the endpoint, gets its port
    // only afterwards.
    uiPort: () => uiPort,
    allowedHosts: () => ['127.0.0.2'],
    forbiddenPorts: () => [forbiddenPort],
    lookup,
    ownAddresses: () => [],
    attemptTimeoutMs: 5000,
  });
  uiPort = await listen(
    createServer((req, res) => endpoint.handle(req, res)),
    '127.0.0.1',
  );
});

after(async () => {
  // Answers whatever a failed test left waiting. Open connections are then cut before each close,
  // whose callback would otherwise wait for them.
  for (const release of held.splice(0)) release();
  for (const s of servers) {
    s.closeAllConnections?.();
    await new Promise((r) => s.close(r));
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Encoding the address keeps its own `?` and `&` inside the one url parameter. The body is read to
 * the end, though unused, so that the connection is released.
 */
async function ask(url: string, w = 200) {
  const res = await request(`http://127.0.0.1:${uiPort}/kivo-image?w=${w}&url=${encodeURIComponent(url)}`);
  await res.body.arrayBuffer();
  return res.statusCode;
}

describe('image endpoint destinations', () => {
  test('loopback in every other spelling is never fetched; the panel on loopback is', async () => {
    // Each spelling has its own file letter, so a recorded hit would tell which one got through.
    // 127.1, the plain number, 0x7f.1 and 0177.0.0.1 (octal 177 is 127) all parse to 127.0.0.1.
    // The two bracketed forms are that address mapped into IPv6, where 7f00:1 stands for 127.0 and
    // 0.1.
    const spellings = [
      `http://127.0.0.1:${secretPort}/a.jpg`,
      `http://127.1:${secretPort}/b.jpg`,
      `http://2130706433:${secretPort}/c.jpg`,
      `http://0x7f.1:${secretPort}/d.jpg`,
      `http://0177.0.0.1:${secretPort}/e.jpg`,
      `http://[::ffff:127.0.0.1]:${secretPort}/f.jpg`,
      `http://[0:0:0:0:0:ffff:7f00:1]:${secretPort}/g.jpg`,
      `http://localhost:${secretPort}/h.jpg`,
      `http://rebind.test:${secretPort}/i.jpg`,
      `http://0.0.0.0:${secretPort}/j.jpg`,
      ...(secret6Port ? [`http://[::1]:${secret6Port}/k.jpg`] : []),
    ];
    for (const url of spellings) assert.equal(await ask(url), 404, url);
    assert.deepEqual(secretHits, [], 'the loopback service saw no request');
    // The counterpart to the refusals: the panel is also on loopback, yet it answers by address
    // and by a name that resolves to it.
    assert.equal(await ask(`http://127.0.0.2:${panelPort}/poster.jpg?n=1`), 200);
    assert.equal(await ask(`http://art.panel.test:${panelPort}/poster.jpg?n=2`), 200, "the panel's address");
  });

  test('a panel redirect to loopback, and a hop to a Kivo port, are refused', async () => {
    // The first hop goes to the permitted panel, so the refusal has to come from checking the
    // redirect's target.
    for (const path of ['/to-loopback', '/to-spelling', '/to-name', '/to-proxy'])
      assert.equal(await ask(`http://127.0.0.2:${panelPort}${path}`), 404, path);
    // The address is permitted but the port is not, so a forbidden port outweighs an allowed host.
    assert.equal(await ask(`http://127.0.0.2:${forbiddenPort}/direct?url=y`), 404);
    // The image endpoint nested inside itself: the UI server's port.
    const nested = `http://127.0.0.1:${uiPort}/kivo-image?w=100&url=${encodeURIComponent(`http://127.0.0.2:${panelPort}/poster.jpg?nest=1`)}`;
    assert.equal(await ask(nested), 404);
    assert.deepEqual(secretHits, []);
    assert.deepEqual(forbiddenHits, []);
    // Had the endpoint called itself, the inner request would have fetched this poster from the
    // panel.
    assert.ok(!panelHits.includes('/poster.jpg?nest=1'));
    assert.equal(await ask(`http://127.0.0.2:${panelPort}/to-alias`), 200, 'a redirect within the panel');
  });

  test('a 49-megapixel 16-bit PNG is refused by its decoded size', async () => {
    assert.ok(big16.length < 2 * 1024 * 1024, `${big16.length} bytes on disk`);
    assert.ok(7000 * 7000 <= IMAGE_MAX_INPUT_PIXELS, 'within the pixel bound: the bytes decide');
    assert.equal(await resizeImage(big16, 200), null);
    const before = panelHits.filter((p) => p === '/big16.png').length;
    assert.equal(await ask(`http://127.0.0.2:${panelPort}/big16.png`), 404);
    // Exactly one more request: the file is downloaded and then refused for what it would decode
    // to.
    assert.equal(panelHits.filter((p) => p === '/big16.png').length, before + 1);
    // The same pixels at 8 bits, a quarter of them: decoded and resized.
    const small8 = await sharp({ create: { width: 3500, height: 3500, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    assert.ok(await resizeImage(small8, 200));
  });

  test('queued work of clients that left is dropped, and not remembered as a failure', async () => {
    const holds = Array.from({ length: 6 }, (_, i) => ask(`http://127.0.0.2:${panelPort}/hold?n=${i}`));
    // Waits up to 200 × 10 ms, two seconds, for all six requests to reach the panel. The clients
    // below must find the slots taken, or their images would be fetched at once.
    for (let i = 0; i < 200 && held.length < 6; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(held.length, 6, 'every work slot is busy');
    const gone = Array.from(
      { length: 40 },
      (_, i) =>
        new Promise<void>((resolve) => {
          const url = `http://127.0.0.2:${panelPort}/poster.jpg?queued=${i}`;
          // Without a shared agent each client has its own connection, so destroying the request
          // is a hang-up for that client alone.
          const req = httpRequest(
            `http://127.0.0.1:${uiPort}/kivo-image?w=200&url=${encodeURIComponent(url)}`,
            { agent: false },
          );
          // A destroyed request may report an error, a close or both; resolving a second time has
          // no effect.
          req.on('error', () => resolve());
          req.on('close', () => resolve());
          req.end();
          setTimeout(() => req.destroy(), 150);
        }),
    );
    await Promise.all(gone);
    // Let the server notice every hang-up before the slots come free.
    await new Promise((r) => setTimeout(r, 100));
    for (const release of held.splice(0)) release();
    assert.deepEqual(await Promise.all(holds), [200, 200, 200, 200, 200, 200]);
    // Gives a queued job that was wrongly kept the time to reach the panel before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      panelHits.filter((p) => p.includes('queued=')),
      [],
      'no queued image was fetched for nobody',
    );
    // The address of one of the dropped jobs: a remembered failure would answer 404 here.
    assert.equal(await ask(`http://127.0.0.2:${panelPort}/poster.jpg?queued=3`), 200);
  });
});
