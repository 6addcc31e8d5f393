// The UI server's image endpoint (GET /kivo-image?w=WIDTH&url=ADDRESS): the browser's only way to
// artwork. It repairs the address, makes the two attempts with their headers, resizes with sharp,
// keeps the result on disk and answers with a long cache lifetime. It serves only our own page
// (a request another site's page makes carries Sec-Fetch-Site: cross-site and is refused), fetches
// only from the signed-in panel or the public internet (every hop checked after DNS resolution,
// never the UI server's or the proxy's port), bounds body, time, decoded size and concurrent
// work, drops the work of a client that left, and remembers failures for a while so a missing
// image is not fetched again and again.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Dispatcher } from 'undici';
import { imageAttempts, type KivoImageHosts, normalizeImageUrl } from '../../models/network-image-url.js';
import {
  checkUrlDestination,
  createKivoHttpClient,
  guardedHttpDispatcher,
  type KivoDestinationRule,
  type KivoHostLookup,
} from '../../services/http/index.js';
import { KIVO_IMAGE_PATH } from '../contract-screens.js';
import { KivoImageDiskCache } from './disk-cache.js';
import { fetchImageBytes, resizeImage } from './fetch-image.js';

export const IMAGE_MIN_WIDTH = 16;
export const IMAGE_MAX_WIDTH = 2048;
export const IMAGE_URL_MAX = 4096;
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const FAILURE_MS = 10 * 60 * 1000;
const FAILURES_KEPT = 4000;
const CONCURRENT_WORK = 6;

export interface KivoImageEndpointOptions {
  cacheDir: string;
  hosts: () => KivoImageHosts;
  /** The UI server's port: nothing is fetched from it (no request loops). */
  uiPort: () => number;
  /**
   * Hosts that may be on loopback or the LAN: the signed-in panel's (its images live there).
   * Every other host must resolve to public addresses only.
   */
  allowedHosts?: () => Iterable<string>;
  /** Further ports never reached on this machine (the stream proxy's). */
  forbiddenPorts?: () => Iterable<number>;
  /** Name resolution and this machine's addresses, injectable for tests. */
  lookup?: KivoHostLookup;
  ownAddresses?: () => Iterable<string>;
  /** Certificate checks of https images (on; tests with a throw-away certificate turn them off). */
  rejectUnauthorized?: boolean;
  cacheMaxBytes?: number;
  attemptTimeoutMs?: number;
}

function sniffType(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return 'application/octet-stream';
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\]|::1)$/i;

export interface KivoImageEndpoint {
  handle(req: IncomingMessage, res: ServerResponse): void;
  readonly cache: KivoImageDiskCache;
}

export function createImageEndpoint(options: KivoImageEndpointOptions): KivoImageEndpoint {
  const cache = new KivoImageDiskCache(options.cacheDir, options.cacheMaxBytes);
  const failures = new Map<string, number>();
  // Recent requests → their repaired address and cache key, so a warm answer skips the repair.
  const recent = new Map<string, { normalized: string; key: string }>();
  const RECENT_KEPT = 5000;
  const rule: KivoDestinationRule = {
    allowedHosts: () => options.allowedHosts?.() ?? [],
    forbiddenLocalPorts: () => [options.uiPort(), ...(options.forbiddenPorts?.() ?? [])],
    lookup: options.lookup,
    ownAddresses: options.ownAddresses,
  };
  // Connections are checked again when they are made, and made to the checked address.
  const dispatcher: Dispatcher =
    options.rejectUnauthorized === false
      ? createKivoHttpClient({ destination: rule, rejectUnauthorized: false })
      : guardedHttpDispatcher(rule);
  const checkHop = (url: URL) => checkUrlDestination(url, rule);

  /** One image's work, shared by every request that waits for it. */
  interface Job {
    waiters: number;
    controller: AbortController;
    promise: Promise<Buffer | null>;
  }
  const inFlight = new Map<string, Job>();
  let running = 0;
  const waiting: Array<{ job: Job; start: () => void }> = [];

  const startNext = () => {
    while (running < CONCURRENT_WORK && waiting.length > 0) waiting.shift()!.start();
  };
  /** Runs `work` in one of the work slots; work whose clients all left is dropped unstarted. */
  const slot = (job: Job, work: () => Promise<Buffer | null>): Promise<Buffer | null> =>
    new Promise<Buffer | null>((resolve) => {
      const start = () => {
        job.controller.signal.removeEventListener('abort', drop);
        if (job.controller.signal.aborted) return resolve(null);
        running++;
        work()
          .catch(() => null)
          .then((bytes) => {
            running--;
            resolve(bytes);
            startNext();
          });
      };
      const drop = () => {
        const at = waiting.findIndex((w) => w.job === job);
        if (at >= 0) waiting.splice(at, 1);
        resolve(null);
      };
      if (running < CONCURRENT_WORK) return start();
      waiting.push({ job, start });
      job.controller.signal.addEventListener('abort', drop, { once: true });
    });

  const isAllowedTarget = (url: URL): boolean => {
    if (url.username || url.password) return false;
    if (LOOPBACK.test(url.hostname) && url.pathname.startsWith(KIVO_IMAGE_PATH)) return false;
    return true;
  };

  const remember = (key: string): void => {
    if (failures.size >= FAILURES_KEPT) failures.delete(failures.keys().next().value as string);
    failures.set(key, Date.now() + FAILURE_MS);
  };

  const produce = async (
    key: string,
    normalized: string,
    width: number,
    signal: AbortSignal,
  ): Promise<Buffer | null> => {
    const hosts = options.hosts();
    const { first, second } = imageAttempts(normalized, width, hosts);
    for (const address of second ? [first, second] : [first]) {
      const body = await fetchImageBytes(address, {
        isAllowedTarget,
        checkHop,
        dispatcher,
        timeoutMs: options.attemptTimeoutMs,
        signal,
      });
      // Nobody waits for this image any more: no decoding, and no failure to remember.
      if (signal.aborted) return null;
      if (!body) continue;
      const resized = await resizeImage(body, width);
      if (!resized) continue;
      await cache.put(key, resized.bytes).catch(() => undefined);
      return resized.bytes;
    }
    remember(key);
    return null;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Solo para Kivo TV');
      return;
    }
    const query = new URL(req.url ?? '/', 'http://ui.invalid').searchParams;
    const url = query.get('url') ?? '';
    const width = Number(query.get('w'));
    if (
      !Number.isInteger(width) ||
      width < IMAGE_MIN_WIDTH ||
      width > IMAGE_MAX_WIDTH ||
      url.length > IMAGE_URL_MAX
    ) {
      res
        .writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Solicitud de imagen no válida');
      return;
    }
    const notFound = () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Sin imagen');
    };
    // Only network addresses are tried: a file: or data: text is no image, and is never handed
    // to a resizing proxy either.
    const asked = `${width}\n${url}`;
    let known = recent.get(asked);
    if (!known) {
      const normalized = normalizeImageUrl(url, options.hosts());
      known = { normalized, key: createHash('sha256').update(`${width}\n${normalized}`).digest('hex') };
      if (recent.size >= RECENT_KEPT) recent.delete(recent.keys().next().value as string);
      recent.set(asked, known);
    }
    const { normalized, key } = known;
    if (!normalized || !/^https?:\/\//i.test(normalized)) return notFound();
    const etag = `"${key.slice(0, 32)}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': CACHE_CONTROL }).end();
      return;
    }
    let bytes = await cache.get(key);
    if (!bytes) {
      const until = failures.get(key);
      if (until !== undefined && until > Date.now()) return notFound();
      failures.delete(key);
      let job = inFlight.get(key);
      if (!job || job.controller.signal.aborted) {
        const fresh: Job = { waiters: 0, controller: new AbortController(), promise: Promise.resolve(null) };
        fresh.promise = slot(fresh, () => produce(key, normalized, width, fresh.controller.signal)).finally(
          () => {
            if (inFlight.get(key) === fresh) inFlight.delete(key);
          },
        );
        inFlight.set(key, fresh);
        job = fresh;
      }
      const mine = job;
      mine.waiters++;
      let left = false;
      const onClose = () => {
        if (res.writableFinished || left) return;
        left = true;
        mine.waiters--;
        if (mine.waiters === 0) mine.controller.abort();
      };
      res.once('close', onClose);
      // A client that left while the cache was read never sees its 'close' again.
      if (res.destroyed || res.socket === null || res.socket.destroyed) onClose();
      try {
        bytes = await mine.promise;
      } finally {
        res.off('close', onClose);
        if (!left) mine.waiters--;
      }
    }
    if (!bytes) return notFound();
    if (res.destroyed) return;
    res.writeHead(200, {
      'Content-Type': sniffType(bytes),
      'Content-Length': bytes.length,
      'Cache-Control': CACHE_CONTROL,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  return {
    cache,
    handle(req, res) {
      answer(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      });
    },
  };
}

/** The image hosts of the settings, in the form the address repair reads. */
export function imageHostsOf(s: {
  images: {
    knownPanelHostsAnyPort: string[];
    officialImageHostPort8080: string;
    movieDbSiteDomain: string;
    movieDbImageHost: string;
    httpsUpgradeHosts: string[];
    resizingProxyAHost: string;
    resizingProxyBHost: string;
  };
  defaultOfficialServerUrl: string;
}): KivoImageHosts {
  let rewriteHost = s.images.officialImageHostPort8080;
  try {
    rewriteHost = new URL(s.defaultOfficialServerUrl).hostname || rewriteHost;
  } catch {
    // the official image host setting stands
  }
  return {
    knownPanelHostsAnyPort: s.images.knownPanelHostsAnyPort,
    officialImageHostPort8080: s.images.officialImageHostPort8080,
    rewriteHost,
    movieDbSiteDomain: s.images.movieDbSiteDomain,
    movieDbImageHost: s.images.movieDbImageHost,
    httpsUpgradeHosts: s.images.httpsUpgradeHosts,
    resizingProxyAHost: s.images.resizingProxyAHost,
    resizingProxyBHost: s.images.resizingProxyBHost,
  };
}
