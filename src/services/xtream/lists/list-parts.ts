// Parsing the parts of a large list body at once: the first in this thread, each other one in a
// helper thread (list-split.ts tells why the parts give the records of the whole).
import { performance } from 'node:perf_hooks';
import type { MessagePort } from 'node:worker_threads';
import type { ListHelper, ListHelperResult } from './list-helper-link.js';
import { XTREAM_LIST_MAX_ITEMS, XtreamListTooLargeError } from './list-limits.js';
import type { PackedItems } from './list-pack.js';
import { ListElementError } from './list-parse.js';
import { partText } from './list-split.js';
import { LIST_WORKER_SLICE } from './list-worker-args.js';

/** Maps parsed records into packed slices. */
export type SliceMapper = (records: unknown[], from: number, to: number) => PackedItems;

/** The receiving side of the parts, as the thread that parses the first part sees it. */
export interface PartSink {
  /** A slice of `part` mapped in this thread. */
  slice(part: number, packed: PackedItems): void;
  /** Every slice of `part` mapped in this thread is sent. */
  ended(part: number): void;
  /** A new port for the helper of `part`: the receiver hears that part's slices on its other end. */
  portFor(part: number): MessagePort;
  /** What was sent for `part` (for every part when absent) is void. */
  reset(part?: number): void;
}

/** Refuses a list with more records than one may hold, before any of them is mapped. */
export function checkListCount(count: number): void {
  if (count > XTREAM_LIST_MAX_ITEMS) throw new XtreamListTooLargeError(`${count} elementos`);
}

/** Every record, in slices of the hand-over size, each handed to `emit` as soon as it is mapped. */
export function mapAll(records: unknown[], map: SliceMapper, emit: (packed: PackedItems) => void): void {
  for (let from = 0; from < records.length; from += LIST_WORKER_SLICE) {
    emit(map(records, from, Math.min(records.length, from + LIST_WORKER_SLICE)));
  }
}

export interface PartsOutcome {
  /** Records per part, in order. Null: some part did not parse; the whole body decides. */
  counts: number[] | null;
  total: number;
  parseMs: number;
  mapMs: number;
  waitMs: number;
}

/** A part's records mapped here, with indexes counted from `offset` in errors. */
function mapPart(
  records: unknown[],
  offset: number,
  map: SliceMapper,
  emit: (packed: PackedItems) => void,
): void {
  try {
    mapAll(records, map, emit);
  } catch (error) {
    throw error instanceof ListElementError ? new ListElementError(offset + error.index) : error;
  }
}

/**
 * The first part here, each other one in a helper, all at once (see list-split.ts). Every part's
 * slices go to `sink` as they are made: this thread's through it, a helper's on its own port.
 */
export async function parseInParts(
  parts: Buffer[],
  helpers: ListHelper[],
  map: SliceMapper,
  sink: PartSink,
): Promise<PartsOutcome> {
  // Shared, not transferred: if a helper is lost, this thread still has the bytes. A body read
  // into shared memory is handed over where it is; another one is copied there first.
  const shared = parts.slice(1).map((part) => {
    if (part.buffer instanceof SharedArrayBuffer) {
      return { bytes: part.buffer, offset: part.byteOffset, length: part.length };
    }
    const bytes = new SharedArrayBuffer(part.length);
    new Uint8Array(bytes).set(part);
    return { bytes, offset: 0, length: part.length };
  });
  const theirs = shared.map((where, i) =>
    (helpers[i] as ListHelper).run({
      ...where,
      index: i + 1,
      count: parts.length,
      port: sink.portFor(i + 1),
    }),
  );
  const t0 = performance.now();
  let own: unknown[];
  try {
    own = JSON.parse(partText(parts[0] as Buffer, 0, parts.length)) as unknown[];
  } catch {
    // The whole body decides; what the helpers send meanwhile is void.
    return { counts: null, total: 0, parseMs: performance.now() - t0, mapMs: 0, waitMs: 0 };
  }
  const t1 = performance.now();
  checkListCount(own.length);
  mapAll(own, map, (packed) => sink.slice(0, packed));
  sink.ended(0);
  const t2 = performance.now();
  const results = await Promise.all(theirs);
  const times = { parseMs: t1 - t0, mapMs: t2 - t1, waitMs: performance.now() - t2 };
  const counts = [own.length];
  let total = own.length;
  for (let i = 0; i < results.length; i++) {
    const part = i + 1;
    const r = results[i] as ListHelperResult;
    if (r.ok) {
      counts.push(r.count);
      total += r.count;
    } else if ('lost' in r) {
      // Whatever the lost helper sent is dropped; this thread does its part.
      sink.reset(part);
      let rest: unknown[];
      try {
        rest = JSON.parse(partText(parts[part] as Buffer, part, parts.length)) as unknown[];
      } catch {
        return { counts: null, total: 0, ...times };
      }
      checkListCount(total + rest.length);
      mapPart(rest, total, map, (packed) => sink.slice(part, packed));
      sink.ended(part);
      counts.push(rest.length);
      total += rest.length;
    } else if (r.tooLarge === true) {
      throw new XtreamListTooLargeError(r.error);
    } else if (r.syntax) {
      return { counts: null, total: 0, ...times };
    } else if (r.index !== undefined) {
      throw new ListElementError(total + r.index);
    } else {
      throw new Error(r.error);
    }
  }
  checkListCount(total);
  return { counts, total, ...times, waitMs: performance.now() - t2 };
}
