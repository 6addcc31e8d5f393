// Matroska cluster scan vs ffmpeg extracting the same subtitle track to WebVTT, on one ~200 MB
// file, side by side in one run. Prints the speed ratio (ours / ffmpeg's; target >= 0.5).
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  createMediaContext,
  extractMkvSubtitlesFromBuffer,
  type InspectedMediaContext,
  parseMkvTracks,
} from '../src/services/proxy/inspect/index.js';
import { type KnownCue, srtDocument } from '../tools/panel-sim/index.js';

const run = promisify(execFile);
const DIR = join(process.cwd(), '.cache', 'bench');
/**
 * An existing file with this name is reused without a look inside. Whoever changes the recipe or
 * `SECONDS` must also change the name, or the old file is measured.
 */
const FILE = join(DIR, 'mkv-scan-200mb-v1.mkv');
/**
 * Sets the file size: a 320x180 yuv420p frame takes 86,400 bytes, and 25 frames for 96 seconds
 * make 207,360,000 bytes, about 198 MiB before sound and subtitles.
 */
const SECONDS = 96;
const RUNS = 3;

/**
 * One cue every 400 ms, each shown for 350 ms, so no two overlap. For 96 seconds the loop runs
 * while i * 400 < 95,600, giving 239 cues; the last ends at 95,550 ms, inside the video.
 */
function srt(seconds: number): string {
  const cues: KnownCue[] = [];
  for (let i = 0; i * 400 < seconds * 1000 - 400; i++) {
    cues.push({ startMs: i * 400, endMs: i * 400 + 350, text: `Cue number ${i + 1}, línea` });
  }
  return srtDocument(cues);
}

async function ensureFile(): Promise<void> {
  if (existsSync(FILE)) return;
  await mkdir(DIR, { recursive: true });
  const subs = join(DIR, 'bench.srt');
  await writeFile(subs, srt(SECONDS));
  // Built under a temporary name, so an interrupted run never leaves a half-written file that the
  // check above would accept. It still ends in .mkv because ffmpeg picks the container from the
  // extension.
  const tmp = `${FILE}.part.mkv`;
  process.stdout.write(`building ${FILE} (uncompressed video, once)…\n`);
  await run(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=320x180:rate=25:duration=${SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${SECONDS}`,
      '-i',
      subs,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:s',
      '-c:v',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'pcm_s16le',
      '-c:s',
      'srt',
      '-metadata:s:s:0',
      'language=spa',
      tmp,
    ],
    { maxBuffer: 16 << 20 },
  );
  await rename(tmp, FILE);
}

/**
 * The clock starts before the spawn, so ffmpeg's own start-up is part of its time. Cues are
 * counted by the arrow in each WebVTT timing line.
 */
function ffmpegExtract(): Promise<{ ms: number; cues: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(
      'ffmpeg',
      ['-nostdin', '-v', 'error', '-i', FILE, '-map', '0:s:0', '-f', 'webvtt', '-'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let text = '';
    // Decodes across chunk borders, so a multi-byte letter such as "í" split between two chunks
    // stays intact.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      text += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`ffmpeg exited with ${code}`));
      else resolve({ ms: performance.now() - t0, cues: (text.match(/-->/g) ?? []).length });
    });
  });
}

/** The whole file in one buffer (no zero fill, large reads). */
function readWhole(path: string): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(size);
    let off = 0;
    // A read may return fewer bytes than asked for, so it continues from `off` in steps of at most
    // 64 MiB.
    while (off < size) {
      const n = readSync(fd, buf, off, Math.min(size - off, 64 << 20), off);
      if (n <= 0) break;
      off += n;
    }
    // The buffer was not zeroed, so if the file ended early the unread tail must be cut off.
    return buf.subarray(0, off);
  } finally {
    closeSync(fd);
  }
}

/**
 * Times the same job in two ways: `ms` includes reading the file, `scanMs` covers just the
 * parsing. The tracks are read from the first 64 KiB, then the scan over all bytes fills the
 * context's cue list.
 */
function ourScan(): { ms: number; scanMs: number; cues: number } {
  const t0 = performance.now();
  // Reading the file is part of the work, as it is for ffmpeg.
  const bytes = readWhole(FILE);
  const t1 = performance.now();
  const context: InspectedMediaContext = createMediaContext('bench.mkv', {
    isMkv: true,
    ...parseMkvTracks(bytes.subarray(0, 65536)),
  });
  extractMkvSubtitlesFromBuffer(context, bytes);
  const t2 = performance.now();
  return { ms: t2 - t0, scanMs: t2 - t1, cues: context.mkvSubtitleCues.length };
}

await ensureFile();
const size = (await stat(FILE)).size;
// Warm the page cache so neither side pays for the disk.
readWhole(FILE);
const ours: number[] = [];
const scans: number[] = [];
const theirs: number[] = [];
let cues = { ours: 0, ffmpeg: 0 };
// The two sides take turns within each round, so a change in machine load touches both.
for (let i = 0; i < RUNS; i++) {
  const a = ourScan();
  scans.push(a.scanMs);
  const b = await ffmpegExtract();
  ours.push(a.ms);
  theirs.push(b.ms);
  cues = { ours: a.cues, ffmpeg: b.cues };
}
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const oursMs = median(ours);
const ffmpegMs = median(theirs);
const mb = size / 1048576;
console.log(`file: ${mb.toFixed(0)} MiB, cues found: ours ${cues.ours}, ffmpeg ${cues.ffmpeg}`);
console.log(`file read + cluster scan: ${oursMs.toFixed(0)} ms (${(mb / (oursMs / 1000)).toFixed(0)} MiB/s)`);
console.log(`cluster scan alone, bytes in memory: ${median(scans).toFixed(1)} ms`);
console.log(`ffmpeg -f webvtt: ${ffmpegMs.toFixed(0)} ms (${(mb / (ffmpegMs / 1000)).toFixed(0)} MiB/s)`);
/**
 * Above 1 means the scan is faster than ffmpeg: 400 ms against ffmpeg's 200 ms gives 0.5, just on
 * target.
 */
const ratio = ffmpegMs / oursMs;
console.log(
  `speed ratio (cluster scan / ffmpeg): ${ratio.toFixed(2)} (target >= 0.5) ${ratio >= 0.5 ? 'OK' : 'BELOW TARGET'}`,
);
if (cues.ours !== cues.ffmpeg) console.log('note: cue counts differ');
