// Media files the panel serves, made with ffmpeg once and cached on disk. Everything is tiny
// (320x180 H.264, low bitrate) so a cold build takes seconds and the files stay a few MB.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { KnownCue, PanelMedia, PanelMediaFile } from './types.js';

const run = promisify(execFile);

/** Bumped whenever what is built changes, so stale caches are rebuilt. */
const MEDIA_VERSION = 'v8';
const W = 320;
const H = 180;
const VOD_SECONDS = 30;
const LONG_SECONDS = 200;
const SEGMENT_SECONDS = 2;
const LIVE_SEGMENTS = 8;

export const HLS_WINDOW = 5;

/** Spanish ASS events of the MKV (text as stored in the event's Text field). */
export const ASS_CUES: KnownCue[] = [
  { startMs: 1000, endMs: 3500, text: 'Hola, ¿qué tal?' },
  { startMs: 4000, endMs: 6500, text: 'Bienvenidos a Kivo TV' },
  { startMs: 8000, endMs: 11000, text: 'El señor Núñez llegó tarde' },
  { startMs: 12000, endMs: 15000, text: 'Primera línea\\NSegunda línea' },
  { startMs: 18000, endMs: 21000, text: '{\\i1}Cursiva{\\i0} y normal' },
  // An override block first, a comma inside the dialogue and a forced line break.
  { startMs: 25000, endMs: 28000, text: '{\\an8}Arriba, con coma\\Ny abajo' },
];

/** English SRT cues of the MKV ("\n" separates lines). */
export const SRT_CUES: KnownCue[] = [
  { startMs: 1500, endMs: 3000, text: 'Hello, how are you?' },
  { startMs: 5000, endMs: 7500, text: 'Welcome to Kivo TV' },
  { startMs: 9000, endMs: 12000, text: 'Mr. Núñez arrived late' },
  { startMs: 14000, endMs: 16500, text: 'First line\nSecond line' },
  { startMs: 20000, endMs: 23000, text: '<i>Italic words</i>' },
  { startMs: 26000, endMs: 29000, text: 'The end' },
];

/** Spanish tx3g samples of the MP4s. */
export const TX3G_CUES: KnownCue[] = [
  { startMs: 1000, endMs: 3000, text: 'Primera réplica de prueba' },
  { startMs: 5000, endMs: 8000, text: 'Segunda réplica' },
  { startMs: 10000, endMs: 13000, text: 'Tercera, con acentos: ñandú' },
  { startMs: 16000, endMs: 19000, text: 'Dos líneas\nen una muestra' },
  { startMs: 24000, endMs: 27000, text: 'Fin' },
];

function repoRoot(): string {
  // tools/panel-sim/media.ts (or dist/tools/panel-sim/media.js)
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

export function defaultDataDir(): string {
  return join(repoRoot(), '.cache', 'panel-sim');
}

function msToSrt(ms: number): string {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const f = ms % 1000;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(h)}:${p(m)}:${p(s)},${p(f, 3)}`;
}

function msToAss(ms: number): string {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const cs = Math.floor((ms % 1000) / 10);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${h}:${p(m)}:${p(s)}.${p(cs)}`;
}

export function srtDocument(cues: KnownCue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${msToSrt(c.startMs)} --> ${msToSrt(c.endMs)}\n${c.text}\n`)
    .join('\n');
}

export function vttDocument(cues: KnownCue[]): string {
  const t = (ms: number) => msToSrt(ms).replace(',', '.');
  return `WEBVTT\n\n${cues.map((c) => `${t(c.startMs)} --> ${t(c.endMs)}\n${c.text}\n`).join('\n')}`;
}

export function assDocument(cues: KnownCue[]): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${W}`,
    `PlayResY: ${H}`,
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map((c) => `Dialogue: 0,${msToAss(c.startMs)},${msToAss(c.endMs)},Default,,0,0,0,,${c.text}`),
    '',
  ].join('\n');
}

function mediaFacts(dir: string): PanelMedia {
  const video = { codec: 'h264' as const, width: W, height: H };
  const vodAudio = [
    { language: 'spa', codec: 'aac', title: 'Español Latino' },
    { language: 'eng', codec: 'aac', title: 'English' },
  ];
  const mp4Subs = [{ language: 'spa', codec: 'mov_text', title: 'Español' }];
  const file = (
    name: string,
    container: PanelMediaFile['container'],
    durationSec: number,
    audio: PanelMediaFile['audio'],
    subtitles: PanelMediaFile['subtitles'],
  ): PanelMediaFile => ({ path: join(dir, name), bytes: 0, durationSec, container, video, audio, subtitles });
  return {
    dir,
    mkv: file('movie.mkv', 'matroska', VOD_SECONDS, vodAudio, [
      { language: 'spa', codec: 'ass', title: 'Español (Completo)' },
      { language: 'eng', codec: 'subrip', title: 'English' },
    ]),
    mp4: file('movie.mp4', 'mp4', VOD_SECONDS, vodAudio, mp4Subs),
    mp4IndexAtEnd: file('movie-index-at-end.mp4', 'mp4', VOD_SECONDS, vodAudio, mp4Subs),
    longMovie: file('long-movie.mp4', 'mp4', LONG_SECONDS, vodAudio, mp4Subs),
    ts: file(
      'live.ts',
      'mpegts',
      SEGMENT_SECONDS * LIVE_SEGMENTS,
      [{ language: 'spa', codec: 'aac', title: '' }],
      [],
    ),
    hls: {
      segments: Array.from({ length: LIVE_SEGMENTS }, (_, i) =>
        join(dir, `live-${String(i).padStart(3, '0')}.ts`),
      ),
      segmentDurationSec: SEGMENT_SECONDS,
      windowSize: HLS_WINDOW,
    },
    cues: { ass: ASS_CUES, srt: SRT_CUES, tx3g: TX3G_CUES },
    mkvTracksCrcOffset: -1,
  };
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-nostdin', '-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 16 << 20 });
}

function videoArgs(seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=25:d=${seconds}`];
}

function toneArgs(freq: number, seconds: number, rate = 44100): string[] {
  return ['-f', 'lavfi', '-i', `sine=f=${freq}:sample_rate=${rate}:d=${seconds}`];
}

const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '120k', '-pix_fmt', 'yuv420p', '-g', '50'];
const AAC = ['-c:a', 'aac', '-b:a', '48k', '-ac', '2'];

async function buildVodMp4(out: string, seconds: number, subs: string, faststart: boolean): Promise<void> {
  await ffmpeg([
    ...videoArgs(seconds),
    ...toneArgs(440, seconds),
    ...toneArgs(660, seconds),
    '-i',
    subs,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:a',
    '-map',
    '3:s',
    ...X264,
    ...AAC,
    '-c:s',
    'mov_text',
    '-metadata:s:a:0',
    'language=spa',
    '-metadata:s:a:0',
    'handler_name=Español Latino',
    '-metadata:s:a:1',
    'language=eng',
    '-metadata:s:a:1',
    'handler_name=English',
    '-metadata:s:s:0',
    'language=spa',
    '-metadata:s:s:0',
    'handler_name=Español',
    ...(faststart ? ['-movflags', '+faststart'] : []),
    '-t',
    String(seconds),
    out,
  ]);
}

async function buildMkv(out: string, assPath: string, srtPath: string): Promise<void> {
  const s = VOD_SECONDS;
  await ffmpeg([
    ...videoArgs(s),
    ...toneArgs(440, s),
    ...toneArgs(660, s),
    '-i',
    assPath,
    '-i',
    srtPath,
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
    ...X264,
    ...AAC,
    '-c:s:0',
    'ass',
    '-c:s:1',
    'srt',
    '-metadata:s:a:0',
    'language=spa',
    '-metadata:s:a:0',
    'title=Español Latino',
    '-metadata:s:a:1',
    'language=eng',
    '-metadata:s:a:1',
    'title=English',
    '-metadata:s:s:0',
    'language=spa',
    '-metadata:s:s:0',
    'title=Español (Completo)',
    '-metadata:s:s:1',
    'language=eng',
    '-metadata:s:s:1',
    'title=English',
    // Keep subtitle block times exactly as the known cues say: by default the muxer shifts every
    // track by the AAC encoder delay (23 ms) to avoid a negative first audio timestamp.
    '-avoid_negative_ts',
    'disabled',
    '-t',
    String(s),
    out,
  ]);
}

/** The live loop as HLS segments (named as `mediaFacts` lists them) and as one transport stream. */
async function buildLive(dir: string, segments: string[], tsPath: string): Promise<void> {
  const s = SEGMENT_SECONDS * LIVE_SEGMENTS;
  await ffmpeg([
    ...videoArgs(s),
    // 48 kHz: a 16 s loop is exactly 750 AAC frames, so passes of the loop join without overlap.
    ...toneArgs(523, s, 48000),
    '-map',
    '0:v',
    '-map',
    '1:a',
    ...X264,
    '-sc_threshold',
    '0',
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    // With the encoder's 1024-sample priming frame, 16 s minus one frame of input gives exactly
    // 750 frames = 16 s, so one pass of the loop ends where the next begins.
    '-af',
    `atrim=end_sample=${48000 * s - 1024}`,
    ...AAC,
    '-metadata:s:a:0',
    'language=spa',
    // The HLS muxer cuts segments cleanly at key frames (the segment muxer leaves a broken
    // packet at each cut that players complain about).
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    join(dir, 'live-%03d.ts'),
    '-t',
    String(s),
    join(dir, 'live-source.m3u8'),
  ]);
  await rm(join(dir, 'live-source.m3u8'), { force: true });
  const parts = await Promise.all(segments.map((path) => readFile(path)));
  await writeFile(tsPath, Buffer.concat(parts));
}

/**
 * Offset of the CRC-32 element (ID 0xBF) that opens the Tracks payload, or -1. A Tracks ID
 * preceded by 53 AB 84 is a SeekHead entry naming it, not the element.
 */
export function findTracksCrcOffset(bytes: Uint8Array): number {
  for (let p = 4; p + 8 < bytes.length && p < 65536; p++) {
    if (bytes[p] !== 0x16 || bytes[p + 1] !== 0x54 || bytes[p + 2] !== 0xae || bytes[p + 3] !== 0x6b)
      continue;
    if (bytes[p - 3] === 0x53 && bytes[p - 2] === 0xab && bytes[p - 1] === 0x84) continue;
    const first = bytes[p + 4]!;
    if (first === 0) return -1;
    let len = 1;
    while (len <= 8 && (first & (0x80 >> (len - 1))) === 0) len++;
    const start = p + 4 + len;
    return bytes[start] === 0xbf ? start : -1;
  }
  return -1;
}

async function fill(media: PanelMedia): Promise<PanelMedia> {
  for (const f of [media.mkv, media.mp4, media.mp4IndexAtEnd, media.longMovie, media.ts]) {
    f.bytes = (await stat(f.path)).size;
  }
  const fh = await open(media.mkv.path, 'r');
  try {
    const buf = Buffer.alloc(65536);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    media.mkvTracksCrcOffset = findTracksCrcOffset(buf.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
  return media;
}

async function buildAll(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const assPath = join(dir, 'subs-es.ass');
  const srtPath = join(dir, 'subs-en.srt');
  const tx3gSrc = join(dir, 'subs-tx3g.srt');
  await writeFile(assPath, assDocument(ASS_CUES));
  await writeFile(srtPath, srtDocument(SRT_CUES));
  await writeFile(tx3gSrc, srtDocument(TX3G_CUES));
  const facts = mediaFacts(dir);
  await Promise.all([
    buildMkv(facts.mkv.path, assPath, srtPath),
    buildVodMp4(facts.mp4.path, VOD_SECONDS, tx3gSrc, true),
    buildVodMp4(facts.mp4IndexAtEnd.path, VOD_SECONDS, tx3gSrc, false),
    buildVodMp4(facts.longMovie.path, LONG_SECONDS, tx3gSrc, true),
    buildLive(dir, facts.hls.segments, facts.ts.path),
  ]);
  // ffmpeg's Matroska muxer opens every top-level element with a CRC-32; the proxy's audio
  // patching depends on it, so refuse a build without one rather than serve a wrong fixture.
  const head = await readFile(facts.mkv.path);
  if (findTracksCrcOffset(head) < 0) throw new Error('panel-sim: the MKV Tracks element has no CRC-32');
  await writeFile(join(dir, 'manifest.json'), JSON.stringify({ version: MEDIA_VERSION }));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function holderAlive(lockDir: string): Promise<boolean> {
  let pid: number;
  try {
    pid = Number(await readFile(join(lockDir, 'pid'), 'utf8'));
  } catch {
    return true; // just created; the pid follows
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function withLock<T>(lockDir: string, body: () => Promise<T>): Promise<T> {
  await mkdir(dirname(lockDir), { recursive: true });
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      await mkdir(lockDir);
      await writeFile(join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        const st = await stat(lockDir);
        // A builder that died leaves its lock behind: its process is gone, or (pid not written
        // yet or reused) the lock is older than any build takes.
        if (Date.now() - st.mtimeMs > 180_000 || !(await holderAlive(lockDir))) {
          await rm(lockDir, { recursive: true, force: true });
        }
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error('panel-sim: timed out waiting for the media lock');
      await sleep(150);
    }
  }
  try {
    return await body();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

async function isBuilt(dir: string): Promise<boolean> {
  try {
    const m = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as { version?: string };
    return m.version === MEDIA_VERSION;
  } catch {
    return false;
  }
}

const building = new Map<string, Promise<PanelMedia>>();

/** Facts of the media under `dataDir` without building anything (sizes are 0). */
export function panelMediaFacts(dataDir: string = defaultDataDir()): PanelMedia {
  return mediaFacts(join(resolve(dataDir), MEDIA_VERSION));
}

/** Builds the media into `dataDir` once (shared safely between processes) and returns its facts. */
export function ensurePanelMedia(dataDir: string = defaultDataDir()): Promise<PanelMedia> {
  const root = resolve(dataDir);
  const dir = join(root, MEDIA_VERSION);
  let p = building.get(dir);
  if (!p) {
    p = (async () => {
      if (!(await isBuilt(dir))) {
        await withLock(join(root, `.lock-${MEDIA_VERSION}`), async () => {
          if (await isBuilt(dir)) return;
          const tmp = `${dir}.tmp-${process.pid}`;
          await rm(tmp, { recursive: true, force: true });
          await rm(dir, { recursive: true, force: true });
          await buildAll(tmp);
          await rename(tmp, dir);
        });
      }
      return fill(mediaFacts(dir));
    })();
    p.catch(() => building.delete(dir));
    building.set(dir, p);
  }
  return p;
}

const LARGE_NAME = 'large-200mb.mkv';

/**
 * A ~200 MB MKV (H.264 of noise, nearly lossless, two audio tracks) for throughput benchmarks.
 * Built only when asked for; cached beside the other media.
 */
export async function ensureLargeMkv(dataDir: string = defaultDataDir()): Promise<string> {
  const root = resolve(dataDir);
  const out = join(root, LARGE_NAME);
  if (existsSync(out)) return out;
  await withLock(join(root, '.lock-large'), async () => {
    if (existsSync(out)) return;
    const tmp = `${out}.tmp-${process.pid}.mkv`;
    const seconds = 24;
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `nullsrc=s=640x360:r=25:d=${seconds},geq=random(1)*255:128:128`,
      ...toneArgs(440, seconds),
      ...toneArgs(660, seconds),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-qp',
      '0',
      '-pix_fmt',
      'yuv420p',
      ...AAC,
      '-metadata:s:a:0',
      'language=spa',
      '-metadata:s:a:1',
      'language=eng',
      '-t',
      String(seconds),
      tmp,
    ]);
    await rename(tmp, out);
  });
  return out;
}
