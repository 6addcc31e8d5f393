// A 100,000-movie get_vod_streams answer from the panel simulator: fetched, parsed, cleaned,
// badged and image-repaired in a list worker, against a bare JSON.parse of the same body on the
// main thread, measured side by side in one run. Target: ≤ 2.5.
//
// Printed: the worker's own work (fetch + parse + mapping, timed inside the worker) over the bare
// parse, and the whole call as the main thread sees it (worker start-up, hand-over of the records
// in paced slices and their rebuild included) over the bare parse.
import { performance } from 'node:perf_hooks';
import { XtreamCredentials } from '../src/models/index.js';
import {
  catalogListArgs,
  type ListWorkerTimings,
  runCatalogListWorker,
  XtreamService,
} from '../src/services/xtream/index.js';
import { startPanelSim } from '../tools/panel-sim/index.js';

const MOVIES = 100_000;
const ROUNDS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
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
    if (timings) {
      parts.push(timings);
      inWorkerMs.push(timings.fetchMs + timings.parseMs + timings.mapMs);
    }
    return list.length;
  };
  // warm-up: the simulator's cached body, the loader's compile cache, the JIT
  await once();
  JSON.parse(body);
  wholeMs.length = 0;
  inWorkerMs.length = 0;
  parts.length = 0;
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    const t0 = performance.now();
    const parsed = JSON.parse(body) as unknown[];
    parseMs.push(performance.now() - t0);
    if (parsed.length !== MOVIES) throw new Error(`parsed ${parsed.length}`);
    globalThis.gc?.();
    count = await once();
  }
  if (count !== MOVIES) throw new Error(`the worker gave ${count} items`);
  const p = median(parseMs);
  const w = median(inWorkerMs);
  const all = median(wholeMs);
  const part = (k: keyof ListWorkerTimings) => median(parts.map((t) => t[k])).toFixed(0);
  console.log(`body: ${(body.length / 1e6).toFixed(1)} MB, ${MOVIES} movies, medians of ${ROUNDS} rounds`);
  console.log(`bare JSON.parse (main thread): ${p.toFixed(0)} ms`);
  console.log(
    `in the worker: fetch ${part('fetchMs')} + parse ${part('parseMs')} + clean/badges/images ${part('mapMs')} = ${w.toFixed(0)} ms`,
  );
  console.log(
    `whole call seen from the main thread (start-up, paced hand-over, records rebuilt): ${all.toFixed(0)} ms`,
  );
  console.log(`ratio in-worker / JSON.parse: ${(w / p).toFixed(2)} (target ≤ 2.5)`);
  console.log(`ratio whole call / JSON.parse: ${(all / p).toFixed(2)}`);
} finally {
  await sim.close();
}
