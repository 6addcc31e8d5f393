// The argument record copied into a list worker. Everything in it survives structured cloning:
// credentials as their JSON object, the category-name map as a plain object, and the settings
// of this process (a worker starts with the defaults otherwise).
import type { MessagePort } from 'node:worker_threads';
import type { KivoSettings } from '../../../config/settings.js';
import type { PackedItems } from './list-pack.js';
import type { CatalogListAction } from './list-parse.js';

export interface CatalogFetchAndParseArgs {
  action: CatalogListAction;
  credentials: Record<string, unknown>;
  extraParams: Record<string, string>;
  categoryNames: Record<string, string>;
  settings: KivoSettings;
  /** Per-attempt time-out of the request. */
  timeoutMs: number;
  /** The profile's base URL, for helper threads started before the credentials are read. */
  normalizedBaseUrl?: string;
  /** Helper threads to start at once (a whole list); others start when the body's size is known. */
  earlyHelpers?: number;
}

/** Where the worker's time went (ms), for the benchmark and the debug log. */
export interface ListWorkerTimings {
  /** Request and body read. */
  fetchMs: number;
  /** Decoding and JSON.parse of the body (of this thread's part). */
  parseMs: number;
  /** Title cleaning, badges, image repair and packing of every slice (of this thread's part). */
  mapMs: number;
  /** Waiting for the helper threads' parts after this thread's own was done (0 without them). */
  helperWaitMs: number;
  /** Parts of the body parsed at once by this thread and its helpers (1: the whole body in one). */
  parts: number;
  /** Posting the packed slices (copying them out of the worker); waits for the main thread excluded. */
  postMs: number;
}

/**
 * Messages from the worker: the list in slices, each tagged with the part of the body it comes
 * from, then the end with the records per part. A part parsed by a helper thread comes on a port
 * of its own (`port`), straight from the helper. `reset`: what came for that part (for every part
 * when absent) is void, the worker sends it again.
 */
export type ListWorkerMessage =
  | { kind: 'items'; packed: PackedItems; part: number }
  | { kind: 'port'; part: number; port: MessagePort }
  | { kind: 'reset'; part?: number }
  /** This thread's own part is all sent. */
  | { kind: 'end'; part: number }
  | { kind: 'done'; total: number; counts: number[]; timings: ListWorkerTimings }
  /** `tooLarge`: the answer is over a list's ceilings (its bytes or its records). */
  | { kind: 'failed'; error: string; tooLarge?: boolean };

/** What comes on a helper's port: that part's slices, in order, then its end. */
export type PartSliceMessage = { kind: 'items'; packed: PackedItems } | { kind: 'end' };

/** Items per message: small enough that rebuilding one never holds the main loop for long. */
export const LIST_WORKER_SLICE = 500;
