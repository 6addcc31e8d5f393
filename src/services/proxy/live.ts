// Live television: HLS playlists rewritten so segments and nested playlists come through the
// proxy too, and endless transport streams copied through.
import { _resetUpstreamHttpClients, sharedHttpClient, VLC_USER_AGENT } from './clients.js';
import { type ProxyRouteContext, sendText, writeProxyError } from './context.js';
import { encodeQueryComponent } from './encoding.js';
import { _pumpUpstreamToResponse } from './pump.js';
import { beginRelay } from './relay.js';
import {
  cachedLiveTarget,
  forgetLiveTarget,
  type OpenedUpstream,
  openFollowingRedirects,
  rememberLiveTarget,
  UpstreamRedirectError,
} from './resolve.js';
import { errorText, recordUpstreamError, telemetry } from './telemetry.js';
import { discardBody, headerValue, type UpstreamAnswer, type UpstreamGetOptions } from './upstream.js';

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

/**
 * Options of one live request, by the URL asked: playlists are kept alive and answer within 8 s;
 * a continuous stream is not kept alive and gets 12 s, as a segment does (kept alive).
 */
function liveRequestOptions(continuousUnlessPlaylist: boolean) {
  return (hopUrl: string): UpstreamGetOptions => {
    const playlist = pathEndsWithM3u8(hopUrl);
    return {
      headers: { 'user-agent': VLC_USER_AGENT },
      keepAlive: playlist || !continuousUnlessPlaylist,
      headTimeoutMs: playlist ? PLAYLIST_HEAD_TIMEOUT_MS : SEGMENT_HEAD_TIMEOUT_MS,
    };
  };
}

/**
 * Opens a live URL: its cached target when there is one, else the URL itself with its redirects
 * followed; where it led is remembered for 25 s. The answer is the playlist or the stream itself.
 */
async function openLive(
  url: string,
  fresh: boolean,
  onOpen: (abort: () => void) => void,
): Promise<OpenedUpstream> {
  const cached = fresh ? null : cachedLiveTarget(url);
  if (fresh) forgetLiveTarget(url);
  const opened = await openFollowingRedirects(
    sharedHttpClient,
    cached ?? url,
    liveRequestOptions(true),
    onOpen,
  );
  if (cached === null || opened.url !== cached) rememberLiveTarget(url, opened.url);
  return opened;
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
  // Until the continuous relay takes the answer over, a client that hangs up cuts the request.
  let abortOpen: (() => void) | null = null;
  let clientGone = false;
  const onClose = () => {
    clientGone = true;
    abortOpen?.();
  };
  ctx.response.once('close', onClose);
  const onOpen = (abort: () => void) => {
    abortOpen = abort;
    if (clientGone) abort();
  };
  let opened: OpenedUpstream;
  try {
    try {
      opened = await openLive(url, false, onOpen);
      if (opened.answer.status >= 400) {
        // Typically an expired token: the panel hands out a fresh one.
        await discardBody(opened.answer.body);
        opened = await openLive(url, true, onOpen);
      }
    } catch (err) {
      if (clientGone) return;
      telemetry.lastError = errorText(err);
      if (err instanceof UpstreamRedirectError) return writeProxyError(ctx.response, err);
      // The reset drops the cached resolutions with the pools.
      _resetUpstreamHttpClients(false);
      opened = await openLive(url, true, onOpen);
    }
  } finally {
    ctx.response.off('close', onClose);
  }
  if (clientGone) {
    opened.answer.abort();
    return;
  }
  if (!pathEndsWithM3u8(opened.url)) {
    await _handleLiveSegmentRelay(ctx, opened.url, true, url, opened.answer);
    return;
  }
  const answer = opened.answer;
  telemetry.lastUpstreamStatus = answer.status;
  if (answer.status >= 400) {
    // Still refused after a fresh resolution (account expired, channel gone): the player must see
    // the refusal itself, not an error page dressed up as a playlist.
    const page = await readPlaylistBody(answer);
    sendText(ctx.response, answer.status, page);
    return;
  }
  const text = await readPlaylistBody(answer);
  const body = Buffer.from(rewritePlaylist(text, opened.url, ctx.host, ctx.accessKey), 'utf8');
  ctx.response.writeHead(200, {
    'content-type': 'application/vnd.apple.mpegurl',
    'cache-control': 'no-cache, no-store',
    'content-length': body.length,
  });
  ctx.response.end(body);
}

/**
 * `/live_seg` (one segment) and the continuous transport stream of `/live`, which hands over the
 * answer it already opened (`opened`), so the stream is not asked for a second time.
 */
export async function _handleLiveSegmentRelay(
  ctx: ProxyRouteContext,
  url: string,
  isContinuousTs = false,
  originalTargetUrl?: string,
  opened?: UpstreamAnswer,
): Promise<void> {
  const { response } = ctx;
  const record = beginRelay(response);
  const reResolves = isContinuousTs && originalTargetUrl !== undefined;
  const openSegmentRequest = async (target: string) =>
    (
      await openFollowingRedirects(
        sharedHttpClient,
        target,
        liveRequestOptions(isContinuousTs),
        record.adoptUpstream,
      )
    ).answer;
  const reopenFresh = async () =>
    reResolves
      ? (await openLive(originalTargetUrl, true, record.adoptUpstream)).answer
      : openSegmentRequest(url);
  try {
    let answer: UpstreamAnswer;
    try {
      if (opened) record.adoptUpstream(opened.abort);
      answer = opened ?? (await openSegmentRequest(url));
      if (answer.status >= 400 && reResolves) {
        // Typically an expired token: the panel hands out a fresh one.
        await discardBody(answer.body);
        answer = await reopenFresh();
      }
    } catch (err) {
      if (record.closed) return;
      telemetry.lastError = errorText(err);
      if (err instanceof UpstreamRedirectError) return writeProxyError(response, err);
      _resetUpstreamHttpClients(false);
      try {
        answer = await reopenFresh();
      } catch (again) {
        recordUpstreamError(again, record.closed);
        if (again instanceof UpstreamRedirectError && !record.closed) writeProxyError(response, again);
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
