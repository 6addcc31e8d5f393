// Strict decoding of an HTTP answer (panel, translation endpoint) by the charset of its Content-Type: application/json without a
// charset is UTF-8, a known charset is used, anything else is Latin-1. Malformed bytes are an error,
// never replacement characters, so a broken answer is not mistaken for a good one.
import { KivoException } from '../../models/errors.js';

export class KivoBodyDecodeError extends KivoException {
  override name = 'KivoBodyDecodeError';
  constructor(readonly charset: string) {
    super(
      `La respuesta del servidor no es texto válido en la codificación ${charset}. Verifica que la URL sea la de tu panel Xtream Codes.`,
    );
  }
}

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The charset named by a Content-Type value, and its media type, both lower-cased. */
export function parseContentType(value: string | string[] | undefined): {
  mediaType: string;
  charset?: string;
} {
  const [type = '', ...params] = headerText(value).split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function decodeLatin1(body: Uint8Array): string {
  let out = '';
  for (let i = 0; i < body.length; i += 8192) {
    out += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return out;
}

function decodeAscii(body: Uint8Array): string {
  for (const byte of body) if (byte > 0x7f) throw new KivoBodyDecodeError('us-ascii');
  return decodeLatin1(body);
}

function decodeStrict(body: Uint8Array, label: string, shownAs: string): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(body);
  } catch {
    throw new KivoBodyDecodeError(shownAs);
  }
}

/** Decodes a body by its Content-Type; throws `KivoBodyDecodeError` on malformed input. */
export function decodeBodyText(body: Uint8Array, contentType: string | string[] | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined || charset === '') {
    return mediaType === 'application/json' ? decodeStrict(body, 'utf-8', 'utf-8') : decodeLatin1(body);
  }
  if (UTF8.has(charset)) return decodeStrict(body, 'utf-8', 'utf-8');
  if (LATIN1.has(charset)) return decodeLatin1(body);
  if (ASCII.has(charset)) return decodeAscii(body);
  let known = true;
  try {
    new TextDecoder(charset);
  } catch {
    known = false;
  }
  return known ? decodeStrict(body, charset, charset) : decodeLatin1(body);
}

/** The text of a response, decoded as above. */
export function decodeResponseText(response: {
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}): string {
  return decodeBodyText(response.body, response.headers['content-type']);
}
