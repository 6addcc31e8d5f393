// A large list body is parsed in two halves at once: the list worker takes the first, a helper
// thread the second. The body is cut after the record that ends at the first "},{" past its
// middle; the first half is parsed as bytes-before-the-cut + "]", the second as "[" +
// bytes-after-it.
//
// The outcome is the one of decoding the whole body (UTF-8, bad bytes replaced, a leading BOM
// skipped) and calling JSON.parse on it, because:
// - the cut falls on ASCII bytes, where a UTF-8 decoder keeps no state, so the two texts are the
//   text of the whole around the comma;
// - the halves with their added brackets are the whole array with the same commas, so when both
//   parse the body is valid and the records are the same, in the same order;
// - a "},{" inside a text or a nested value is a wrong cut: the first half then ends inside that
//   text or value and cannot parse. When either half fails, the caller parses the whole body
//   instead, which gives the right records after a wrong cut and the right error for a broken body.

/** Smaller bodies are parsed in one piece: a second thread would not pay for itself. */
export const SPLIT_MIN_BYTES = 4 * 1024 * 1024;

const CUT = Buffer.from('},{');

function isJsonSpace(b: number | undefined): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function hasBom(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
}

export interface ListBodyHalves {
  /** Up to and with the "}" of the cut. */
  first: Buffer;
  /** From the "{" after the cut to the end. */
  second: Buffer;
}

/** The two halves, or null for a small body or one that is not an array of records. */
export function splitListBody(body: Buffer): ListBodyHalves | null {
  if (body.length < SPLIT_MIN_BYTES) return null;
  let i = hasBom(body) ? 3 : 0;
  while (i < body.length && isJsonSpace(body[i])) i++;
  if (body[i] !== 0x5b /* [ */) return null;
  const at = body.indexOf(CUT, Math.max(i, body.length >> 1));
  if (at < 0) return null;
  return { first: body.subarray(0, at + 1), second: body.subarray(at + 2) };
}

/** The text of the first half as an array on its own (its BOM dropped, as the whole body's). */
export function firstHalfText(first: Uint8Array): string {
  return `${new TextDecoder('utf-8').decode(first)}]`;
}

/** The text of the second half as an array on its own (a BOM there is not the body's start). */
export function secondHalfText(second: Uint8Array): string {
  return `[${new TextDecoder('utf-8', { ignoreBOM: true }).decode(second)}`;
}
