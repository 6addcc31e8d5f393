// A 100,000-movie get_vod_streams answer from the panel simulator: the whole list call as the
// caller waits for it, against a bare JSON.parse of the same body on the main thread, measured side
// by side in one run. Target: whole call ≤ 2.5 × JSON.parse.
//
// What each side holds:
// - bare JSON.parse: the body already in memory as text (read once with fetch().text()), parsed
//   on this (warm) main thread; nothing else.
// - whole call (the target's side): from calling `runCatalogListWorker` to the finished list of
//   records on the main thread: the worker's start-up, the request and body read, lenient UTF-8
//   decoding and JSON.parse (a body this large in parts at once, by the worker and its helper
//   threads), title cleaning, badges, image repair and packing, posting the slices (each helper
//   straight to the main thread), and the records rebuilt there in short turns.
// - in the worker: its own share, each timed there: request and body read, parse and map of its
//   part, the wait for the helpers' parts. Context, not the target.
// - control: the same JSON.parse in a freshly started worker (text copied in beforehand). A new
//   thread starts with a small heap, so its first big parse pays more garbage collection than the
//   warm main thread; this shows how much of the gap that alone is. Not a baseline.
//
// `npm run bench catalog` runs it from compiled JavaScript, as the product runs. Under tsx
// (`node --import tsx bench/catalog-list.bench.ts`) every worker first compiles its modules, and a
// large list's helper threads are then not ready when the body is in.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { XtreamCredentials } from '../src/models/index.js';
import {
  catalogListArgs,
  type ListWorkerTimings,
  runCatalogListWorker,
  XtreamService,
} from '../src/services/xtream/index.js';
import { startPanelSim } from '../tools/panel-sim/index.js';

const MOVIES = 100_000;
const ROUNDS = 7;
const TARGET = 2.5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

// JSON.parse of the given text inside a new worker, timed there.
const FRESH_PARSE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const t0 = performance.now();
const n = JSON.parse(workerData).length;
parentPort.postMessage({ ms: performance.now() - t0, n });
`;

async function freshWorkerParse(text: string): Promise<number> {
  const worker = new Worker(FRESH_PARSE, { eval: true, workerData: text, execArgv: [] });
  try {
    const { ms, n } = await new Promise<{ ms: number; n: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if (n !== MOVIES) throw new Error(`fresh worker parsed ${n}`);
    return ms;
  } finally {
    await worker.terminate();
  }
}

const sim = await startPanelSim({ size: MOVIES, media: false });
try {
  const creds = new XtreamCredentials({
    serverUrl: sim.baseUrl,
    username: sim.username,
    password: sim.password,
  });
  const categories = await XtreamService.getCategories(creds, 'vod');
  const names = Object.fromEntries(categories.map((c) => [c.id, c.displayName(true)]));
  const body = await (await fetch(sim.apiUrl('get_vod_streams'))).text();

  const parseMs: number[] = [];
  const freshMs: number[] = [];
  const inWorkerMs: number[] = [];
  const wholeMs: number[] = [];
  const parts: ListWorkerTimings[] = [];
  const once = async (): Promise<number> => {
    let timings: ListWorkerTimings | undefined;
    const t0 = performance.now();
    const list = await runCatalogListWorker(catalogListArgs('get_vod_streams', creds, names), (t) => {
      timings = t;
    });
    wholeMs.push(performance.now() - t0);
    if (!timings) throw new Error('the worker sent no timings');
    parts.push(timings);
    inWorkerMs.push(timings.fetchMs + timings.parseMs + timings.mapMs + timings.helperWaitMs);
    return list.length;
  };
  // warm-up: the simulator's cached body, the loader's compile cache, the JIT
  await once();
  JSON.parse(body);
  wholeMs.length = 0;
  inWorkerMs.length = 0;
  parts.length = 0;
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    const t0 = performance.now();
    const parsed = JSON.parse(body) as unknown[];
    parseMs.push(performance.now() - t0);
    if (parsed.length !== MOVIES) throw new Error(`parsed ${parsed.length}`);
    globalThis.gc?.();
    const count = await once();
    if (count !== MOVIES) throw new Error(`the worker gave ${count} items`);
    freshMs.push(await freshWorkerParse(body));
  }
  const p = median(parseMs);
  const w = median(inWorkerMs);
  const all = median(wholeMs);
  const part = (k: Exclude<keyof ListWorkerTimings, 'parts'>) => median(parts.map((t) => t[k])).toFixed(0);
  const ratio = all / p;
  console.log(`body: ${(body.length / 1e6).toFixed(1)} MB, ${MOVIES} movies, medians of ${ROUNDS} rounds`);
  console.log(`bare JSON.parse (warm main thread): ${p.toFixed(0)} ms`);
  console.log(
    `whole call seen from the main thread (start-up, request, parse, map, hand-over, records rebuilt): ${all.toFixed(0)} ms`,
  );
  console.log(
    `  in the worker: fetch ${part('fetchMs')} + parse ${part('parseMs')} + clean/badges/images/pack ${part('mapMs')} + waiting for the helpers' parts ${part('helperWaitMs')} = ${w.toFixed(0)} ms; posting the slices ${part('postMs')} ms`,
  );
  console.log(`  parts parsed at once per round: ${parts.map((t) => t.parts).join(' ')}`);
  const fresh = median(freshMs);
  console.log(
    `control: the same JSON.parse in a fresh worker: ${fresh.toFixed(0)} ms (${(fresh / p).toFixed(2)} x the warm parse); in-worker / that: ${(w / fresh).toFixed(2)} (context only, not the target's baseline)`,
  );
  console.log(
    `ratio whole call / JSON.parse: ${ratio.toFixed(2)} (target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
  );
} finally {
  await sim.close();
}
