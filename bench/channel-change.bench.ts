// Channel change, time to the first decoded frame: a live TS and an HLS channel opened through the
// relay (as the player opens them: the proxy on its worker thread, the /live URL the session
// builds) against plain mpv opening the panel URL itself. Both are mpv processes with the player's
// own live options, one loadfile per change on a running engine, timed from the loadfile to mpv's
// own "playback-restart" event (the first frame decoded and shown), against the same local panel.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MpvIpcMessage } from '../src/services/player/engine/mpv-ipc.js';
import {
  creationOptions,
  knownMpvOptions,
  MpvIpcClient,
  PLAYER_USER_AGENT,
  processFlags,
  screenOptions,
} from '../src/services/player/index.js';
import { encodeQueryComponent } from '../src/services/proxy/index.js';
import { startPanelSim } from '../tools/panel-sim/index.js';
import { startProxyChild } from './proxy-child.js';

/** Channel changes per format and route (BENCH_CHANNEL_RUNS). */
const RUNS = Number(process.env.BENCH_CHANNEL_RUNS ?? 12);
const FIRST_FRAME_LIMIT_MS = 20_000;

interface Mpv {
  child: ChildProcess;
  ipc: MpvIpcClient;
  /** Opens `url` as the player's engine does; resolves with the ms to the first frame. */
  change(url: string): Promise<number>;
  close(): Promise<void>;
}

/** One headless mpv with the player's live options (creation options and the screen's own). */
async function startMpv(dir: string, name: string): Promise<Mpv> {
  const socket = join(dir, `${name}.sock`);
  const profile = { isTv: true, isLive: true, headless: true };
  // As the engine does: options this mpv build lacks are left out.
  const known = await knownMpvOptions('mpv');
  const args = [
    ...processFlags(socket).filter(
      (f) => f.startsWith('--input-ipc-server=') || known.has(/^--(?:no-)?([a-z0-9-]+)/.exec(f)?.[1] ?? ''),
    ),
    ...[...creationOptions(profile), ...screenOptions(true, true)]
      .filter(([k]) => known.has(k))
      .map(([k, v]) => `--${k}=${v}`),
  ];
  const child = spawn('mpv', args, { stdio: 'ignore' });
  const ipc = new MpvIpcClient(10_000);
  if (!(await ipc.connectWhenListening(socket, 10_000, () => null, 30))) throw new Error('mpv did not start');
  let restarted: (() => void) | null = null;
  ipc.on('message', (m: MpvIpcMessage) => {
    if (m.event === 'playback-restart') restarted?.();
  });
  await ipc.request(['set_property', 'http-header-fields', [`User-Agent: ${PLAYER_USER_AGENT}`]]);
  return {
    child,
    ipc,
    async change(url) {
      const frame = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no frame from ${url}`)), FIRST_FRAME_LIMIT_MS);
        restarted = () => {
          clearTimeout(timer);
          restarted = null;
          resolve(performance.now());
        };
      });
      const t0 = performance.now();
      await ipc.request(['set', 'start', 'none']);
      await ipc.request(['loadfile', url, 'replace']);
      await ipc.request(['set_property', 'pause', false]);
      return (await frame) - t0;
    },
    async close() {
      await ipc.request(['quit'], 1000).catch(() => {});
      ipc.close();
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const dir = mkdtempSync(join(tmpdir(), 'kivo-channel-bench-'));
const sim = await startPanelSim({ size: 2000, tokenTtlMs: 600_000 });
const proxy = await startProxyChild();
/** The URL the player session opens for a live channel. */
const buildProxyUrl = (route: string, url: string) =>
  `${proxy.base}${route}?url=${encodeQueryComponent(url)}`;
const relay = await startMpv(dir, 'relay');
const plain = await startMpv(dir, 'plain');
try {
  const channels = sim.counts.live;
  // Warm-up: the media files, both engines' decoders, the proxy's pools.
  for (const ext of ['ts', 'm3u8']) {
    await plain.change(sim.streamUrl('live', 1, ext));
    await relay.change(buildProxyUrl('/live', sim.streamUrl('live', 1, ext)));
  }
  for (const [ext, label] of [
    ['ts', 'live TS'],
    ['m3u8', 'HLS'],
  ] as const) {
    const times = { relay: [] as number[], plain: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      // A channel not opened before in this run (no cached resolution), the same on both routes;
      // the order alternates so a busy moment of the machine hits both alike.
      const id = 2 + ((i + (ext === 'ts' ? 0 : RUNS)) % (channels - 2));
      const panelUrl = sim.streamUrl('live', id, ext);
      const routes = [
        ['relay', () => relay.change(buildProxyUrl('/live', panelUrl))],
        ['plain', () => plain.change(panelUrl)],
      ] as const;
      for (const [name, run] of i % 2 ? [...routes].reverse() : routes) times[name].push(await run());
    }
    if (process.env.BENCH_CHANNEL_VERBOSE)
      console.log(
        label,
        JSON.stringify({ relay: times.relay.map(Math.round), plain: times.plain.map(Math.round) }),
      );
    const r = median(times.relay);
    const p = median(times.plain);
    console.log(
      `channel change, ${label} (median of ${RUNS}): through the relay ${r.toFixed(0)} ms, plain mpv on the panel URL ${p.toFixed(0)} ms`,
    );
    console.log(`ratio relay : plain mpv (${label}) = ${(r / p).toFixed(3)}  (target <= 1.10)`);
  }
} finally {
  await relay.close();
  await plain.close();
  proxy.child.kill('SIGTERM');
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
