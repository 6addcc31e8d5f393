// One GET on the runtime's own node:http/node:https, configured like the shared client (default
// user agent, 30 s connect time-out, ordinary certificate checks, bounded redirects), for
// short-lived threads: a fresh thread pays about 150 ms to load undici, while node:http is
// already part of the runtime. The catalog-list worker makes exactly one request, so a pool
// would never be reused there anyway.

import type { LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { KIVO_CONNECT_TIMEOUT_MS, KIVO_DEFAULT_USER_AGENT } from './client.js';
import { checkUrlDestination, type KivoDestinationRule, pinnedLookup } from './destination.js';

export interface ThreadGetOptions {
  headers?: Record<string, string>;
  /** Aborts the request and the body read. */
  signal?: AbortSignal;
  /** Redirects to follow (default 0: a 3xx answer is returned as it is). */
  maxRedirections?: number;
  connectTimeoutMs?: number;
  /** Where the request and each redirect may go; each hop connects to the address checked. */
  destination?: KivoDestinationRule;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Requester = typeof httpRequest;
let httpsRequest: Requester | undefined;

// node:https brings TLS along; an http:// panel never loads it.
async function requesterFor(url: URL): Promise<Requester> {
  if (url.protocol !== 'https:') return httpRequest;
  httpsRequest ??= (await import('node:https')).request;
  return httpsRequest;
}

function withUserAgent(headers: Record<string, string> = {}): Record<string, string> {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) return { ...headers };
  return { ...headers, 'User-Agent': KIVO_DEFAULT_USER_AGENT };
}

async function getOnce(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  connectTimeoutMs: number,
  pinned: LookupAddress[] | null,
): Promise<IncomingMessage> {
  const request = await requesterFor(url);
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      headers,
      signal,
      agent: false,
      ...(pinned ? { lookup: pinnedLookup(pinned) as never } : {}),
    });
    let connectTimer: NodeJS.Timeout | undefined = setTimeout(() => {
      req.destroy(new Error(`connect timeout after ${connectTimeoutMs} ms`));
    }, connectTimeoutMs);
    const connected = () => {
      clearTimeout(connectTimer);
      connectTimer = undefined;
    };
    req.once('socket', (socket) => {
      const event = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      // A reused or already connected socket emits nothing more.
      if (!socket.connecting && url.protocol !== 'https:') connected();
      else socket.once(event, connected);
    });
    req.once('response', (res) => {
      connected();
      resolve(res);
    });
    req.once('error', (error) => {
      connected();
      reject(error);
    });
    req.end();
  });
}

/**
 * GETs `url`, following up to `maxRedirections` redirects (a loop ends with the last 3xx answer).
 * Resolves with the final answer, its body not yet read.
 */
export async function threadGet(url: URL, options: ThreadGetOptions = {}): Promise<IncomingMessage> {
  const headers = withUserAgent(options.headers);
  const max = options.maxRedirections ?? 0;
  const connectTimeoutMs = options.connectTimeoutMs ?? KIVO_CONNECT_TIMEOUT_MS;
  let current = url;
  for (let hop = 0; ; hop++) {
    const pinned = options.destination ? await checkUrlDestination(current, options.destination) : null;
    const res = await getOnce(current, headers, options.signal, connectTimeoutMs, pinned);
    const location = res.headers.location;
    if (hop >= max || !REDIRECTS.has(res.statusCode ?? 0) || typeof location !== 'string') return res;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return res;
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return res;
    res.resume();
    current = next;
  }
}
