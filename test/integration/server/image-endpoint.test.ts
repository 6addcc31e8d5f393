// The image endpoint against local servers only: an origin on 127.0.0.1 / localhost and a TLS
// server standing in for the two resizing proxies and the movie database's image host.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { request } from 'undici';
import type { KivoImageHosts } from '../../../src/models/network-image-url.js';
import { createImageEndpoint, type KivoImageEndpoint } from '../../../src/server/images/image-endpoint.js';
import { makeSelfSignedCert } from '../../tls.js';

/**
 * Holds the test certificate and the cache folders, so removing this one folder at the end clears
 * them all.
 */
const root = mkdtempSync(join(tmpdir(), 'kivo-img-'));
type Hit = { path: string; headers: IncomingMessage['headers'] };
/**
 * Both lists grow over the whole run, so tests look for a path of their own or compare lengths
 * before and after, and do not expect a fixed total.
 */
const originHits: Hit[] = [];
const tlsHits: Hit[] = [];
let origin: Server;
let tls: Server;
let ui: Server;
let originPort = 0;
let tlsPort = 0;
let uiPort = 0;
let endpoint: KivoImageEndpoint;
let poster: Buffer;
let logo: Buffer;
let tiff: Buffer;

function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Built on each call because tlsPort is known only after the TLS server listens; an object made at
 * load time would keep port 0. All three image services share that server and are told apart by
 * path.
 */
function hosts(): KivoImageHosts {
  return {
    knownPanelHostsAnyPort: ['img.panel.test'],
    officialImageHostPort8080: 'official.test',
    rewriteHost: 'official.test',
    movieDbSiteDomain: 'moviedb.test',
    movieDbImageHost: `127.0.0.2:${tlsPort}`,
    httpsUpgradeHosts: [],
    resizingProxyAHost: `127.0.0.2:${tlsPort}/proxy-a`,
    resizingProxyBHost: `127.0.0.2:${tlsPort}/proxy-b`,
  };
}

// The origin on 127.0.0.1 stands for the signed-in panel, the TLS server on 127.0.0.2 for the
// public internet; the certificate is a throw-away one.
const targets = { rejectUnauthorized: false, allowedHosts: () => ['127.0.0.1', '127.0.0.2'] };

/**
 * Logs the request before choosing an answer, so even a 404 counts as a hit. Tests use this to
 * tell a fresh fetch from a cached or remembered answer.
 */
function originRoutes(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  originHits.push({ path, headers: req.headers });
  if (path.startsWith('/poster.jpg'))
    return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster);
  if (path === '/logo.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(logo);
  if (path === '/scan.tiff') return void res.writeHead(200, { 'Content-Type': 'image/tiff' }).end(tiff);
  if (path === '/page.html')
    return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>no</body></html>');
  if (path === '/pic.svg')
    return void res
      .writeHead(200, { 'Content-Type': 'image/svg+xml' })
      .end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
      );
  if (path === '/huge') {
    // 40 MB that never fits the bound.
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    const chunk = Buffer.alloc(1024 * 1024, 1);
    let sent = 0;
    // Writes until the socket's buffer is full, then goes on at the next drain event. A reader
    // that stops early therefore leaves the rest unsent, instead of 40 MB piling up in memory.
    const push = () => {
      while (sent < 40 && res.write(chunk)) sent++;
      if (sent >= 40) res.end();
      else res.once('drain', push);
    };
    push();
    return;
  }
  // A cycle of one address, followed by a cycle of two. Comparing a location only with the address
  // just requested would catch the first but not the second.
  if (path === '/loop') return void res.writeHead(302, { Location: '/loop' }).end();
  if (path === '/hop-a') return void res.writeHead(302, { Location: '/hop-b' }).end();
  if (path === '/hop-b') return void res.writeHead(302, { Location: '/hop-a' }).end();
  if (path === '/to-ui')
    return void res.writeHead(302, { Location: `http://127.0.0.1:${uiPort}/kivo-image?w=100&url=x` }).end();
  if (path === '/redirected') return void res.writeHead(301, { Location: '/poster.jpg?moved=1' }).end();
  // The status and the first 100 bytes arrive normally, so only a time limit that also covers the
  // body can end this one.
  if (path === '/never') {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.write(poster.subarray(0, 100));
    return; // never ends
  }
  res.writeHead(404).end();
}

before(async () => {
  // The 2:3 shape matters to the size check later: 1000 × 1500 at width 360 gives a height of 540.
  poster = await sharp({ create: { width: 1000, height: 1500, channels: 3, background: '#8040c0' } })
    .jpeg()
    .toBuffer();
  // Four channels with alpha 0, a fully transparent picture, so losing the transparency in the
  // conversion can be detected.
  logo = await sharp({
    create: { width: 400, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  tiff = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#20a060' } })
    .tiff()
    .toBuffer();
  origin = createServer(originRoutes);
  originPort = await listen(origin);
  const cert = makeSelfSignedCert(root);
  tls = createTlsServer(
    { key: readFileSync(cert.keyPath), cert: readFileSync(cert.certPath) },
    (req, res) => {
      const path = req.url ?? '/';
      tlsHits.push({ path, headers: req.headers });
      // Proxy A fails every time, which forces the endpoint on to its next source. The other two
      // roles below answer with the poster.
      if (path.startsWith('/proxy-a/')) return void res.writeHead(500).end();
      if (path.startsWith('/proxy-b/'))
        return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster);
      if (path.startsWith('/t/p/'))
        return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(poster);
      res.writeHead(404).end();
    },
  ) as unknown as Server;
  tlsPort = await listen(tls, '127.0.0.2');
  endpoint = createImageEndpoint({
    cacheDir: join(root, 'cache'),
    hosts,
    // A function, because the server that gives this port its value is created only after the
    // endpoint.
    uiPort: () => uiPort,
    ...targets,
    attemptTimeoutMs: 1500,
  });
  ui = createServer((req, res) => endpoint.handle(req, res));
  uiPort = await listen(ui);
});

after(async () => {
  for (const s of [origin, tls, ui]) {
    // Cuts open connections first, such as the one /never leaves hanging; close waits for
    // connections to end before it calls back.
    s.closeAllConnections?.();
    await new Promise((r) => s.close(r));
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Asks for one image through the UI server and returns status, headers and the complete body, so
 * that tests can decode the picture. The address is encoded, which keeps its own query out of the
 * endpoint's parameters.
 */
async function ask(url: string, w = 360, headers: Record<string, string> = {}) {
  const res = await request(`http://127.0.0.1:${uiPort}/kivo-image?w=${w}&url=${encodeURIComponent(url)}`, {
    headers,
  });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body };
}

describe('image endpoint', () => {
  test('a poster is fetched with exactly the image headers, resized and cached', async () => {
    const url = `http://127.0.0.1:${originPort}/poster.jpg?id=1`;
    const first = await ask(url);
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'image/jpeg');
    assert.match(String(first.headers['cache-control']), /max-age=31536000/);
    const meta = await sharp(first.body).metadata();
    // Only the width was asked for; the height follows from the shape: 1500 × 360 / 1000 = 540.
    assert.deepEqual([meta.width, meta.height], [360, 540]);
    // The query id=1 belongs to this test alone, so the entry found is the request made just
    // above.
    const hit = originHits.find((h) => h.path === '/poster.jpg?id=1');
    assert.ok(hit);
    assert.equal(
      hit.headers['user-agent'],
      'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
    );
    assert.equal(hit.headers.accept, 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8');
    // Warm: from the disk, also for a new endpoint over the same folder (a restart).
    const before = originHits.length;
    // This repeat and the one through the second endpoint must both leave the origin's hit count
    // as it was.
    assert.equal((await ask(url)).status, 200);
    // The new endpoint shares nothing with the first but the cache folder, so its answer without a
    // fetch has to come from files on disk.
    const again = createImageEndpoint({
      cacheDir: join(root, 'cache'),
      hosts,
      uiPort: () => uiPort,
      ...targets,
    });
    const server = createServer((req, res) => again.handle(req, res));
    const port = await listen(server);
    const res = await request(`http://127.0.0.1:${port}/kivo-image?w=360&url=${encodeURIComponent(url)}`);
    assert.equal(res.statusCode, 200);
    await res.body.arrayBuffer();
    await new Promise((r) => server.close(r));
    assert.equal(originHits.length, before);
    // The browser's revalidation is answered without a body.
    const etag = String(first.headers.etag);
    // Sending back the ETag of the first answer tells the endpoint that the browser still holds
    // this picture.
    assert.equal((await ask(url, 360, { 'If-None-Match': etag })).status, 304);
  });

  test('a logo with transparency stays transparent; a TIFF is converted; a redirect is followed', async () => {
    const logoAnswer = await ask(`http://127.0.0.1:${originPort}/logo.png`, 160);
    assert.equal(logoAnswer.status, 200);
    // JPEG has no alpha channel, so a transparent picture needs another format than the poster
    // got.
    assert.equal(logoAnswer.headers['content-type'], 'image/webp');
    assert.equal((await sharp(logoAnswer.body).metadata()).hasAlpha, true);
    const tiffAnswer = await ask(`http://127.0.0.1:${originPort}/scan.tiff`, 180);
    assert.equal(tiffAnswer.status, 200);
    // The source is 600 pixels wide; a width of 180 shows that the TIFF was decoded and resized,
    // not passed through.
    assert.equal((await sharp(tiffAnswer.body).metadata()).width, 180);
    // The location is relative, so it has to be resolved against the origin before the poster can
    // be fetched.
    assert.equal((await ask(`http://127.0.0.1:${originPort}/redirected`, 200)).status, 200);
  });

  test('bad answers end in 404 (the fallback), bounded in time and size', async () => {
    // Each path fails in its own way: wrong type, SVG, too many bytes, redirect cycles, a body
    // without end, a refused target and a plain 404. The caller sees the same 404 for all of them.
    const cases = ['/page.html', '/pic.svg', '/huge', '/loop', '/hop-a', '/never', '/to-ui', '/missing'];
    const started = Date.now();
    // Asked in parallel, so the slow cases overlap and the elapsed time is not the sum of them
    // all.
    const answers = await Promise.all(cases.map((p) => ask(`http://127.0.0.1:${originPort}${p}`, 300)));
    assert.deepEqual(
      answers.map((a) => a.status),
      cases.map(() => 404),
    );
    assert.ok(Date.now() - started < 12_000, 'bounded time');
    // The hop back into the image endpoint was refused, never requested.
    const uiHits = originHits.filter((h) => h.path.startsWith('/kivo-image'));
    assert.equal(uiHits.length, 0);
    // A local (127.0.0.1) image that fails is never sent to a resizing proxy.
    assert.equal(tlsHits.filter((h) => h.path.startsWith('/proxy-b/')).length, 0);
    // A failure is remembered: asking again does not fetch again.
    const n = originHits.length;
    assert.equal((await ask(`http://127.0.0.1:${originPort}/page.html`, 300)).status, 404);
    assert.equal(originHits.length, n);
  });

  test('movie database: proxy A first with its query, then the image host directly', async () => {
    const url = `http://www.moviedb.test/t/p/w500/abc.jpg`;
    const answer = await ask(
      url.replace('www.moviedb.test', `127.0.0.2:${tlsPort}`).replace('http://', 'https://'),
      360,
    );
    assert.equal(answer.status, 200);
    const a = tlsHits.find((h) => h.path.startsWith('/proxy-a/'));
    // Proxy A takes the address without its scheme as part of the path, followed by width and
    // quality. It answers 500, so the 200 above came from the image host, whose hit is checked
    // next.
    assert.equal(a?.path, `/proxy-a/127.0.0.2:${tlsPort}/t/p/w500/abc.jpg?w=360&quality=82`);
    assert.ok(tlsHits.some((h) => h.path === '/t/p/w500/abc.jpg'));
  });

  test('other images: directly first, then proxy B with the address encoded', async () => {
    const url = `http://localhost:${originPort}/gone.jpg`;
    const answer = await ask(url, 160);
    assert.equal(answer.status, 200);
    const b = tlsHits.find((h) => h.path.startsWith('/proxy-b/'));
    // Unlike proxy A, this one gets the complete address, scheme included, encoded as a single
    // parameter.
    assert.equal(b?.path, `/proxy-b/?url=${encodeURIComponent(url)}&w=160&q=80`);
    assert.equal(b?.headers.accept, 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8');
  });

  test('refusals: another site, no image, bad width', async () => {
    const url = `http://127.0.0.1:${originPort}/poster.jpg?id=2`;
    // Same address and width as the next request; only the Sec-Fetch-Site header, which browsers
    // set themselves, decides between 403 and 200.
    assert.equal((await ask(url, 360, { 'Sec-Fetch-Site': 'cross-site' })).status, 403);
    assert.equal((await ask(url, 360, { 'Sec-Fetch-Site': 'same-origin' })).status, 200);
    // The text null, even with spaces around it, counts as no image and gets the fallback's 404.
    assert.equal((await ask('  null ')).status, 404);
    assert.equal((await ask('blob:http://x/1')).status, 404);
    // A width out of range is the caller's mistake and gives 400, both below and above the limits,
    // whereas an unusable address gives 404.
    assert.equal((await ask(url, 5)).status, 400);
    assert.equal((await ask(url, 99999)).status, 400);
    assert.equal((await ask('file:///etc/passwd')).status, 404);
  });

  test('the disk cache stays within its bound', async () => {
    // Has a folder of its own, so the pictures cached by the other tests do not count towards its
    // 30,000 bytes.
    const small = createImageEndpoint({
      cacheDir: join(root, 'small'),
      hosts,
      uiPort: () => uiPort,
      ...targets,
      cacheMaxBytes: 30_000,
    });
    const server = createServer((req, res) => small.handle(req, res));
    const port = await listen(server);
    // Address and width both change on each round, so none of the eight pictures can be answered
    // from an earlier entry.
    for (let i = 0; i < 8; i++) {
      const u = `http://127.0.0.1:${originPort}/poster.jpg?n=${i}`;
      const res = await request(
        `http://127.0.0.1:${port}/kivo-image?w=${400 + i}&url=${encodeURIComponent(u)}`,
      );
      assert.equal(res.statusCode, 200);
      await res.body.arrayBuffer();
    }
    await new Promise((r) => server.close(r));
    assert.ok(small.cache.bytes <= 30_000, `${small.cache.bytes}`);
    // A cache that stored nothing would also stay within the bound, so at least one file must
    // remain.
    assert.ok(small.cache.files >= 1);
  });
});
