// The request frame as the stream lists use it. Same headers as `_getApiResponse` and the same
// candidates and choice of answer (`firstUsableAnswer`), but the body is read as UTF-8 with bad
// bytes replaced (the lists' own rule), so one mis-encoded title does not turn a whole catalog
// into a failed request. The body is handed back undecoded: a large one is split and decoded in
// several threads (list-split.ts).
import { request } from 'undici';
import type { XtreamCredentials } from '../../models/index.js';
import { followingRedirects, KivoHttpTimeoutError } from '../http/index.js';
import { _buildApiUri, API_REQUEST_HEADERS, firstUsableAnswer } from './api.js';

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
 * One GET through the shared client; the time-out covers the whole attempt, body included.
 * `onSize` hears of a 200 answer's size: its length when given, then the bytes so far.
 */
async function getBody(
  uri: URL,
  timeoutMs: number,
  onSize: ((bytes: number) => void) | undefined,
): Promise<ListApiAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new KivoHttpTimeoutError(timeoutMs));
  }, timeoutMs);
  try {
    const res = await request(uri, {
      dispatcher: followingRedirects(),
      method: 'GET',
      headers: { ...API_REQUEST_HEADERS },
      signal: controller.signal,
    });
    const announce = res.statusCode === 200 ? onSize : undefined;
    announce?.(Number(res.headers['content-length'] ?? 0) || 0);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
      announce?.(size);
    }
    return { status: res.statusCode, body: Buffer.concat(chunks, size) };
  } catch (error) {
    if (timedOut) throw new KivoHttpTimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function _getListApiResponse(
  credentials: XtreamCredentials,
  timeoutMs: number,
  action: string,
  extraParams: Record<string, string>,
  onSize?: (bytes: number) => void,
): Promise<ListApiAnswer> {
  return firstUsableAnswer(
    credentials,
    (base) => getBody(_buildApiUri(credentials, action, extraParams, base), timeoutMs, onSize),
    (answer) => answer.status === 200 && !decodesToEmpty(answer.body),
    { failed: 'lista: intento fallido' },
  );
}
