// Entry of a helper thread of a list worker: parses and maps one part of a large list body
// (list-split.ts) while the list worker does the first. Started by the list worker as soon as the
// body is known to be large, so its start-up overlaps the download.
import { performance } from 'node:perf_hooks';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { applySettingsOverrides } from '../../../config/settings.js';
import { XTREAM_LIST_MAX_ITEMS } from './list-limits.js';
import { packedTransfer } from './list-pack.js';
import { type CatalogListAction, ListElementError, mapCatalogSlice } from './list-parse.js';
import { mapAll } from './list-parts.js';
import { partText } from './list-split.js';
import type { PartSliceMessage } from './list-worker-args.js';

export interface ListHelperData {
  action: CatalogListAction;
  settings: Parameters<typeof applySettingsOverrides>[0];
  normalizedBaseUrl: string;
  categoryNames: Record<string, string>;
}

/**
 * The one request: the bytes of part `index` of `count` (in memory shared with the list worker),
 * and the port the part's slices go out on (its other end is the main thread's).
 */
export interface ListHelperRequest {
  bytes: SharedArrayBuffer;
  /** Where the part lies in `bytes`. */
  offset: number;
  length: number;
  index: number;
  count: number;
  port: MessagePort;
}

/** To the list worker; the slices themselves go out on the request's port. */
export type ListHelperMessage =
  | { kind: 'done'; count: number; parseMs: number; mapMs: number }
  /** `syntax`: the part is not valid JSON; `index`: the record (in the part) that is not an object. */
  | { kind: 'failed'; error: string; syntax: boolean; index?: number; tooLarge?: boolean };

function post(message: ListHelperMessage): void {
  parentPort?.postMessage(message);
}

const data = workerData as ListHelperData;
applySettingsOverrides(data.settings);
const names = new Map(Object.entries(data.categoryNames));
const lookup = (id: string) => names.get(id);
const base = { normalizedBaseUrl: data.normalizedBaseUrl };

parentPort?.once('message', (request: ListHelperRequest) => {
  try {
    const t0 = performance.now();
    const records = JSON.parse(
      partText(new Uint8Array(request.bytes, request.offset, request.length), request.index, request.count),
    ) as unknown[];
    const t1 = performance.now();
    // More records than a whole list may hold: nothing of it is mapped or sent.
    if (records.length > XTREAM_LIST_MAX_ITEMS) {
      post({ kind: 'failed', error: `${records.length} elementos`, syntax: false, tooLarge: true });
      return;
    }
    mapAll(
      records,
      (list, from, to) => mapCatalogSlice(data.action, list, from, to, base, lookup),
      (packed) =>
        request.port.postMessage(
          { kind: 'items', packed } satisfies PartSliceMessage,
          packedTransfer(packed),
        ),
    );
    const t2 = performance.now();
    request.port.postMessage({ kind: 'end' } satisfies PartSliceMessage);
    post({ kind: 'done', count: records.length, parseMs: t1 - t0, mapMs: t2 - t1 });
  } catch (error) {
    post({
      kind: 'failed',
      error: error instanceof Error ? error.message : String(error),
      syntax: error instanceof SyntaxError,
      ...(error instanceof ListElementError ? { index: error.index } : {}),
    });
  }
});
