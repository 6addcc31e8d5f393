// The request frame as the stream lists use it. Same headers as `getApiResponse` and the same
// candidates and choice of answer (`firstUsableAnswer`), but the body is read as UTF-8 with bad
// bytes replaced (the lists' own rule), so one mis-encoded title does not turn a whole catalog
// into a failed request. The body is handed back undecoded: a large one is split and decoded in
// several threads (list-split.ts).
import type { XtreamCredentials } from '../../../models/index.js';
import { KIVO_MAX_REDIRECTS, KivoHttpTimeoutError, panelDestination, threadGet } from '../../http/index.js';
import { API_REQUEST_HEADERS, buildApiUri, firstUsableAnswer } from '../api.js';
import { XTREAM_BODY_LIMITS, XtreamListTooLargeError } from './list-limits.js';

export interface ListApiAnswer {
  status: number;
  /** The whole body, still undecoded. */
  body: Buffer;
}

/** True when the bytes decode to an empty text: nothing, or only a BOM (which decoding drops). */
export function decodesToEmpty(bytes: Uint8Array): boolean {
  return (
    bytes.length === 0 || (bytes.length === 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
  );
}

/**
 * One GET, configured like the shared client, on the runtime's own HTTP (this runs in a fresh
 * thread, see thread-get.ts); the time-out covers the whole attempt, body included.
 * `onSize` hears of a 200 answer's size: its length when given, then the bytes so far.
 */
async function getBody(
  uri: URL,
  timeoutMs: number,
  onSize: ((bytes: number) => void) | undefined,
  maxBytes: number,
): Promise<ListApiAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new KivoHttpTimeoutError(timeoutMs));
  }, timeoutMs);
  try {
    const res = await threadGet(uri, {
      headers: { ...API_REQUEST_HEADERS },
      signal: controller.signal,
      maxRedirections: KIVO_MAX_REDIRECTS,
      destination: panelDestination(uri.href),
    });
    const status = res.statusCode ?? 0;
    const announce = status === 200 ? onSize : undefined;
    const length = Number(res.headers['content-length'] ?? 0) || 0;
    // Over the ceiling: refused as announced, or cut off as soon as it gets there.
    if (length > maxBytes) {
      res.destroy();
      throw new XtreamListTooLargeError(`${length} bytes anunciados`);
    }
    announce?.(length);
    // With a known length the chunks are copied into place as they come, so no long copy of a
    // whole large body blocks the thread at the end; in shared memory, so the helper threads
    // that parse parts of it read them where they are.
    let whole: Buffer | null = length > 0 ? Buffer.from(new SharedArrayBuffer(length)) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    // Events rather than `for await`: an async iterator costs a promise per 64 KiB chunk, about
    // a third of the read time of a large list on loopback.
    await new Promise<void>((resolve, reject) => {
      let refused = false;
      res.on('data', (c: Buffer) => {
        if (refused) return;
        if (size + c.length > maxBytes) {
          refused = true;
          reject(new XtreamListTooLargeError(`más de ${maxBytes} bytes`));
          res.destroy();
          return;
        }
        if (whole !== null && size + c.length <= whole.length) c.copy(whole, size);
        else {
          if (whole !== null) chunks.push(whole.subarray(0, size));
          whole = null;
          chunks.push(c);
        }
        size += c.length;
        announce?.(size);
      });
      res.once('end', resolve);
      res.once('error', reject);
      // Destroyed without an end (an abort, a reset): the body is not whole.
      res.once('close', () => {
        if (!res.complete) reject(new Error('respuesta interrumpida'));
      });
    });
    const body = whole !== null ? whole.subarray(0, size) : Buffer.concat(chunks, size);
    return { status, body };
  } catch (error) {
    if (timedOut) throw new KivoHttpTimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function getListApiResponse(
  credentials: XtreamCredentials,
  timeoutMs: number,
  action: string,
  extraParams: Record<string, string>,
  onSize?: (bytes: number) => void,
  maxBytes: number = XTREAM_BODY_LIMITS.listBytes,
): Promise<ListApiAnswer> {
  return firstUsableAnswer(
    credentials,
    (base) => getBody(buildApiUri(credentials, action, extraParams, base), timeoutMs, onSize, maxBytes),
    (answer) => answer.status === 200 && !decodesToEmpty(answer.body),
    { failed: 'lista: intento fallido' },
  );
}
