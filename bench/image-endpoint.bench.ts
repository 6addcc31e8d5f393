// The image endpoint with 100 different 1000x1500 JPEG posters resized to 360 wide: cold
// throughput (fetch from a local origin + sharp + disk cache write) in images/s, then warm answers
// (from the disk cache) side by side with serving the same bytes as static files (sirv, as the UI
// server serves its own files). Loopback only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import sirv from 'sirv';
import { request } from 'undici';
import { createImageEndpoint } from '../src/server/images/image-endpoint.js';

const N = 100;
const CONCURRENCY = 8;
const ROUNDS = 5;
const root = mkdtempSync(join(tmpdir(), 'kivo-img-bench-'));

function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

async function poster(i: number): Promise<Buffer> {
  // A noisy picture compresses like a photograph, not like a flat colour.
  const noise = Buffer.alloc(250 * 375 * 3);
  let x = i * 2654435761;
  for (let k = 0; k < noise.length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    noise[k] = (x >>> 16) & 0xff;
  }
  return sharp(noise, { raw: { width: 250, height: 375, channels: 3 } })
    .resize(1000, 1500, { kernel: 'cubic' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function runAll(urls: string[]): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < urls.length) {
        const url = urls[next++] as string;
        const res = await request(url);
        await res.body.arrayBuffer();
        if (res.statusCode !== 200) throw new Error(`${res.statusCode} for ${url}`);
      }
    }),
  );
  return performance.now() - started;
}

const posters = await Promise.all(Array.from({ length: N }, (_, i) => poster(i)));
const origin = createServer((req, res) => {
  const i = Number((req.url ?? '').replace(/\D/g, ''));
  res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(posters[i]);
});
const originPort = await listen(origin);
let uiPort = 0;
const endpoint = createImageEndpoint({
  cacheDir: join(root, 'cache'),
  uiPort: () => uiPort,
  // The origin on loopback stands for the signed-in panel.
  allowedHosts: () => ['127.0.0.1'],
  hosts: () => ({
    knownPanelHostsAnyPort: [],
    officialImageHostPort8080: 'official.invalid',
    rewriteHost: 'official.invalid',
    movieDbSiteDomain: 'moviedb.invalid',
    movieDbImageHost: 'image.moviedb.invalid',
    httpsUpgradeHosts: [],
    resizingProxyAHost: '127.0.0.1:9',
    resizingProxyBHost: '127.0.0.1:9',
  }),
});
const ui = createServer((req, res) => endpoint.handle(req, res));
uiPort = await listen(ui);
const imageUrls = posters.map(
  (_, i) =>
    `http://127.0.0.1:${uiPort}/kivo-image?w=360&url=${encodeURIComponent(`http://127.0.0.1:${originPort}/p${i}.jpg`)}`,
);

const coldMs = await runAll(imageUrls);
console.log(
  `cold: ${N} posters 1000x1500 → 360 wide in ${coldMs.toFixed(0)} ms: ${((N * 1000) / coldMs).toFixed(1)} images/s`,
);

// The same resized bytes as plain files behind sirv.
const staticDir = join(root, 'static');
mkdirSync(staticDir);
for (let i = 0; i < N; i++) {
  const res = await request(imageUrls[i] as string);
  writeFileSync(join(staticDir, `p${i}.jpg`), Buffer.from(await res.body.arrayBuffer()));
}
const serve = sirv(staticDir, { etag: true, dev: false });
const stat = createServer((req, res) =>
  serve(req, res, () => {
    res.writeHead(404).end();
  }),
);
const statPort = await listen(stat);
const staticUrls = posters.map((_, i) => `http://127.0.0.1:${statPort}/p${i}.jpg`);

// Interleaved rounds, best of each, so neither side gets the warmer machine.
let warm = Number.POSITIVE_INFINITY;
let plain = Number.POSITIVE_INFINITY;
for (let r = 0; r < ROUNDS; r++) {
  warm = Math.min(warm, await runAll(imageUrls));
  plain = Math.min(plain, await runAll(staticUrls));
}
const warmRate = (N * 1000) / warm;
const plainRate = (N * 1000) / plain;
console.log(
  `warm (disk cache): ${warmRate.toFixed(0)} images/s; static files: ${plainRate.toFixed(0)} images/s`,
);
console.log(`ratio warm / static: ${(warmRate / plainRate).toFixed(2)} (target ≥ 0.8)`);

for (const s of [origin, ui, stat]) s.close();
rmSync(root, { recursive: true, force: true });
