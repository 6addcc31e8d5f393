// Entry of a short-lived catalog-list worker: fetches one stream list, parses and maps it (a large
// one in parts at once, with helper threads), and hands the records back in packed slices.
// Started by `runCatalogListWorker` (lists.ts).
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { applySettingsOverrides } from '../../config/settings.js';
import { XtreamCredentials } from '../../models/index.js';
import { _getListApiResponse, decodesToEmpty, type ListApiAnswer } from './list-fetch.js';
import { ListHelper } from './list-helper-link.js';
import type { PackedItems } from './list-pack.js';
import { mapCatalogSlice } from './list-parse.js';
import { parseInParts, type SliceMapper } from './list-parts.js';
import { SPLIT_MIN_BYTES, splitListBody } from './list-split.js';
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

/** Threads a body is parsed with: two from 4 MiB, three from 8 MiB, at most one per core. */
const MAX_PARTS = Math.max(1, Math.min(3, availableParallelism()));

function partsFor(bytes: number): number {
  return bytes < SPLIT_MIN_BYTES ? 1 : Math.min(MAX_PARTS, 1 + Math.floor(bytes / SPLIT_MIN_BYTES));
}

/** The body to parse: a 200 answer's that is not empty. */
function usableBody(reply: ListApiAnswer): Buffer | null {
  return reply.status === 200 && !decodesToEmpty(reply.body) ? reply.body : null;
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
  // Started while the body arrives, as its size shows how many parts it will be cut into.
  const helpers: ListHelper[] = [];
  const onSize = (bytes: number) => {
    while (helpers.length + 1 < partsFor(bytes)) {
      helpers.push(
        new ListHelper({
          action: args.action,
          settings: args.settings,
          normalizedBaseUrl: base.normalizedBaseUrl,
          categoryNames: args.categoryNames,
        }),
      );
    }
  };
  const closeHelpers = () => {
    for (const h of helpers) h.close();
  };

  try {
    const t0 = performance.now();
    const reply = await _getListApiResponse(
      credentials,
      args.timeoutMs,
      args.action,
      args.extraParams,
      onSize,
    );
    let body: Buffer | null = usableBody(reply);
    // Not an answer with a list: a failure, not an empty catalog (the caller may try again).
    if (body === null) throw new Error(`respuesta no usable (HTTP ${reply.status})`);
    const t1 = performance.now();

    let slices: PackedItems[] | null = null;
    let partCount = 1;
    let answer: unknown[] = [];
    let total = 0;
    let parseMs = 0;
    let mapMs = 0;
    let helperWaitMs = 0;
    const parts =
      body !== null ? splitListBody(body, Math.min(partsFor(body.length), helpers.length + 1)) : null;
    if (parts !== null) {
      const outcome = await parseInParts(parts, helpers, map);
      ({ slices, total, parseMs, mapMs } = outcome);
      helperWaitMs = outcome.waitMs;
      partCount = slices !== null ? parts.length : 1;
    }
    closeHelpers();
    if (slices === null && body !== null) {
      const tp = performance.now();
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
      if (!Array.isArray(parsed)) throw new Error('la respuesta no es una lista');
      answer = parsed;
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
      timings: { fetchMs: t1 - t0, parseMs, mapMs, helperWaitMs, postMs, parts: partCount },
    });
  } finally {
    closeHelpers();
  }
}

run(workerData as _CatalogFetchAndParseArgs).catch((error: unknown) => {
  post({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
});
