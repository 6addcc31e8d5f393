// /direct against a direct download and against nginx as a plain proxy_pass relay, side by side:
// throughput on a 1 GiB file, added time to first byte, and memory per concurrent relay.
// The proxy runs as in the app (on its worker thread); the in-process mode of `kivo proxy` is
// measured beside it. The same client (curl) reads every variant from the same upstream.
// BENCH_PROXY_MB sets the size of the big file (default 1024).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProxyChild } from './proxy-child.js';
import { startNginx } from './proxy-nginx.js';

const bigMb = Number(process.env.BENCH_PROXY_MB ?? 1024);
const RUNS = 5;
const TTFB_RUNS = 40;
const RELAYS = 200;
// Big enough that no relay can finish into the kernel's socket buffers while its client is paused.
const RELAY_FILE_MB = 64;
const MEM_ROUNDS = 5;
/** BENCH_PROXY_PARTS: any of throughput, ttfb, memory (default all), for quicker iterations. */
const parts = new Set((process.env.BENCH_PROXY_PARTS ?? 'throughput,ttfb,memory').split(','));

function curl(url: string): Promise<{ speed: number; ttfb: number; size: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-s',
        '-o',
        '/dev/null',
        '--max-time',
        '120',
        '-w',
        '%{speed_download} %{time_starttransfer} %{size_download}',
        url,
      ],
      (err, out) => {
        if (err) return reject(err);
        const [speed, ttfb, size] = out.trim().split(' ').map(Number);
        resolve({ speed: speed!, ttfb: ttfb! * 1000, size: size! });
      },
    );
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/** Asks the proxy child for a full collection; gives the live bytes it reports after it (kB). */
function collect(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const onData = (d: Buffer) => {
      const m = /gc (\d+)/.exec(d.toString());
      if (m) {
        child.stdout!.off('data', onData);
        setTimeout(() => resolve(Number(m[1]) / 1024), 50);
      }
    };
    child.stdout!.on('data', onData);
    child.kill('SIGUSR2');
  });
}

/**
 * Opens `n` relays at once, holds them with every client paused until no bytes move, then reads
 * them all to the end.
 */
async function concurrentRelays(
  urlOf: (i: number) => string,
  n: number,
  child: ChildProcess,
  expected: number,
) {
  const pid = child.pid!;
  const liveBaseline = await collect(child);
  const baseline = rssKb(pid);
  const held: Array<{ resume: () => Promise<number> }> = [];
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<void>((ready, fail) => {
          const req = get(urlOf(i), { agent: false }, (res) => {
            let got = 0;
            let done: (bytes: number) => void = () => {};
            const finished = new Promise<number>((r) => {
              done = r;
            });
            res.once('data', (c: Buffer) => {
              got += c.length;
              res.pause();
              sockets.push(res.socket);
              held.push({
                resume: () => {
                  res.on('data', (d: Buffer) => {
                    got += d.length;
                  });
                  res.resume();
                  return finished;
                },
              });
              ready();
            });
            res.on('end', () => done(got));
            res.on('error', () => done(got));
          });
          req.on('error', fail);
        }),
    ),
  );
  // Paused clients still take bytes until the kernel's socket buffers are full; measure once
  // nothing moves any more (every relay is then holding what a paused relay holds).
  const moved = () => sockets.reduce((sum, s) => sum + s.bytesRead, 0);
  let last = moved();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = moved();
    if (now - last < 64 * 1024) break;
    last = now;
  }
  const livePeak = await collect(child);
  const peak = rssKb(pid);
  const sizes = await Promise.all(held.map((h) => h.resume()));
  const complete = sizes.filter((s) => s === expected).length;
  return { perRelayKb: (peak - baseline) / n, livePerRelayKb: (livePeak - liveBaseline) / n, complete };
}

const dir = mkdtempSync(join(tmpdir(), 'kivo-proxy-bench-'));
const root = join(dir, 'www');
mkdirSync(root);
// A sparse file: the page cache serves it at memory speed, so the relays are what is measured.
writeFileSync(join(root, 'big.bin'), '');
truncateSync(join(root, 'big.bin'), bigMb * 1024 * 1024);
writeFileSync(join(root, 'small.bin'), Buffer.alloc(64 * 1024, 7));
writeFileSync(join(root, 'mid.bin'), Buffer.alloc(RELAY_FILE_MB << 20, 3));

const nginx = await startNginx(dir, root, Math.ceil(RELAYS / 8));
const started: ChildProcess[] = [];
const startTracked = async (mode: 'worker' | 'process') => {
  const p = await startProxyChild(mode);
  started.push(p.child);
  return p;
};
const proxies = await (async () => {
  try {
    return { worker: await startTracked('worker'), process: await startTracked('process') };
  } catch (err) {
    // A proxy that did not start must not leave nginx or the other proxy behind.
    for (const c of started) c.kill('SIGTERM');
    await nginx.stop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
})();
const enc = encodeURIComponent;
const upstream = (name: string) => `http://127.0.0.1:${nginx.filePort}/${name}`;
const viaProxy = (mode: keyof typeof proxies, name: string) =>
  `${proxies[mode].base}/direct?url=${enc(upstream(name))}`;
const viaNginx = (name: string) => `http://127.0.0.1:${nginx.relayPort}/${name}`;
const bigBytes = bigMb * 1024 * 1024;
const checked = async (url: string) => {
  const r = await curl(url);
  if (r.size !== bigBytes) throw new Error(`${url} delivered ${r.size} bytes`);
  return r;
};

async function startBareRelays(
  url: string,
): Promise<{ child: ChildProcess; undiciPort: number; httpPort: number; tcpPort: number }> {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = fileURLToPath(new URL(`./bare-relay${typescript ? '.ts' : '.js'}`, import.meta.url));
  const child = spawn(process.execPath, [...(typescript ? ['--import', 'tsx'] : []), entry, url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ports = await new Promise<number[]>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /bare: listening (\d+) (\d+) (\d+)/.exec(out);
      if (m) resolve([Number(m[1]), Number(m[2]), Number(m[3])]);
    });
    child.once('exit', () => reject(new Error('bare relay child exited')));
  });
  return { child, undiciPort: ports[0]!, httpPort: ports[1]!, tcpPort: ports[2]! };
}

/** One figure per variant and run, interleaved, so a busy moment of the machine hits every variant alike. */
async function interleaved(runs: number, name: string, figure: (url: string) => Promise<number>) {
  const out = {
    direct: [] as number[],
    worker: [] as number[],
    process: [] as number[],
    nginx: [] as number[],
  };
  for (let i = 0; i < runs; i++) {
    out.direct.push(await figure(upstream(name)));
    out.worker.push(await figure(viaProxy('worker', name)));
    out.process.push(await figure(viaProxy('process', name)));
    out.nginx.push(await figure(viaNginx(name)));
  }
  return out;
}

try {
  if (parts.has('throughput')) {
    // Warm-up: page cache, pools, JIT.
    await curl(upstream('big.bin'));
    await curl(viaProxy('worker', 'big.bin'));
    await curl(viaProxy('process', 'big.bin'));
    await curl(viaNginx('big.bin'));

    const speeds = await interleaved(RUNS, 'big.bin', async (url) => (await checked(url)).speed);
    const mbs = (x: number) => (x / 1048576).toFixed(0);
    const d = median(speeds.direct);
    const w = median(speeds.worker);
    const p = median(speeds.process);
    const n = median(speeds.nginx);
    console.log(
      `throughput ${bigMb} MiB (median of ${RUNS}): direct ${mbs(d)} MiB/s, /direct ${mbs(w)} MiB/s (worker), ${mbs(p)} MiB/s (in-process), nginx relay ${mbs(n)} MiB/s`,
    );
    console.log(
      `ratio /direct : direct      = ${(w / d).toFixed(3)}  (target >= 0.90; in-process ${(p / d).toFixed(3)})`,
    );
    console.log(
      `ratio /direct : nginx relay = ${(w / n).toFixed(3)}  (target >= 0.90; in-process ${(p / n).toFixed(3)})`,
    );
    console.log(`for scale: nginx relay : direct = ${(n / d).toFixed(3)}`);
  }

  if (parts.has('ttfb')) {
    const ttfb = await interleaved(TTFB_RUNS, 'small.bin', async (url) => (await curl(url)).ttfb);
    const td = median(ttfb.direct);
    const ms = (x: number) => x.toFixed(2);
    console.log(
      `time to first byte (median of ${TTFB_RUNS}): direct ${ms(td)} ms, /direct ${ms(median(ttfb.worker))} ms (worker), ${ms(median(ttfb.process))} ms (in-process), nginx relay ${ms(median(ttfb.nginx))} ms`,
    );
    console.log(
      `added time to first byte: /direct ${ms(median(ttfb.worker) - td)} ms  (target <= 1 ms; in-process ${ms(median(ttfb.process) - td)} ms, nginx relay ${ms(median(ttfb.nginx) - td)} ms)`,
    );
    // The floor on Node: the least relay on undici and on node:http, and a plain TCP pipe, measured
    // in the same rounds.
    const bare = await startBareRelays(upstream('small.bin'));
    try {
      const floor = {
        direct: [] as number[],
        undici: [] as number[],
        http: [] as number[],
        tcp: [] as number[],
      };
      for (let i = 0; i < TTFB_RUNS; i++) {
        floor.direct.push((await curl(upstream('small.bin'))).ttfb);
        floor.undici.push((await curl(`http://127.0.0.1:${bare.undiciPort}/`)).ttfb);
        floor.http.push((await curl(`http://127.0.0.1:${bare.httpPort}/`)).ttfb);
        // A byte pipe: curl's request reaches the upstream as it was sent, path included.
        floor.tcp.push(
          (await curl(`http://127.0.0.1:${bare.tcpPort}${new URL(upstream('small.bin')).pathname}`)).ttfb,
        );
      }
      const fd = median(floor.direct);
      console.log(
        `for scale, the least relay on Node adds: ${ms(median(floor.undici) - fd)} ms on undici, ${ms(median(floor.http) - fd)} ms on node:http, ${ms(median(floor.tcp) - fd)} ms as a plain TCP pipe (same rounds, direct ${ms(fd)} ms)`,
      );
    } finally {
      bare.child.kill('SIGTERM');
    }
  }

  // The media pool allows 8 connections per upstream host, so the relays spread over loopback hosts.
  // Fresh proxies: memory the allocators kept from the 1 GiB copies would hide the relays' own.
  // RSS moves by several MB between identical runs (allocator arenas, heap growth), so every round
  // is a fresh process and the median is the figure. With 200 paused clients the kernel's TCP
  // memory can run out before every relay has backed up to its client, so in some rounds most
  // relays hold no chunk when measured (a backed-up relay holds one chunk waiting for the client
  // and one in the upstream body).
  for (const mode of parts.has('memory') ? (['worker', 'process'] as const) : []) {
    const rounds: Array<Awaited<ReturnType<typeof concurrentRelays>>> = [];
    for (let round = 0; round < MEM_ROUNDS; round++) {
      const fresh = await startProxyChild(mode);
      const relayUrl = (i: number) =>
        `${fresh.base}/direct?url=${enc(`http://127.0.0.${Math.floor(i / 8) + 1}:${nginx.filePort}/mid.bin`)}`;
      try {
        await concurrentRelays(relayUrl, 16, fresh.child, RELAY_FILE_MB << 20); // warm-up
        rounds.push(await concurrentRelays(relayUrl, RELAYS, fresh.child, RELAY_FILE_MB << 20));
      } finally {
        fresh.child.kill('SIGTERM');
      }
    }
    const per = rounds.map((r) => r.perRelayKb);
    const live = rounds.map((r) => r.livePerRelayKb);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(
      `${RELAYS} concurrent relays of ${RELAY_FILE_MB} MiB (${mode === 'worker' ? 'worker' : 'in-process'}): proxy RSS grows ${median(per).toFixed(1)} kB per relay, median of ${MEM_ROUNDS} fresh proxies [${list(per)}] (target <= 150); live memory (V8 heaps + buffers) ${median(live).toFixed(1)} kB per relay [${list(live)}]; complete ${rounds.map((r) => r.complete).join('/')} of ${RELAYS}`,
    );
  }
} finally {
  for (const p of Object.values(proxies)) p.child.kill('SIGTERM');
  await nginx.stop();
  rmSync(dir, { recursive: true, force: true });
}
