// Text of one MP4 text sample (tx3g): a 16-bit length, then that many bytes of UTF-8.
import { decodeUtf8, readUint16BE } from './readers.js';

/** The sample's text; null when fewer than 2 bytes are there (the sample is tried again later). */
export function decodeMp4TextSample(bytes: Uint8Array): string | null {
  const n = readUint16BE(bytes, 0);
  if (n === null) return null;
  if (n === 0 || n > bytes.length - 2) return '';
  return decodeUtf8(bytes, 2, 2 + n)
    .replace(/<[^>]*>/g, '')
    .trim();
}
