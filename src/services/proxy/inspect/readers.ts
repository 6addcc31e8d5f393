// Small byte readers for container headers. Every reader checks its bounds and answers null
// instead of reading outside the array, so a corrupt or hostile header can never throw here.

/** An EBML variable-length integer (element ID or element size). */
export interface EbmlVint {
  value: number;
  /** 1 to 8 bytes. */
  length: number;
  /** A size whose value bits are all ones: the element's size is not given. */
  isOpenEnded: boolean;
}

/**
 * Reads an EBML variable-length integer at `p`. Sizes strip the length marker; IDs keep it
 * (`stripLengthMask` = false). Values above 2^53 lose precision, which only matters for sizes that
 * are clamped to the buffer anyway.
 */
export function readEbmlVint(bytes: Uint8Array, p: number, stripLengthMask = true): EbmlVint | null {
  if (p < 0 || p >= bytes.length) return null;
  const first = bytes[p]!;
  if (first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (p + length > bytes.length) return null;
  const valueMask = 0xff >> length;
  let value = stripLengthMask ? first & valueMask : first;
  let allOnes = (first & valueMask) === valueMask;
  for (let i = 1; i < length; i++) {
    const b = bytes[p + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value, length, isOpenEnded: stripLengthMask && allOnes };
}

/** An EBML element's ID (length marker kept) and where its data lies: [dataStart, dataEnd). */
export interface EbmlElementHead {
  id: number;
  dataStart: number;
  dataEnd: number;
}

/** The ID and size of the element at `p`; null when either cannot be read. */
export function readEbmlElementHead(bytes: Uint8Array, p: number): EbmlElementHead | null {
  const id = readEbmlVint(bytes, p, false);
  if (!id) return null;
  const size = readEbmlVint(bytes, p + id.length);
  if (!size) return null;
  const dataStart = p + id.length + size.length;
  return { id: id.value, dataStart, dataEnd: dataStart + size.value };
}

/** Big-endian unsigned integer of `length` bytes (any length; beyond 2^53 precision is lost). */
export function readUintBE(bytes: Uint8Array, p: number, length: number): number | null {
  if (p < 0 || length < 0 || p + length > bytes.length) return null;
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + bytes[p + i]!;
  return v;
}

export function readUint16BE(bytes: Uint8Array, p: number): number | null {
  if (p < 0 || p + 2 > bytes.length) return null;
  return (bytes[p]! << 8) | bytes[p + 1]!;
}

export function readInt16BE(bytes: Uint8Array, p: number): number | null {
  const u = readUint16BE(bytes, p);
  if (u === null) return null;
  return u >= 0x8000 ? u - 0x10000 : u;
}

export function readUint32BE(bytes: Uint8Array, p: number): number | null {
  if (p < 0 || p + 4 > bytes.length) return null;
  return bytes[p]! * 0x1000000 + ((bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!);
}

export function readUint64BE(bytes: Uint8Array, p: number): number | null {
  const hi = readUint32BE(bytes, p);
  const lo = readUint32BE(bytes, p + 4);
  if (hi === null || lo === null) return null;
  return hi * 0x100000000 + lo;
}

/** Four bytes as a box type ("moov", "trak"); null past the end. */
export function readFourCC(bytes: Uint8Array, p: number): string | null {
  if (p < 0 || p + 4 > bytes.length) return null;
  return String.fromCharCode(bytes[p]!, bytes[p + 1]!, bytes[p + 2]!, bytes[p + 3]!);
}

/** True when the four bytes at `p` equal `a b c d`. */
export function matches4(bytes: Uint8Array, p: number, a: number, b: number, c: number, d: number): boolean {
  return (
    p >= 0 &&
    p + 4 <= bytes.length &&
    bytes[p] === a &&
    bytes[p + 1] === b &&
    bytes[p + 2] === c &&
    bytes[p + 3] === d
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** UTF-8 text of bytes [start, end), malformed sequences replaced, clamped to the array. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const s = Math.max(0, Math.min(start, bytes.length));
  const e = Math.max(s, Math.min(end, bytes.length));
  return utf8.decode(bytes.subarray(s, e));
}

/** UTF-8 text with NUL code points removed and trimmed (CodecID, Name, Language). */
export function decodeCleanText(bytes: Uint8Array, start: number, end: number): string {
  return decodeUtf8(bytes, start, end)
    .replace(/\u0000/g, '')
    .trim();
}
