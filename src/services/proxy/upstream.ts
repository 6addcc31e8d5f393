// One upstream GET with the head time limit measured from the start of the request.
import { type Dispatcher, request } from 'undici';

export interface UpstreamAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
  /** Aborts the request (and its body) at once; safe to call more than once. */
  abort(): void;
}

export interface UpstreamGetOptions {
  headers?: Record<string, string>;
  /** False asks the upstream to close the connection after this answer. */
  keepAlive: boolean;
  headTimeoutMs: number;
  method?: 'GET' | 'HEAD';
  /** Bytes the body may buffer while its reader is paused (undici's default: 64 KiB). */
  bodyHighWaterMark?: number;
}

export class UpstreamTimeoutError extends Error {
  readonly code = 'KIVO_HEAD_TIMEOUT';
  constructor(ms: number) {
    super(`No answer from upstream within ${ms} ms`);
    this.name = 'UpstreamTimeoutError';
  }
}

/** First value of a header (undici gives arrays for repeated headers). */
export function headerValue(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Aborts of the requests whose answer or body is still open. */
const openRequests = new Set<() => void>();

/**
 * Cuts every open upstream request at once. Closing a pool does not always reach a request that
 * was queued on a connection the pool had already let go (one that answered "connection: close"),
 * so a forced reset also aborts the requests themselves.
 */
export function abortOpenUpstreamRequests(): void {
  for (const abort of [...openRequests]) abort();
}

export async function upstreamGet(
  client: Dispatcher,
  url: string,
  options: UpstreamGetOptions,
  onOpen?: (abort: () => void) => void,
): Promise<UpstreamAnswer> {
  const controller = new AbortController();
  // Once the body has ended, failed or been destroyed there is nothing left to cut: aborting then
  // would only build an abort error (with its stack) for every finished request.
  let over = false;
  const abort = () => {
    openRequests.delete(abort);
    if (!over && !controller.signal.aborted) controller.abort();
  };
  openRequests.add(abort);
  onOpen?.(abort);
  const headers: Record<string, string> = { ...options.headers };
  if (!options.keepAlive) headers.connection = 'close';
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new UpstreamTimeoutError(options.headTimeoutMs));
  }, options.headTimeoutMs);
  try {
    const res = await request(url, {
      dispatcher: client,
      method: options.method ?? 'GET',
      headers,
      signal: controller.signal,
      ...(options.bodyHighWaterMark !== undefined ? { highWaterMark: options.bodyHighWaterMark } : {}),
    });
    const done = () => {
      over = true;
      openRequests.delete(abort);
    };
    res.body.once('close', done).once('end', done).once('error', done);
    return { status: res.statusCode, headers: res.headers, body: res.body, abort };
  } catch (err) {
    openRequests.delete(abort);
    if (timedOut) throw new UpstreamTimeoutError(options.headTimeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a body to its end and drops it; past `limit` bytes or `timeoutMs` the connection is cut
 * instead of being read further. Errors are ignored.
 */
export async function discardBody(
  body: UpstreamAnswer['body'],
  limit = 1 << 20,
  timeoutMs = 7000,
): Promise<void> {
  try {
    await body.dump({ limit, signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    // a failed discard changes nothing for the caller
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ECONNABORTED',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** A broken or refused connection, or an answer that is not valid HTTP (time-outs are neither). */
export function isSocketOrProtocolError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (SOCKET_CODES.has(code) || code.startsWith('HPE_')) return true;
      if (code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' || code === 'UND_ERR_INFO') return true;
    }
    if (e.name === 'HTTPParserError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
