// Panels answer stream URLs with redirects to load balancers, often to short-lived token URLs.
// They are followed by hand, and live channels keep their resolution for 25 s.
import { Agent, buildConnector, type Dispatcher, interceptors } from 'undici';
import { settings } from '../../config/settings.js';
import {
  canonicalHost,
  checkUrlDestination,
  destinationRefusal,
  guardedConnector,
  hostOfUrl,
  type KivoDestinationRule,
} from '../http/index.js';
import {
  keepAlivePanelClient,
  onUpstreamClientsReset,
  resetUpstreamHttpClients,
  UPSTREAM_SOCKET_HIGH_WATER_MARK,
  VLC_USER_AGENT,
} from './clients.js';
import { proxyClock } from './clock.js';
import { errorText, type ProxyTelemetry } from './telemetry.js';
import {
  discardBody,
  headerValue,
  isSocketOrProtocolError,
  type UpstreamAnswer,
  type UpstreamGetOptions,
  upstreamGet,
} from './upstream.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 4;
/** How long a probe waits for the panel's answer head. Mutable only so tests can shorten it. */
export const resolveTimeouts = { probeHeadMs: 7000 };
const LIVE_CACHE_TTL_MS = 25_000;

interface _CachedLiveTarget {
  resolvedUrl: string;
  resolvedAtMs: number;
}

const _liveResolvedUrlCache = new Map<string, _CachedLiveTarget>();
onUpstreamClientsReset(() => _liveResolvedUrlCache.clear());

/**
 * Where a panel may send the relay: its own host (the URL the player asked for), hosts whose
 * addresses are public, and, for a panel on a private network, that network's other servers. A hop
 * to loopback, link-local or this machine's addresses (and never to the proxy's or the UI's port
 * there) is refused after resolution, as is a hop into a private network from a public panel.
 */
function relayDestination(panelHost: string): KivoDestinationRule {
  return {
    allowedHosts: () => [panelHost],
    forbiddenLocalPorts: () => [settings.proxy.port, settings.ui.port],
    lanPanelReachesLan: true,
  };
}

/** Pools for the hops away from the panel's own host, one pair per panel (the last few kept). */
const hopClients = new Map<string, Agent>();
const HOP_CLIENTS_KEPT = 8;
onUpstreamClientsReset(() => {
  for (const client of hopClients.values()) client.close().catch(() => {});
  hopClients.clear();
});

/**
 * The pool for hops of a request to `panelHost` that lead elsewhere: configured like the media
 * pool (or the probe pool), with every connection checked against the panel's rule and made to
 * the address checked, so a name that resolves differently the second time gains nothing.
 */
function hopClient(kind: 'media' | 'probe', panelHost: string): Dispatcher {
  const key = `${kind} ${panelHost}`;
  let client = hopClients.get(key);
  if (client) return client;
  const media = kind === 'media';
  const connectTimeout = media ? 15_000 : 10_000;
  const base = buildConnector({
    timeout: connectTimeout,
    ...(media ? { highWaterMark: UPSTREAM_SOCKET_HIGH_WATER_MARK } : {}),
  } as buildConnector.BuildOptions);
  client = new Agent({
    connections: media ? 8 : 6,
    connect: guardedConnector(
      base as never,
      relayDestination(panelHost),
    ) as unknown as buildConnector.connector,
    keepAliveTimeout: media ? 25_000 : 60_000,
    keepAliveMaxTimeout: media ? 25_000 : 60_000,
    bodyTimeout: 0,
    headersTimeout: 0,
  });
  hopClients.set(key, client);
  if (hopClients.size > HOP_CLIENTS_KEPT) {
    const [oldest, old] = hopClients.entries().next().value as [string, Agent];
    hopClients.delete(oldest);
    old.close().catch(() => {});
  }
  return client;
}

function sameHost(url: string, panelHost: string): boolean {
  return panelHost !== '' && hostOfUrl(url) === panelHost;
}

/**
 * The media pool following redirects by itself, for a request to the panel at `panelUrl`: hops
 * away from the panel's host only where the panel's rule allows.
 */
export function guardedRedirectingMediaClient(panelUrl: string, maxRedirections: number): Dispatcher {
  return hopClient('media', canonicalHost(hostOfUrl(panelUrl))).compose(
    interceptors.redirect({ maxRedirections }),
  );
}

/** The URL a player should open for `url`: redirects followed by hand, at most 4 hops. */
export async function resolveRedirectUrl(url: string, telemetry: ProxyTelemetry): Promise<string> {
  const panelHost = hostOfUrl(url);
  let current = url;
  let retried = false;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    let answer: UpstreamAnswer;
    for (;;) {
      const t0 = proxyClock.monotonic();
      try {
        const client = sameHost(current, panelHost) ? keepAlivePanelClient() : hopClient('probe', panelHost);
        answer = await upstreamGet(client, current, {
          headers: { 'user-agent': VLC_USER_AGENT },
          keepAlive: true,
          headTimeoutMs: resolveTimeouts.probeHeadMs,
        });
        if (hop === 0) telemetry.state.lastRedirectRttMs = Math.round(proxyClock.monotonic() - t0);
        break;
      } catch (err) {
        telemetry.state.lastError = errorText(err);
        if (retried || !isSocketOrProtocolError(err)) return current;
        resetUpstreamHttpClients(false);
        retried = true;
      }
    }
    telemetry.state.lastUpstreamStatus = answer.status;
    const location = headerValue(answer.headers, 'location');
    if (!REDIRECT_STATUSES.has(answer.status) || !location) {
      // Not a redirect: the body may be the endless stream itself. Read a little in the
      // background so a short page keeps the connection reusable; anything longer is cut.
      void discardBody(answer.body, 64 * 1024);
      return current;
    }
    await discardBody(answer.body);
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      return current;
    }
    if (next.includes('token=') || next.startsWith('http://')) {
      // Handed out without being asked: checked here, as the hop it would be.
      if (!sameHost(next, panelHost)) {
        try {
          await checkUrlDestination(new URL(next), relayDestination(panelHost));
        } catch (err) {
          telemetry.state.lastError = errorText(err);
          return current;
        }
      }
      return next;
    }
    current = next;
  }
  return current;
}

/**
 * Redirects a relay follows inside one open before it gives up. A chain longer than this is a
 * loop or a broken panel; the player gets an error instead of a redirect it cannot follow.
 */
export const MAX_MEDIA_REDIRECTS = 5;

export class UpstreamRedirectError extends Error {
  readonly code = 'KIVO_REDIRECT';
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamRedirectError';
  }
}

export interface OpenedUpstream {
  answer: UpstreamAnswer;
  /** The URL that gave `answer` (the last location followed, or the requested URL). */
  url: string;
}

/**
 * The relays' own media request: a GET of `url` whose redirect answers are followed by hand, hop
 * by hop, until an answer that is not a redirect. That answer is returned with its body unread:
 * it is the media itself, so the panel sees one connection per open, and a chain through plain
 * http hops never reaches the player as a 3xx. `options` may depend on each hop's URL.
 */
export async function openFollowingRedirects(
  telemetry: ProxyTelemetry,
  client: () => Dispatcher,
  url: string,
  options: UpstreamGetOptions | ((hopUrl: string) => UpstreamGetOptions),
  onOpen?: (abort: () => void) => void,
  panelUrl: string = url,
): Promise<OpenedUpstream> {
  // The URL the player asked for names the panel; every hop elsewhere is checked (pinned pools).
  const panelHost = hostOfUrl(panelUrl);
  let current = url;
  for (let hop = 0; ; hop++) {
    const t0 = proxyClock.monotonic();
    let answer: UpstreamAnswer;
    try {
      answer = await upstreamGet(
        sameHost(current, panelHost) ? client() : hopClient('media', panelHost),
        current,
        typeof options === 'function' ? options(current) : options,
        onOpen,
      );
    } catch (err) {
      const refused = destinationRefusal(err);
      // A refused destination does not get better on fresh sockets: no retry, a clear error.
      if (refused) throw new UpstreamRedirectError(refused.message);
      throw err;
    }
    telemetry.state.lastUpstreamStatus = answer.status;
    if (answer.status < 300 || answer.status > 399) return { answer, url: current };
    if (hop === 0) telemetry.state.lastRedirectRttMs = Math.round(proxyClock.monotonic() - t0);
    const location = headerValue(answer.headers, 'location');
    let next: URL | null = null;
    try {
      if (REDIRECT_STATUSES.has(answer.status) && location) next = new URL(location, current);
    } catch {
      next = null;
    }
    if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
      answer.abort();
      throw new UpstreamRedirectError(`Upstream answered ${answer.status} without a usable location`);
    }
    if (hop >= MAX_MEDIA_REDIRECTS) {
      answer.abort();
      throw new UpstreamRedirectError(`More than ${MAX_MEDIA_REDIRECTS} redirects`);
    }
    // A redirect body is a few bytes: read it so a kept-alive connection can serve the next hop.
    await discardBody(answer.body, 64 * 1024, 2000);
    current = next.href;
  }
}

/** The cached target of a live URL (or the URL itself when it needs no resolution), else null. */
export function cachedLiveTarget(url: string): string | null {
  if (url.includes('token=') || url.includes('/hlsr/')) return url;
  const cached = _liveResolvedUrlCache.get(url);
  if (cached && proxyClock.now() - cached.resolvedAtMs < LIVE_CACHE_TTL_MS) return cached.resolvedUrl;
  return null;
}

/** Stores where a live URL led, for the next 25 s of playlist refreshes and reopens. */
export function rememberLiveTarget(url: string, target: string, atMs = proxyClock.now()): void {
  if (url.includes('token=') || url.includes('/hlsr/')) return;
  _liveResolvedUrlCache.set(url, { resolvedUrl: target, resolvedAtMs: atMs });
}

export function forgetLiveTarget(url: string): void {
  _liveResolvedUrlCache.delete(url);
}
