// Movies and episodes: the player's byte ranges answered from the panel, and a broken upstream
// body continued from the first byte the player has not received, inside the same response.
import { resetUpstreamHttpClients, sharedHttpClient, VLC_USER_AGENT } from './clients.js';
import { type ProxyRouteContext, writeProxyError, writeUpstreamFailure } from './context.js';
import { pumpUpstreamToResponse } from './pump.js';
import { beginRelay } from './relay.js';
import { openFollowingRedirects, UpstreamRedirectError } from './resolve.js';
import { errorText } from './telemetry.js';
import { headerValue, type UpstreamAnswer } from './upstream.js';

const HEAD_TIMEOUT_MS = 15_000;
const STALL_MS = 4500;
/**
 * What an upstream body may buffer while the player is not reading (undici keeps 64 KiB): nothing
 * beyond the chunk being read, so a paused relay holds only the chunk waiting for the player.
 */
const BODY_BUFFER_BYTES = 0;
/** Waits before reconnection attempts 1 to 4. */
export const RECONNECT_DELAYS_MS = [350, 900, 1600, 2500];

export interface ParsedRange {
  start: number;
  endText: string;
  /** "bytes=-N": the last N bytes, no start given. */
  isSuffix: boolean;
}

/** Only the first range matters; the header itself goes upstream unchanged. */
export function parseRangeHeader(rangeHeader: string | undefined): ParsedRange {
  const none: ParsedRange = { start: 0, endText: '', isSuffix: false };
  if (rangeHeader === undefined) return none;
  const trimmed = rangeHeader.trim();
  if (!trimmed.toLowerCase().startsWith('bytes=')) return none;
  const first = trimmed.slice(6).split(',')[0]!.trim();
  const dash = first.indexOf('-');
  if (dash < 0) return none;
  const startText = first.slice(0, dash).trim();
  const endText = first.slice(dash + 1).trim();
  const start = /^\d+$/.test(startText) ? Number(startText) : 0;
  return { start, endText, isSuffix: startText === '' && /^\d+$/.test(endText) };
}

/** "bytes X-Y/Z" (or "bytes X-Y/*") → X and Y. */
export function parseContentRange(value: string | undefined): { first: number; last: number } | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((value ?? '').trim());
  return m ? { first: Number(m[1]), last: Number(m[2]) } : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `/direct`. */
export async function _handleDirectVodRelay(ctx: ProxyRouteContext): Promise<void> {
  const { request, response, url } = ctx;
  const telemetry = ctx.proxy.telemetry;
  const rangeHeader = typeof request.headers.range === 'string' ? request.headers.range : undefined;
  const requested = parseRangeHeader(rangeHeader);
  let { start, endText } = requested;
  const record = beginRelay(response, telemetry);

  // Every open starts at the panel URL (a fresh token each time) and follows its redirects; the
  // answer that is not a redirect is the file itself, so each read is one request to the panel.
  const openUpstream = async (range: string | undefined): Promise<UpstreamAnswer> => {
    const headers: Record<string, string> = { 'user-agent': VLC_USER_AGENT };
    if (range) headers.range = range;
    const opened = await openFollowingRedirects(
      telemetry,
      sharedHttpClient,
      url,
      { headers, keepAlive: false, headTimeoutMs: HEAD_TIMEOUT_MS, bodyHighWaterMark: BODY_BUFFER_BYTES },
      record.adoptUpstream,
    );
    return opened.answer;
  };

  try {
    let answer: UpstreamAnswer;
    try {
      answer = await openUpstream(rangeHeader);
    } catch (err) {
      if (record.closed) return;
      telemetry.state.lastError = errorText(err);
      // A redirect chain that leads nowhere does not get better on fresh sockets.
      if (err instanceof UpstreamRedirectError) return writeProxyError(response, err);
      resetUpstreamHttpClients(false);
      try {
        answer = await openUpstream(rangeHeader);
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

    const head: Record<string, string> = { 'accept-ranges': 'bytes', connection: 'close' };
    for (const name of ['content-type', 'content-length', 'content-range']) {
      const v = headerValue(answer.headers, name);
      if (v !== undefined) head[name] = v;
    }
    response.writeHead(answer.status, head);
    if (request.method === 'HEAD') {
      answer.abort();
      return;
    }

    const lengthValue = Number(headerValue(answer.headers, 'content-length') ?? '');
    const expectedLength = Number.isFinite(lengthValue) && lengthValue >= 1 ? lengthValue : null;
    let rangeCapable =
      answer.status === 206 || (headerValue(answer.headers, 'accept-ranges') ?? '').toLowerCase() === 'bytes';
    if (rangeCapable && requested.isSuffix) {
      // "bytes=-N" names no start. The first answer's Content-Range says which bytes it holds;
      // reconnections continue inside exactly those. Without one there is no safe place to resume.
      const held =
        answer.status === 206 ? parseContentRange(headerValue(answer.headers, 'content-range')) : null;
      if (held) {
        start = held.first;
        endText = String(held.last);
      } else rangeCapable = false;
    }
    let sent = 0;
    const copy = (body: UpstreamAnswer['body']) =>
      pumpUpstreamToResponse(
        response,
        () => record.closed,
        (n) => {
          sent += n;
        },
        () => record.cleanup(),
        STALL_MS,
        body,
        telemetry,
      );

    let complete = false;
    try {
      const ended = await copy(answer.body);
      complete = ended && (expectedLength === null || sent >= expectedLength);
    } catch (err) {
      telemetry.recordUpstreamError(err, record.closed);
    }
    if (complete || record.closed || !rangeCapable) return;

    for (const delay of RECONNECT_DELAYS_MS) {
      if (record.closed || (expectedLength !== null && sent >= expectedLength)) return;
      telemetry.state.reconnectCount += 1;
      record.upstreamRequest?.();
      resetUpstreamHttpClients(false);
      await sleep(delay);
      if (record.closed) return;
      const offset = start + sent;
      let again: UpstreamAnswer;
      try {
        again = await openUpstream(`bytes=${offset}-${endText}`);
      } catch (err) {
        telemetry.recordUpstreamError(err, record.closed);
        continue;
      }
      telemetry.state.lastUpstreamStatus = again.status;
      const contentRange = (headerValue(again.headers, 'content-range') ?? '').trim().toLowerCase();
      if (again.status !== 206 || !contentRange.startsWith(`bytes ${offset}-`)) {
        // Anything but the missing bytes would corrupt the body the player already has.
        again.abort();
        return;
      }
      try {
        if (!(await copy(again.body))) continue;
      } catch (err) {
        telemetry.recordUpstreamError(err, record.closed);
        continue;
      }
      if (expectedLength === null || sent >= expectedLength) return;
    }
  } finally {
    record.finish();
  }
}
