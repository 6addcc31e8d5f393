// Entry of a short-lived catalog-list worker: fetches one stream list, parses and maps it (a large
// one in two halves at once, with a helper thread), and hands the records back in packed slices.
// Started by `runCatalogListWorker` (lists.ts).
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { applySettingsOverrides } from '../../config/settings.js';
import { XtreamCredentials } from '../../models/index.js';
import { _getListApiResponse, decodesToEmpty } from './list-fetch.js';
import { ListHelper } from './list-helper-link.js';
import type { PackedItems } from './list-pack.js';
import { ListElementError, mapCatalogSlice } from './list-parse.js';
import {
  firstHalfText,
  type ListBodyHalves,
  SPLIT_MIN_BYTES,
  secondHalfText,
  splitListBody,
} from './list-split.js';
import {
  type _CatalogFetchAndParseArgs,
  LIST_WORKER_SLICE,
  type ListWorkerMessage,
} from './list-worker-args.js';

function post(message: ListWorkerMessage): void {
  parentPort?.postMessage(message);
}

/** What a posted slice is replaced with (posting copies it). */
const EMPTY_SLICE: PackedItems = {
  count: 0,
  contentType: 'vod',
  text: '',
  lengths: new Int32Array(0),
  ratings: new Float64Array(0),
};

function postPacked(packed: PackedItems): void {
  parentPort?.postMessage({ kind: 'items', packed } satisfies ListWorkerMessage, [
    packed.lengths.buffer as ArrayBuffer,
    packed.ratings.buffer as ArrayBuffer,
  ]);
}

/** Maps parsed records into packed slices. */
type SliceMapper = (records: unknown[], from: number, to: number) => PackedItems;

function mapAll(records: unknown[], map: SliceMapper): PackedItems[] {
  const out: PackedItems[] = [];
  for (let from = 0; from < records.length; from += LIST_WORKER_SLICE) {
    out.push(map(records, from, Math.min(records.length, from + LIST_WORKER_SLICE)));
  }
  return out;
}

interface HalvesOutcome {
  /** Null: the halves did not both parse; the whole body decides. */
  slices: PackedItems[] | null;
  total: number;
  parseMs: number;
  mapMs: number;
  waitMs: number;
}

/** The first half here, the second in the helper, at once (see list-split.ts). */
async function parseInHalves(
  halves: ListBodyHalves,
  helper: ListHelper,
  map: SliceMapper,
): Promise<HalvesOutcome> {
  // Shared, not transferred: if the helper is lost, this thread still has the bytes.
  const shared = new SharedArrayBuffer(halves.second.length);
  new Uint8Array(shared).set(halves.second);
  const theirs = helper.run({ bytes: shared });
  const t0 = performance.now();
  let own: unknown[];
  try {
    own = JSON.parse(firstHalfText(halves.first)) as unknown[];
  } catch {
    return { slices: null, total: 0, parseMs: performance.now() - t0, mapMs: 0, waitMs: 0 };
  }
  const t1 = performance.now();
  const ownSlices = mapAll(own, map);
  const t2 = performance.now();
  const r = await theirs;
  const t3 = performance.now();
  const times = { parseMs: t1 - t0, mapMs: t2 - t1, waitMs: t3 - t2 };
  if (r.ok) {
    const total = own.length + r.slices.reduce((n, p) => n + p.count, 0);
    return { slices: [...ownSlices, ...r.slices], total, ...times };
  }
  if ('lost' in r) {
    const rest = JSON.parse(secondHalfText(halves.second)) as unknown[];
    const restSlices = mapAll(rest, (records, from, to) => {
      try {
        return map(records, from, to);
      } catch (error) {
        throw error instanceof ListElementError ? new ListElementError(own.length + error.index) : error;
      }
    });
    return {
      slices: [...ownSlices, ...restSlices],
      total: own.length + rest.length,
      ...times,
      waitMs: performance.now() - t2,
    };
  }
  if (r.syntax) return { slices: null, total: 0, ...times };
  if (r.index !== undefined) throw new ListElementError(own.length + r.index);
  throw new Error(r.error);
}

async function run(args: _CatalogFetchAndParseArgs): Promise<void> {
  applySettingsOverrides(args.settings);
  const credentials = XtreamCredentials.fromJson(args.credentials);
  const names = new Map(Object.entries(args.categoryNames));
  const lookup = (id: string) => names.get(id);
  // The base URL is a getter computed from the typed address; read it once per list.
  const base = { normalizedBaseUrl: credentials.normalizedBaseUrl };
  const map: SliceMapper = (records, from, to) =>
    mapCatalogSlice(args.action, records, from, to, base, lookup);
  // Started from the download's progress callback, hence a holder.
  const helper: { current: ListHelper | null } = { current: null };
  const startHelper = () => {
    helper.current ??= new ListHelper({
      action: args.action,
      settings: args.settings,
      normalizedBaseUrl: base.normalizedBaseUrl,
      categoryNames: args.categoryNames,
    });
  };

  try {
    const t0 = performance.now();
    let body: Buffer | null = null;
    const reply = await _getListApiResponse(credentials, args.timeoutMs, args.action, args.extraParams, {
      bytes: SPLIT_MIN_BYTES,
      onLarge: startHelper,
    });
    if (reply.status === 200 && !decodesToEmpty(reply.body)) body = reply.body;
    const t1 = performance.now();

    let slices: PackedItems[] | null = null;
    let halves = false;
    let answer: unknown[] = [];
    let total = 0;
    let parseMs = 0;
    let mapMs = 0;
    let helperWaitMs = 0;
    const cut = body !== null && helper.current !== null ? splitListBody(body) : null;
    if (cut !== null && helper.current !== null) {
      const outcome = await parseInHalves(cut, helper.current, map);
      ({ slices, total, parseMs, mapMs } = outcome);
      helperWaitMs = outcome.waitMs;
      halves = slices !== null;
    }
    helper.current?.close();
    if (slices === null && body !== null) {
      const tp = performance.now();
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
      if (Array.isArray(parsed)) answer = parsed;
      total = answer.length;
      parseMs += performance.now() - tp;
    }
    // The body (and its text) is not needed while the records are mapped and handed over.
    body = null;

    // Paced: the next slice goes out only when the main thread asks for it, so a big list is never
    // decoded there in one long stretch. Slices still to be mapped are mapped meanwhile.
    const paced = (workerData as { pacedSlices?: boolean }).pacedSlices === true;
    const asks: (() => void)[] = [];
    if (paced) {
      parentPort?.on('message', (m: unknown) => {
        if (m === 'next') asks.shift()?.();
      });
    }
    const count = slices?.length ?? Math.ceil(answer.length / LIST_WORKER_SLICE);
    const sliceAt = (k: number): PackedItems => {
      if (slices !== null) return slices[k] as PackedItems;
      const from = k * LIST_WORKER_SLICE;
      return map(answer, from, Math.min(answer.length, from + LIST_WORKER_SLICE));
    };
    let postMs = 0;
    let tm = performance.now();
    let pending: PackedItems | null = count > 0 ? sliceAt(0) : null;
    if (slices === null) mapMs += performance.now() - tm;
    for (let k = 0; pending !== null; k++) {
      const asked = paced ? new Promise<void>((resolve) => asks.push(resolve)) : null;
      tm = performance.now();
      postPacked(pending);
      if (slices !== null) slices[k] = EMPTY_SLICE;
      postMs += performance.now() - tm;
      tm = performance.now();
      pending = k + 1 < count ? sliceAt(k + 1) : null;
      if (slices === null) mapMs += performance.now() - tm;
      if (asked) await asked;
    }
    post({
      kind: 'done',
      total,
      timings: { fetchMs: t1 - t0, parseMs, mapMs, helperWaitMs, postMs, halves },
    });
  } finally {
    helper.current?.close();
  }
}

run(workerData as _CatalogFetchAndParseArgs).catch((error: unknown) => {
  post({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
});
