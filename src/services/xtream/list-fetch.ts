// The request frame as the stream lists use it. Same headers as `_getApiResponse` and the same
// candidates and choice of answer (`firstUsableAnswer`), but the body is read as UTF-8 with bad
// bytes replaced (the lists' own rule), so one mis-encoded title does not turn a whole catalog
// into a failed request.
import { request } from 'undici';
import type { XtreamCredentials } from '../../models/index.js';
import { KivoHttpTimeoutError, kivoHttpDispatcher } from '../http/index.js';
import { _buildApiUri, API_REQUEST_HEADERS, firstUsableAnswer } from './api.js';

export interface ListApiAnswer {
  status: number;
  text: string;
}

/** One GET through the shared client; the time-out covers the whole attempt, body included. */
async function getText(uri: URL, timeoutMs: number): Promise<ListApiAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new KivoHttpTimeoutError(timeoutMs));
  }, timeoutMs);
  try {
    const res = await request(uri, {
      dispatcher: kivoHttpDispatcher(),
      method: 'GET',
      headers: { ...API_REQUEST_HEADERS },
      signal: controller.signal,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    // One decode of the whole body: decoding chunk by chunk costs more per byte and leaves a
    // chain of partial strings that JSON.parse has to flatten first.
    const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks, size));
    return { status: res.statusCode, text };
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
): Promise<ListApiAnswer> {
  return firstUsableAnswer(
    credentials,
    (base) => getText(_buildApiUri(credentials, action, extraParams, base), timeoutMs),
    (answer) => answer.status === 200 && answer.text !== '',
    { failed: 'lista: intento fallido' },
  );
}
