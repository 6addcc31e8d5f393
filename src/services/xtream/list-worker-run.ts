// The work of a short-lived catalog-list worker (entry: list-worker.ts): fetches one stream list,
// parses and maps it (a large one in parts at once, with helper threads), and hands the records
// back in packed slices. Started by `runCatalogListWorker` (lists.ts).
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { applySettingsOverrides } from '../../config/settings.js';
import { XtreamCredentials } from '../../models/index.js';
import { _getListApiResponse, decodesToEmpty } from './list-fetch.js';
import { ListHelper } from './list-helper-link.js';
import type { PackedItems } from './list-pack.js';
import { mapCatalogSlice } from './list-parse.js';
import { parseInParts, type SliceMapper } from './list-parts.js';
import { partsFor, splitListBody } from './list-split.js';
import {
  type _CatalogFetchAndParseArgs,
  LIST_WORKER_SLICE,
  LIST_WORKER_WINDOW,
  type ListWorkerInput,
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

/** The caller's "next" per slice taken: one more slice may go out. */
class Inbox {
  private credit: number;
  private wake: (() => void) | null = null;

  constructor(paced: boolean) {
    this.credit = paced ? LIST_WORKER_WINDOW : Number.POSITIVE_INFINITY;
    parentPort?.on('message', (m: ListWorkerInput) => {
      if (m !== 'next') return;
      this.credit++;
      this.wake?.();
    });
  }

  /** Waits until one more slice may be posted. */
  async mayPost(): Promise<void> {
    while (this.credit <= 0) await new Promise<void>((resolve) => (this.wake = resolve));
    this.credit--;
  }
}

/** Runs the worker's one list; `early` are helper threads the entry started before loading this. */
export async function runListWorker(
  args: _CatalogFetchAndParseArgs,
  paced: boolean,
  early: ListHelper[],
): Promise<void> {
  const t0 = performance.now();
  applySettingsOverrides(args.settings);
  const credentials = XtreamCredentials.fromJson(args.credentials);
  const names = new Map(Object.entries(args.categoryNames));
  const lookup = (id: string) => names.get(id);
  // The base URL is a getter computed from the typed address; read it once per list.
  const base = { normalizedBaseUrl: credentials.normalizedBaseUrl };
  const map: SliceMapper = (records, from, to) =>
    mapCatalogSlice(args.action, records, from, to, base, lookup);
  // Started while the body arrives, as its size shows how many parts it will be cut into.
  const helpers: ListHelper[] = [...early];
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
  // Paced: the next slice goes out only when the main thread asks for it (keeping a small window
  // in flight), so a big list is never decoded there in one long stretch.
  const inbox = new Inbox(paced);

  try {
    const reply = await _getListApiResponse(
      credentials,
      args.timeoutMs,
      args.action,
      args.extraParams,
      onSize,
    );
    // Not an answer with a list: a failure, not an empty catalog (the caller may try again).
    if (reply.status !== 200 || decodesToEmpty(reply.body)) {
      throw new Error(`respuesta no usable (HTTP ${reply.status})`);
    }
    let body: Buffer | null = reply.body;
    const t1 = performance.now();

    let slices: PackedItems[] | null = null;
    let partCount = 1;
    let answer: unknown[] = [];
    let total = 0;
    let parseMs = 0;
    let mapMs = 0;
    let helperWaitMs = 0;
    const parts = splitListBody(body, Math.min(partsFor(body.length), helpers.length + 1));
    if (parts !== null) {
      const outcome = await parseInParts(parts, helpers, map);
      ({ slices, total, parseMs, mapMs } = outcome);
      helperWaitMs = outcome.waitMs;
      partCount = slices !== null ? parts.length : 1;
    }
    closeHelpers();
    if (slices === null) {
      const tp = performance.now();
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
      if (!Array.isArray(parsed)) throw new Error('la respuesta no es una lista');
      answer = parsed;
      total = answer.length;
      parseMs += performance.now() - tp;
    }
    // The body (and its text) is not needed while the records are mapped and handed over.
    body = null;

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
      await inbox.mayPost();
      tm = performance.now();
      postPacked(pending);
      if (slices !== null) slices[k] = EMPTY_SLICE;
      postMs += performance.now() - tm;
      tm = performance.now();
      pending = k + 1 < count ? sliceAt(k + 1) : null;
      if (slices === null) mapMs += performance.now() - tm;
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
