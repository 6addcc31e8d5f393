// Main-thread event-loop delay while big catalogs sync (target: under 50 ms, so the UI keeps
// answering). Two runs against the panel simulator with 100,000 movies:
//   A. the app's own sign-in and background synchronisation through KivoAppState (real timers);
//   B. three full 100,000-movie lists fetched at the same time (three list workers).
// Side by side, the same body parsed on the main thread shows what the workers spare the loop.
// The panel runs in its own process, so its own work (building 33 MB answers) is not counted.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { XtreamCredentials } from '../src/models/index.js';
import { KivoMethodMessenger, MethodChannel } from '../src/services/host/index.js';
import { installKivoHttpOverrides } from '../src/services/http/index.js';
import { XtreamService } from '../src/services/xtream/index.js';
import { KivoAppState, KivoPreferenceStore } from '../src/state/index.js';

const TARGET_MS = 50;

// The list workers inherit execArgv, and workers refuse V8's --expose-gc (which the bench runner
// passes): drop it here so the workers start.
for (let i = process.execArgv.length - 1; i >= 0; i--) {
  if (process.execArgv[i] === '--expose-gc') process.execArgv.splice(i, 1);
}

function ms(ns: number): number {
  return Math.round((ns / 1e6) * 10) / 10;
}

async function measure(label: string, run: () => Promise<void>) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  // a loop tick every 5 ms as a second, direct measure of the longest stall
  let last = performance.now();
  let worstGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worstGap = Math.max(worstGap, now - last - 5);
    last = now;
  }, 5);
  let worstGc = 0;
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) worstGc = Math.max(worstGc, e.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  h.enable();
  // The histogram counts delays between its own samples: let it take a first one, so a stall at
  // the very start of the run is counted too.
  await new Promise((r) => setTimeout(r, 5));
  const t0 = performance.now();
  await run();
  gc.disconnect();
  const wall = performance.now() - t0;
  h.disable();
  clearInterval(ticker);
  const max = ms(h.max);
  console.log(
    `${label}: wall ${Math.round(wall)} ms · loop delay p50 ${ms(h.percentile(50))} ms, p99 ${ms(h.percentile(99))} ms, max ${max} ms (worst timer gap ${Math.round(worstGap)} ms, longest GC pause ${Math.round(worstGc)} ms) · max/target ${(max / TARGET_MS).toFixed(2)}`,
  );
  return max;
}

interface SimProcess {
  baseUrl: string;
  username: string;
  password: string;
  close(): void;
}

function startSimProcess(size: number): Promise<SimProcess> {
  // The same form as this file: TypeScript under tsx, or the compiled JavaScript.
  const typescript = import.meta.url.endsWith('.ts');
  const cli = fileURLToPath(new URL(`../tools/panel-sim/cli${typescript ? '.ts' : '.js'}`, import.meta.url));
  const child = spawn(
    process.execPath,
    [...(typescript ? ['--import', 'tsx'] : []), cli, '--port', '0', '--size', String(size)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`panel-sim exited (${code})`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /panel-sim: (\S+) user=(\S+) pass=(\S+)/.exec(out);
      if (m) {
        child.removeAllListeners('exit');
        resolve({ baseUrl: m[1]!, username: m[2]!, password: m[3]!, close: () => child.kill('SIGTERM') });
      }
    });
  });
}

async function main() {
  const MOVIES = 100_000;
  const sim = await startSimProcess(MOVIES);
  const counts = { movies: MOVIES };
  const creds = new XtreamCredentials({
    serverUrl: sim.baseUrl,
    username: sim.username,
    password: sim.password,
  });
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  // As kivo's start-up does (the proxy launcher) before anyone signs in: the HTTP client is loaded
  // then, not inside the sign-in measured below (about 60 ms of module loading here).
  installKivoHttpOverrides();
  try {
    // warm the panel's generated answers and the worker start-up once
    await XtreamService.getVodStreams(creds, {});

    const store = new KivoPreferenceStore(dir);
    const state = new KivoAppState({
      openStore: () => store,
      xtream: XtreamService,
      deepLinkChannel: new MethodChannel('rav.ezizod.ire/deeplink', new KivoMethodMessenger()),
      watchNext: { syncContinueWatching: async () => {} },
      startupSound: { playColdStartIfNeeded: () => {}, playPreview: () => {}, stop: () => {} },
    });
    let firstSearchMs = 0;
    const a = await measure('A  sign-in + background sync (live, movies, series)', async () => {
      await state.loginWithCredentials(creds);
      while (!(state.vodCatalogComplete && state.seriesCatalogComplete))
        await new Promise((r) => setTimeout(r, 20));
      // let the preview write and the background search index happen inside the window
      await new Promise((r) => setTimeout(r, 400));
      const t = performance.now();
      state.searchCatalogPage('la', 0, 50);
      firstSearchMs = performance.now() - t;
    });
    console.log(
      `   lists: ${state.liveStreams.length} / ${state.vodStreams.length} / ${state.seriesList.length}`,
    );
    if (state.vodStreams.length !== counts.movies) throw new Error('the movie list did not arrive');
    console.log(
      `   first search after the sync: ${firstSearchMs.toFixed(1)} ms (index built in the background)`,
    );
    state.dispose();
    store.close();
    // B starts from a clean heap: A's lists are dropped
    state.logout().catch(() => {});
    await new Promise((r) => setTimeout(r, 100));
    (globalThis as { gc?: () => void }).gc?.();

    let sizes: number[] = [];
    const b = await measure('B  three 100k-movie lists at once', async () => {
      const lists = await Promise.all([1, 2, 3].map(() => XtreamService.getVodStreams(creds, {})));
      sizes = lists.map((l) => l.length);
    });
    console.log(`   lists: ${sizes.join(' / ')}`);
    if (sizes.some((n) => n !== counts.movies)) throw new Error('a list did not arrive');

    const url = `${sim.baseUrl}/player_api.php?username=${sim.username}&password=${sim.password}&action=get_vod_streams`;
    const body = await (await fetch(url)).text();
    const t = performance.now();
    JSON.parse(body);
    const parseMs = performance.now() - t;
    console.log(
      `control: one bare JSON.parse of the ${Math.round(body.length / 1e6)} MB body on the main thread blocks it ${parseMs.toFixed(1)} ms`,
    );
    console.log(
      `result: worst loop delay A ${a} ms, B ${b} ms against a ${TARGET_MS} ms target (${Math.max(a, b) < TARGET_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
