// Demo media: the streams and artwork of the demo catalog, generated once with ffmpeg into the
// data dir and served by the UI server, so the demo plays and looks right with no internet.
//
// Layout under <dataDir>/demo-media/ (served at the demo media path settings):
//   live/<id>.mp4                 live channels
//   media/<id>.mp4                movies and episodes
//   art/<id>-<kind>-<width>.jpg   posters (2:3) and backdrops (16:9)
// Every stream is a small MP4 (moov first, so it plays while it loads and seeks by byte range
// through the relay) with one tagged audio track per track of its entry and, where the entry's
// subtitles are marked embedded, those subtitles as MP4 text tracks. MP4 rather than HLS: the
// relay's /direct route passes a playlist through without rewriting its relative segment lines,
// and MP4 with AAC also suits cast receivers.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { logger } from '../../config/log.js';
import { settings } from '../../config/settings.js';
import { execFileBound, isProcessAlive } from '../children/index.js';
import { type DemoStreamLayout, demoArtworkList, demoStreamLayouts } from './demo-catalog.js';

const LAYOUT_VERSION = 2;
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];
const PALETTE = ['0x2b0f4c', '0x3d1466', '0x4a1a7a', '0x1f2a5c', '0x5a1f6e', '0x26124a'];

export interface DemoMediaOptions {
  /**
   * Serves a folder at a URL path (the UI server's registry, handed in by start-up: the Xtream
   * client does not reach up into the server).
   */
  registerStaticDir: (prefix: string, dir: string) => void;
  /** ffmpeg executable (default: the executables setting). */
  ffmpeg?: string;
  /** Length of each generated stream in seconds (default 32: every demo cue fits). */
  durationSec?: number;
  /** ffmpeg processes at once (default 4). */
  parallel?: number;
  /**
   * Origin the UI server actually listens on (e.g. its `url`): the demo URLs use it unless the
   * demo media origin setting names one already.
   */
  origin?: string;
}

export interface DemoMediaInfo {
  root: string;
  liveDir: string;
  onDemandDir: string;
  artworkDir: string;
  /** False when the files were already there. */
  generated: boolean;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFileBound(cmd, args, { maxBuffer: 4 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${cmd} falló: ${String(stderr).split('\n').slice(-4).join(' ')}`));
      else resolve();
    });
  });
}

async function inParallel<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await fn(item);
    }
  });
  await Promise.all(workers);
}

/** ISO 639-2 code for the container tags (MPEG-TS and MP4 carry three letters). */
function containerLanguage(code: string): string {
  const c = code.toLowerCase();
  if (c.startsWith('es')) return 'spa';
  if (c.startsWith('en')) return 'eng';
  if (c.startsWith('ja')) return 'jpn';
  if (c.startsWith('pt')) return 'por';
  if (c.startsWith('fr')) return 'fra';
  if (c.length === 3) return c;
  return 'und';
}

function audioEncoding(codecInfo: string): { codec: string; channels: number; bitrate: string } {
  const surround = /5\.1/.test(codecInfo);
  if (/eac3/i.test(codecInfo))
    return { codec: 'eac3', channels: surround ? 6 : 2, bitrate: surround ? '192k' : '96k' };
  if (/dolby|ac3/i.test(codecInfo))
    return { codec: 'ac3', channels: surround ? 6 : 2, bitrate: surround ? '192k' : '96k' };
  return { codec: 'aac', channels: surround ? 6 : 2, bitrate: surround ? '128k' : '64k' };
}

/** Text of a drawtext file: the title wrapped to lines of about `width` characters. */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines.join('\n');
}

function findFont(): string | undefined {
  return FONT_CANDIDATES.find((f) => existsSync(f));
}

// drawtext option values: the filter graph parser needs \ : ' escaped.
function filterPath(path: string): string {
  return path.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'");
}

async function makeStream(
  ffmpeg: string,
  layout: DemoStreamLayout,
  index: number,
  dirs: { live: string; media: string; text: string },
  duration: number,
  font: string | undefined,
): Promise<void> {
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  args.push('-f', 'lavfi', '-i', `testsrc2=size=426x240:rate=25:duration=${duration}`);
  // An entry without listed audio still gets one plain track, so it is not silent.
  const tracks =
    layout.audio.length > 0 ? layout.audio : [{ languageCode: 'und', label: 'Audio', codecInfo: 'AAC 2.0' }];
  tracks.forEach((_t, i) => {
    args.push(
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${330 + 110 * i + 20 * (index % 5)}:sample_rate=48000:duration=${duration}`,
    );
  });
  let vf = 'format=yuv420p';
  if (font) {
    const textFile = join(dirs.text, `${layout.id}.txt`);
    await writeFile(textFile, `${wrap(layout.title, 28)}\nKivo TV · Demo`);
    vf = `drawtext=fontfile='${filterPath(font)}':textfile='${filterPath(textFile)}':fontcolor=white:fontsize=18:line_spacing=6:box=1:boxcolor=0x000000@0.55:boxborderw=8:x=(w-text_w)/2:y=h-text_h-24,${vf}`;
  }
  args.push('-map', '0:v');
  tracks.forEach((_t, i) => {
    args.push('-map', `${i + 1}:a`);
  });
  args.push(
    '-vf',
    vf,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '200k',
    '-g',
    '50',
    '-keyint_min',
    '50',
    '-sc_threshold',
    '0',
  );
  tracks.forEach((t, i) => {
    const enc = audioEncoding(t.codecInfo);
    args.push(`-c:a:${i}`, enc.codec, `-b:a:${i}`, enc.bitrate, `-ac:a:${i}`, String(enc.channels));
    args.push(`-metadata:s:a:${i}`, `language=${containerLanguage(t.languageCode)}`);
    args.push(`-metadata:s:a:${i}`, `title=${t.label}`, `-metadata:s:a:${i}`, `handler_name=${t.label}`);
  });
  args.push('-disposition:a:0', 'default');
  // Subtitles marked embedded in the entry travel inside the file as MP4 text tracks.
  const subtitleInputs = layout.embeddedSubtitles.map((sub, i) => {
    const file = join(dirs.text, `${layout.id}-sub${i}.vtt`);
    return { file, sub };
  });
  await Promise.all(subtitleInputs.map(({ file, sub }) => writeFile(file, sub.vtt)));
  if (subtitleInputs.length > 0) {
    const extra: string[] = [];
    subtitleInputs.forEach(({ file, sub }, i) => {
      extra.push('-i', file);
      args.push('-map', `${tracks.length + 1 + i}:s`);
      args.push(`-metadata:s:s:${i}`, `language=${containerLanguage(sub.languageCode)}`);
      args.push(
        `-metadata:s:s:${i}`,
        `title=${sub.label}`,
        `-metadata:s:s:${i}`,
        `handler_name=${sub.label}`,
      );
    });
    args.push('-c:s', 'mov_text');
    // inputs must precede the output options: splice them in after the last lavfi input
    const lastInput = args.lastIndexOf('-i') + 2;
    args.splice(lastInput, 0, ...extra);
  }
  const target =
    layout.kind === 'live' ? join(dirs.live, `${layout.id}.mp4`) : join(dirs.media, `${layout.id}.mp4`);
  args.push('-t', String(duration), '-movflags', '+faststart', '-f', 'mp4', target);
  await run(ffmpeg, args);
}

async function makeArtwork(
  ffmpeg: string,
  art: { id: string; title: string; kind: 'poster' | 'backdrop'; width: number },
  index: number,
  dirs: { art: string; text: string },
  font: string | undefined,
): Promise<void> {
  const width = art.width;
  const height = art.kind === 'poster' ? Math.round((width * 3) / 2) : Math.round((width * 9) / 16);
  const color = PALETTE[index % PALETTE.length] as string;
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${color}:s=${width}x${height}`,
  ];
  const filters = [`drawbox=x=0:y=ih*0.72:w=iw:h=ih*0.28:color=0x8e44ff@0.35:t=fill`];
  if (font) {
    const textFile = join(dirs.text, `${art.id}-${art.kind}.txt`);
    await writeFile(textFile, wrap(art.title, art.kind === 'poster' ? 14 : 26));
    const size = Math.round(width / (art.kind === 'poster' ? 11 : 20));
    filters.push(
      `drawtext=fontfile='${filterPath(font)}':textfile='${filterPath(textFile)}':fontcolor=white:fontsize=${size}:line_spacing=${Math.round(size / 3)}:x=(w-text_w)/2:y=(h-text_h)/2`,
      `drawtext=fontfile='${filterPath(font)}':text='KIVO TV DEMO':fontcolor=0xd9c2ff:fontsize=${Math.round(size / 2)}:x=(w-text_w)/2:y=h*0.86`,
    );
  }
  args.push(
    '-vf',
    filters.join(','),
    '-frames:v',
    '1',
    '-q:v',
    '5',
    join(dirs.art, `${art.id}-${art.kind}-${width}.jpg`),
  );
  await run(ffmpeg, args);
}

function stampOf(duration: number): string {
  const layouts = demoStreamLayouts().map((l) => [
    l.id,
    l.kind,
    l.audio,
    l.embeddedSubtitles.map((s) => s.label),
  ]);
  return JSON.stringify({ version: LAYOUT_VERSION, duration, layouts, art: demoArtworkList() });
}

/** Work folders of a generation whose kivo was killed or crashed (`<root>.tmp-<pid>-<time>`). */
async function removeAbandonedWork(root: string): Promise<void> {
  const prefix = `${basename(root)}.tmp-`;
  let names: string[];
  try {
    names = await readdir(dirname(root));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1] ?? Number.NaN);
    if (Number.isSafeInteger(pid) && isProcessAlive(pid)) continue;
    await rm(join(dirname(root), name), { recursive: true, force: true }).catch(() => {});
  }
}

async function generate(root: string, ffmpeg: string, duration: number, parallel: number): Promise<void> {
  const work = `${root}.tmp-${process.pid}-${Date.now()}`;
  const dirs = {
    live: join(work, 'live'),
    media: join(work, 'media'),
    art: join(work, 'art'),
    text: join(work, '.text'),
  };
  await Promise.all(Object.values(dirs).map((d) => mkdir(d, { recursive: true })));
  const font = findFont();
  try {
    const layouts = demoStreamLayouts();
    const arts = demoArtworkList();
    const jobs: (() => Promise<void>)[] = [
      ...layouts.map((l, i) => () => makeStream(ffmpeg, l, i, dirs, duration, font)),
      ...arts.map((a, i) => () => makeArtwork(ffmpeg, a, Math.floor(i / 2), dirs, font)),
    ];
    await inParallel(jobs, parallel, (job) => job());
    await rm(dirs.text, { recursive: true, force: true });
    await writeFile(join(work, 'ready.json'), stampOf(duration));
    await rm(root, { recursive: true, force: true });
    await rename(work, root);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

async function isReady(root: string, duration: number): Promise<boolean> {
  try {
    return (await readFile(join(root, 'ready.json'), 'utf8')) === stampOf(duration);
  } catch {
    return false;
  }
}

/**
 * Makes sure the demo media exists under `dataDir` (generated once; reused while the catalog's
 * layout is unchanged) and registers its folders at the demo media paths.
 */
export async function prepareDemoMedia(dataDir: string, options: DemoMediaOptions): Promise<DemoMediaInfo> {
  const root = join(dataDir, 'demo-media');
  if (options.origin && settings.demoMedia.origin.trim() === '') {
    settings.demoMedia.origin = options.origin.trim().replace(/\/+$/, '');
  }
  const duration = options.durationSec ?? 32;
  let generated = false;
  await removeAbandonedWork(root);
  if (!(await isReady(root, duration))) {
    await mkdir(dataDir, { recursive: true });
    await generate(root, options.ffmpeg ?? settings.executables.ffmpeg, duration, options.parallel ?? 4);
    generated = true;
    logger.info({ root }, 'demo media generated');
  }
  const info: DemoMediaInfo = {
    root,
    liveDir: join(root, 'live'),
    onDemandDir: join(root, 'media'),
    artworkDir: join(root, 'art'),
    generated,
  };
  const entries: [string, string][] = [
    [settings.demoMedia.livePath, info.liveDir],
    [settings.demoMedia.onDemandPath, info.onDemandDir],
    [settings.demoMedia.artworkPath, info.artworkDir],
  ];
  for (const [prefix, dir] of entries) options.registerStaticDir(prefix, dir);
  return info;
}

/**
 * The local file behind a demo stream URL, for playing the demo where no UI server runs
 * (`kivo play`): the media is prepared first. Anything but a plain file name under one of the
 * demo stream paths gives null.
 */
export async function resolveDemoMediaFile(dataDir: string, url: string | undefined): Promise<string | null> {
  if (!url) return null;
  let path: string;
  try {
    // Stored demo URLs may be port-free (the path alone).
    path = new URL(url, 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
  const folders: [string, string][] = [
    [settings.demoMedia.onDemandPath, 'media'],
    [settings.demoMedia.livePath, 'live'],
  ];
  for (const [prefix, folder] of folders) {
    if (!path.startsWith(prefix)) continue;
    const name = path.slice(prefix.length);
    if (!/^[A-Za-z0-9_-]+\.mp4$/.test(name)) return null;
    const info = await prepareDemoMedia(dataDir, { registerStaticDir: () => {} });
    const file = join(info.root, folder, name);
    return existsSync(file) ? file : null;
  }
  return null;
}
