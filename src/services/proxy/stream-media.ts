// Ranged header reads and the per-URL inspection cache shared by /inspect, /subtitles,
// /subtitles.vtt and /stream: each file's header is read once per process.
import { type Dispatcher, interceptors } from 'undici';
import { KIVO_READER_USER_AGENT, sharedHttpClient } from './clients.js';
import {
  createMediaContext,
  type InspectedMediaContext,
  parseMkvHeader,
  parseMp4Header,
} from './inspect/index.js';
import { guardedRedirectingMediaClient } from './resolve.js';
import { headerValue, upstreamGet } from './upstream.js';

export const MKV_HEADER_END = 65535;
export const MP4_HEADER_END = 5242879;
export const MAX_RANGED_READ = 8388608;
/** Redirects the pooled client follows by itself on header reads and /stream. */
export const MAX_AUTO_REDIRECTS = 5;
/** Longest wait for the answer head, and for each body chunk, of a ranged read. */
const RANGED_READ_WAIT_MS = 30_000;

export interface _RangeFetchResult {
  bytes: Uint8Array;
  /** 0 = size not reported. */
  totalBytes: number;
  /** The upstream's HTTP status. */
  status: number;
}

/**
 * The media pool, following redirects by itself (header reads and /stream do not resolve first);
 * for a request to `panelUrl`, hops away from the panel's host go only where it may send them.
 */
export function redirectingMediaClient(panelUrl?: string): Dispatcher {
  if (panelUrl !== undefined) return guardedRedirectingMediaClient(panelUrl, MAX_AUTO_REDIRECTS);
  return sharedHttpClient().compose(interceptors.redirect({ maxRedirections: MAX_AUTO_REDIRECTS }));
}

/** File size from a Content-Range ("bytes 0-99/1234"), else the Content-Length; 0 when unknown. */
export function totalBytesFromHeaders(headers: Record<string, string | string[] | undefined>): number {
  const range = headerValue(headers, 'content-range');
  if (range?.includes('/')) return parseLeadingInt(range.slice(range.lastIndexOf('/') + 1));
  const length = parseLeadingInt(headerValue(headers, 'content-length') ?? '');
  return length >= 1 ? length : 0;
}

/** A whole decimal integer (surrounding spaces allowed), else 0. */
export function parseLeadingInt(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 0;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : 0;
}

export async function _fetchByteRangeWithTotal(
  url: string,
  start: number,
  end: number,
): Promise<_RangeFetchResult> {
  const wanted = Math.max(0, Math.min(end - start + 1, MAX_RANGED_READ));
  const answer = await upstreamGet(redirectingMediaClient(url), url, {
    headers: { range: `bytes=${start}-${end}`, 'user-agent': KIVO_READER_USER_AGENT },
    keepAlive: true,
    headTimeoutMs: RANGED_READ_WAIT_MS,
  });
  const totalBytes = totalBytesFromHeaders(answer.headers);
  const parts: Uint8Array[] = [];
  let got = 0;
  let stallTimer: NodeJS.Timeout | undefined;
  const armStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(
      () => answer.body.destroy(new Error(`No data from upstream within ${RANGED_READ_WAIT_MS} ms`)),
      RANGED_READ_WAIT_MS,
    );
  };
  try {
    armStall();
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      parts.push(chunk);
      got += chunk.length;
      if (got >= wanted) break;
      armStall();
    }
  } finally {
    clearTimeout(stallTimer);
    // Enough bytes (or the end): the rest of the answer is never read.
    answer.abort();
    answer.body.destroy();
  }
  const all = Buffer.concat(parts, got);
  const bytes = new Uint8Array(all.buffer, all.byteOffset, Math.min(got, wanted));
  return { bytes, totalBytes, status: answer.status };
}

export async function _fetchByteRange(url: string, start: number, end: number): Promise<Uint8Array> {
  return (await _fetchByteRangeWithTotal(url, start, end)).bytes;
}

/** Inspected files kept at most; the least recently used goes first (a context is a few KiB). */
export const MEDIA_CACHE_MAX_ENTRIES = 256;

/**
 * URL → context, most recently used last, bounded by `MEDIA_CACHE_MAX_ENTRIES` (never cleared
 * otherwise, not even by a pool reset). Only successful header reads are kept: a 403 or 404 (an
 * expired token, a panel hiccup) must not stand for "no tracks" for good. One per proxy, in its
 * server context.
 */
export type MediaInspectionCache = Map<string, InspectedMediaContext>;

function remember(cache: MediaInspectionCache, url: string, context: InspectedMediaContext): void {
  cache.delete(url);
  cache.set(url, context);
  while (cache.size > MEDIA_CACHE_MAX_ENTRIES) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

const isSuccess = (status: number) => status >= 200 && status < 300;

export async function getOrInspectMedia(
  url: string,
  cache: MediaInspectionCache,
): Promise<InspectedMediaContext> {
  const cached = cache.get(url);
  if (cached) {
    remember(cache, url, cached);
    return cached;
  }
  const u = url.toLowerCase();
  let context: InspectedMediaContext;
  if (u.endsWith('.mp4') || u.endsWith('.m4v')) {
    const read = await _fetchByteRangeWithTotal(url, 0, MP4_HEADER_END);
    if (!isSuccess(read.status)) return createMediaContext(url);
    const parsed = parseMp4Header(url, read.bytes, read.totalBytes);
    if (!parsed.ok) throw parsed.error;
    context = parsed.context;
  } else if (u.endsWith('.mkv')) {
    const read = await _fetchByteRangeWithTotal(url, 0, MKV_HEADER_END);
    if (!isSuccess(read.status)) return createMediaContext(url);
    context = parseMkvHeader(url, read.bytes, read.totalBytes);
  } else {
    context = createMediaContext(url);
  }
  remember(cache, url, context);
  return context;
}
