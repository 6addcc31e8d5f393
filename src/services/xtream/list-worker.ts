// Entry of a short-lived catalog-list worker: fetches one stream list, parses and maps it, and
// hands the records back in packed slices. Started by `runCatalogListWorker` (lists.ts).
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { applySettingsOverrides } from '../../config/settings.js';
import { XtreamCredentials } from '../../models/index.js';
import { _getListApiResponse } from './list-fetch.js';
import type { PackedItems } from './list-pack.js';
import { mapCatalogSlice } from './list-parse.js';
import {
  type _CatalogFetchAndParseArgs,
  LIST_WORKER_SLICE,
  type ListWorkerMessage,
} from './list-worker-args.js';

function post(message: ListWorkerMessage): void {
  parentPort?.postMessage(message);
}

function postPacked(packed: PackedItems): void {
  parentPort?.postMessage({ kind: 'items', packed } satisfies ListWorkerMessage, [
    packed.lengths.buffer as ArrayBuffer,
    packed.ratings.buffer as ArrayBuffer,
  ]);
}

async function run(args: _CatalogFetchAndParseArgs): Promise<void> {
  applySettingsOverrides(args.settings);
  const credentials = XtreamCredentials.fromJson(args.credentials);
  const t0 = performance.now();
  let body: { status: number; text: string } | null = await _getListApiResponse(
    credentials,
    args.timeoutMs,
    args.action,
    args.extraParams,
  );
  const t1 = performance.now();
  let answer: unknown[] = [];
  if (body.status === 200 && body.text !== '') {
    const parsed: unknown = JSON.parse(body.text);
    if (Array.isArray(parsed)) answer = parsed;
  }
  // The body text (twice its size in bytes once it holds a non-Latin-1 symbol) is not needed
  // while the records are mapped and handed over.
  body = null;
  const t2 = performance.now();
  const names = new Map(Object.entries(args.categoryNames));
  const lookup = (id: string) => names.get(id);
  // The base URL is a getter computed from the typed address; read it once per list.
  const base = { normalizedBaseUrl: credentials.normalizedBaseUrl };
  const sliceAt = (from: number): PackedItems =>
    mapCatalogSlice(
      args.action,
      answer,
      from,
      Math.min(answer.length, from + LIST_WORKER_SLICE),
      base,
      lookup,
    );

  // Paced: the next slice goes out only when the main thread asks for it, so a big list is never
  // decoded there in one long stretch. The worker maps the following slice meanwhile.
  const paced = (workerData as { pacedSlices?: boolean }).pacedSlices === true;
  const asks: (() => void)[] = [];
  if (paced) {
    parentPort?.on('message', (m: unknown) => {
      if (m === 'next') asks.shift()?.();
    });
  }
  let mapMs = 0;
  let postMs = 0;
  let tm = performance.now();
  let pending: PackedItems | null = answer.length > 0 ? sliceAt(0) : null;
  mapMs += performance.now() - tm;
  for (let from = 0; pending !== null; from += LIST_WORKER_SLICE) {
    const asked = paced ? new Promise<void>((resolve) => asks.push(resolve)) : null;
    tm = performance.now();
    postPacked(pending);
    postMs += performance.now() - tm;
    tm = performance.now();
    pending = from + LIST_WORKER_SLICE < answer.length ? sliceAt(from + LIST_WORKER_SLICE) : null;
    mapMs += performance.now() - tm;
    if (asked) await asked;
  }
  post({
    kind: 'done',
    total: answer.length,
    timings: { fetchMs: t1 - t0, parseMs: t2 - t1, mapMs, postMs },
  });
}

run(workerData as _CatalogFetchAndParseArgs).catch((error: unknown) => {
  post({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
});
