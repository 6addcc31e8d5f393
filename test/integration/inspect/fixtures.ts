// Small media files made with ffmpeg for the inspection tests, built once per test process in a
// temp dir, plus a loopback file server with byte ranges (and a redirect) to serve them.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface InspectFixtures {
  dir: string;
  mkv: string;
  mp4: string;
  /** Same MKV streams without any subtitle tracks. */
  mkvNoSubs: string;
}

/**
 * The doubled backslashes are for the template literal: the file gets {\an8} and \N, the ASS codes
 * for a position and a line break. The second line also has a comma inside its text, which must
 * not end the field.
 */
const ASS = `[Script Info]
ScriptType: v4.00+
PlayResX: 384
PlayResY: 288

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,16,&Hffffff,&Hffffff,&H0,&H0,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,0

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.50,0:00:02.00,Default,,0,0,0,,Hola, ¿qué tal?
Dialogue: 0,0:00:02.50,0:00:04.20,Default,,0,0,0,,{\\an8}Arriba, con coma\\Ny segunda línea
Dialogue: 0,0:00:05.00,0:00:06.50,Default,,0,0,0,,El señor Núñez
Dialogue: 0,0:00:07.10,0:00:09.00,Default,,0,0,0,,Fin de la prueba
`;

const SRT = `1
00:00:01,000 --> 00:00:02,400
Hello, how are you?

2
00:00:03,000 --> 00:00:04,500
First line
Second line

3
00:00:05,500 --> 00:00:07,000
Mr. Núñez

4
00:00:08,000 --> 00:00:09,500
The end
`;

async function ffmpeg(args: string[]): Promise<void> {
  // -nostdin keeps ffmpeg from reading the test's input, and -y overwrites without asking. A
  // non-zero exit rejects, so a failed encode fails the build.
  await run('ffmpeg', ['-nostdin', '-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 16 << 20 });
}

/**
 * Three inputs in a fixed order: 0 is the picture, 1 and 2 are the tones that become the two audio
 * tracks. Subtitle files added after them are inputs 3 and 4, which the -map options rely on.
 */
const SOURCES = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=160x90:rate=10:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=880:duration=${seconds}`,
];
/**
 * At 10 frames a second, -g 10 gives a keyframe at least once per second.
 */
const CODECS = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-g',
  '10',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-b:a',
  '32k',
  '-ac',
  '1',
];
/**
 * The number after s:a: counts output audio streams, so the order of the -map options decides
 * which tone is Spanish (0) and which is English (1).
 */
const AUDIO_META = [
  '-metadata:s:a:0',
  'language=spa',
  '-metadata:s:a:0',
  'title=Castellano',
  '-metadata:s:a:1',
  'language=eng',
  '-metadata:s:a:1',
  'title=English',
];

/**
 * Writes the subtitle sources first, since ffmpeg reads them as inputs, then runs the three
 * encodes side by side; each has its own output file.
 */
async function build(dir: string): Promise<InspectFixtures> {
  const ass = join(dir, 'subs.ass');
  const srt = join(dir, 'subs.srt');
  await writeFile(ass, ASS);
  await writeFile(srt, SRT);
  const mkv = join(dir, 'movie.mkv');
  const mp4 = join(dir, 'movie.mp4');
  const mkvNoSubs = join(dir, 'nosubs.mkv');
  await Promise.all([
    ffmpeg([
      ...SOURCES(10),
      '-i',
      ass,
      '-i',
      srt,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      '-map',
      '4:s',
      ...CODECS,
      '-c:s:0',
      'ass',
      '-c:s:1',
      'srt',
      ...AUDIO_META,
      '-metadata:s:s:0',
      'language=spa',
      '-metadata:s:s:1',
      'language=eng',
      // Short clusters: harvesting from passing bytes only sees blocks whose Cluster it sees.
      '-cluster_time_limit',
      '500',
      mkv,
    ]),
    ffmpeg([
      ...SOURCES(10),
      '-i',
      srt,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      ...CODECS,
      '-c:s',
      'mov_text',
      ...AUDIO_META,
      '-metadata:s:a:0',
      'handler_name=Spanish Audio',
      '-metadata:s:a:1',
      'handler_name=English Audio',
      '-metadata:s:s:0',
      'language=spa',
      '-metadata:s:s:0',
      'handler_name=Subtitulos',
      '-movflags',
      '+faststart',
      mp4,
    ]),
    ffmpeg([...SOURCES(3), '-map', '0:v', '-map', '1:a', '-map', '2:a', ...CODECS, ...AUDIO_META, mkvNoSubs]),
  ]);
  return { dir, mkv, mp4, mkvNoSubs };
}

/**
 * Holds the promise and not the result, so calls made while the build runs share it.
 */
let built: Promise<InspectFixtures> | null = null;

/** The fixtures of this test process (built at the first call). */
export function inspectFixtures(): Promise<InspectFixtures> {
  if (!built) {
    built = mkdtemp(join(tmpdir(), 'kivo-inspect-')).then(async (dir) => {
      try {
        return await build(dir);
      } catch (e) {
        // The caller never learns the directory of a failed build, so it is removed here. The
        // rejected promise stays in built, and later calls get the same error until
        // removeInspectFixtures clears it.
        await rm(dir, { recursive: true, force: true });
        throw e;
      }
    });
  }
  return built;
}

export async function removeInspectFixtures(): Promise<void> {
  if (!built) return;
  // A failed build has already removed its directory, so its error is swallowed and nothing is
  // left to delete.
  const f = await built.catch(() => null);
  // Cleared so that a later inspectFixtures() builds again instead of returning paths that are
  // gone.
  built = null;
  if (f) await rm(f.dir, { recursive: true, force: true });
}

export interface FileServer {
  /** http://127.0.0.1:PORT */
  baseUrl: string;
  /** Every request: path and Range header. */
  log: {
    path: string;
    range: string | undefined;
    userAgent: string | undefined;
    /** False when the client went away before the whole answer was sent. */
    completed?: boolean;
  }[];
  close(): Promise<void>;
}

/**
 * Serves files of `dir` under /files/NAME with byte ranges; /redirect/NAME answers 302 to the
 * file; /ignore-range/NAME sends the whole file with 200; /fail/NAME answers 404;
 * /drop-first/NAME cuts the connection of the first request for NAME, then serves it.
 */
export async function startFileServer(dir: string): Promise<FileServer> {
  const log: FileServer['log'] = [];
  // Names whose first request was cut, kept for the life of this server: the second request for
  // the same name is served.
  const dropped = new Set<string>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const entry: FileServer['log'][number] = {
      path: url.pathname,
      range: req.headers.range,
      userAgent: req.headers['user-agent'],
    };
    // Logged before any answer is chosen, so redirects, 404s and dropped connections are in the
    // log too.
    log.push(entry);
    // close comes after a full answer and after a broken connection alike; writableFinished tells
    // them apart. Until then completed is undefined.
    res.on('close', () => {
      entry.completed = res.writableFinished;
    });
    // "/files/movie.mkv" splits into "", "files" and "movie.mkv"; the empty first part is skipped.
    // A kind with no branch of its own is served like files.
    const [, kind, name] = url.pathname.split('/');
    if (kind === 'drop-first' && !dropped.has(name ?? '')) {
      dropped.add(name ?? '');
      req.socket.destroy();
      return;
    }
    if (kind === 'redirect') {
      res.writeHead(302, { location: `/files/${name}${url.search}` });
      res.end();
      return;
    }
    if (kind === 'fail') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such file');
      return;
    }
    // Drops every character but letters, digits, dot, underscore and hyphen. The path is still
    // percent-encoded here, so "a%2Fb" becomes "a2Fb" and not a subdirectory.
    const file = join(dir, (name ?? '').replace(/[^A-Za-z0-9._-]/g, ''));
    let size: number;
    try {
      // Looked up on each request, so a file copied into the directory while the server runs is
      // served from then on.
      size = (await stat(file)).size;
    } catch {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = file.endsWith('.mp4') ? 'video/mp4' : 'video/x-matroska';
    // One range only. A list of ranges does not match, and "bytes=-" matches with both parts
    // empty; both get the whole file with 200.
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (m && (m[1] || m[2]) && kind !== 'ignore-range') {
      // "bytes=-N" asks for the last N bytes.
      const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
      // The end is inclusive and cut to the file. For 1000 bytes, "bytes=100-199" gives 100 to
      // 199, "bytes=900-5000" gives 900 to 999, and "bytes=-100" also gives 900 to 999.
      const end = Math.min(m[1] && m[2] ? Number(m[2]) : size - 1, size - 1);
      // A start at or past the size has no byte to send: 1000 is already too far in a file of 1000
      // bytes, whose last offset is 999.
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        'content-type': type,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${size}`,
        'accept-ranges': 'bytes',
      });
      // createReadStream counts its end as included, as the Range header does, so only the content
      // length needs the + 1.
      createReadStream(file, { start, end }).pipe(res);
    } else {
      res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
      createReadStream(file).pipe(res);
    }
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide. The
  // address is known only after listen has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        // close() first stops new connections, then the open ones are cut. Without the second call
        // the promise would wait for idle keep-alive connections.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface ProbeStream {
  index: number;
  codec_type: string;
  codec_name: string;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
}

/**
 * Takes a path or a URL, since ffprobe opens both; the tests give it the source file and the
 * proxy's stream and compare the two lists.
 */
export async function ffprobeStreams(input: string): Promise<ProbeStream[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', input], {
    maxBuffer: 16 << 20,
  });
  return (JSON.parse(stdout) as { streams: ProbeStream[] }).streams;
}

export interface VttCue {
  startMs: number;
  endMs: number;
  text: string;
}

/** Cues of a WebVTT document (header skipped). */
export function parseVtt(vtt: string): VttCue[] {
  // The hours are optional in WebVTT. "01:02:03.456" gives (1 * 60 + 2) * 60 + 3 = 3723 seconds,
  // so 3723456 ms; "00:01.500" leaves one part after the pop, the minutes, and gives 1500.
  const toMs = (t: string) => {
    const parts = t.trim().split(':');
    const [s, ms] = parts.pop()!.split('.');
    const [h, m] = parts.length === 2 ? parts.map(Number) : [0, Number(parts[0])];
    return ((h! * 60 + m!) * 60 + Number(s)) * 1000 + Number(ms);
  };
  const cues: VttCue[] = [];
  // Carriage returns go first, or a blank line written as CRLF would not separate two cues.
  for (const block of vtt.replace(/\r/g, '').split(/\n\n+/)) {
    const lines = block.split('\n');
    // The timing need not be the first line, as a cue may have an identifier above it. Blocks
    // without an arrow, such as the WEBVTT header, are skipped.
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [a, b] = lines[at]!.split('-->');
    // Settings may follow the end time on its line, so it is cut at the first space: "00:02.000
    // line:0" gives 2000. Everything below the timing line is text, with its line breaks kept.
    cues.push({
      startMs: toMs(a!),
      endMs: toMs(b!.trim().split(/\s+/)[0]!),
      text: lines
        .slice(at + 1)
        .join('\n')
        .trim(),
    });
  }
  return cues;
}

/**
 * ffmpeg's own WebVTT extraction of subtitle stream N of a file. By default ffmpeg moves the
 * timeline so that the file starts at 0; `copyts` keeps the timestamps stored in the file.
 */
export async function ffmpegVtt(input: string, subtitleIndex: number, copyts = false): Promise<string> {
  // The N of 0:s:N counts only subtitle streams, from 0, so it is not the index ffprobe prints.
  // The final "-" sends the document to stdout, which must fit in 64 MiB or the call rejects.
  const { stdout } = await run(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      ...(copyts ? ['-copyts'] : []),
      '-i',
      input,
      '-map',
      `0:s:${subtitleIndex}`,
      '-f',
      'webvtt',
      '-',
    ],
    { maxBuffer: 64 << 20 },
  );
  return stdout;
}

/** The container's start time in ms as ffprobe reports it (negative when a track starts early). */
export async function ffprobeStartMs(input: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=start_time',
    '-of',
    'json',
    input,
  ]);
  // ffprobe prints seconds as a decimal string: "0.021000" becomes 21, and "-0.021000" becomes
  // -21.
  return Math.round(
    Number((JSON.parse(stdout) as { format: { start_time: string } }).format.start_time) * 1000,
  );
}

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}
