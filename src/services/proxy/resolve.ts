// Panels answer stream URLs with redirects to load balancers, often to short-lived token URLs.
// They are followed by hand, and live channels keep their resolution for 25 s.
import {
  _resetUpstreamHttpClients,
  keepAlivePanelClient,
  onUpstreamClientsReset,
  VLC_USER_AGENT,
} from './clients.js';
import { proxyClock } from './clock.js';
import { errorText, telemetry } from './telemetry.js';
import {
  discardBody,
  headerValue,
  isSocketOrProtocolError,
  type UpstreamAnswer,
  upstreamGet,
} from './upstream.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 4;
const PROBE_HEAD_TIMEOUT_MS = 7000;
export const LIVE_CACHE_TTL_MS = 25_000;

interface _CachedLiveTarget {
  resolvedUrl: string;
  resolvedAtMs: number;
}

const _liveResolvedUrlCache = new Map<string, _CachedLiveTarget>();
onUpstreamClientsReset(() => _liveResolvedUrlCache.clear());

/** The URL a player should open for `url`: redirects followed by hand, at most 4 hops. */
export async function _resolveRedirectUrl(url: string): Promise<string> {
  let current = url;
  let retried = false;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    let answer: UpstreamAnswer;
    for (;;) {
      const t0 = proxyClock.monotonic();
      try {
        answer = await upstreamGet(keepAlivePanelClient(), current, {
          headers: { 'user-agent': VLC_USER_AGENT },
          keepAlive: true,
          headTimeoutMs: PROBE_HEAD_TIMEOUT_MS,
        });
        if (hop === 0) telemetry.lastRedirectRttMs = Math.round(proxyClock.monotonic() - t0);
        break;
      } catch (err) {
        telemetry.lastError = errorText(err);
        if (retried || !isSocketOrProtocolError(err)) return current;
        _resetUpstreamHttpClients(false);
        retried = true;
      }
    }
    telemetry.lastUpstreamStatus = answer.status;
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
    if (next.includes('token=') || next.startsWith('http://')) return next;
    current = next;
  }
  return current;
}

export async function _resolveLiveTargetWithCache(url: string): Promise<string> {
  if (url.includes('token=') || url.includes('/hlsr/')) return url;
  const t = proxyClock.now();
  const cached = _liveResolvedUrlCache.get(url);
  if (cached && t - cached.resolvedAtMs < LIVE_CACHE_TTL_MS) return cached.resolvedUrl;
  const resolved = await _resolveRedirectUrl(url);
  _liveResolvedUrlCache.set(url, { resolvedUrl: resolved, resolvedAtMs: t });
  return resolved;
}

/** After a live target failed: resolve again without the cache and store the new target. */
export async function freshLiveResolution(url: string): Promise<string> {
  _liveResolvedUrlCache.delete(url);
  const resolved = await _resolveRedirectUrl(url);
  _liveResolvedUrlCache.set(url, { resolvedUrl: resolved, resolvedAtMs: proxyClock.now() });
  return resolved;
}
