// The panel's HTTP server: player_api.php, stream entry points that redirect to a token URL,
// the load balancer that serves files, playlists and live streams, and the /_sim control routes.
import { createHmac, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  type CatalogShape,
  catalogShape,
  categories,
  categoryIndexFromId,
  fixturesFor,
  type ListKind,
  MAX_MOVIES,
  serializeList,
  seriesInfo,
  shortEpg,
  streamIdExists,
  vodFileFor,
  vodInfo,
} from './catalog.js';
import { type EffectiveFaults, FAULT_FLAGS, FaultBook, type RequestClass } from './faults.js';
import {
  ASS_CUES,
  assDocument,
  defaultDataDir,
  ensurePanelMedia,
  panelMediaFacts,
  SRT_CUES,
  srtDocument,
  TX3G_CUES,
  vttDocument,
} from './media.js';
import { continuitySteps, shiftTsPass } from './ts-loop.js';
import type {
  PanelAccountOverrides,
  PanelFaultRule,
  PanelMedia,
  PanelRequestLogEntry,
  PanelSim,
  PanelSimOptions,
  PanelStreamKind,
} from './types.js';

/**
 * Past this count the oldest entries are cut from the front of the log, in place, because the same
 * array object is handed to the caller as `requestLog`.
 */
const LOG_CAP = 20_000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// 1x1 transparent PNG served for every image path.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const CONTENT_TYPES: Record<string, string> = {
  mkv: 'video/x-matroska',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  avi: 'video/x-msvideo',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
};

/**
 * State of a single request, passed from the server callback through `route` to the handlers.
 * `entry` is the very object already placed in the log, so a status or byte count written later
 * shows up there without a second push.
 */
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  entry: PanelRequestLogEntry;
  /**
   * Starts as an empty object and is replaced by `route` once the path has a request class.
   * Control routes and unclassified paths keep the empty one, so no fault touches them.
   */
  faults: EffectiveFaults;
  /** The client went away (or the sim is closing). */
  gone: () => boolean;
}

/**
 * Both `start` and `end` are inclusive, as in the header, so the length is `end - start + 1`.
 * `null` leads to the whole body with 200, and 'unsatisfiable' leads to 416.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** First range of a Range header against a size; null when absent or not understood. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!m) return null;
  // Several ranges are answered with the first one only (no multipart bodies).
  const first = m[1]!.split(',')[0]!.trim();
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(first);
  if (!r) return null;
  const [, a, b] = r;
  if (a === '' && b === '') return null;
  // An empty first number is the suffix form, which counts from the end. For size 2000,
  // "bytes=-500" gives 1500 to 1999, and "bytes=-5000" is clamped to start at 0.
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  // The start is checked before the end is clamped. For size 1000, "bytes=1000-" is unsatisfiable,
  // while "bytes=990-5000" becomes 990 to 999.
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  // A reversed range such as "bytes=50-20" counts as not understood, so the client gets the full
  // body instead of an error.
  if (end < start) return null;
  return { start, end };
}

/** Writes body bytes with the request's faults applied: drop, trickle, stall after N bytes. */
class BodyWriter {
  /**
   * Body bytes handed to the response so far, kept across `write` calls. The fault limits are
   * offsets in the whole body, so they must not restart with a new chunk.
   */
  sent = 0;
  /**
   * Limits the body to one stall. After the wait `sent` still sits at the stall offset, so without
   * this flag the loop would stall there again and make no progress.
   */
  private stalledOnce = false;
  constructor(private readonly ctx: Ctx) {}

  /** false when the body must stop (client gone or connection dropped). */
  async write(chunk: Buffer): Promise<boolean> {
    const { faults, res } = this.ctx;
    let buf = chunk;
    // Each pass cuts a piece that stops at the nearest limit, sends it and then acts on that
    // limit. With a drop limit of 3000, a 5000-byte chunk yields one 3000-byte piece, and the
    // other 2000 bytes are not written.
    while (buf.length > 0) {
      if (this.ctx.gone()) return false;
      let piece = buf;
      let limitHit: 'drop' | 'stall' | null = null;
      if (faults.endAfterBytes !== undefined) {
        const left = faults.endAfterBytes - this.sent;
        // Reached with nothing left when the limit is 0, which ends the body before its first
        // byte.
        if (left <= 0) return this.end();
        if (piece.length > left) piece = piece.subarray(0, left);
      }
      if (faults.dropAfterBytes !== undefined) {
        const left = faults.dropAfterBytes - this.sent;
        if (left <= 0) return this.drop();
        if (piece.length >= left) {
          piece = piece.subarray(0, left);
          limitHit = 'drop';
        }
      }
      if (faults.stallAfterBytes !== undefined && !this.stalledOnce) {
        const left = faults.stallAfterBytes - this.sent;
        // True for a stall offset of 0, or when an earlier piece stopped exactly on the offset.
        // `continue` goes back to the top so that a client that left during the wait is noticed
        // before more is written.
        if (left <= 0) {
          await this.stall();
          continue;
        }
        if (piece.length >= left) {
          piece = piece.subarray(0, left);
          limitHit = limitHit ?? 'stall';
        }
      }
      if (faults.rateBytesPerSec !== undefined) {
        // A limited rate is sent as about twenty slices a second: 100,000 bytes per second gives
        // 5000-byte slices with a 50 ms pause after each. The minimum of 1 matters below 20 bytes
        // per second, where the division rounds to 0 and the loop would write empty pieces without
        // end.
        const slice = Math.max(1, Math.floor(faults.rateBytesPerSec / 20));
        if (piece.length > slice) {
          piece = piece.subarray(0, slice);
          // The slice is shorter than the piece that reached the limit, so the limit is not met
          // yet. A later pass finds it again from `sent`.
          limitHit = null;
        }
      }
      const ok = res.write(piece);
      this.sent += piece.length;
      this.ctx.entry.bytesSent = this.sent;
      buf = buf.subarray(piece.length);
      // A false result from `res.write` means Node's buffer is full. Waiting here keeps a slow
      // client from making the process hold the whole body in memory.
      if (!ok) await this.drain();
      if (faults.rateBytesPerSec !== undefined) await sleep((piece.length / faults.rateBytesPerSec) * 1000);
      if (
        limitHit === 'drop' ||
        (faults.dropAfterBytes !== undefined && this.sent >= faults.dropAfterBytes)
      ) {
        return this.drop();
      }
      if (limitHit === 'stall') await this.stall();
      if (faults.endAfterBytes !== undefined && this.sent >= faults.endAfterBytes) return this.end();
    }
    return !this.ctx.gone();
  }

  /** The stream ends here, normally: a panel that stopped sending a channel. */
  private end(): false {
    this.ctx.res.end();
    return false;
  }

  /**
   * Resolves on 'close' as well, since a client that hung up may bring no 'drain' and the writer
   * would wait for good. Both listeners are removed whichever fires, so they don't pile up over a
   * long body.
   */
  private drain(): Promise<void> {
    const { res } = this.ctx;
    return new Promise((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }

  /**
   * `stallForever` is a condition that is polled, so the stall lasts as long as it returns true.
   * Otherwise the wait is `stallMs`, or five seconds when that is not set.
   */
  private async stall(): Promise<void> {
    this.stalledOnce = true;
    const { faults } = this.ctx;
    if (faults.stallForever) await waitWhile(this.ctx, faults.stallForever);
    else await waitFor(this.ctx, faults.stallMs ?? 5000);
  }

  private drop(): false {
    // Let the written bytes leave, then cut the connection without finishing the body.
    const sock = this.ctx.res.socket;
    if (sock) sock.end(() => sock.destroy());
    else this.ctx.res.destroy();
    return false;
  }
}

/**
 * Sleeps in steps of at most 50 ms so that a closed connection or a closing sim is noticed
 * quickly. A wait of 120 ms runs as roughly 50, 50 and 20.
 */
async function waitFor(ctx: Ctx, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!ctx.gone() && Date.now() < until) await sleep(Math.min(50, until - Date.now()));
}

async function waitWhile(ctx: Ctx, cond: () => boolean): Promise<void> {
  while (!ctx.gone() && cond()) await sleep(50);
}

/** A stall set to hold the answer back (a stall after N body bytes happens in the body instead). */
async function stallBeforeAnswer(ctx: Ctx): Promise<void> {
  // A stall with a byte offset belongs to `BodyWriter`. Returning here keeps the same fault from
  // being served twice, once before the headers and once inside the body.
  const f = ctx.faults;
  if (f.stallAfterBytes !== undefined) return;
  if (f.stallForever) await waitWhile(ctx, f.stallForever);
  else if (f.stallMs) await waitFor(ctx, f.stallMs);
}

/**
 * Writes the status into the log entry together with the real header, so handlers should answer
 * through here and not call `writeHead` themselves.
 */
function head(ctx: Ctx, status: number, headers: Record<string, string | number>): void {
  ctx.entry.status = status;
  ctx.res.writeHead(status, headers);
}

/**
 * For short answers and errors. The body goes straight to the response without `BodyWriter`, so
 * byte and rate faults don't apply and `bytesSent` stays unset. HEAD gets the same headers, length
 * included, with no body.
 */
function sendText(ctx: Ctx, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8'): void {
  const b = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  head(ctx, status, { 'Content-Type': type, 'Content-Length': b.length });
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : b);
}

async function sendBytes(ctx: Ctx, status: number, headers: Record<string, string | number>, body: Buffer) {
  head(ctx, status, { ...headers, 'Content-Length': body.length });
  if (ctx.req.method === 'HEAD') return void ctx.res.end();
  const w = new BodyWriter(ctx);
  // A false result means the writer has already ended or cut the response, or the client has left,
  // so `end` must not be called here.
  if (await w.write(body)) ctx.res.end();
}

/** A body with Range, HEAD and 416, under the request's faults. */
async function sendRanged(
  ctx: Ctx,
  size: number,
  contentType: string,
  open: (start: number, end: number) => (AsyncIterable<Buffer> | Iterable<Buffer>) & { destroy?: () => void },
): Promise<void> {
  // Acts like a server without range support: the header is not parsed, `Accept-Ranges` is left
  // out and the full body goes out with 200.
  const ignoreRange = ctx.faults.ignoreRange === true;
  const range = ignoreRange ? null : parseRange(ctx.req.headers.range, size);
  const base: Record<string, string | number> = { 'Content-Type': contentType };
  if (!ignoreRange) base['Accept-Ranges'] = 'bytes';
  if (range === 'unsatisfiable') {
    head(ctx, 416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    return void ctx.res.end();
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  // Without a length Node falls back to chunked transfer on HTTP/1.1, so the client can't know the
  // size in advance.
  const headers: Record<string, string | number> = ctx.faults.omitLength
    ? base
    : { ...base, 'Content-Length': end - start + 1 };
  if (range) head(ctx, 206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
  else head(ctx, 200, headers);
  // `end < start` happens for a body of size 0, where the end is -1. Returning before `open` means
  // neither that case nor a HEAD request opens a file.
  if (ctx.req.method === 'HEAD' || end < start) return void ctx.res.end();
  const source = open(start, end);
  const w = new BodyWriter(ctx);
  try {
    for await (const chunk of source) {
      if (!(await w.write(chunk))) return;
    }
    ctx.res.end();
  } finally {
    // Runs also when the writer stops early, so a file stream gives back its descriptor after a
    // drop or a hang-up. Generators have no `destroy`, hence the optional call.
    source.destroy?.();
  }
}

async function sendFile(ctx: Ctx, path: string, contentType: string): Promise<void> {
  // The size is read before any header goes out, so a file that can't be read rejects here and the
  // server callback can still answer 500.
  const size = (await stat(path)).size;
  return sendRanged(ctx, size, contentType, (start, end) =>
    createReadStream(path, { start, end, highWaterMark: 64 * 1024 }),
  );
}

function sendBuffer(ctx: Ctx, body: Buffer, contentType: string): Promise<void> {
  return sendRanged(ctx, body.length, contentType, function* (start, end) {
    // Yields 64 KB views of the buffer without copying it. `end` is inclusive, so the cut is at
    // `end + 1`: 0 to 99,999 gives one view of 65,536 bytes and one of 34,464.
    for (let p = start; p <= end; p += 64 * 1024) yield body.subarray(p, Math.min(end + 1, p + 64 * 1024));
  });
}

/** The live loop's segments with what it takes to play them as one endless broadcast. */
interface LiveLoop {
  segments: Buffer[];
  steps: Map<number, number>;
  /**
   * Length of one full pass over the segments in 90 kHz ticks, the clock of MPEG-TS timestamps.
   * Three segments of 2 seconds give 3 * 2 * 90,000 = 540,000.
   */
  loop90k: number;
}

function liveLoop(s: State): Promise<LiveLoop> {
  // The promise is stored before anything is awaited, so viewers that arrive together share one
  // load of the segment files.
  s.liveLoop ??= (async () => {
    const media = await s.ensureMedia();
    const segments = await Promise.all(media.hls.segments.map((p) => readFile(p)));
    return {
      segments,
      steps: continuitySteps(segments),
      loop90k: Math.round(media.hls.segments.length * media.hls.segmentDurationSec * 90_000),
    };
  })();
  // A failed load is forgotten so that the next request tries again. The returned promise still
  // rejects for the callers already waiting on it.
  s.liveLoop.catch(() => {
    s.liveLoop = undefined;
  });
  return s.liveLoop;
}

/** Segment number `seq` of the endless channel. */
function liveSegment(loop: LiveLoop, seq: number): Buffer {
  // The number alone picks the file and the pass, so viewers need no state of their own. With 4
  // segments, `seq` 1003 is file 3 (1003 % 4) on pass 250 (1003 / 4 rounded down).
  const n = loop.segments.length;
  return shiftTsPass(loop.segments[seq % n]!, Math.floor(seq / n), loop.loop90k, loop.steps);
}

// ---- tokens ------------------------------------------------------------------------------------

class Tokens {
  /**
   * Random for each instance, so a token from one running sim fails the check in another, also
   * after a restart with the same options.
   */
  private readonly key = randomBytes(16);
  constructor(
    readonly ttlMs: number,
    private readonly now: () => number,
  ) {}
  /**
   * The token carries its own issue time in base 36, followed by a dot and the signature; a time
   * of 1000 starts the token with "rs". Nothing is stored, so a token can be used repeatedly until
   * it expires.
   */
  issue(): string {
    const t = this.now().toString(36);
    return `${t}.${this.sign(t)}`;
  }
  /** 'ok', 'expired' or 'invalid'. */
  check(token: string | null): 'ok' | 'expired' | 'invalid' {
    if (!token) return 'invalid';
    const [t, sig] = token.split('.');
    if (!t || !sig || sig !== this.sign(t)) return 'invalid';
    const issued = Number.parseInt(t, 36);
    // Strictly greater, so with a lifetime of 60,000 ms a token is still good at exactly 60,000 ms
    // and expired one millisecond later.
    return this.now() - issued > this.ttlMs ? 'expired' : 'ok';
  }
  private sign(t: string): string {
    return createHmac('sha256', this.key).update(t).digest('hex').slice(0, 16);
  }
}

// ---- the simulator -----------------------------------------------------------------------------

interface State {
  shape: CatalogShape;
  username: string;
  password: string;
  host: string;
  port: number;
  tokens: Tokens;
  faults: FaultBook;
  log: PanelRequestLogEntry[];
  /**
   * Fields laid over the default `user_info`. The object is changed in place and not replaced.
   */
  account: PanelAccountOverrides;
  media: PanelMedia;
  /** Resolves when the media files exist (built lazily when the sim started without them). */
  ensureMedia: () => Promise<PanelMedia>;
  /**
   * Encoded list answers keyed by kind and category, such as "live|" for the full live list. They
   * are built from `shape`, so a change to it must clear this map.
   */
  bodies: Map<string, Buffer>;
  redirectHops: number;
  relativeRedirects: boolean;
  /**
   * With null, wrong credentials get a 200 answer whose `user_info.auth` is 0; a number is sent as
   * the HTTP status instead.
   */
  badCredentialsStatus: number | null;
  /** Status player_api.php answers to the account's own credentials (an expired account). */
  accountRefusedStatus: number | null;
  /**
   * Time zero of the live channels. Playlists and continuous streams derive the current segment
   * from the clock and this value.
   */
  liveEpochMs: number;
  liveLoop?: Promise<LiveLoop>;
  /**
   * Makes `gone` true for every request at once, which ends the waits and body loops still
   * running.
   */
  closing: boolean;
  /** Switched off: connections are cut as they arrive. */
  down: boolean;
  /**
   * null means no limit, while 0 refuses every stream.
   */
  maxConnections: number | null;
  openStreams: number;
  /** get_series_info answers set by the test, by series id. */
  seriesInfo: Map<number, unknown>;
}

function redactText(s: State, text: string): string {
  // Very short passwords would mask unrelated text; the query value is masked by name anyway.
  if (s.password.length < 3) return text;
  // Masks the plain and the percent-encoded form, because paths are logged as they came in the
  // URL. The password "a b/c" would appear there as "a%20b%2Fc".
  return text.split(s.password).join('***').split(encodeURIComponent(s.password)).join('***');
}

function redactedLog(s: State): PanelRequestLogEntry[] {
  // Builds new entries and leaves the stored ones alone, so the masking applies to the control
  // route's answer and not to the in-process `requestLog`.
  return s.log.map((e) => ({
    ...e,
    path: redactText(s, e.path),
    query: Object.fromEntries(
      Object.entries(e.query).map(([k, v]) => [k, k === 'password' ? '***' : redactText(s, v)]),
    ),
  }));
}

/**
 * Prefers the Host header so that a redirect leads back to the address the client itself used,
 * which may differ from the one the sim is bound to.
 */
function origin(s: State, req: IncomingMessage): string {
  const h = req.headers.host;
  return h ? `http://${h}` : `http://${s.host}:${s.port}`;
}

function accountAnswer(s: State): Record<string, unknown> {
  const nowS = Math.floor(Date.now() / 1000);
  const d = new Date(nowS * 1000).toISOString();
  return {
    user_info: {
      username: s.username,
      password: s.password,
      message: 'Bienvenido a Kivo Panel',
      auth: 1,
      status: 'Active',
      exp_date: '1830297600',
      is_trial: '0',
      active_cons: '0',
      created_at: '1700000000',
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
      ...s.account,
    },
    server_info: {
      url: s.host,
      port: String(s.port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: 'Europe/Madrid',
      timestamp_now: nowS,
      time_now: `${d.slice(0, 10)} ${d.slice(11, 19)}`,
      process: true,
    },
  };
}

function listBody(s: State, kind: ListKind, categoryId: string | null): Buffer {
  // A null and an empty category give the same key, and both mean the whole list.
  const key = `${kind}|${categoryId ?? ''}`;
  let b = s.bodies.get(key);
  if (!b) {
    let text: string;
    if (categoryId === null || categoryId === '') text = serializeList(s.shape, kind, null);
    else {
      const idx = categoryIndexFromId(kind, s.shape, categoryId);
      // An unknown category answers with an empty array, not an error, and that answer is cached
      // like the others.
      text = idx < 0 ? '[]' : serializeList(s.shape, kind, idx);
    }
    b = Buffer.from(text, 'utf8');
    s.bodies.set(key, b);
  }
  return b;
}

function corruptApiBody(kind: NonNullable<EffectiveFaults['api']>, body: Buffer): Buffer {
  switch (kind) {
    case 'invalid-utf8': {
      // Bad bytes inside the first string value: strict decoders fail, lenient ones replace them.
      const at = body.indexOf('":"');
      // Skips the three characters `":"`, so the bytes land just inside the first string value. In
      // {"a":"b"} the match is at 3 and the insertion at 6. Without a match, as in "[]", they go
      // after the first byte.
      const p = at < 0 ? Math.min(1, body.length) : at + 3;
      return Buffer.concat([body.subarray(0, p), Buffer.from([0xff, 0xc3, 0x28]), body.subarray(p)]);
    }
    case 'truncated':
      // Half the body, but at least one byte, which keeps this case apart from 'empty'. The two
      // bytes "[]" become "[".
      return body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
    case 'empty':
      return Buffer.alloc(0);
    case 'non-json':
      return Buffer.from('<html><body><h1>502 Bad Gateway</h1></body></html>', 'utf8');
    case 'json-array':
      return Buffer.from('[]', 'utf8');
    case 'no-user-info':
      return Buffer.from(JSON.stringify({ server_info: { url: '127.0.0.1', timezone: 'UTC' } }), 'utf8');
    case 'latin1':
      // The same JSON in ISO-8859-1 (accents as single bytes), declared in Content-Type.
      return Buffer.from(body.toString('utf8'), 'latin1');
    case 'empty-track-objects':
      return rewriteDetail(body, (info) => {
        info.audio = {};
        info.subtitles = {};
      });
    case 'episode-info-array':
      return rewriteDetail(body, null, (episode) => {
        episode.info = [];
      });
    default:
      return body;
  }
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A get_vod_info / get_series_info answer with its "info" objects (the movie's, every episode's)
 * and its episodes changed as real panels send them; other answers pass unchanged.
 */
function rewriteDetail(
  body: Buffer,
  onInfo: ((info: Obj) => void) | null,
  onEpisode?: (episode: Obj) => void,
): Buffer {
  let answer: unknown;
  try {
    answer = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!isObj(answer)) return body;
  // `movie_data` marks a film answer. In an answer without it the top-level `info` is left as it
  // is, and changes reach just the `info` of its episodes.
  if (onInfo && isObj(answer.info) && answer.movie_data !== undefined) onInfo(answer.info);
  if (isObj(answer.episodes)) {
    // Episodes are expected as an object with one array per season. A season or episode of another
    // shape is skipped, not treated as an error.
    for (const season of Object.values(answer.episodes)) {
      if (!Array.isArray(season)) continue;
      for (const episode of season) {
        if (!isObj(episode)) continue;
        if (onInfo && isObj(episode.info)) onInfo(episode.info);
        onEpisode?.(episode);
      }
    }
  }
  return Buffer.from(JSON.stringify(answer), 'utf8');
}

/** /moved/N/player_api.php: the N-th hop of a redirected API request. */
const MOVED_API = /^\/moved\/(\d+)\/player_api\.php$/;

/**
 * The order of checks decides which fault wins: redirect first, then credentials, the refused
 * account, a flood, and last a hang or a damaged body. `route` has already applied the stall and
 * the forced status.
 */
async function handleApi(s: State, ctx: Ctx): Promise<void> {
  const q = ctx.url.searchParams;
  const action = q.get('action') ?? '';
  const f = ctx.faults;
  if (f.apiRedirect !== undefined) {
    const hop = Number(MOVED_API.exec(ctx.url.pathname)?.[1] ?? 0);
    // The plain address counts as hop 0. With `redirectHops` 2 the client goes to /moved/1, then
    // /moved/2, and is answered there. The query string is copied along because each hop is a new
    // request that needs the credentials and flags again.
    if (hop < (f.redirectHops ?? 1)) {
      head(ctx, f.apiRedirect, {
        Location: `${origin(s, ctx.req)}/moved/${hop + 1}/player_api.php${ctx.url.search}`,
        'Content-Length': 0,
      });
      return void ctx.res.end();
    }
  }
  const authed = q.get('username') === s.username && q.get('password') === s.password;
  if (!authed && s.badCredentialsStatus !== null) {
    return sendText(ctx, s.badCredentialsStatus, 'Unauthorized');
  }
  if (authed && s.accountRefusedStatus !== null) return sendText(ctx, s.accountRefusedStatus, 'Unauthorized');
  if (authed && (f.floodItems !== undefined || f.floodBytes !== undefined)) return sendFlood(ctx, action);
  let body: Buffer;
  if (!authed) body = Buffer.from(JSON.stringify({ user_info: { auth: 0 } }), 'utf8');
  else body = apiBody(s, action, q);
  // Sends nothing, not even headers. The condition is always true, so just a client that leaves or
  // a closing sim ends the wait.
  if (f.api === 'hang') return waitWhile(ctx, () => true);
  let type = 'application/json';
  if (f.api) {
    body = corruptApiBody(f.api, body);
    if (f.api === 'non-json') type = 'text/html; charset=utf-8';
    if (f.api === 'latin1') type = 'application/json; charset=ISO-8859-1';
  }
  await sendBytes(ctx, 200, { 'Content-Type': type }, body);
}

/** One generated record of a flood answer, shaped for the action. */
function floodRecord(action: string, n: number): string {
  // Shapes the record by action name; an action that matches neither test, the empty one included,
  // gets channel records.
  if (action.endsWith('_categories'))
    return `{"category_id":"${n}","category_name":"Categoría ${n}","parent_id":0}`;
  if (action === 'get_series') return `{"series_id":${n},"name":"Serie ${n}","category_id":"300"}`;
  return `{"stream_id":${n},"name":"Canal ${n}","category_id":"100"}`;
}

/** A huge answer streamed as it is generated (see `floodItems` and `floodBytes`). */
async function sendFlood(ctx: Ctx, action: string): Promise<void> {
  const f = ctx.faults;
  const CHUNK = 64 * 1024;
  const w = new BodyWriter(ctx);
  if (f.floodItems !== undefined) {
    head(ctx, 200, { 'Content-Type': 'application/json' });
    const total = f.floodItems;
    let parts: string[] = ['['];
    let size = 1;
    // Records are gathered to about 64 KB per write, so memory stays flat however many are asked
    // for. The brackets sit outside the loop, so a count of 0 gives a valid "[]".
    for (let n = 1; n <= total; n++) {
      const record = floodRecord(action, n);
      parts.push(n === 1 ? record : `,${record}`);
      size += record.length + 1;
      if (size >= CHUNK) {
        if (!(await w.write(Buffer.from(parts.join(''), 'utf8')))) return;
        parts = [];
        size = 0;
      }
    }
    parts.push(']');
    if (await w.write(Buffer.from(parts.join(''), 'utf8'))) ctx.res.end();
    return;
  }
  // {"user_info":{"auth":1},"padding":"xxx…"} to exactly floodBytes bytes.
  const total = Math.max(f.floodBytes ?? 0, 40);
  const opening = Buffer.from('{"user_info":{"auth":1},"padding":"', 'utf8');
  const closing = Buffer.from('"}', 'utf8');
  head(ctx, 200, {
    'Content-Type': 'application/json',
    ...(f.omitLength ? {} : { 'Content-Length': total }),
  });
  if (!(await w.write(opening))) return;
  const filler = Buffer.alloc(CHUNK, 0x78);
  // One filler buffer is reused for the whole body. For 100,000 bytes there are 99,963 to fill,
  // sent as 65,536 and then 34,427.
  for (let left = total - opening.length - closing.length; left > 0; left -= CHUNK) {
    if (!(await w.write(left >= CHUNK ? filler : filler.subarray(0, left)))) return;
  }
  if (await w.write(closing)) ctx.res.end();
}

function apiBody(s: State, action: string, q: URLSearchParams): Buffer {
  const json = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8');
  // An absent or unreadable parameter gives NaN, which is passed on to the catalog functions as it
  // is.
  const intParam = (name: string) => Number.parseInt(q.get(name) ?? '', 10);
  const base = `http://${s.host}:${s.port}`;
  switch (action) {
    case '':
      return json(accountAnswer(s));
    case 'get_live_categories':
      return json(categories(s.shape, 'live'));
    case 'get_vod_categories':
      return json(categories(s.shape, 'vod'));
    case 'get_series_categories':
      return json(categories(s.shape, 'series'));
    case 'get_live_streams':
      return listBody(s, 'live', q.get('category_id'));
    case 'get_vod_streams':
      return listBody(s, 'vod', q.get('category_id'));
    case 'get_series':
      return listBody(s, 'series', q.get('category_id'));
    case 'get_series_info': {
      const id = intParam('series_id');
      // `has` is used instead of testing the value, so an answer set by a test wins even when it
      // is falsy.
      return json(s.seriesInfo.has(id) ? s.seriesInfo.get(id) : seriesInfo(s.shape, id, base));
    }
    case 'get_vod_info':
      return json(vodInfo(s.shape, intParam('vod_id'), base));
    case 'get_short_epg': {
      const limit = q.has('limit') ? intParam('limit') : 4;
      // Without a limit, or with one that isn't a number, four entries are asked for.
      return json(shortEpg(s.shape, intParam('stream_id'), Number.isFinite(limit) ? limit : 4, Date.now()));
    }
    default:
      return json(accountAnswer(s));
  }
}

/** Carries the fault and shape flags of a request onward to the next hop. */
function carriedQuery(q: URLSearchParams): string[] {
  // Values come out of `URLSearchParams` decoded, so they are encoded again before going into a
  // new URL.
  const out: string[] = [];
  for (const [k, v] of q) {
    if ((FAULT_FLAGS as readonly string[]).includes(k) || k === 'hls')
      out.push(`${k}=${encodeURIComponent(v)}`);
  }
  return out;
}

async function handleEntry(s: State, ctx: Ctx, parts: string[], hop: number): Promise<void> {
  // parts: kind, user, pass, file
  const [kind, user, pass, file] = parts as [PanelStreamKind, string, string, string];
  let u: string;
  let p: string;
  try {
    // The decoded values serve for the comparison, while the raw path parts are kept for the next
    // hop's URL. A malformed escape such as "%zz" throws, which becomes a 400.
    u = decodeURIComponent(user);
    p = decodeURIComponent(pass);
  } catch {
    return sendText(ctx, 400, 'Bad Request');
  }
  if (u !== s.username || p !== s.password) return sendText(ctx, 401, 'Unauthorized');
  const m = /^(\d+)\.([A-Za-z0-9]+)$/.exec(file);
  if (!m) return sendText(ctx, 404, 'Not Found');
  const id = Number(m[1]);
  const ext = m[2]!.toLowerCase();
  if (!streamIdExists(s.shape, kind, id)) return sendText(ctx, 404, 'Not Found');
  if (kind === 'live' && ext !== 'm3u8' && ext !== 'ts') return sendText(ctx, 404, 'Not Found');
  const f = ctx.faults;
  // Comes after the credential and id checks, so a bad request is refused at once and a valid one
  // is held back.
  await stallBeforeAnswer(ctx);
  if (ctx.gone()) return;
  if (f.status !== undefined) return sendText(ctx, f.status, `Error ${f.status}`);
  const q = ctx.url.searchParams;
  if (q.get('direct') === '1') {
    // Some panels answer the stream itself with 200 instead of redirecting.
    const lbParts =
      kind === 'live'
        ? ext === 'ts'
          ? ['live', `${id}.ts`]
          : ['live', String(id), 'media.m3u8']
        : [kind, `${id}.${ext}`];
    // `true` tells `handleLb` that no token is needed and that the stall has already been served.
    return handleLb(s, ctx, lbParts, true);
  }
  // A `hops` value that is absent, unreadable or 0 falls back to the sim's setting, and the cap of
  // 50 bounds the chain.
  const hops = Math.min(50, Number.parseInt(q.get('hops') ?? '', 10) || s.redirectHops);
  const relative = q.get('rel') === '1' || s.relativeRedirects;
  const extra = carriedQuery(q);
  const passOn = [...extra];
  // Each hop is a fresh request that works out its target again, so `hops` and `rel` must travel
  // with it. The final address gets just the fault and `hls` flags.
  if (q.has('hops')) passOn.push(`hops=${hops}`);
  if (q.get('rel') === '1') passOn.push('rel=1');
  let location: string;
  // With `hops` 2 the client follows the entry URL to /hop/1, /hop/2 and then the tokened address,
  // three redirects in total.
  if (hop < hops) {
    // Each extra hop is a relative Location without a token, so a client must keep following.
    const rest = `${kind}/${user}/${pass}/${file}`;
    location = `/hop/${hop + 1}/${rest}${passOn.length ? `?${passOn.join('&')}` : ''}`;
  } else {
    // Issued at the last hop, so the time spent on earlier hops doesn't use up the token's
    // lifetime.
    const token = s.tokens.issue();
    const path =
      kind === 'live'
        ? ext === 'm3u8'
          ? q.get('hls') === 'media'
            ? `/lb/live/${id}/media.m3u8`
            : q.get('hls') === 'ts'
              ? `/lb/live/${id}/stream.m3u8`
              : `/lb/live/${id}/index.m3u8`
          : `/lb/live/${id}.ts`
        : `/lb/${kind}/${id}.${ext}`;
    const query = [`token=${token}`, ...extra].join('&');
    location = `${relative ? '' : origin(s, ctx.req)}${path}?${query}`;
  }
  const status = Number(q.get('redirect_status')) || 302;
  // A status outside this list, such as 200, falls back to 302, so the answer stays a redirect
  // that clients follow.
  head(ctx, [301, 302, 303, 307, 308].includes(status) ? status : 302, {
    Location: location,
    'Content-Length': 0,
  });
  ctx.res.end();
}

/**
 * Playlist entries repeat the token and fault flags of the playlist request, so an aging token
 * reaches the segments too. `hls` is dropped because it just selects the playlist at the entry
 * URL.
 */
function tokenSuffix(q: URLSearchParams): string {
  const parts = [
    `token=${encodeURIComponent(q.get('token') ?? '')}`,
    ...carriedQuery(q).filter((x) => !x.startsWith('hls=')),
  ];
  return parts.join('&');
}

function withToken(s: State, q: URLSearchParams): URLSearchParams {
  // Works on a copy, so the request's own URL stays as the client sent it.
  const out = new URLSearchParams(q);
  out.set('token', s.tokens.issue());
  return out;
}

function hlsMaster(q: URLSearchParams): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x180',
    `media.m3u8?${tokenSuffix(q)}`,
    '',
  ].join('\n');
}

function hlsMedia(s: State, q: URLSearchParams, prefix = ''): string {
  const segMs = s.media.hls.segmentDurationSec * 1000;
  const w = s.media.hls.windowSize;
  // The window follows from the clock alone, so concurrent viewers see the same list. With
  // 4-second segments, a window of 5 and 10 seconds elapsed, `last` is 1000 + 4 + 2 = 1006 and
  // `first` is 1002.
  const last = 1000 + w - 1 + Math.floor((Date.now() - s.liveEpochMs) / segMs);
  const first = last - w + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${s.media.hls.segmentDurationSec}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  // Timestamps run on across loop passes (see ts-loop.ts), so no discontinuity is announced.
  for (let seq = first; seq <= last; seq++) {
    lines.push(`#EXTINF:${s.media.hls.segmentDurationSec.toFixed(3)},`);
    lines.push(`${prefix}seg-${seq}.ts?${tokenSuffix(q)}`);
  }
  lines.push('');
  return lines.join('\n');
}

async function continuousTs(s: State, ctx: Ctx, contentType = 'video/mp2t'): Promise<void> {
  // Loaded before the headers, so a failure can still be answered with an error status.
  const loop = await liveLoop(s);
  head(ctx, 200, { 'Content-Type': contentType, 'Cache-Control': 'no-cache' });
  if (ctx.req.method === 'HEAD') return void ctx.res.end();
  const segMs = s.media.hls.segmentDurationSec * 1000;
  const w = new BodyWriter(ctx);
  const started = Date.now();
  // Start at the segment the channel is "on now", then pace at real time with one segment ahead.
  let k = Math.floor((started - s.liveEpochMs) / segMs);
  for (let sent = 0; !ctx.gone(); sent++, k++) {
    if (!(await w.write(liveSegment(loop, k)))) return;
    // The first segment sets a deadline already reached, so the second follows at once; after the
    // second the wait lasts until one segment length from the start. Deadlines count from
    // `started`, so slow writes don't add up to drift.
    const ahead = started + sent * segMs - Date.now();
    if (ahead > 0) await waitFor(ctx, ahead);
  }
}

async function handleLb(s: State, ctx: Ctx, parts: string[], untokened = false): Promise<void> {
  const q = ctx.url.searchParams;
  const f = ctx.faults;
  if (!untokened) await stallBeforeAnswer(ctx);
  if (ctx.gone()) return;
  // Checked after the stall, so a token can run out while the answer is held back. The
  // `expireToken` fault wins even for a direct request that carries no token.
  const tokenState = f.expireToken ? 'expired' : untokened ? 'ok' : s.tokens.check(q.get('token'));
  if (tokenState !== 'ok')
    return sendText(ctx, 403, tokenState === 'expired' ? 'Token expired' : 'Invalid token');
  if (f.status !== undefined) return sendText(ctx, f.status, `Error ${f.status}`);
  const media = await s.ensureMedia();
  const [kind, a, b] = parts;
  if (kind === 'live') {
    const tsMatch = /^(\d+)\.ts$/.exec(a ?? '');
    if (tsMatch && b === undefined) {
      if (!streamIdExists(s.shape, 'live', Number(tsMatch[1]))) return sendText(ctx, 404, 'Not Found');
      return continuousTs(s, ctx);
    }
    if (!a || !/^\d+$/.test(a) || !streamIdExists(s.shape, 'live', Number(a)))
      return sendText(ctx, 404, 'Not Found');
    const type = 'application/vnd.apple.mpegurl';
    // Panels that serve the transport stream itself on a playlist address, labelled as one.
    if (b === 'stream.m3u8') return continuousTs(s, ctx, type);
    if (b === 'index.m3u8')
      return sendBytes(
        ctx,
        200,
        { 'Content-Type': type, 'Cache-Control': 'no-cache' },
        Buffer.from(hlsMaster(q)),
      );
    if (b === 'media.m3u8')
      return sendBytes(
        ctx,
        200,
        { 'Content-Type': type, 'Cache-Control': 'no-cache' },
        // Served straight from the entry URL, the segments need a path and a token of their own.
        Buffer.from(untokened ? hlsMedia(s, withToken(s, q), `/lb/live/${a}/`) : hlsMedia(s, q)),
      );
    const seg = /^seg-(\d+)\.ts$/.exec(b ?? '');
    // Any segment number is accepted, not just those in the current window, so a client that lags
    // behind its playlist still gets its data.
    if (seg) return sendBuffer(ctx, liveSegment(await liveLoop(s), Number(seg[1])), 'video/mp2t');
    return sendText(ctx, 404, 'Not Found');
  }
  if (kind === 'movie' || kind === 'series') {
    const m = /^(\d+)\.([A-Za-z0-9]+)$/.exec(a ?? '');
    if (!m || b !== undefined) return sendText(ctx, 404, 'Not Found');
    const id = Number(m[1]);
    const ext = m[2]!.toLowerCase();
    if (!streamIdExists(s.shape, kind, id)) return sendText(ctx, 404, 'Not Found');
    const which = vodFileFor(kind, id, ext);
    const file = media[which];
    // The type follows the container of the file that is served, not the extension in the URL.
    const type = file.container === 'matroska' ? CONTENT_TYPES.mkv! : CONTENT_TYPES.mp4!;
    return sendFile(ctx, file.path, type);
  }
  return sendText(ctx, 404, 'Not Found');
}

function handleSubs(ctx: Ctx, name: string): Promise<void> {
  const m = /^\d+\.(es|en)\.(srt|vtt|ass)$/.exec(name);
  if (!m) return Promise.resolve(sendText(ctx, 404, 'Not Found'));
  // English names get one cue set and Spanish names the other. The "ass" form below uses its own
  // cues for both languages.
  const cues = m[1] === 'en' ? SRT_CUES : TX3G_CUES;
  const doc = m[2] === 'srt' ? srtDocument(cues) : m[2] === 'vtt' ? vttDocument(cues) : assDocument(ASS_CUES);
  const type = m[2] === 'vtt' ? 'text/vtt; charset=utf-8' : 'text/plain; charset=utf-8';
  return sendBytes(ctx, 200, { 'Content-Type': type }, Buffer.from(doc, 'utf8'));
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    // The cap is 1 MiB, tested before the chunk is kept. The error is caught by `handleControl`
    // and answered with 400.
    if (n > 1 << 20) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  return text ? JSON.parse(text) : {};
}

async function handleControl(s: State, ctx: Ctx, what: string): Promise<void> {
  const method = ctx.req.method ?? 'GET';
  const json = (status: number, v: unknown) => sendText(ctx, status, JSON.stringify(v), 'application/json');
  try {
    if (what === 'faults') {
      if (method === 'GET') return json(200, { rules: s.faults.list() });
      if (method === 'DELETE') {
        s.faults.clear();
        return json(200, { rules: [] });
      }
      if (method === 'POST' || method === 'PUT') {
        const body = (await readJson(ctx.req)) as Record<string, unknown> | unknown[];
        // Accepts a plain array, an object with a `rules` array, or one rule on its own.
        const rules = Array.isArray(body) ? body : Array.isArray(body.rules) ? body.rules : [body];
        // PUT replaces the rules and POST adds to them unless `replace` is true. Clearing waits
        // until the body has been parsed, so broken JSON leaves the old rules in force.
        if (method === 'PUT' || (!Array.isArray(body) && body.replace === true)) s.faults.clear();
        for (const r of rules) s.faults.add(r as PanelFaultRule);
        return json(200, { rules: s.faults.list() });
      }
    }
    if (what === 'log') {
      if (method === 'GET') return json(200, redactedLog(s));
      if (method === 'DELETE') {
        s.log.length = 0;
        return json(200, []);
      }
    }
    if (what === 'account' && method === 'POST') {
      const body = await readJson(ctx.req);
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new Error('expected an object');
      // Merges into the overrides already set, unlike `setAccount` on the sim object, which first
      // removes them.
      Object.assign(s.account, body);
      return json(200, { ok: true });
    }
    if (what === 'info' && method === 'GET') {
      return json(200, {
        counts: s.shape,
        fixtures: fixturesFor(),
        cues: s.media.cues,
        tokenTtlMs: s.tokens.ttlMs,
      });
    }
    // Also reached when the route exists but the method isn't handled.
    return json(404, { error: 'unknown control route' });
  } catch (err) {
    return json(400, { error: (err as Error).message });
  }
}

/**
 * The class decides which faults can apply. Null means none are looked up, as for /generate_204
 * and unknown paths.
 */
function classify(path: string): RequestClass | null {
  if (path === '/player_api.php' || MOVED_API.test(path)) return 'api';
  if (/^\/(live|movie|series|hop)\//.test(path)) return 'redirect';
  if (/^\/(lb|images|logos|subs)\//.test(path) || path === '/__down') return 'media';
  return null;
}

function validLimit(limit: number | null | undefined): number | null {
  // NaN and infinite values mean no limit. Fractions round down and negatives become 0, so 2.7
  // allows two streams and -1 allows none.
  return limit === null || limit === undefined || !Number.isFinite(limit)
    ? null
    : Math.max(0, Math.floor(limit));
}

/** How long a request over the connection limit waits for a stream that is just closing. */
const CONNECTION_GRACE_MS = 300;

/**
 * Takes one of the account's stream connections for this request, released when its answer is
 * done; false when the account already has as many open as it may (after a short grace, since a
 * client that hung up is seen a moment later).
 */
async function takeStreamSlot(s: State, ctx: Ctx): Promise<boolean> {
  // A function, not a value, because both the limit and the count can change while the request
  // waits.
  const full = () => s.maxConnections !== null && s.openStreams >= s.maxConnections;
  if (full()) {
    const until = Date.now() + CONNECTION_GRACE_MS;
    while (full() && !ctx.gone() && Date.now() < until) await sleep(20);
    if (full()) return false;
  }
  // Nothing is awaited between the last check and this line, so two waiting requests can't both
  // take the final slot.
  s.openStreams += 1;
  let released = false;
  const release = () => {
    // 'finish' and 'close' normally both fire for one response, and counting both would free a
    // slot that another stream still holds.
    if (released) return;
    released = true;
    s.openStreams -= 1;
  };
  ctx.res.once('close', release);
  ctx.res.once('finish', release);
  return true;
}

async function route(s: State, ctx: Ctx): Promise<void> {
  const path = ctx.url.pathname;
  const method = ctx.req.method ?? 'GET';
  // Comes before the method check because the control routes use POST, PUT and DELETE. They also
  // skip faults, so a test can clear a rule that blocks everything else.
  if (path.startsWith('/_sim/')) return handleControl(s, ctx, path.slice('/_sim/'.length));
  if (method !== 'GET' && method !== 'HEAD') return sendText(ctx, 405, 'Method Not Allowed');
  let cls = classify(path);
  // An entry URL that answers the stream itself takes body faults.
  if (cls === 'redirect' && ctx.url.searchParams.get('direct') === '1') cls = 'media';
  if (cls) ctx.faults = s.faults.resolve(path, cls, ctx.url.searchParams);
  const f = ctx.faults;
  if (cls === 'api') {
    await stallBeforeAnswer(ctx);
    if (ctx.gone()) return;
    if (f.status !== undefined) return sendText(ctx, f.status, `Error ${f.status}`);
    return handleApi(s, ctx);
  }
  // Empty parts are dropped, so doubled slashes inside a path don't change the count checked
  // below.
  const parts = path.split('/').filter((x) => x !== '');
  // Redirect answers, playlists and single segments take a slot as well, each until its own answer
  // is done.
  if (['live', 'movie', 'series', 'hop', 'lb'].includes(parts[0] ?? '') && !(await takeStreamSlot(s, ctx))) {
    if (ctx.gone()) return;
    return sendText(ctx, 403, 'Max connections reached');
  }
  if (parts[0] === 'live' || parts[0] === 'movie' || parts[0] === 'series') {
    if (parts.length !== 4) return sendText(ctx, 404, 'Not Found');
    return handleEntry(s, ctx, parts, 0);
  }
  if (parts[0] === 'hop') {
    const n = Number(parts[1]);
    if (parts.length !== 6 || !Number.isInteger(n) || !['live', 'movie', 'series'].includes(parts[2]!)) {
      return sendText(ctx, 404, 'Not Found');
    }
    // Drops "hop" and its number, leaving the same four parts as an entry URL.
    return handleEntry(s, ctx, parts.slice(2), n);
  }
  if (parts[0] === 'lb') return handleLb(s, ctx, parts.slice(1));
  if (parts[0] === 'images' || parts[0] === 'logos') {
    if (f.status !== undefined) return sendText(ctx, f.status, `Error ${f.status}`);
    return sendBytes(ctx, 200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }, PNG);
  }
  if (parts[0] === 'subs' && parts.length === 2) return handleSubs(ctx, parts[1]!);
  // Stand-ins for a download-speed source and a connectivity check, for the network test.
  if (path === '/__down') {
    await stallBeforeAnswer(ctx);
    if (ctx.gone()) return;
    if (f.status !== undefined) return sendText(ctx, f.status, `Error ${f.status}`);
    const n = Number.parseInt(ctx.url.searchParams.get('bytes') ?? '', 10);
    // An absent, unreadable or negative count gives 1,000,000 bytes, and larger requests are
    // capped at 1 GiB. The body repeats one 64 KB block, so a large size costs no extra memory.
    const size = Number.isInteger(n) && n >= 0 ? Math.min(n, 1 << 30) : 1_000_000;
    const zeros = Buffer.alloc(64 * 1024);
    return sendRanged(ctx, size, 'application/octet-stream', function* (start, end) {
      for (let p = start; p <= end; p += zeros.length)
        yield zeros.subarray(0, Math.min(zeros.length, end + 1 - p));
    });
  }
  if (path === '/generate_204') {
    head(ctx, 204, {});
    return void ctx.res.end();
  }
  return sendText(ctx, 404, 'Not Found');
}

export async function startPanelSim(options: PanelSimOptions = {}): Promise<PanelSim> {
  const size = options.size ?? 300;
  if (!Number.isFinite(size) || size < 1 || size > MAX_MOVIES) {
    throw new Error(`panel-sim: size must be 1..${MAX_MOVIES}`);
  }
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? defaultDataDir();
  const withMedia = options.media !== false;
  const media = withMedia ? await ensurePanelMedia(dataDir) : panelMediaFacts(dataDir);
  const s: State = {
    shape: catalogShape(size, options.seed ?? 1, options.awkward === true),
    username: options.username ?? 'kivo',
    password: options.password ?? 'kivo-demo-pass',
    host: host === '0.0.0.0' ? '127.0.0.1' : host,
    port: 0,
    tokens: new Tokens(options.tokenTtlMs ?? 60_000, Date.now),
    faults: new FaultBook(),
    log: [],
    account: {},
    media,
    ensureMedia: () => Promise.resolve(media),
    bodies: new Map(),
    redirectHops: Math.max(0, Math.floor(options.redirectHops ?? 0)),
    relativeRedirects: options.relativeRedirects === true,
    badCredentialsStatus: options.badCredentialsStatus ?? null,
    accountRefusedStatus: null,
    liveEpochMs: Date.now(),
    closing: false,
    down: false,
    maxConnections: validLimit(options.maxConnections),
    openStreams: 0,
    seriesInfo: new Map(),
  };
  if (!withMedia) {
    // Without media at start, the first stream request builds it.
    let pending: Promise<PanelMedia> | null = null;
    s.ensureMedia = () => {
      // Concurrent callers share one build. The result is copied into the existing object because
      // `sim.media` points at it and must see the new values.
      pending ??= ensurePanelMedia(dataDir).then((m) => Object.assign(s.media, m));
      return pending;
    };
  }

  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      // A path starting with "//" would otherwise parse as a host.
      url = new URL(`http://panel.invalid${(req.url ?? '/').startsWith('/') ? '' : '/'}${req.url ?? ''}`);
    } catch {
      res.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    const entry: PanelRequestLogEntry = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      range: typeof req.headers.range === 'string' ? req.headers.range : null,
      userAgent: typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'] : null,
      time: Date.now(),
    };
    if (!url.pathname.startsWith('/_sim/')) {
      // Logged on arrival, so unfinished requests are listed too and the order is that of arrival.
      // Control requests stay out, so reading the log doesn't add to it.
      s.log.push(entry);
      if (s.log.length > LOG_CAP) s.log.splice(0, s.log.length - LOG_CAP);
    }
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    const ctx: Ctx = { req, res, url, entry, faults: {}, gone: () => closed || s.closing || res.destroyed };
    route(s, ctx).catch((err: unknown) => {
      // An error can become a 500 just while no header has been sent. After that the connection is
      // destroyed, so the client sees a broken body and not one that seems complete.
      if (!res.headersSent) sendText(ctx, 500, `panel-sim error: ${(err as Error).message}`);
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    if (s.down) socket.destroy();
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejection of `startPanelSim`. The
    // listener is removed once the server is listening.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because port 0 lets the system choose a free one.
  s.port = (server.address() as AddressInfo).port;
  const baseUrl = `http://${s.host}:${s.port}`;
  const enc = (v: string) => encodeURIComponent(v);

  const sim: PanelSim = {
    baseUrl,
    host: s.host,
    port: s.port,
    username: s.username,
    password: s.password,
    tokenTtlMs: s.tokens.ttlMs,
    requestLog: s.log,
    clearLog: () => {
      s.log.length = 0;
    },
    media: s.media,
    fixtures: fixturesFor(),
    counts: {
      live: s.shape.live,
      movies: s.shape.movies,
      series: s.shape.series,
      liveCategories: s.shape.liveCategories,
      vodCategories: s.shape.vodCategories,
      seriesCategories: s.shape.seriesCategories,
    },
    streamUrl(kind, id, ext, flags) {
      const q = flags
        ? Object.entries(flags)
            .map(([k, v]) => `${enc(k)}=${enc(String(v))}`)
            .join('&')
        : '';
      return `${baseUrl}/${kind}/${enc(s.username)}/${enc(s.password)}/${id}.${ext}${q ? `?${q}` : ''}`;
    },
    apiUrl(action, params) {
      const u = new URL(`${baseUrl}/player_api.php`);
      u.searchParams.set('username', s.username);
      u.searchParams.set('password', s.password);
      if (action) u.searchParams.set('action', action);
      for (const [k, v] of Object.entries(params ?? {})) u.searchParams.set(k, String(v));
      return u.toString();
    },
    setFaults: (rules) => s.faults.set(rules),
    addFault: (rule) => s.faults.add(rule),
    clearFaults: () => s.faults.clear(),
    setMaxConnections: (limit) => {
      s.maxConnections = validLimit(limit);
    },
    openStreams: () => s.openStreams,
    setSeriesInfo: (id, answer) => {
      if (answer === null) s.seriesInfo.delete(Number(id));
      else s.seriesInfo.set(Number(id), answer);
    },
    removeCategory: (kind, id) => {
      s.shape.removed.add(`${kind}|${id}`);
      // The cached lists were built with the category still present, so they must be rebuilt from
      // the changed shape.
      s.bodies.clear();
    },
    setAccount: (o) => {
      // Emptied in place and then filled, so the new overrides replace the old ones completely.
      for (const k of Object.keys(s.account)) delete s.account[k];
      Object.assign(s.account, o);
    },
    goDown: async () => {
      // Every open connection is cut and every new one is dropped before a byte is read: a panel
      // that is switched off. The port stays bound, so nothing else on the machine can take it.
      s.down = true;
      server.closeAllConnections();
    },
    comeBack: async () => {
      s.down = false;
    },
    setAccountRefused: (status) => {
      s.accountRefusedStatus = status;
    },
    close: async () => {
      // Set first so that handlers in a wait or a body loop see `gone` and stop. `server.close`
      // reports back once the connections have ended, which is why they are cut right after it.
      s.closing = true;
      s.faults.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return sim;
}
