// The work of a short-lived catalog-list worker (entry: list-worker.ts): fetches one stream list,
// parses and maps it (a large one in parts at once, with helper threads), and hands the records
// back in packed slices. Started by `runCatalogListWorker` (index.ts).
import { performance } from 'node:perf_hooks';
import { MessageChannel, parentPort, type Transferable } from 'node:worker_threads';
import { applySettingsOverrides } from '../../../config/settings.js';
import { XtreamCredentials } from '../../../models/index.js';
import { decodesToEmpty, getListApiResponse } from './list-fetch.js';
import { ListHelper } from './list-helper-link.js';
import { packedTransfer } from './list-pack.js';
import { mapCatalogSlice } from './list-parse.js';
import { checkListCount, mapAll, type PartSink, parseInParts, type SliceMapper } from './list-parts.js';
import { partsFor, splitListBody } from './list-split.js';
import type { CatalogFetchAndParseArgs, ListWorkerMessage } from './list-worker-args.js';

function post(message: ListWorkerMessage, transfer: Transferable[] = []): void {
  parentPort?.postMessage(message, transfer as never);
}

/** This thread's side of the parts: its own slices through its parent port, helpers' on new ports. */
function partSink(posted: { ms: number }): PartSink {
  return {
    slice: (part, packed) => {
      const t = performance.now();
      post({ kind: 'items', packed, part }, packedTransfer(packed));
      posted.ms += performance.now() - t;
    },
    portFor: (part) => {
      const { port1, port2 } = new MessageChannel();
      post({ kind: 'port', part, port: port1 }, [port1]);
      return port2;
    },
    ended: (part) => post({ kind: 'end', part }),
    reset: (part) => post(part === undefined ? { kind: 'reset' } : { kind: 'reset', part }),
  };
}

/** Runs the worker's one list; `early` are helper threads the entry started before loading this. */
export async function runListWorker(args: CatalogFetchAndParseArgs, early: ListHelper[]): Promise<void> {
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
  const posted = { ms: 0 };
  const sink = partSink(posted);

  try {
    const reply = await getListApiResponse(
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

    let counts: number[] | null = null;
    let total = 0;
    let parseMs = 0;
    let mapMs = 0;
    let helperWaitMs = 0;
    const parts = splitListBody(body, Math.min(partsFor(body.length), helpers.length + 1));
    if (parts !== null) {
      const outcome = await parseInParts(parts, helpers, map, sink);
      ({ counts, total, parseMs, mapMs } = outcome);
      helperWaitMs = outcome.waitMs;
    }
    closeHelpers();
    const partCount = counts?.length ?? 1;
    if (counts === null) {
      // Whatever the parts sent is void: the whole body decides.
      if (parts !== null) sink.reset();
      const tp = performance.now();
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
      if (!Array.isArray(parsed)) throw new Error('la respuesta no es una lista');
      checkListCount(parsed.length);
      parseMs += performance.now() - tp;
      // The body (and its text) is not needed while the records are mapped and handed over.
      body = null;
      const tm = performance.now();
      mapAll(parsed, map, (packed) => sink.slice(0, packed));
      mapMs += performance.now() - tm;
      total = parsed.length;
      counts = [total];
    }
    body = null;
    post({
      kind: 'done',
      total,
      counts,
      timings: { fetchMs: t1 - t0, parseMs, mapMs, helperWaitMs, postMs: posted.ms, parts: partCount },
    });
  } finally {
    closeHelpers();
  }
}
