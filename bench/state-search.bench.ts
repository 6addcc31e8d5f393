// Global search over 150,000 titles held in memory (target: p95 under 10 ms). The titles come
// from the panel simulator through the real list path. Side by side: a plain per-field
// folding scan (lower case, accents dropped), the obvious way to write the same rule, on the
// same queries.
import { performance } from 'node:perf_hooks';
import { XtreamCredentials, type XtreamMediaItem } from '../src/models/index.js';
import { XtreamService } from '../src/services/xtream/index.js';
import { searchCatalog } from '../src/state/index.js';
import { startPanelSim } from '../tools/panel-sim/index.js';

for (let i = process.execArgv.length - 1; i >= 0; i--) {
  if (process.execArgv[i] === '--expose-gc') process.execArgv.splice(i, 1);
}

const TARGET_P95_MS = 10;
const ITEMS = 150_000;

const fold = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '');

function naive(lists: XtreamMediaItem[][], query: string): XtreamMediaItem[] {
  const q = fold(query.trim());
  if (q === '') return [];
  const out: XtreamMediaItem[] = [];
  for (const list of lists) {
    for (const it of list) {
      if (
        fold(it.title).includes(q) ||
        fold(it.translatedTitle).includes(q) ||
        fold(it.categoryName).includes(q)
      ) {
        out.push(it);
      }
    }
  }
  return out;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A deterministic mix: pieces of real titles and category names, short prefixes, misses. */
function queries(items: XtreamMediaItem[], n: number): string[] {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const it = items[Math.floor(rnd() * items.length)]!;
    const kind = i % 5;
    const src = kind === 3 ? it.categoryName : kind === 4 ? it.translatedTitle : it.title;
    const len = kind === 0 ? 2 : 3 + Math.floor(rnd() * 6);
    const start = Math.floor(rnd() * Math.max(1, src.length - len));
    out.push(i % 17 === 0 ? `zq${i}x` : src.slice(start, start + len).toUpperCase());
  }
  return out;
}

async function main() {
  const sim = await startPanelSim({ size: ITEMS, media: false });
  try {
    const creds = new XtreamCredentials({
      serverUrl: sim.baseUrl,
      username: sim.username,
      password: sim.password,
    });
    // category names as the state object hands them over
    const names: Record<string, string> = {};
    for (const c of await XtreamService.getCategories(creds, 'vod')) names[c.id] = c.displayName(true);
    const vodStreams = await XtreamService.getVodStreams(creds, names);
    if (vodStreams.length !== ITEMS) throw new Error(`expected ${ITEMS} movies, got ${vodStreams.length}`);
    const catalog = { vodStreams, seriesList: [] as XtreamMediaItem[], liveStreams: [] as XtreamMediaItem[] };
    const qs = queries(vodStreams, 400);

    const t0 = performance.now();
    searchCatalog(catalog, 'warm');
    const firstMs = performance.now() - t0;

    const run = (fn: (q: string) => XtreamMediaItem[]) => {
      for (const q of qs.slice(0, 20)) fn(q); // warm-up
      const times: number[] = [];
      let hits = 0;
      for (const q of qs) {
        const t = performance.now();
        hits += fn(q).length;
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return { p50: pct(times, 50), p95: pct(times, 95), max: times.at(-1)!, hits };
    };
    const ours = run((q) => searchCatalog(catalog, q));
    const plain = run((q) => naive([catalog.vodStreams, catalog.seriesList, catalog.liveStreams], q));
    if (ours.hits !== plain.hits) throw new Error(`result counts differ: ${ours.hits} vs ${plain.hits}`);
    const f = (x: number) => x.toFixed(2);
    console.log(
      `items: ${ITEMS}, queries: ${qs.length}, average results per query: ${Math.round(ours.hits / qs.length)}`,
    );
    console.log(`first search (builds the folded index once per list): ${f(firstMs)} ms`);
    console.log(`search:       p50 ${f(ours.p50)} ms · p95 ${f(ours.p95)} ms · max ${f(ours.max)} ms`);
    console.log(`plain scan:   p50 ${f(plain.p50)} ms · p95 ${f(plain.p95)} ms · max ${f(plain.max)} ms`);
    console.log(
      `ratios: p95 / ${TARGET_P95_MS} ms target ${(ours.p95 / TARGET_P95_MS).toFixed(2)} (${ours.p95 < TARGET_P95_MS ? 'met' : 'NOT met'}) · plain scan p95 / search p95 ${(plain.p95 / ours.p95).toFixed(1)}`,
    );
  } finally {
    await sim.close();
  }
}

await main();
