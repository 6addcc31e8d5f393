// /stream: relays a file with a few header bytes rewritten so that only the chosen audio track is
// heard, and harvests subtitles from the bytes passing by. No telemetry, no reconnection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { KIVO_READER_USER_AGENT } from './clients.js';
import { closeResponse } from './context.js';
import {
  applyPatchesToChunk,
  type BytePatchMap,
  buildBytePatchesForAudio,
  decodeMp4TextSample,
  extractMkvSubtitlesFromBuffer,
  type InspectedMediaContext,
  type Mp4SubtitleSampleEntry,
} from './inspect/index.js';
import {
  getOrInspectMedia,
  MAX_AUTO_REDIRECTS,
  type MediaInspectionCache,
  parseLeadingInt,
  redirectingMediaClient,
} from './stream-media.js';
import { headerValue, type UpstreamAnswer, upstreamGet } from './upstream.js';

/** A scan runs once the collector holds more than this many bytes. */
export const MKV_COLLECTOR_SCAN_BYTES = 163839;
/** Bytes kept after a scan, so a block cut at the edge is seen whole next time. */
export const MKV_COLLECTOR_TAIL_BYTES = 24576;
/** Longest wait for the upstream answer head. */
const STREAM_HEAD_WAIT_MS = 30_000;

/** Client range: "bytes=START-[LAST]". */
export function parseClientRange(header: string | undefined): { position: number; last: number | null } {
  if (!header?.startsWith('bytes=')) return { position: 0, last: null };
  const pieces = header.slice(6).split('-');
  const first = pieces[0]!.trim();
  const position = /^[+-]?\d+$/.test(first) ? Number.parseInt(first, 10) : 0;
  let last: number | null = null;
  if (pieces.length > 1) {
    const l = pieces[1]!.trim();
    if (/^[+-]?\d+$/.test(l)) last = Number.parseInt(l, 10);
  }
  return { position, last };
}

/**
 * Collects passing Matroska bytes and scans them for subtitle blocks in steps of about 160 KiB,
 * keeping a tail so that a block cut at a step's edge is scanned whole in the next one.
 */
export class MkvSubtitleCollector {
  private parts: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly context: InspectedMediaContext) {}

  push(chunk: Uint8Array): void {
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size > MKV_COLLECTOR_SCAN_BYTES) this.scan(true);
  }

  /** Scans what is held; with `keepTail` the last bytes stay for the next scan. */
  scan(keepTail: boolean): void {
    if (this.size === 0) return;
    const bytes = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    extractMkvSubtitlesFromBuffer(this.context, bytes);
    if (keepTail && bytes.length > MKV_COLLECTOR_TAIL_BYTES) {
      const tail = bytes.slice(bytes.length - MKV_COLLECTOR_TAIL_BYTES);
      this.parts.push(tail);
      this.size = tail.length;
    }
  }
}

/** The samples of a context ordered by file offset (built once per context). */
const samplesByOffset = new WeakMap<InspectedMediaContext, Mp4SubtitleSampleEntry[]>();

function sortedSamples(context: InspectedMediaContext): Mp4SubtitleSampleEntry[] {
  let sorted = samplesByOffset.get(context);
  if (!sorted) {
    sorted = [...context.mp4SubtitleSamples].sort((a, b) => a.fileOffset - b.fileOffset);
    samplesByOffset.set(context, sorted);
  }
  return sorted;
}

/** MP4 samples whose bytes lie wholly inside a passing chunk get their text from it. */
export function harvestMp4Samples(context: InspectedMediaContext, chunk: Uint8Array, position: number): void {
  const end = position + chunk.length;
  const samples = sortedSamples(context);
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid]!.fileOffset < position) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < samples.length && samples[i]!.fileOffset < end; i++) {
    const s = samples[i]!;
    if (s.text !== null || s.fileOffset + s.size > end) continue;
    const text = decodeMp4TextSample(
      chunk.subarray(s.fileOffset - position, s.fileOffset - position + s.size),
    );
    if (text !== null) s.text = text;
  }
}

/**
 * File offset of the first byte of an upstream answer: the start its Content-Range names for a
 * 206, 0 for a whole-file 200, else the client's own range start.
 */
export function bodyStartOffset(
  status: number,
  contentRange: string | undefined,
  clientPosition: number,
): number {
  if (status === 200) return 0;
  const m = /^\s*bytes\s+(\d+)-/i.exec(contentRange ?? '');
  if (status === 206 && m) {
    const v = Number(m[1]);
    if (Number.isSafeInteger(v)) return v;
  }
  return clientPosition;
}

function writeChunk(response: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    if (response.destroyed || response.writableEnded) {
      resolve(false);
      return;
    }
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      response.off('close', onClose);
      response.off('drain', onDrain);
      resolve(ok);
    };
    const onClose = () => done(false);
    const onDrain = () => done(true);
    response.once('close', onClose);
    try {
      const flushed = response.write(chunk, (err) => {
        if (err) done(false);
      });
      if (flushed) done(true);
      else response.once('drain', onDrain);
    } catch {
      done(false);
    }
  });
}

export async function _handleProxiedStream(
  media: MediaInspectionCache,
  request: IncomingMessage,
  response: ServerResponse,
  url: string,
  audioIndex: number,
  native: boolean,
): Promise<void> {
  const context = await getOrInspectMedia(url, media);
  const patches: BytePatchMap | null = native ? null : buildBytePatchesForAudio(context, audioIndex);
  const rangeHeader = headerValue(request.headers, 'range');
  const range = parseClientRange(rangeHeader);
  let position = range.position;

  let abortUpstream: (() => void) | null = null;
  let upstream: UpstreamAnswer | null = null;
  let cleanedUp = false;
  let clientGone = false;
  const cleanupUpstream = () => {
    if (cleanedUp) return;
    cleanedUp = true;
    try {
      upstream?.body.destroy();
    } catch {
      // ignored
    }
    try {
      abortUpstream?.();
    } catch {
      // ignored
    }
  };
  response.once('close', () => {
    clientGone = true;
    cleanupUpstream();
  });
  response.once('error', () => {
    clientGone = true;
    cleanupUpstream();
  });

  const headers: Record<string, string> = { 'user-agent': KIVO_READER_USER_AGENT };
  if (rangeHeader !== undefined) headers.range = rangeHeader;
  upstream = await upstreamGet(
    redirectingMediaClient(url),
    url,
    { headers, keepAlive: true, headTimeoutMs: STREAM_HEAD_WAIT_MS },
    (abort) => {
      abortUpstream = abort;
    },
  );
  if (clientGone || response.destroyed) {
    cleanupUpstream();
    return;
  }
  if (upstream.status >= 300 && upstream.status <= 399) {
    // The pool follows a bounded number of redirects; a receiver must never be handed one.
    cleanupUpstream();
    throw new Error(`Upstream still redirecting (${upstream.status}) after ${MAX_AUTO_REDIRECTS} redirects`);
  }

  const out: Record<string, string> = {
    'content-type':
      headerValue(upstream.headers, 'content-type') ?? (context.isMkv ? 'video/x-matroska' : 'video/mp4'),
    'accept-ranges': 'bytes',
  };
  const contentLength = headerValue(upstream.headers, 'content-length');
  const contentRange = headerValue(upstream.headers, 'content-range');
  if (contentLength !== undefined) out['content-length'] = contentLength;
  if (contentRange !== undefined) out['content-range'] = contentRange;
  if (context.totalFileBytes === 0 && contentRange !== undefined && contentRange.includes('/')) {
    context.totalFileBytes = parseLeadingInt(contentRange.slice(contentRange.lastIndexOf('/') + 1));
  }
  response.writeHead(upstream.status, out);
  // Patches and harvesting go by the bytes' real file offsets: a suffix range ("bytes=-500") or
  // an upstream that ignores the range would otherwise get the header patches in the wrong place.
  position = bodyStartOffset(upstream.status, contentRange, position);
  // A whole-file answer is sent whole: its Content-Length promises every byte.
  const last = upstream.status === 200 ? null : range.last;

  const harvestMp4 = context.isMp4 && context.mp4SubtitleSamples.length > 0;
  const collector =
    !harvestMp4 && context.isMkv && context.mkvSubtitleTracks.length > 0
      ? new MkvSubtitleCollector(context)
      : null;

  // A HEAD answer has no body: the head is all the client asked for, so the file is not pulled.
  const headOnly = request.method === 'HEAD';
  const declaredLength = contentLength !== undefined && !headOnly ? parseLeadingInt(contentLength) : -1;
  let written = 0;
  context.activeStreamRelays += 1;
  try {
    if (headOnly) return;
    for await (const buf of upstream.body as AsyncIterable<Buffer>) {
      if (clientGone) break;
      const chunk = new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
      const chunkEnd = position + chunk.length;
      if (!(await writeChunk(response, applyPatchesToChunk(chunk, position, patches)))) break;
      written += chunk.length;
      if (harvestMp4) harvestMp4Samples(context, chunk, position);
      else collector?.push(chunk);
      position = chunkEnd;
      if (last !== null && last < chunkEnd) break;
    }
  } catch {
    // An upstream that breaks off ends the relay; the client sees its body end early.
  } finally {
    cleanupUpstream();
    try {
      collector?.scan(false);
    } catch {
      // harvesting never fails a relay
    }
    context.activeStreamRelays = Math.max(0, Math.min(100, context.activeStreamRelays - 1));
    // A body cut short of its declared length must not leave the client waiting for the rest.
    if (declaredLength > written) response.destroy();
    else closeResponse(response);
  }
}
