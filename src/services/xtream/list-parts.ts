// Parsing the parts of a large list body at once: the first in this thread, each other one in a
// helper thread (list-split.ts tells why the parts give the records of the whole).
import { performance } from 'node:perf_hooks';
import type { ListHelper, ListHelperResult } from './list-helper-link.js';
import type { PackedItems } from './list-pack.js';
import { ListElementError } from './list-parse.js';
import { partText } from './list-split.js';
import { LIST_WORKER_SLICE } from './list-worker-args.js';

/** Maps parsed records into packed slices. */
export type SliceMapper = (records: unknown[], from: number, to: number) => PackedItems;

/** Every record, in slices of the hand-over size. */
export function mapAll(records: unknown[], map: SliceMapper): PackedItems[] {
  const out: PackedItems[] = [];
  for (let from = 0; from < records.length; from += LIST_WORKER_SLICE) {
    out.push(map(records, from, Math.min(records.length, from + LIST_WORKER_SLICE)));
  }
  return out;
}

export interface PartsOutcome {
  /** Null: some part did not parse; the whole body decides. */
  slices: PackedItems[] | null;
  total: number;
  parseMs: number;
  mapMs: number;
  waitMs: number;
}

/** A part's records mapped here, with indexes counted from `offset` in errors. */
function mapPart(records: unknown[], offset: number, map: SliceMapper): PackedItems[] {
  try {
    return mapAll(records, map);
  } catch (error) {
    throw error instanceof ListElementError ? new ListElementError(offset + error.index) : error;
  }
}

/** The first part here, each other one in a helper, all at once (see list-split.ts). */
export async function parseInParts(
  parts: Buffer[],
  helpers: ListHelper[],
  map: SliceMapper,
): Promise<PartsOutcome> {
  // Shared, not transferred: if a helper is lost, this thread still has the bytes.
  const shared = parts.slice(1).map((part) => {
    const bytes = new SharedArrayBuffer(part.length);
    new Uint8Array(bytes).set(part);
    return bytes;
  });
  const theirs = shared.map((bytes, i) =>
    (helpers[i] as ListHelper).run({ bytes, index: i + 1, count: parts.length }),
  );
  const t0 = performance.now();
  let own: unknown[];
  try {
    own = JSON.parse(partText(parts[0] as Buffer, 0, parts.length)) as unknown[];
  } catch {
    return { slices: null, total: 0, parseMs: performance.now() - t0, mapMs: 0, waitMs: 0 };
  }
  const t1 = performance.now();
  const slices = mapAll(own, map);
  const t2 = performance.now();
  const results = await Promise.all(theirs);
  const times = { parseMs: t1 - t0, mapMs: t2 - t1, waitMs: performance.now() - t2 };
  let total = own.length;
  for (let i = 0; i < results.length; i++) {
    const r = results[i] as ListHelperResult;
    if (r.ok) {
      slices.push(...r.slices);
      total += r.slices.reduce((n, p) => n + p.count, 0);
    } else if ('lost' in r) {
      let rest: unknown[];
      try {
        rest = JSON.parse(partText(parts[i + 1] as Buffer, i + 1, parts.length)) as unknown[];
      } catch {
        return { slices: null, total: 0, ...times };
      }
      slices.push(...mapPart(rest, total, map));
      total += rest.length;
    } else if (r.syntax) {
      return { slices: null, total: 0, ...times };
    } else if (r.index !== undefined) {
      throw new ListElementError(total + r.index);
    } else {
      throw new Error(r.error);
    }
  }
  return { slices, total, ...times, waitMs: performance.now() - t2 };
}
