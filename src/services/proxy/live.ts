// Live television: HLS playlists rewritten so segments and nested playlists come through the
// proxy too, and endless transport streams copied through.

import { Readable } from 'node:stream';
import { resetUpstreamHttpClients, sharedHttpClient, VLC_USER_AGENT } from './clients.js';
import { type ProxyRouteContext, sendText, writeProxyError, writeUpstreamFailure } from './context.js';
import { encodeQueryComponent } from './encoding.js';
import { pumpUpstreamToResponse } from './pump.js';
import { beginRelay } from './relay.js';
import {
  cachedLiveTarget,
  forgetLiveTarget,
  type OpenedUpstream,
  openFollowingRedirects,
  rememberLiveTarget,
  UpstreamRedirectError,
} from './resolve.js';
import { errorText, type ProxyTelemetry } from './telemetry.js';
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
  telemetry: ProxyTelemetry,
  url: string,
  fresh: boolean,
  onOpen: (abort: () => void) => void,
): Promise<OpenedUpstream> {
  const cached = fresh ? null : cachedLiveTarget(url);
  if (fresh) forgetLiveTarget(url);
  const opened = await openFollowingRedirects(
    telemetry,
    sharedHttpClient,
    cached ?? url,
    liveRequestOptions(true),
    onOpen,
    url,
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

/** A line longer than this is no playlist line (and must not be held in memory). */
const PLAYLIST_MAX_LINE_CHARS = 64 * 1024;
/**
 * Rewritten output held back before the head goes out: a real playlist fits and is answered whole,
 * with its length (and a failure is still a clean 500); only a bigger one is streamed.
 */
const PLAYLIST_HOLD_BYTES = 256 * 1024;
const PLAYLIST_LINES_PER_TURN = 1024;

/**
 * A plain relative reference ("seg-1.ts", "a/b.ts?x=1"): only characters the URL parser keeps as
 * they are, no dot segments, no scheme. Resolving one is string work, not a URL parse.
 */
const PLAIN_RELATIVE =
  /^[A-Za-z0-9\-_~!$&()*+,;=@%][A-Za-z0-9\-._~!$&()*+,;=:@%/]*(\?[A-Za-z0-9\-._~!$&()*+,;=:@%/?]*)?$/;
const DOT_SEGMENT = /(^|\/)\.\.?(\/|\?|$)/;

/** Resolves playlist lines against one playlist URL, parsing that URL once. */
export class PlaylistLineResolver {
  private readonly directory: string | null;

  constructor(private readonly playlistUrl: string) {
    let directory: string | null = null;
    try {
      const base = new URL(playlistUrl);
      if (base.protocol === 'http:' || base.protocol === 'https:')
        directory = base.origin + base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
    } catch {
      // every line goes the long way (and fails there)
    }
    this.directory = directory;
  }

  /** The absolute URL and whether its path names a playlist, or null when the line is no URL. */
  resolve(t: string): { href: string; isPlaylist: boolean } | null {
    const q = t.indexOf('?');
    const pathPart = q < 0 ? t : t.slice(0, q);
    const firstSlash = pathPart.indexOf('/');
    const firstSegment = firstSlash < 0 ? pathPart : pathPart.slice(0, firstSlash);
    if (
      this.directory !== null &&
      PLAIN_RELATIVE.test(t) &&
      !firstSegment.includes(':') &&
      !DOT_SEGMENT.test(pathPart)
    ) {
      return { href: this.directory + t, isPlaylist: pathPart.toLowerCase().endsWith('.m3u8') };
    }
    try {
      const abs = new URL(t, this.playlistUrl);
      return { href: abs.href, isPlaylist: abs.pathname.toLowerCase().endsWith('.m3u8') };
    } catch {
      return null;
    }
  }
}

/** Tags whose URI attribute names a playlist (a rendition, an I-frame list, a report). */
const PLAYLIST_URI_TAGS = /^#EXT-X-(MEDIA|I-FRAME-STREAM-INF|RENDITION-REPORT):/;
/** URI-valued attributes of a tag: URI="…", and the likes of SERVER-URI="…". */
const URI_ATTRIBUTE = /(^|[:,])((?:[A-Z0-9]+-)*URI)=("[^"]*"|[^,]*)/g;

function proxyLine(
  href: string,
  isPlaylist: boolean,
  host: string,
  keyPart: (href: string) => string,
): string {
  return (
    'http://' +
    host +
    (isPlaylist ? '/live' : '/live_seg') +
    '?url=' +
    encodeQueryComponent(href) +
    keyPart(href)
  );
}

function isHttpUrl(href: string): boolean {
  return href.startsWith('http://') || href.startsWith('https://');
}

/**
 * Every address a playlist names goes through the proxy: URI lines and the URI attributes of tags
 * (keys, init sections, renditions). An address that is not http(s) (file:, data:, …) or does not
 * parse is dropped with its line, so the player never opens it itself.
 */
function rewriteLine(
  line: string,
  resolver: PlaylistLineResolver,
  host: string,
  keyPart: (href: string) => string,
): string {
  const t = line.trim();
  if (t === '') return line;
  if (t.startsWith('#')) {
    if (!t.startsWith('#EXT') || t.startsWith('#EXTINF') || !t.includes('URI=')) return line;
    const playlistTag = PLAYLIST_URI_TAGS.test(t);
    let refused = false;
    const rewritten = t.replace(URI_ATTRIBUTE, (_all, lead: string, name: string, raw: string) => {
      const value = raw.startsWith('"') ? raw.slice(1, -1) : raw;
      const abs = value === '' ? null : resolver.resolve(value);
      if (abs === null || !isHttpUrl(abs.href)) {
        refused = true;
        return '';
      }
      return `${lead}${name}="${proxyLine(abs.href, playlistTag || abs.isPlaylist, host, keyPart)}"`;
    });
    if (refused) return '';
    // The line's own ending (a carriage return) is kept.
    return line.endsWith('\r') ? rewritten + '\r' : rewritten;
  }
  const abs = resolver.resolve(t);
  if (abs === null || !isHttpUrl(abs.href)) return '';
  return proxyLine(abs.href, abs.isPlaylist, host, keyPart);
}

/**
 * Rewrites every address of a playlist to a proxy URL on `host`: nested playlists to /live,
 * everything else to /live_seg. Other tags, comments and empty lines stay exactly as they were.
 */
export function rewritePlaylist(
  text: string,
  playlistUrl: string,
  host: string,
  accessKey: string | ((href: string) => string) = '',
): string {
  const keyPart = typeof accessKey === 'function' ? accessKey : () => (accessKey ? '&k=' + accessKey : '');
  const resolver = new PlaylistLineResolver(playlistUrl);
  return text
    .split('\n')
    .map((line) => rewriteLine(line, resolver, host, keyPart))
    .join('\n');
}

function drained(response: ProxyRouteContext['response']): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}

/**
 * Reads the upstream playlist and writes it rewritten, line by line as it arrives: memory stays at
 * about one chunk (the client's pace sets the reading pace) and the event loop gets a turn after
 * every chunk, however large the playlist.
 */
async function relayRewrittenPlaylist(
  ctx: ProxyRouteContext,
  answer: UpstreamAnswer,
  playlistUrl: string,
): Promise<void> {
  const { response, host } = ctx;
  const telemetry = ctx.proxy.telemetry;
  const keyPart = ctx.linkKey;
  const resolver = new PlaylistLineResolver(playlistUrl);
  const head = { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache, no-store' };
  // A leading byte-order mark is dropped (the decoder's default): players expect "#EXTM3U" first.
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let held: Buffer[] = [];
  let heldBytes = 0;
  let streaming = false;
  let first = true;
  let carry = '';
  let size = 0;
  const emit = async (lines: string[]): Promise<void> => {
    if (lines.length === 0) return;
    const text = (first ? '' : '\n') + lines.map((l) => rewriteLine(l, resolver, host, keyPart)).join('\n');
    first = false;
    const chunk = Buffer.from(text, 'utf8');
    if (!streaming) {
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes <= PLAYLIST_HOLD_BYTES) return;
      streaming = true;
      response.writeHead(200, head);
      const all = Buffer.concat(held);
      held = [];
      if (!response.write(all)) await drained(response);
      return;
    }
    if (!response.write(chunk)) await drained(response);
  };
  const timer = setTimeout(() => {
    answer.body.destroy(new Error(`Playlist not complete within ${PLAYLIST_BODY_TIMEOUT_MS} ms`));
  }, PLAYLIST_BODY_TIMEOUT_MS);
  try {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > PLAYLIST_MAX_BYTES) throw new Error(`Playlist larger than ${PLAYLIST_MAX_BYTES} bytes`);
      const lines = (carry + decoder.decode(chunk, { stream: true })).split('\n');
      carry = lines.pop() ?? '';
      if (carry.length > PLAYLIST_MAX_LINE_CHARS || lines.some((l) => l.length > PLAYLIST_MAX_LINE_CHARS))
        throw new Error(`Playlist line longer than ${PLAYLIST_MAX_LINE_CHARS} characters`);
      // A bounded slice of lines per turn of the event loop: other requests wait for one slice at most.
      for (let i = 0; i < lines.length; i += PLAYLIST_LINES_PER_TURN) {
        await emit(lines.slice(i, i + PLAYLIST_LINES_PER_TURN));
        if (response.destroyed) return;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    await emit([carry + decoder.decode()]);
  } catch (err) {
    if (!streaming) throw err;
    // The head is out: all that can be said now is a cut body.
    telemetry.recordUpstreamError(err, response.destroyed);
    response.destroy();
    return;
  } finally {
    clearTimeout(timer);
    if (!answer.body.destroyed) answer.abort();
  }
  if (streaming) {
    response.end();
    return;
  }
  const body = Buffer.concat(held);
  response.writeHead(200, { ...head, 'content-length': body.length });
  response.end(body);
}

const EXTM3U = Buffer.from('#EXTM3U', 'latin1');
/** Leading bytes read to tell a playlist from a stream, at most (white space before "#EXTM3U"). */
const PEEK_MAX_BYTES = 4096;
const PEEK_TIMEOUT_MS = PLAYLIST_BODY_TIMEOUT_MS;

/** "playlist", "stream" or, while the bytes seen so far allow both, null. */
function classifyStart(bytes: Buffer): 'playlist' | 'stream' | null {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  else if (bytes.length < 3 && bytes[0] === 0xef && (bytes.length < 2 || bytes[1] === 0xbb)) return null;
  while (
    i < bytes.length &&
    (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0d || bytes[i] === 0x0a)
  )
    i++;
  for (let j = 0; j < EXTM3U.length; j++) {
    if (i + j >= bytes.length) return bytes.length >= PEEK_MAX_BYTES ? 'stream' : null;
    if (bytes[i + j] !== EXTM3U[j]) return 'stream';
  }
  return 'playlist';
}

/**
 * Reads the first bytes of a live answer and gives them back to its body: a playlist begins with
 * "#EXTM3U" (after an optional byte-order mark and white space); anything else, a transport
 * stream with its 0x47 sync bytes included, is relayed as a stream. A body that stalls before it
 * can be told counts as a stream (whose copy then times out as usual); one that ends or fails
 * that early is replaced by a body that does the same.
 */
function peekLiveStart(answer: UpstreamAnswer): Promise<{ kind: 'playlist' | 'stream'; body?: Readable }> {
  const body = answer.body;
  return new Promise((resolve) => {
    let seen: Buffer = Buffer.alloc(0);
    let settled = false;
    const settle = (kind: 'playlist' | 'stream', replacement?: Readable) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      body.pause();
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      // Given back in front of what the body still holds: its reader sees every byte.
      if (replacement === undefined && seen.length > 0) body.unshift(seen);
      resolve(replacement ? { kind, body: replacement } : { kind });
    };
    function onData(chunk: Buffer) {
      seen = seen.length === 0 ? chunk : Buffer.concat([seen, chunk]);
      const kind = classifyStart(seen);
      if (kind !== null) settle(kind);
    }
    function onEnd() {
      settle('stream', Readable.from(seen.length > 0 ? [seen] : []));
    }
    function onError(err: unknown) {
      settle(
        'stream',
        new Readable({
          read() {
            this.destroy(err instanceof Error ? err : new Error(String(err)));
          },
        }),
      );
    }
    const timer = setTimeout(() => settle('stream'), PEEK_TIMEOUT_MS);
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
  });
}

/** `/live`: a playlist (rewritten) or, for any other answer, the continuous stream. */
export async function _handleLiveStreamRelay(ctx: ProxyRouteContext): Promise<void> {
  const url = ctx.url;
  const telemetry = ctx.proxy.telemetry;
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
      opened = await openLive(telemetry, url, false, onOpen);
      if (opened.answer.status >= 400) {
        // Typically an expired token: the panel hands out a fresh one.
        await discardBody(opened.answer.body);
        opened = await openLive(telemetry, url, true, onOpen);
      }
    } catch (err) {
      if (clientGone) return;
      telemetry.state.lastError = errorText(err);
      if (err instanceof UpstreamRedirectError) return writeProxyError(ctx.response, err);
      // The reset drops the cached resolutions with the pools.
      resetUpstreamHttpClients(false);
      opened = await openLive(telemetry, url, true, onOpen);
    }
  } finally {
    ctx.response.off('close', onClose);
  }
  if (clientGone) {
    opened.answer.abort();
    return;
  }
  let answer = opened.answer;
  // What the panel sent decides, not the address: many panels answer a ".m3u8" address with the
  // transport stream itself, which must never be read as a (huge) playlist.
  let isPlaylist = pathEndsWithM3u8(opened.url);
  if (answer.status < 400) {
    const start = await peekLiveStart(answer);
    isPlaylist = start.kind === 'playlist';
    if (start.body) answer = { ...answer, body: start.body as UpstreamAnswer['body'] };
  }
  if (!isPlaylist) {
    await _handleLiveSegmentRelay(ctx, opened.url, true, url, answer);
    return;
  }
  telemetry.state.lastUpstreamStatus = answer.status;
  if (answer.status >= 400) {
    // Still refused after a fresh resolution (account expired, channel gone): the player must see
    // the refusal itself, not an error page dressed up as a playlist.
    const page = await readPlaylistBody(answer);
    sendText(ctx.response, answer.status, page);
    return;
  }
  await relayRewrittenPlaylist(ctx, answer, opened.url);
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
  const telemetry = ctx.proxy.telemetry;
  const record = beginRelay(response, telemetry);
  const reResolves = isContinuousTs && originalTargetUrl !== undefined;
  const openSegmentRequest = async (target: string) =>
    (
      await openFollowingRedirects(
        telemetry,
        sharedHttpClient,
        target,
        liveRequestOptions(isContinuousTs),
        record.adoptUpstream,
      )
    ).answer;
  const reopenFresh = async () =>
    reResolves
      ? (await openLive(telemetry, originalTargetUrl, true, record.adoptUpstream)).answer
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
      telemetry.state.lastError = errorText(err);
      if (err instanceof UpstreamRedirectError) return writeProxyError(response, err);
      resetUpstreamHttpClients(false);
      try {
        answer = await reopenFresh();
      } catch (again) {
        telemetry.recordUpstreamError(again, record.closed);
        if (record.closed) return;
        if (again instanceof UpstreamRedirectError) writeProxyError(response, again);
        else writeUpstreamFailure(response, again);
        return;
      }
    }
    telemetry.state.lastUpstreamStatus = answer.status;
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
      await pumpUpstreamToResponse(
        response,
        () => record.closed,
        () => {},
        () => record.cleanup(),
        isContinuousTs ? CONTINUOUS_STALL_MS : SEGMENT_STALL_MS,
        answer.body,
        telemetry,
      );
    } catch (err) {
      telemetry.recordUpstreamError(err, record.closed);
    }
  } finally {
    record.finish();
  }
}
