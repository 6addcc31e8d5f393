// Routes /inspect, /subtitles, /subtitles.vtt and /stream over the per-URL inspection cache.
import { type ProxyRouteContext, sendJson } from './context.js';
import { buildCueJsonList, buildInspectResponse, buildWebVttFromContext } from './inspect/index.js';
import { getOrInspectMedia } from './stream-media.js';
import { _handleProxiedStream } from './stream-relay.js';
import { _ensureMp4SubtitlesAroundPosition } from './subtitles-mp4.js';

/** A whole number parameter; missing or unparsable gives 0. */
function intParam(query: URLSearchParams, name: string): number {
  const raw = (query.get(name) ?? '0').trim();
  // The whole text must be digits with an optional sign: "12abc" and "1.5" give 0, where parseInt
  // alone would give 12 and 1.
  if (!/^[+-]?\d+$/.test(raw)) return 0;
  const v = Number.parseInt(raw, 10);
  // A digit string beyond 2^53 - 1 would lose precision as a number, so it counts as 0 too.
  return Number.isSafeInteger(v) ? v : 0;
}

function langParam(query: URLSearchParams): string {
  // Only a missing parameter becomes "es"; an empty "lang=" stays an empty string.
  return (query.get('lang') ?? 'es').toLowerCase();
}

export async function handleInspectRoute(ctx: ProxyRouteContext): Promise<void> {
  const context = await getOrInspectMedia(ctx.url, ctx.proxy.media);
  sendJson(ctx.response, 200, buildInspectResponse(context));
}

export async function handleSubtitlesRoute(ctx: ProxyRouteContext): Promise<void> {
  const context = await getOrInspectMedia(ctx.url, ctx.proxy.media);
  // Awaited before the cue list is built, because both work on the same context.
  if (context.isMp4) await _ensureMp4SubtitlesAroundPosition(context, intParam(ctx.query, 'pos'));
  sendJson(ctx.response, 200, { cues: buildCueJsonList(context, langParam(ctx.query)) });
}

export async function handleSubtitlesVttRoute(ctx: ProxyRouteContext): Promise<void> {
  const context = await getOrInspectMedia(ctx.url, ctx.proxy.media);
  // This route takes no "pos" parameter, so an MP4 is always asked for position 0.
  if (context.isMp4) await _ensureMp4SubtitlesAroundPosition(context, 0);
  const body = Buffer.from(buildWebVttFromContext(context, langParam(ctx.query)), 'utf8');
  // The length is taken from the encoded buffer, not the string: "ñ" is one character but two
  // bytes.
  ctx.response.writeHead(200, { 'content-type': 'text/vtt; charset=utf-8', 'content-length': body.length });
  ctx.response.end(body);
}

export async function handleStreamRoute(ctx: ProxyRouteContext): Promise<void> {
  // A missing or malformed "audio" arrives as 0, and only the exact value "1" turns "native" on.
  await _handleProxiedStream(
    ctx.proxy.media,
    ctx.request,
    ctx.response,
    ctx.url,
    intParam(ctx.query, 'audio'),
    ctx.query.get('native') === '1',
  );
}
