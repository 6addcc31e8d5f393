// The proxy's HTTP server: CORS, the access checks (the process key, or a cast's own token), and
// dispatch on the exact path. Answers are GuardedProxyResponse objects, so no relayed body can act
// as a page.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { redact } from '../../config/log.js';
import { isLoopbackRemote, keyMatches, proxyAccessKey } from './access.js';
import { castAllows, castGrantFor, castLineSuffix, castTargetAllowed } from './cast-access.js';
import {
  createProxyServerContext,
  DEFAULT_REWRITE_HOST,
  type ProxyRouteContext,
  type ProxyRouteHandler,
  type ProxyServerContext,
  sendEmpty,
  sendJson,
  sendText,
  writeProxyError,
} from './context.js';
import { _handleDirectVodRelay } from './direct.js';
import { GuardedProxyResponse } from './guarded-response.js';
import { applyLanLimits, type LanLimits } from './lan-listener.js';
import { _handleLiveSegmentRelay, _handleLiveStreamRelay } from './live.js';
import {
  handleInspectRoute,
  handleStreamRoute,
  handleSubtitlesRoute,
  handleSubtitlesVttRoute,
} from './media-routes.js';
import { resolveRedirectUrl } from './resolve.js';

const urlRoutes: Record<string, ProxyRouteHandler> = {
  '/resolve': async (ctx) => {
    const resolved = await resolveRedirectUrl(ctx.url, ctx.proxy.telemetry);
    // A redirect to another scheme is not followed: the answer names only http or https targets.
    sendJson(ctx.response, 200, { resolvedUrl: isHttpUrl(resolved) ? resolved : ctx.url });
  },
  '/inspect': (ctx) => handleInspectRoute(ctx),
  '/subtitles': (ctx) => handleSubtitlesRoute(ctx),
  '/subtitles.vtt': (ctx) => handleSubtitlesVttRoute(ctx),
  '/live': (ctx) => _handleLiveStreamRelay(ctx),
  '/live_seg': (ctx) => _handleLiveSegmentRelay(ctx, ctx.url),
  '/direct': (ctx) => _handleDirectVodRelay(ctx),
  '/stream': (ctx) => handleStreamRoute(ctx),
};

function _addCorsHeaders(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Origin, Range, Content-Type, Accept');
  response.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  );
}

/** Absolute http or https only: anything else would turn the relay into a file or port scanner. */
function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

const KEY_PREFIX = '/k/';

/** "/k/<key>/live" → path "/live" and key "<key>"; any other path as it is, without a key. */
function splitKeyPrefix(path: string): { path: string; key: string | null } {
  if (!path.startsWith(KEY_PREFIX)) return { path, key: null };
  const end = path.indexOf('/', KEY_PREFIX.length);
  if (end < 0) return { path: '/', key: path.slice(KEY_PREFIX.length) };
  return { path: path.slice(end), key: path.slice(KEY_PREFIX.length, end) };
}

async function handleRequest(
  proxy: ProxyServerContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  try {
    const target = request.url ?? '/';
    const q = target.indexOf('?');
    const fullPath = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    // kivo's own URLs carry the key as a path prefix ("/k/<key>/direct?url=…") or as `k`.
    const { path, key: pathKey } = splitKeyPrefix(fullPath);
    const key = query.get('k') ?? pathKey;
    const cast = castGrantFor(query.get('k'));
    // A cast's token opens only that cast's URLs; the process key is for this machine alone, and
    // every request from this machine needs it: only kivo and its children know it.
    const allowed = cast
      ? castAllows(cast, path, query)
      : isLoopbackRemote(request.socket.remoteAddress) && keyMatches(key);
    if (!allowed) {
      sendText(response, 403, 'Forbidden');
      return;
    }
    switch (path) {
      case '/health':
        sendJson(response, 200, { status: 'ok' });
        return;
      case '/telemetry':
        {
          // An upstream error may name the panel URL, password included: never hand that out.
          const snapshot = await proxy.telemetry.snapshot();
          sendJson(response, 200, { ...snapshot, lastError: redact(snapshot.lastError) });
        }
        return;
      case '/reset_sockets':
        proxy.telemetry.resetSockets();
        sendJson(response, 200, { ok: true });
        return;
    }
    const url = query.get('url') ?? '';
    if (url === '') {
      sendText(response, 400, 'Missing url parameter');
      return;
    }
    const route = Object.hasOwn(urlRoutes, path) ? urlRoutes[path] : undefined;
    if (!route) {
      sendEmpty(response, 404);
      return;
    }
    if (!isHttpUrl(url)) {
      sendText(response, 400, 'Invalid url parameter');
      return;
    }
    if (cast && !(await castTargetAllowed(cast, url))) {
      sendText(response, 403, 'Forbidden');
      return;
    }
    const processKey = '&k=' + proxyAccessKey();
    const ctx: ProxyRouteContext = {
      proxy,
      request,
      response,
      path,
      query,
      url,
      host: request.headers.host || DEFAULT_REWRITE_HOST,
      linkKey: cast ? castLineSuffix(cast) : () => processKey,
    };
    await route(ctx);
  } catch (err) {
    writeProxyError(response, err);
  }
}

/** The request loop: CORS on every answer, OPTIONS at once, everything else concurrently. */
function serveRequest(proxy: ProxyServerContext, request: IncomingMessage, response: ServerResponse): void {
  _addCorsHeaders(response);
  if (request.method === 'OPTIONS') {
    response.statusCode = 204;
    response.end();
    return;
  }
  void handleRequest(proxy, request, response);
}

/**
 * The proxy's server; `lan` makes it the LAN side, with its connection caps and short time-outs.
 * Every listener of one proxy (loopback and LAN) shares its `proxy` context.
 */
export function createProxyHttpServer(
  lan?: LanLimits,
  proxy: ProxyServerContext = createProxyServerContext(),
): Server {
  const server = createServer(
    {
      keepAlive: true,
      ServerResponse: GuardedProxyResponse,
      // The head and request time-outs are checked this often (30 s by default).
      ...(lan
        ? { connectionsCheckingInterval: Math.max(250, Math.min(1000, lan.headersTimeoutMs / 2)) }
        : {}),
    },
    (request, response) => serveRequest(proxy, request, response),
  );
  if (lan) applyLanLimits(server, lan);
  // A client that resets mid-request must not surface as an unhandled error.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}
