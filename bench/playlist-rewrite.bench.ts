// One 16 MiB live playlist through the proxy (worker mode, as the app runs it), targets: /health
// keeps answering under 100 ms while it is rewritten, and the proxy process grows by less than
// 150 MB. Side by side: /health on the idle proxy, and the rewritten size over the upstream size.
import { readFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startProxyChild } from './proxy-child.js';

const PLAYLIST_BYTES = 16 << 20;
const TARGET_HEALTH_MS = 100;
const TARGET_EXTRA_MB = 150;

/**
 * Resident memory as the kernel reports it, so this works on Linux only. It gives 0 when the
 * status has no such line.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

function playlist(): Buffer {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
  let size = 0;
  // Each pair is counted with the newline that joins it to the next. The two header lines, 32
  // bytes with their newlines, are not counted; the 64-byte margin leaves room for them and for
  // the last pair. The text is plain ASCII, so characters equal bytes.
  for (let i = 0; size < PLAYLIST_BYTES - 64; i++) {
    const pair = `#EXTINF:2.0,\nseg-${i}.ts`;
    lines.push(pair);
    size += pair.length + 1;
  }
  return Buffer.from(lines.join('\n').slice(0, PLAYLIST_BYTES));
}

/**
 * Measures up to the last byte of the body, which is counted and thrown away. Without an agent
 * each request opens its own connection, so none waits behind another.
 */
function timedGet(url: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () => resolve({ ms: performance.now() - t0, bytes }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Probes /health every 10 ms while `work` runs; gives the slowest answer. */
async function healthWhile(base: string, work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let worst = 0;
  // The next probe starts 10 ms after the previous answer, so a stalled answer is measured in
  // full, even when the work ends meanwhile.
  while (!done) {
    worst = Math.max(worst, (await timedGet(`${base}/health`)).ms);
    await new Promise((r) => setTimeout(r, 10));
  }
  return worst;
}

async function main(): Promise<void> {
  const body = playlist();
  const upstream = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/hls/big.m3u8?token=t`;
  const { base, child } = await startProxyChild();
  try {
    // The first answer is thrown away, so one-time start-up cost does not count as idle time.
    await timedGet(`${base}/health`);
    const idle = await healthWhile(base, new Promise((r) => setTimeout(r, 500)));
    const baseline = rssKb(child.pid!);
    let peak = baseline;
    // Memory is sampled every 10 ms, so a shorter spike between two samples can go unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssKb(child.pid!));
    }, 10);
    // Not awaited here, because the probes must run while the rewrite is under way. The upstream
    // address has a query of its own and therefore has to be encoded.
    const relay = timedGet(`${base}/live?url=${encodeURIComponent(upstreamUrl)}`);
    const busy = await healthWhile(base, relay);
    const { ms, bytes } = await relay;
    clearInterval(sampler);
    const extraMb = (peak - baseline) / 1024;
    console.log(
      `16 MiB playlist: rewritten to ${(bytes / 1048576).toFixed(1)} MiB (×${(bytes / body.length).toFixed(1)}) in ${ms.toFixed(0)} ms`,
    );
    console.log(
      `/health slowest: ${busy.toFixed(1)} ms while rewriting vs ${idle.toFixed(1)} ms idle (×${(busy / Math.max(idle, 0.1)).toFixed(1)}); target < ${TARGET_HEALTH_MS} ms: ${busy < TARGET_HEALTH_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `proxy process: +${extraMb.toFixed(0)} MB at peak (${(baseline / 1024).toFixed(0)} MB before); target < ${TARGET_EXTRA_MB} MB: ${extraMb < TARGET_EXTRA_MB ? 'met' : 'MISSED'}`,
    );
  } finally {
    child.kill('SIGTERM');
    upstream.close();
  }
}

await main();
