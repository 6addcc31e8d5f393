// Small real peers for the proxy tests: local upstreams and a raw HTTP client that survives
// bodies that end short.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { _setInterfaceLister } from '../../../src/services/proxy/access.js';
import { startProxyServer } from '../../../src/services/proxy/index.js';

/**
 * One request as the upstream received it. `path` is the raw request URL, query included, so tests
 * can tell tokens apart; a header the client did not send stays undefined.
 */
export interface UpstreamHit {
  method: string;
  path: string;
  range: string | undefined;
  userAgent: string | undefined;
  connection: string | undefined;
}

/**
 * `hits` is the live array the server appends to, so a test can read it while requests are still
 * arriving.
 */
export interface Upstream {
  base: string;
  port: number;
  hits: UpstreamHit[];
  close(): Promise<void>;
}

/**
 * A panel-like upstream: "/movie/…" answers 302 to "/data/…?token=…" (ending the redirect
 * resolution at once); `handler` serves the data path and counts only those requests.
 */
export async function startVodUpstream(
  handler: (req: IncomingMessage, res: ServerResponse, dataIndex: number) => void | Promise<void>,
): Promise<Upstream & { dataHits: () => UpstreamHit[] }> {
  // Counts only requests that reach `handler`. It differs from the hit index of startUpstream,
  // which also counts the redirects.
  let dataIndex = 0;
  const up = await startUpstream((req, res) => {
    if (req.url?.startsWith('/movie/')) {
      // "/movie" is 6 characters, so the slash after it stays: "/movie/u/p/1.mkv" becomes
      // "/data/u/p/1.mkv?token=t1".
      res.writeHead(302, { location: '/data' + req.url.slice(6) + '?token=t1', 'content-length': 0 });
      res.end();
      return;
    }
    return handler(req, res, dataIndex++);
  });
  return { ...up, dataHits: () => up.hits.filter((h) => h.path.startsWith('/data/')) };
}

/**
 * Records each request before `handler` sees it, then lets `handler` write the answer. The promise
 * resolves once the server listens on a port picked by the system, so parallel tests do not
 * collide.
 */
export async function startUpstream(
  handler: (req: IncomingMessage, res: ServerResponse, hitIndex: number) => void | Promise<void>,
): Promise<Upstream> {
  const hits: UpstreamHit[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    hits.push({
      method: req.method ?? '',
      path: req.url ?? '',
      range: req.headers.range,
      userAgent: req.headers['user-agent'],
      connection: req.headers.connection,
    });
    // The hit was pushed just above, so length - 1 is its own index. A rejected handler promise
    // breaks the connection instead of leaving the client waiting for an answer.
    void Promise.resolve(handler(req, res, hits.length - 1)).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when the open connections have ended, so a kept-alive or
        // stalled one would hold up the test. Destroying the sockets first lets it finish.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** True when the body ended by a broken connection or short of its content length. */
  aborted: boolean;
}

/**
 * Resolves even when the body breaks off, with the bytes that did arrive and `aborted` set. It
 * rejects when the request itself fails, for example on a refused connection.
 */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
  options: {
    method?: string;
    onResponse?: (res: IncomingMessage, req: ReturnType<typeof request>) => void;
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, so no pooled socket carries over
    // from one request to the next.
    const req = request(url, { method: options.method ?? 'GET', headers, agent: false }, (res) => {
      options.onResponse?.(res, req);
      const chunks: Buffer[] = [];
      let aborted = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => {
        aborted = true;
      });
      res.on('error', () => {
        aborted = true;
      });
      // A broken body emits no 'end', so the result is built on 'close', which comes in both
      // cases. A HEAD answer may announce a length without having a body and is not counted as
      // short.
      res.on('close', () => {
        const body = Buffer.concat(chunks);
        const length = res.headers['content-length'];
        if (
          !res.complete ||
          (length !== undefined && Number(length) !== body.length && options.method !== 'HEAD')
        )
          aborted = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, aborted });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A proxy of the test's own. `base` carries the process key as kivo's own URLs do
 * ("http://127.0.0.1:<port>/k/<key>"); `origin` is the bare address, for requests without it.
 */
export async function startProxy(): Promise<{
  base: string;
  origin: string;
  key: string;
  close: () => Promise<void>;
}> {
  const proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${proxy.port}`;
  return { base: `${origin}/k/${proxy.accessKey}`, origin, key: proxy.accessKey, close: () => proxy.close() };
}

export async function withProxy<T>(
  fn: (base: string, key: string, origin: string) => Promise<T>,
): Promise<T> {
  const proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${proxy.port}`;
  try {
    return await fn(`${origin}/k/${proxy.accessKey}`, proxy.accessKey, origin);
  } finally {
    await proxy.close();
  }
}

export const q = encodeURIComponent;

/**
 * Repeatable test data: the same length and seed give the same bytes, so a shifted or missing
 * piece shows up in a comparison, which constant bytes would hide.
 */
export function patternBytes(length: number, seed = 7): Buffer {
  const b = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** Serves `data` with byte ranges ("bytes=a-b", "bytes=a-", "bytes=-n"). */
export function serveRange(
  req: IncomingMessage,
  res: ServerResponse,
  data: Buffer,
  opts: { dropAfter?: number } = {},
) {
  const m = /^bytes=(\d*)-(\d*)/.exec(req.headers.range ?? '');
  let start = 0;
  let end = data.length - 1;
  let partial = false;
  if (m) {
    partial = true;
    // A suffix range counts from the end: with 1000 bytes, "bytes=-200" gives start 800 and end
    // 999, sent as "bytes 800-999/1000". A suffix longer than the data starts at 0.
    if (m[1] === '' && m[2] !== '') start = Math.max(0, data.length - Number(m[2]));
    else {
      start = Number(m[1] || 0);
      if (m[2] !== '') end = Math.min(end, Number(m[2]));
    }
  }
  const slice = data.subarray(start, end + 1);
  const headers: Record<string, string | number> = {
    'content-length': slice.length,
    'accept-ranges': 'bytes',
  };
  if (partial) headers['content-range'] = `bytes ${start}-${end}/${data.length}`;
  res.writeHead(partial ? 206 : 200, headers);
  if (opts.dropAfter !== undefined && opts.dropAfter < slice.length) {
    // The headers already promised the whole slice, so the client sees a body that ends short. The
    // cut waits for the write callback and 20 ms more, to let the first `dropAfter` bytes get out.
    res.write(slice.subarray(0, opts.dropAfter), () => setTimeout(() => res.socket?.destroy(), 20));
  } else res.end(slice);
}

export async function telemetryOf(base: string): Promise<Record<string, unknown>> {
  // Not fetch(): it sends Sec-Fetch-Mode like a browser, and browsers need the key.
  return JSON.parse((await rawGet(`${base}/telemetry`)).body.toString()) as Record<string, unknown>;
}

/** Waits until `check` is true (polling), at most `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not met in time');
}

/** Makes the in-process proxy take these addresses for its own LAN addresses (a cast target's Host). */
export function pretendLanAddresses(...addresses: string[]): void {
  // Has the shape of os.networkInterfaces(): entries grouped by interface name. `internal: false`
  // marks the addresses as non-loopback, and the cast covers the fields left out here.
  _setInterfaceLister(() => ({
    eth0: addresses.map((address) => ({ address, family: 'IPv4', internal: false }) as never),
  }));
}
