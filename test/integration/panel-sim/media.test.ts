/*
 * Checks the panel simulator's generated media against independent readers: ffprobe, ffmpeg and
 * small byte parsers written here. One `ensurePanelMedia` result, made before the tests, is shared
 * and only read, so the tests do not depend on each other's order. Facts recorded in that object
 * (durations, tracks, sizes, offsets) are compared with what the tools find on disk. One test also
 * starts a simulator to confirm that its catalog describes the same files. ffprobe and ffmpeg must
 * be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import {
  ASS_CUES,
  ensurePanelMedia,
  type PanelMedia,
  type PanelMediaFile,
  SRT_CUES,
  startPanelSim,
  TX3G_CUES,
} from '../../../tools/panel-sim/index.js';

/**
 * The promise rejects on a non-zero exit, so a tool that fails to read a file fails the test
 * without an extra check.
 */
const run = promisify(execFile);

interface ProbeStream {
  codec_type: string;
  codec_name: string;
  codec_tag_string?: string;
  width?: number;
  height?: number;
  tags?: Record<string, string>;
}

/**
 * ffprobe's JSON gives the format duration as a string, which is why callers wrap it in
 * `Number()`.
 */
async function probe(
  path: string,
): Promise<{ streams: ProbeStream[]; format: { format_name: string; duration: string } }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    path,
  ]);
  return JSON.parse(stdout);
}

/**
 * Converts one mapped track to text on stdout (the final `-`). The buffer limit is 8 MiB, and
 * output beyond it rejects instead of being cut short silently.
 */
async function extractText(path: string, map: string, format: 'srt' | 'ass'): Promise<string> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-map', map, '-f', format, '-'], {
    maxBuffer: 8 << 20,
  });
  return stdout;
}

/**
 * Drops the first two lines of a block, the cue number and the time line, and keeps the rest. "1",
 * "00:00:01,000 --> 00:00:02,000", "Hi", "there" becomes "Hi\nthere". A blank line inside a cue
 * would split it in two.
 */
function srtTexts(doc: string): string[] {
  return doc
    .trim()
    .split(/\n\n/)
    .map((block) => block.split(/\r?\n/).slice(2).join('\n'));
}

/**
 * Walks the file by box size without entering any box. A 32-byte `ftyp` at 0 puts the next header
 * at 32, and so on until fewer than 8 bytes remain.
 */
function topLevelBoxes(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let p = 0; p + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(p);
    const type = bytes.toString('latin1', p + 4, p + 8);
    // A 32-bit size of 1 means that the real size is the 64-bit number after the type.
    if (size === 1) size = Number(bytes.readBigUInt64BE(p + 8));
    // A size under 8 cannot cover its own header. Stopping also prevents an endless loop, since a
    // size of 0 would never move `p`.
    if (size < 8) break;
    out.push(type);
    p += size;
  }
  return out;
}

describe('panel-sim media', () => {
  let media: PanelMedia;
  before(async () => {
    media = await ensurePanelMedia();
  });

  test('ffprobe reads every file with the tracks and languages its facts claim', async () => {
    const files: [string, PanelMediaFile, string][] = [
      ['mkv', media.mkv, 'matroska'],
      ['mp4', media.mp4, 'mp4'],
      ['mp4IndexAtEnd', media.mp4IndexAtEnd, 'mp4'],
      ['longMovie', media.longMovie, 'mp4'],
      ['ts', media.ts, 'mpegts'],
    ];
    for (const [name, f, fmt] of files) {
      const p = await probe(f.path);
      assert.ok(p.format.format_name.includes(fmt), `${name}: ${p.format.format_name}`);
      // Container durations depend on the last packet of the longest track, so they are compared
      // with a tolerance, not for equality.
      assert.ok(
        Math.abs(Number(p.format.duration) - f.durationSec) < 1.5,
        `${name} duration ${p.format.duration}`,
      );
      const v = p.streams.filter((s) => s.codec_type === 'video');
      assert.equal(v.length, 1, name);
      assert.equal(v[0]!.codec_name, 'h264');
      assert.equal(v[0]!.width, f.video.width);
      const a = p.streams.filter((s) => s.codec_type === 'audio');
      // `deepEqual` also fixes the track order, on which selectors such as `0:s:1` below rely.
      assert.deepEqual(
        a.map((s) => s.tags?.language),
        f.audio.map((t) => t.language),
        name,
      );
      const subs = p.streams.filter((s) => s.codec_type === 'subtitle');
      assert.deepEqual(
        subs.map((s) => [s.codec_name, s.tags?.language]),
        f.subtitles.map((t) => [t.codec, t.language]),
        name,
      );
      assert.ok(f.bytes > 0 && f.bytes < 8_000_000, `${name} is small: ${f.bytes}`);
    }
    const mkvProbe = await probe(media.mkv.path);
    // ffprobe lists streams in file order, so this also requires the audio tracks to come before
    // the subtitle tracks.
    assert.deepEqual(
      mkvProbe.streams.filter((s) => s.codec_type !== 'video').map((s) => s.tags?.title),
      [...media.mkv.audio, ...media.mkv.subtitles].map((t) => t.title),
    );
    const mp4Probe = await probe(media.mp4.path);
    assert.equal(mp4Probe.streams.find((s) => s.codec_type === 'subtitle')!.codec_tag_string, 'tx3g');
  });

  test('the catalog fixtures claim what the files hold', async () => {
    const sim = await startPanelSim({ size: 50 });
    try {
      const info = (await (
        await fetch(sim.apiUrl('get_vod_info', { vod_id: sim.fixtures.mkvMovieId }))
      ).json()) as {
        info: { audio: { tags: { language: string } }[]; subtitles: { language: string }[] };
      };
      assert.deepEqual(
        info.info.audio.map((a) => a.tags.language),
        media.mkv.audio.map((a) => a.language),
      );
      assert.deepEqual(
        info.info.subtitles.map((s) => s.language),
        media.mkv.subtitles.map((s) => s.language),
      );
      // The simulator must serve the very file that was probed here, not a second copy.
      assert.equal(sim.media.mkv.path, media.mkv.path);
    } finally {
      await sim.close();
    }
  });

  test('the MKV subtitle tracks hold the known cues', async () => {
    // Subtitle indexes count from zero: track 0 is the ASS one and track 1 the SRT one.
    const srt = await extractText(media.mkv.path, '0:s:1', 'srt');
    assert.deepEqual(
      srtTexts(srt),
      SRT_CUES.map((c) => c.text),
    );
    // Block times, read without ffmpeg's own start-time shift.
    for (const [map, cues] of [
      ['s:0', ASS_CUES],
      ['s:1', SRT_CUES],
    ] as const) {
      const { stdout } = await run('ffprobe', [
        ...[
          '-v',
          'error',
          '-select_streams',
          map,
          '-show_entries',
          'packet=pts_time,duration_time',
          '-of',
          'csv=p=0',
        ],
        media.mkv.path,
      ]);
      // A line "1.500000,2.000000" becomes [1500, 2000], start and duration in milliseconds.
      // Rounding removes the floating-point remainder before the exact comparison.
      const times = stdout
        .trim()
        .split('\n')
        .map((l) => l.split(',').map((x) => Math.round(Number(x) * 1000)));
      assert.deepEqual(
        times,
        cues.map((c) => [c.startMs, c.endMs - c.startMs]),
        map,
      );
    }
    const ass = await extractText(media.mkv.path, '0:s:0', 'ass');
    // A Dialogue line has nine fields before its text, and the text may itself hold commas, so
    // everything from the tenth field on is joined again.
    const events = ass
      .split(/\r?\n/)
      .filter((l) => l.startsWith('Dialogue:'))
      .map((l) => l.split(',').slice(9).join(','));
    assert.deepEqual(
      events,
      ASS_CUES.map((c) => c.text),
    );
  });

  test('the MP4 tx3g track holds the known samples', async () => {
    for (const f of [media.mp4, media.mp4IndexAtEnd]) {
      const srt = await extractText(f.path, '0:s:0', 'srt');
      assert.deepEqual(
        srtTexts(srt),
        TX3G_CUES.map((c) => c.text),
      );
      // The columns are start, duration and size. "1.000000,2.500000,14" becomes [1000, 3500],
      // because the second number is turned into an end time to match the cues.
      const { stdout } = await run('ffprobe', [
        ...['-v', 'error', '-select_streams', 's:0', '-show_entries', 'packet=pts_time,duration_time,size'],
        ...['-of', 'csv=p=0', f.path],
      ]);
      // Samples of 2 bytes are the empty gaps between cues.
      const samples = stdout
        .trim()
        .split('\n')
        .map((l) => l.split(',').map(Number))
        .filter(([, , size]) => size! > 2)
        .map(([pts, dur]) => [Math.round(pts! * 1000), Math.round((pts! + dur!) * 1000)]);
      assert.deepEqual(
        samples,
        TX3G_CUES.map((c) => [c.startMs, c.endMs]),
      );
    }
  });

  test('moov is at the front of the MP4 and at the end of the index-at-end MP4', async () => {
    const front = topLevelBoxes(await readFile(media.mp4.path));
    assert.ok(front.indexOf('moov') < front.indexOf('mdat'), front.join(','));
    const end = topLevelBoxes(await readFile(media.mp4IndexAtEnd.path));
    assert.ok(end.indexOf('moov') > end.indexOf('mdat'), end.join(','));
    const long = topLevelBoxes(await readFile(media.longMovie.path));
    assert.ok(long.indexOf('moov') < long.indexOf('mdat'));
  });

  test('the MKV Tracks element opens with a valid CRC-32 element', async () => {
    const bytes = await readFile(media.mkv.path);
    const at = media.mkvTracksCrcOffset;
    assert.ok(at > 0 && at < 16384, `offset ${at}`);
    assert.equal(bytes[at], 0xbf);
    // 0x84 is a one-byte size whose top bit is the length marker, leaving 4. The element is thus
    // six bytes long: ID, size and a four-byte checksum.
    assert.equal(bytes[at + 1], 0x84);
    // The Tracks size vint sits right before the payload; it ends where the CRC element begins.
    let p = at - 1;
    // Steps back until the four ID bytes lie directly before `p`, which leaves `p` on the first
    // byte of the size.
    while (
      !(bytes[p - 4] === 0x16 && bytes[p - 3] === 0x54 && bytes[p - 2] === 0xae && bytes[p - 1] === 0x6b)
    )
      p--;
    const first = bytes[p]!;
    let len = 1;
    // The position of the first set bit gives the length of the size field. For 0x41 the 0x80 bit
    // is clear and 0x40 is set, so `len` is 2.
    while ((first & (0x80 >> (len - 1))) === 0) len++;
    assert.equal(p + len, at);
    // The mask removes the marker bit. Bytes 0x41 0x2c give 1, then 1 * 256 + 44 = 300.
    // Multiplying avoids the 32-bit limit of a shift.
    let size = first & (0xff >> len);
    for (let i = 1; i < len; i++) size = size * 256 + bytes[p + i]!;
    const stored = bytes.readUInt32LE(at + 2);
    // `size` counts from `at`, so the payload ends at `at + size`. The checksum covers what
    // follows its own six-byte element.
    assert.equal(crc32(bytes.subarray(at + 6, at + size)), stored);
  });

  test('the HLS segments are whole MPEG-TS files of the announced duration', async () => {
    assert.equal(media.hls.segments.length * media.hls.segmentDurationSec, media.ts.durationSec);
    const p = await probe(media.hls.segments[1]!);
    assert.ok(Math.abs(Number(p.format.duration) - media.hls.segmentDurationSec) < 0.3);
    const ts = await readFile(media.ts.path);
    // MPEG-TS consists of 188-byte packets that start with the sync byte 0x47.
    assert.equal(ts.length % 188, 0);
    assert.equal(ts[0], 0x47);
  });
});
