// Live television: HLS playlists rewritten so segments and nested playlists come through the
// proxy too, and endless transport streams copied through.
import { _resetUpstreamHttpClients, sharedHttpClient, VLC_USER_AGENT } from './clients.js';
import type { ProxyRouteContext } from './context.js';
import { encodeQueryComponent } from './encoding.js';
import { _pumpUpstreamToResponse } from './pump.js';
import { beginRelay } from './relay.js';
import { _resolveLiveTargetWithCache, freshLiveResolution } from './resolve.js';
import { errorText, recordUpstreamError, telemetry } from './telemetry.js';
import { discardBody, headerValue, type UpstreamAnswer, upstreamGet } from './upstream.js';

const PLAYLIST_HEAD_TIMEOUT_MS = 8000;
const PLAYLIST_BODY_TIMEOUT_MS = 7000;
/** Playlists are small; anything bigger is not one (and must not fill memory). */
const PLAYLIST_MAX_BYTES = 16 << 20;
const SEGMENT_HEAD_TIMEOUT_MS = 12_000;
const CONTINUOUS_STALL_MS = 10_000;
const SEGMENT_STALL_MS = 8000;

function pathEndsWithM3u8(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

function fetchPlaylist(target: string): Promise<UpstreamAnswer> {
  return upstreamGet(sharedHttpClient(), target, {
    headers: { 'user-agent': VLC_USER_AGENT },
    keepAlive: true,
    headTimeoutMs: PLAYLIST_HEAD_TIMEOUT_MS,
  });
}

async function readPlaylistBody(answer: UpstreamAnswer): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  const timer = setTimeout(() => {
    answer.body.destroy(new Error(`Playlist not complete within ${PLAYLIST_BODY_TIMEOUT_MS} ms`));
  }, PLAYLIST_BODY_TIMEOUT_MS);
  try {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > PLAYLIST_MAX_BYTES) {
        answer.body.destroy();
        throw new Error(`Playlist larger than ${PLAYLIST_MAX_BYTES} bytes`);
      }
      chunks.push(chunk);
    }
  } finally {
    clearTimeout(timer);
  }
  // A leading byte-order mark is dropped: players expect the text to begin with "#EXTM3U".
  return new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(chunks));
}

/**
 * Rewrites every URI line of a playlist to a proxy URL on `host`: nested playlists to /live,
 * everything else to /live_seg. Tags, comments and empty lines stay exactly as they were.
 */
export function rewritePlaylist(text: string, playlistUrl: string, host: string, accessKey = ''): string {
  const keyPart = accessKey ? '&k=' + accessKey : '';
  return text
    .split('\n')
    .map((line) => {
      const t = line.trim();
      if (t === '' || t.startsWith('#')) return line;
      let abs: URL;
      try {
        abs = new URL(t, playlistUrl);
      } catch {
        return line;
      }
      const route = abs.pathname.toLowerCase().endsWith('.m3u8') ? '/live' : '/live_seg';
      return 'http://' + host + route + '?url=' + encodeQueryComponent(abs.href) + keyPart;
    })
    .join('\n');
}

/** `/live`: a playlist (rewritten) or, for any other target, the continuous stream. */
export async function _handleLiveStreamRelay(ctx: ProxyRouteContext): Promise<void> {
  const url = ctx.url;
  let target = await _resolveLiveTargetWithCache(url);
  if (!pathEndsWithM3u8(target)) {
    await _handleLiveSegmentRelay(ctx, target, true, url);
    return;
  }
  let answer: UpstreamAnswer;
  try {
    answer = await fetchPlaylist(target);
    if (answer.status >= 400) {
      await discardBody(answer.body);
      target = await freshLiveResolution(url);
      answer = await fetchPlaylist(target);
    }
  } catch (err) {
    telemetry.lastError = errorText(err);
    // The reset drops the cached resolutions with the pools.
    _resetUpstreamHttpClients(false);
    target = await freshLiveResolution(url);
    answer = await fetchPlaylist(target);
  }
  telemetry.lastUpstreamStatus = answer.status;
  const text = await readPlaylistBody(answer);
  const body = Buffer.from(rewritePlaylist(text, target, ctx.host, ctx.accessKey), 'utf8');
  ctx.response.writeHead(200, {
    'content-type': 'application/vnd.apple.mpegurl',
    'cache-control': 'no-cache, no-store',
    'content-length': body.length,
  });
  ctx.response.end(body);
}

/** `/live_seg` (one segment) and the continuous transport stream of `/live`. */
export async function _handleLiveSegmentRelay(
  ctx: ProxyRouteContext,
  url: string,
  isContinuousTs = false,
  originalTargetUrl?: string,
): Promise<void> {
  const { response } = ctx;
  const record = beginRelay(response);
  const openSegmentRequest = (target: string) =>
    upstreamGet(
      sharedHttpClient(),
      target,
      {
        headers: { 'user-agent': VLC_USER_AGENT },
        keepAlive: !isContinuousTs,
        headTimeoutMs: SEGMENT_HEAD_TIMEOUT_MS,
      },
      record.adoptUpstream,
    );
  const reResolves = isContinuousTs && originalTargetUrl !== undefined;
  try {
    let answer: UpstreamAnswer;
    try {
      answer = await openSegmentRequest(url);
      if (answer.status >= 400 && reResolves) {
        // Typically an expired token: the panel hands out a fresh one.
        await discardBody(answer.body);
        answer = await openSegmentRequest(await freshLiveResolution(originalTargetUrl));
      }
    } catch (err) {
      if (record.closed) return;
      telemetry.lastError = errorText(err);
      _resetUpstreamHttpClients(false);
      const target = reResolves ? await freshLiveResolution(originalTargetUrl) : url;
      try {
        answer = await openSegmentRequest(target);
      } catch (again) {
        recordUpstreamError(again, record.closed);
        return;
      }
    }
    telemetry.lastUpstreamStatus = answer.status;
    if (record.closed) {
      answer.abort();
      return;
    }
    const length = Number(headerValue(answer.headers, 'content-length') ?? '');
    const headers: Record<string, string | number> = { 'content-type': 'video/mp2t' };
    if (isContinuousTs || !Number.isFinite(length) || length < 1) headers.connection = 'close';
    else headers['content-length'] = length;
    response.writeHead(answer.status < 400 ? 200 : answer.status, headers);
    if (ctx.request.method === 'HEAD') {
      // No body can follow a HEAD answer; reading an endless stream into nowhere helps nobody.
      answer.abort();
      return;
    }
    try {
      await _pumpUpstreamToResponse(
        response,
        () => record.closed,
        () => {},
        () => record.cleanup(),
        isContinuousTs ? CONTINUOUS_STALL_MS : SEGMENT_STALL_MS,
        answer.body,
      );
    } catch (err) {
      recordUpstreamError(err, record.closed);
    }
  } finally {
    record.finish();
  }
}
