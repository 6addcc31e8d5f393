// The process-wide HTTP client factory: every client the process creates shares one configuration
// (a mobile browser's user agent by default, 30 s connect and idle time-outs, at most 6 connections
// per origin, ordinary certificate checks). Redirects are not followed unless a caller asks.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { KivoException } from '../../models/errors.js';
import { guardedConnector, type KivoDestinationRule } from './destination.js';

// Loaded on first use: a short-lived thread that needs only this module's constants and errors
// (the catalog-list worker) does not pay undici's load, about 150 ms in a fresh thread.
const requireHere = createRequire(import.meta.url);
let loaded: typeof Undici | undefined;
function undici(): typeof Undici {
  loaded ??= requireHere('undici') as typeof Undici;
  return loaded;
}

export const KIVO_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

export const KIVO_CONNECT_TIMEOUT_MS = 30_000;
export const KIVO_IDLE_TIMEOUT_MS = 30_000;
export const KIVO_CONNECTIONS_PER_ORIGIN = 6;

type Headers = Dispatcher.DispatchOptions['headers'];

const FETCH_PLACEHOLDER_AGENTS = new Set(['node', 'undici']);

function headerEntries(headers: Headers): [string, string][] {
  const out: [string, string][] = [];
  if (headers === null || headers === undefined) return out;
  const push = (name: unknown, value: unknown) => {
    if (value === undefined || value === null) return;
    const key = Buffer.isBuffer(name) ? name.toString('latin1') : String(name);
    if (Array.isArray(value)) for (const v of value) out.push([key, String(v)]);
    else out.push([key, Buffer.isBuffer(value) ? value.toString('latin1') : String(value)]);
  };
  if (Array.isArray(headers)) {
    if (headers.length > 0 && Array.isArray(headers[0])) {
      for (const pair of headers as unknown as [unknown, unknown][]) push(pair[0], pair[1]);
    } else {
      for (let i = 0; i + 1 < headers.length; i += 2) push(headers[i], headers[i + 1]);
    }
  } else if (typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const [name, value] of headers as Iterable<[string, string | string[] | undefined]>)
      push(name, value);
  } else {
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) push(name, value);
  }
  return out;
}

/** Adds the default User-Agent to requests that do not carry their own. */
export function defaultUserAgentInterceptor(
  userAgent = KIVO_DEFAULT_USER_AGENT,
): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    const entries = headerEntries(options.headers);
    const own = entries.filter(([name]) => name.toLowerCase() === 'user-agent');
    // `fetch` puts its own placeholder agent on requests that set none; that counts as unset.
    if (own.length > 0 && !own.every(([, value]) => FETCH_PLACEHOLDER_AGENTS.has(value))) {
      return dispatch(options, handler);
    }
    const kept = entries.filter(([name]) => name.toLowerCase() !== 'user-agent');
    kept.push(['user-agent', userAgent]);
    return dispatch({ ...options, headers: kept.flat() }, handler);
  };
}

export interface KivoHttpClientOptions {
  /** Connection time-out of this client (default 30 s). */
  connectTimeoutMs?: number;
  /** Every connection's destination is checked against this rule and pinned to the checked address. */
  destination?: KivoDestinationRule;
  /** Certificate checks (tests with a throw-away certificate turn them off). */
  rejectUnauthorized?: boolean;
}

/** A new client configured like the shared one (for callers that need a pool of their own). */
export function createKivoHttpClient(options: KivoHttpClientOptions = {}): Dispatcher {
  const connectTimeout = options.connectTimeoutMs ?? KIVO_CONNECT_TIMEOUT_MS;
  const tls = { timeout: connectTimeout, rejectUnauthorized: options.rejectUnauthorized ?? true };
  const agent = new (undici().Agent)({
    connect: options.destination
      ? (guardedConnector(
          undici().buildConnector(tls) as never,
          options.destination,
        ) as unknown as Undici.buildConnector.connector)
      : tls,
    connectTimeout,
    keepAliveTimeout: KIVO_IDLE_TIMEOUT_MS,
    keepAliveMaxTimeout: KIVO_IDLE_TIMEOUT_MS,
    connections: KIVO_CONNECTIONS_PER_ORIGIN,
  });
  return agent.compose(defaultUserAgentInterceptor());
}

let shared: Dispatcher | undefined;

/** Clients of the rules in use (a rule object lives as long as what it guards). */
const guarded = new WeakMap<KivoDestinationRule, Dispatcher>();
const guardedByKey = new Map<string, Dispatcher>();
const GUARDED_KEPT = 16;

/**
 * The client for requests that may only go where `rule` allows. Rules with a `key` share one
 * client per key (the few most recent are kept); others one per rule object.
 */
export function guardedHttpDispatcher(rule: KivoDestinationRule & { key?: string }): Dispatcher {
  if (rule.key !== undefined) {
    let d = guardedByKey.get(rule.key);
    if (d) {
      guardedByKey.delete(rule.key);
      guardedByKey.set(rule.key, d);
      return d;
    }
    d = createKivoHttpClient({ destination: rule });
    guardedByKey.set(rule.key, d);
    if (guardedByKey.size > GUARDED_KEPT) {
      const [oldest, client] = guardedByKey.entries().next().value as [string, Dispatcher];
      guardedByKey.delete(oldest);
      client.close().catch(() => {});
    }
    return d;
  }
  let d = guarded.get(rule);
  if (!d) {
    d = createKivoHttpClient({ destination: rule });
    guarded.set(rule, d);
  }
  return d;
}

/** The shared client of the process (created on first use). */
export function kivoHttpDispatcher(): Dispatcher {
  shared ??= createKivoHttpClient();
  return shared;
}

/**
 * Makes the shared client the process-wide default, so `fetch` and every undici call without an
 * explicit dispatcher use it too. Safe to call again.
 */
export function installKivoHttpOverrides(): void {
  undici().setGlobalDispatcher(kivoHttpDispatcher());
}

/**
 * Redirects an API request follows (a panel that moved, http -> https, a load balancer in front of
 * player_api.php). Bounded, so a loop ends with the last 3xx answer instead of hanging.
 */
export const KIVO_MAX_REDIRECTS = 5;

const redirecting = new WeakMap<Dispatcher, Map<number, Dispatcher>>();

/** `dispatcher` (the shared client by default) following GET redirects, up to `max` hops. */
export function followingRedirects(
  dispatcher: Dispatcher = kivoHttpDispatcher(),
  max: number = KIVO_MAX_REDIRECTS,
): Dispatcher {
  let byMax = redirecting.get(dispatcher);
  if (!byMax) {
    byMax = new Map();
    redirecting.set(dispatcher, byMax);
  }
  let composed = byMax.get(max);
  if (!composed) {
    composed = dispatcher.compose(undici().interceptors.redirect({ maxRedirections: max }));
    byMax.set(max, composed);
  }
  return composed;
}

export interface KivoRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time-out of the whole attempt, body included. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Largest body accepted; a longer one fails the request. */
  maxBytes?: number;
  /** Follow up to this many redirects (default 0: a 3xx answer is returned as it is). */
  maxRedirections?: number;
  dispatcher?: Dispatcher;
  /**
   * Where this request and each of its redirects may go (`panelDestination`): used when no
   * `dispatcher` is given.
   */
  destination?: KivoDestinationRule & { key?: string };
}

export interface KivoResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export class KivoHttpTimeoutError extends KivoException {
  override name = 'KivoHttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(
      `Tiempo de espera agotado tras ${formatSeconds(timeoutMs)} s sin respuesta del servidor. Verifica tu conexión y que el servidor esté en línea.`,
    );
  }
}

export class KivoHttpBodyTooLargeError extends KivoException {
  override name = 'KivoHttpBodyTooLargeError';
  constructor(readonly maxBytes: number) {
    super(
      `La respuesta del servidor supera el tamaño máximo de ${maxBytes} bytes. Verifica la URL del servidor.`,
    );
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1);
}

/** One request through the shared client; resolves with the whole body. */
export async function kivoRequest(
  url: string | URL,
  options: KivoRequestOptions = {},
): Promise<KivoResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => controller.abort(options.signal?.reason);
  if (options.signal) {
    if (options.signal.aborted) throw options.signal.reason ?? new Error('Solicitud cancelada.');
    options.signal.addEventListener('abort', onAbort, { once: true });
  }
  if (options.timeoutMs !== undefined && options.timeoutMs >= 0) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new KivoHttpTimeoutError(options.timeoutMs!));
    }, options.timeoutMs);
  }
  let dispatcher =
    options.dispatcher ??
    (options.destination ? guardedHttpDispatcher(options.destination) : kivoHttpDispatcher());
  if (options.maxRedirections && options.maxRedirections > 0) {
    dispatcher = followingRedirects(dispatcher, options.maxRedirections);
  }
  try {
    const res = await undici().request(url, {
      dispatcher,
      method: (options.method ?? 'GET') as Dispatcher.HttpMethod,
      headers: options.headers,
      body: options.body,
      signal: controller.signal,
    });
    // An announced length over the limit is refused before a byte of the body is read.
    const announced = Number(res.headers['content-length']);
    if (options.maxBytes !== undefined && Number.isFinite(announced) && announced > options.maxBytes) {
      res.body.destroy();
      throw new KivoHttpBodyTooLargeError(options.maxBytes);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of res.body) {
      const bytes = chunk as Uint8Array;
      total += bytes.byteLength;
      if (options.maxBytes !== undefined && total > options.maxBytes) {
        res.body.destroy();
        throw new KivoHttpBodyTooLargeError(options.maxBytes);
      }
      chunks.push(bytes);
    }
    const body = new Uint8Array(total);
    let offset = 0;
    for (const c of chunks) {
      body.set(c, offset);
      offset += c.byteLength;
    }
    return { status: res.statusCode, headers: res.headers, body };
  } catch (error) {
    if (timedOut) throw new KivoHttpTimeoutError(options.timeoutMs!);
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}
