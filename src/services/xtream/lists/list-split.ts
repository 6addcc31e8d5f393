// A large list body is parsed in parts at once: the list worker takes the first, helper threads
// the others. The body is cut after the records that end at the first "},{" past each share of
// its length; the first part is parsed as its bytes + "]", a middle one as "[" + bytes + "]", the
// last as "[" + bytes.
//
// The outcome is the one of decoding the whole body (UTF-8, bad bytes replaced, a leading BOM
// skipped) and calling JSON.parse on it, because:
// - the cuts fall on ASCII bytes, where a UTF-8 decoder keeps no state, so the texts of the parts
//   are the text of the whole between the commas;
// - the parts with their added brackets are the whole array with the same commas, so when every
//   part parses the body is valid and the records are the same, in the same order;
// - a "},{" inside a text or a nested value is a wrong cut: the part that ends there then ends
//   inside that text or value and cannot parse. When any part fails, the caller parses the whole
//   body instead, which gives the right records after a wrong cut and the right error for a
//   broken body.

import { availableParallelism } from 'node:os';

/** Smaller bodies are parsed in one piece: a second thread would not pay for itself. */
export const SPLIT_MIN_BYTES = 4 * 1024 * 1024;

const CUT = Buffer.from('},{');

/**
 * Threads a body is parsed with: two from 4 MiB, three from 8 MiB, four from 12 MiB. From three
 * cores on, one is left to the main thread, which rebuilds the parts while they are parsed.
 */
export function partsFor(bytes: number, cores = availableParallelism()): number {
  const most = Math.max(1, Math.min(4, cores <= 2 ? cores : cores - 1));
  return bytes < SPLIT_MIN_BYTES ? 1 : Math.min(most, 1 + Math.floor(bytes / SPLIT_MIN_BYTES));
}

function isJsonSpace(b: number | undefined): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function hasBom(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
}

/** The parts in order (each a view of the body), or null for a small body or one that is not an array. */
export function splitListBody(body: Buffer, parts: number): Buffer[] | null {
  if (parts < 2 || body.length < SPLIT_MIN_BYTES) return null;
  let i = hasBom(body) ? 3 : 0;
  while (i < body.length && isJsonSpace(body[i])) i++;
  if (body[i] !== 0x5b /* [ */) return null;
  const out: Buffer[] = [];
  let start = 0;
  for (let k = 1; k < parts; k++) {
    const at = body.indexOf(CUT, Math.max(i, start, Math.floor((body.length * k) / parts)));
    if (at < 0) break;
    // The part keeps the "}" of the cut; the next starts at its "{".
    out.push(body.subarray(start, at + 1));
    start = at + 2;
  }
  if (out.length === 0) return null;
  out.push(body.subarray(start));
  return out;
}

/** The text of part `index` of `count` as an array on its own. */
export function partText(bytes: Uint8Array, index: number, count: number): string {
  // Only the first part holds the body's start, where a BOM is dropped.
  const text = new TextDecoder('utf-8', { ignoreBOM: index > 0 }).decode(bytes);
  if (index === 0) return `${text}]`;
  return index === count - 1 ? `[${text}` : `[${text}]`;
}
