// Public records of the panel simulator. Kept apart from index.ts so the server modules can use
// them without importing the package face.

export type PanelStreamKind = 'live' | 'movie' | 'series';

export interface PanelSimOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Number of movies (up to 150,000). Live channels and series scale with it. Default 300. */
  size?: number;
  /** Seed of the catalog generator. Default 1. */
  seed?: number;
  /** Where generated media is cached. Default `<repo>/.cache/panel-sim`. */
  dataDir?: string;
  /** Default "kivo". */
  username?: string;
  /** Default "kivo-demo-pass". */
  password?: string;
  /** Lifetime of the load-balancer tokens. Default 60000 ms. */
  tokenTtlMs?: number;
  /** Extra redirect hops (relative Location, no token) before the token URL. Default 0. */
  redirectHops?: number;
  /** Location headers as absolute paths ("/lb/...") instead of full URLs. Default false. */
  relativeRedirects?: boolean;
  /** Build (or reuse from the cache) the media files at start. Default true. */
  media?: boolean;
  /**
   * Status of a player_api.php answer to wrong credentials (401 or 403, as common panels send).
   * Default: 200 with `{"user_info":{"auth":0}}`.
   */
  badCredentialsStatus?: number;
  /**
   * Streams the account may have open at once (entry, hop and load-balancer answers still being
   * sent). A request over the limit is refused with 403 "Max connections reached". Default: none.
   */
  maxConnections?: number;
  /**
   * The awkward catalog: titles of 500 characters, right-to-left and emoji titles first in each
   * list, no usable artwork (empty or missing files), a movie category holding every second movie
   * and one holding none. Default false.
   */
  awkward?: boolean;
}

export interface PanelRequestLogEntry {
  method: string;
  /** The request path, percent-decoding not applied. */
  path: string;
  query: Record<string, string>;
  /** The Range header or null. */
  range: string | null;
  userAgent: string | null;
  /** Wall-clock ms when the request arrived. */
  time: number;
  /** Status sent, filled in when the head goes out (undefined while pending or dropped early). */
  status?: number;
  /** Body bytes written so far (counted where faults are applied). */
  bytesSent?: number;
}

/** One subtitle cue written into the generated files; times in ms. */
export interface KnownCue {
  startMs: number;
  endMs: number;
  text: string;
}

export interface PanelMediaTrack {
  language: string;
  codec: string;
  title: string;
}

export interface PanelMediaFile {
  path: string;
  /** Size in bytes (0 until built). */
  bytes: number;
  durationSec: number;
  container: 'matroska' | 'mp4' | 'mpegts';
  video: { codec: 'h264'; width: number; height: number };
  audio: PanelMediaTrack[];
  subtitles: PanelMediaTrack[];
}

export interface PanelHlsInfo {
  /** Segment files of one loop, in order. */
  segments: string[];
  segmentDurationSec: number;
  /** Segments listed in each media playlist. */
  windowSize: number;
}

export interface PanelMedia {
  dir: string;
  /** H.264 + two audio tracks (spa, eng) + ASS (spa) + SRT (eng) subtitles; Tracks opens with CRC-32. */
  mkv: PanelMediaFile;
  /** H.264 + two audio tracks (spa, eng) + one tx3g track (spa), moov at the front. */
  mp4: PanelMediaFile;
  /** Same streams as `mp4` with the moov box at the end of the file. */
  mp4IndexAtEnd: PanelMediaFile;
  /** A 200 s MP4 (moov at the front) for completion and resume tests. */
  longMovie: PanelMediaFile;
  /** One loop of the live source as a single MPEG-TS file (the continuous channel repeats it). */
  ts: PanelMediaFile;
  hls: PanelHlsInfo;
  cues: { ass: KnownCue[]; srt: KnownCue[]; tx3g: KnownCue[] };
  /** File offset of the CRC-32 element that opens the Tracks payload of `mkv` (-1 when absent). */
  mkvTracksCrcOffset: number;
}

/** Ids of catalog entries whose streams are the media files named. */
export interface PanelFixtures {
  mkvMovieId: string;
  mp4MovieId: string;
  mp4IndexAtEndMovieId: string;
  longMovieId: string;
  liveChannelId: string;
  seriesId: string;
  /** Episode ids of `seriesId`, season 1 first. */
  episodeIds: string[];
}

export interface PanelCatalogCounts {
  live: number;
  movies: number;
  series: number;
  liveCategories: number;
  vodCategories: number;
  seriesCategories: number;
}

export type PanelApiFault =
  | 'invalid-utf8'
  | 'truncated'
  | 'hang'
  | 'empty'
  | 'non-json'
  | 'json-array'
  | 'no-user-info'
  | 'latin1'
  | 'empty-track-objects'
  | 'episode-info-array';

/**
 * A fault applied to the requests it matches. Set with `setFaults`/`addFault` or POST /_sim/faults.
 * Several fields can be combined (e.g. status + stall).
 */
export interface PanelFaultRule {
  /** Substring of the request path; absent matches every path. */
  match?: string;
  /**
   * Which requests the rule applies to: 'redirect' (the /live|/movie|/series entry points and hops),
   * 'media' (load-balancer bodies: files, playlists, segments, continuous TS), 'api' (player_api.php),
   * 'any'. Default: 'api' when `api` is set, else 'media' for body faults (dropAfterBytes,
   * stallAfterBytes, rateBytesPerSec, ignoreRange, omitLength, expireToken) and 'any' for the rest.
   */
  target?: 'any' | 'redirect' | 'media' | 'api';
  /** Only player_api.php requests with this `action` ("" = sign-in); absent matches every action. */
  action?: string;
  /** Apply to this many matching requests, then the rule is spent. Absent = until cleared. */
  count?: number;
  /** Destroy the connection after this many body bytes. */
  dropAfterBytes?: number;
  /** Wait this long before answering (or, with `stallAfterBytes`, in the middle of the body). */
  stallMs?: number;
  /** Stall once after this many body bytes, for `stallMs` (default 5000) or forever with `stallForever`. */
  stallAfterBytes?: number;
  /** Never answer (until the rule is cleared or the client hangs up). */
  stallForever?: boolean;
  /** Answer this status with a short text body instead. */
  status?: number;
  /** Trickle the body at this rate. */
  rateBytesPerSec?: number;
  /** Ignore Range: 200 with the whole file and no Accept-Ranges. */
  ignoreRange?: boolean;
  /** Send the body without Content-Length (chunked), as some panels do. */
  omitLength?: boolean;
  /** Treat the token as expired (403). */
  expireToken?: boolean;
  /** End the body normally after this many bytes (a live stream that ends). */
  endAfterBytes?: number;
  /** Corrupt a player_api.php answer. */
  api?: PanelApiFault;
  /**
   * Answer player_api.php with this redirect status (301, 302, 307, 308) to
   * /moved/N/player_api.php with the same query, for `redirectHops` hops (default 1).
   */
  apiRedirect?: number;
  redirectHops?: number;
  /**
   * Answer player_api.php with a generated JSON array of this many small records, shaped for the
   * action (categories for the category actions, channels, movies or series for the lists),
   * streamed as it is generated (never built whole) and without Content-Length: a hostile
   * panel's endless list. Stops when the client hangs up.
   */
  floodItems?: number;
  /**
   * Answer player_api.php with a JSON object of exactly this many bytes (a sign-in answer with a
   * long padding text), streamed as it is generated; with Content-Length unless `omitLength`.
   */
  floodBytes?: number;
}

/** user_info fields of the sign-in answer that tests may override (values sent as given). */
export type PanelAccountOverrides = Record<string, unknown>;

export interface PanelSim {
  /** e.g. "http://127.0.0.1:PORT" */
  baseUrl: string;
  host: string;
  port: number;
  username: string;
  password: string;
  tokenTtlMs: number;
  /** Every request, oldest first (capped at the last 20,000). */
  requestLog: PanelRequestLogEntry[];
  clearLog(): void;
  media: PanelMedia;
  fixtures: PanelFixtures;
  counts: PanelCatalogCounts;
  /** The panel URL of a stream, as the app builds it; `flags` are appended as a query (fault flags). */
  streamUrl(
    kind: PanelStreamKind,
    id: string | number,
    ext: string,
    flags?: Record<string, string | number>,
  ): string;
  /** player_api.php URL with this account's credentials. */
  apiUrl(action?: string, params?: Record<string, string | number>): string;
  setFaults(rules: PanelFaultRule[]): void;
  addFault(rule: PanelFaultRule): void;
  clearFaults(): void;
  /** Deletes a category as a panel admin would: it and its items leave every list from now on. */
  removeCategory(kind: 'live' | 'vod' | 'series', id: string | number): void;
  /** Overrides merged into user_info of the sign-in answer (e.g. { exp_date: null, status: 'Expired' }). */
  setAccount(overrides: PanelAccountOverrides): void;
  /**
   * From now on player_api.php answers the account's own credentials with this status (401 or 403,
   * as panels answer an expired or disabled account); null accepts them again.
   */
  setAccountRefused(status: number | null): void;
  /** Streams the account may have open at once; null lifts the limit. */
  setMaxConnections(limit: number | null): void;
  /**
   * The get_series_info answer of one series from now on, as given (any JSON, for panels that
   * send odd shapes); null goes back to the generated one.
   */
  setSeriesInfo(seriesId: string | number, answer: unknown): void;
  /** Streams being sent at this moment (what the connection limit counts). */
  openStreams(): number;
  /**
   * Switches the panel off: every open connection is cut, and until `comeBack` every new one is
   * closed as it arrives, before any answer (the port stays bound, so nothing else takes it).
   */
  goDown(): Promise<void>;
  /** Serves again after `goDown`. */
  comeBack(): Promise<void>;
  close(): Promise<void>;
}
