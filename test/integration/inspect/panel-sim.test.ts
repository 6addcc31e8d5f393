// The panel simulator's MKV and MP4 through the proxy (panel redirect to a tokened load balancer),
// checked against ffprobe, ffmpeg and mpv on the same files.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { proxyAccessKey, startProxyServer } from '../../../src/services/proxy/index.js';
import { parseMp4Tracks } from '../../../src/services/proxy/inspect/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { ffmpegVtt, ffprobeStartMs, ffprobeStreams, parseVtt, type VttCue } from './fixtures.js';

const run = promisify(execFile);

/**
 * All three are set in before(), so the URL helpers below are functions: their values do not exist
 * yet when this module loads.
 */
let sim: PanelSim;
let proxy: { port: number; close(): Promise<void> };
let base: string;

before(async () => {
  sim = await startPanelSim({ size: 50 });
  proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${proxy.port}`;
});

after(async () => {
  // The proxy closes first, as it is the client of the simulator. The optional calls let a failed
  // start still clean up what did start.
  await proxy?.close();
  await sim?.close();
});

// fetch() sends Sec-Fetch-Mode as a browser does, so it must carry the key like one.
const route = (path: string, fileUrl: string, extra = '') =>
  `${base}${path}?url=${encodeURIComponent(fileUrl)}${extra}&k=${proxyAccessKey()}`;
const mkvUrl = () => sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv');
const mp4Url = () => sim.streamUrl('movie', sim.fixtures.mp4MovieId, 'mp4');
/**
 * Keeps the printable ASCII characters, codes 32 to 126, then trims: "Español" becomes "Espaol",
 * with the ñ dropped and not replaced.
 */
const asciiOnly = (s: string) =>
  [...s]
    .filter((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) <= 126)
    .join('')
    .trim();
/**
 * Everything that is not spa counts as English, a missing tag included, so this only suits files
 * with these two languages.
 */
const lang = (l: string | undefined) => (l === 'spa' ? 'es' : 'en');

interface InspectAnswer {
  isMp4: boolean;
  isMkv: boolean;
  audioTracks: { languageCode: string; codecInfo: string }[];
  subtitleTracks: { languageCode: string; label: string }[];
}

/**
 * Returns the language mpv is playing and the number of audio tracks it listed, both as strings,
 * so one deepEqual checks the pair.
 */
async function mpvAudio(url: string): Promise<string[]> {
  const { stdout } = await run(
    'mpv',
    [
      '--no-config',
      '--vo=null',
      '--ao=null',
      '--length=1',
      '--term-status-msg=',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: an mpv property expansion, not a template
      '--term-playing-msg=KIVO-AUDIO=${current-tracks/audio/lang}',
      url,
    ],
    { timeout: 30000 },
  );
  // With no such line the language is an empty string, which fails the comparison with 'eng' in
  // the test.
  const playing = /KIVO-AUDIO=(\S*)/.exec(stdout)?.[1] ?? '';
  const listed = stdout.split('\n').filter((l) => /\bAudio\s+--aid=/.test(l)).length;
  return [playing, String(listed)];
}

describe('panel simulator MKV', () => {
  test('/inspect matches ffprobe: audio languages and codecs, subtitle languages', async () => {
    // ffprobe reads the simulator's file on disk, while the proxy gets it by its panel URL.
    const probe = await ffprobeStreams(sim.media.mkv.path);
    const json = (await (await fetch(route('/inspect', mkvUrl()))).json()) as InspectAnswer;
    assert.equal(json.isMkv, true);
    const audio = probe.filter((s) => s.codec_type === 'audio');
    const subs = probe.filter((s) => s.codec_type === 'subtitle');
    // The expected text is built from ffprobe's own fields: an aac stream tagged spa at index 1
    // gives "AAC • Track #2 (SPA)". The + 1 is there because Matroska numbers these tracks from 1.
    assert.deepEqual(
      json.audioTracks.map((t) => [t.languageCode, t.codecInfo]),
      audio.map((s) => [
        lang(s.tags?.language),
        `${s.codec_name.toUpperCase()} • Track #${s.index + 1} (${s.tags?.language?.toUpperCase()})`,
      ]),
    );
    assert.deepEqual(
      json.subtitleTracks.map((t) => t.languageCode),
      subs.map((s) => lang(s.tags?.language)),
    );
    // Checks the simulator's file and not the proxy: the next test counts on the ASS track being 0
    // and the SRT track being 1.
    assert.deepEqual(
      subs.map((s) => s.codec_name),
      ['ass', 'subrip'],
    );
  });

  test("/subtitles.vtt of the ASS and SRT tracks gives ffmpeg's cues", async () => {
    // Harvest the whole file once (cues beyond the 64 KiB header read come from the relay).
    await (await fetch(route('/stream', mkvUrl(), '&native=1'))).arrayBuffer();
    // Removes markup such as <b> from both sides, so a difference in styling is not taken for a
    // difference in text.
    const norm = (c: VttCue) => ({ ...c, text: c.text.replace(/<[^>]*>/g, '').replace(/\r\n/g, '\n') });
    // ffmpeg by default moves the timeline by the file's start time (the AAC delay here); the
    // proxy reports the times stored in the blocks, which is what -copyts prints.
    const startMs = await ffprobeStartMs(sim.media.mkv.path);
    for (const [index, l] of [
      [0, 'es'],
      [1, 'en'],
    ] as const) {
      const ours = parseVtt(await (await fetch(route('/subtitles.vtt', mkvUrl(), `&lang=${l}`))).text()).map(
        norm,
      );
      // Two references for one track: the first with the times stored in the file, the second with
      // the timeline moved to start at 0. The proxy must match the first as it is and the second
      // after the shift.
      const stored = parseVtt(await ffmpegVtt(sim.media.mkv.path, index, true)).map(norm);
      const shifted = parseVtt(await ffmpegVtt(sim.media.mkv.path, index)).map(norm);
      // The loop below goes over the proxy's cues only, so a missing one at the end would pass
      // unseen without this check.
      assert.equal(ours.length, stored.length);
      assert.ok(stored.length >= 6);
      ours.forEach((c, i) => {
        assert.equal(c.text, stored[i]!.text);
        assert.equal(c.text, shifted[i]!.text);
        assert.ok(
          Math.abs(c.startMs - stored[i]!.startMs) <= 10 && Math.abs(c.endMs - stored[i]!.endMs) <= 10,
        );
        // Takes the file's start off the proxy's time before comparing. Were the start 21 ms, a
        // cue stored at 1021 would be 1000 in ffmpeg's shifted output, and 1021 - 21 - 1000 is 0.
        assert.ok(
          Math.abs(c.startMs - startMs - shifted[i]!.startMs) <= 10,
          `${c.startMs} vs ${shifted[i]!.startMs}`,
        );
      });
    }
  });

  test('/stream?audio=1: one audio stream (eng, default) for ffprobe and mpv; native=1 is the file', async () => {
    const probe = await ffprobeStreams(route('/stream', mkvUrl(), '&audio=1'));
    // One entry in the list proves that the Spanish track is hidden, and the 1 that the English
    // one is marked as default.
    assert.deepEqual(
      probe.filter((s) => s.codec_type === 'audio').map((s) => [s.tags?.language, s.disposition?.default]),
      [['eng', 1]],
    );
    assert.deepEqual(await mpvAudio(route('/stream', mkvUrl(), '&audio=1')), ['eng', '1']);
    const body = Buffer.from(
      await (await fetch(route('/stream', mkvUrl(), '&audio=1&native=1'))).arrayBuffer(),
    );
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // The choice of track must have no effect with native=1: the body is the file on disk, byte
    // for byte.
    assert.equal(sha(body), sha(await readFile(sim.media.mkv.path)));
  });
});

describe('panel simulator MP4', () => {
  test('parser and /inspect match ffprobe; tx3g cues match ffmpeg', async () => {
    const probe = await ffprobeStreams(sim.media.mp4.path);
    // Only the first 5 MiB are given to the parser, so the track tables must lie within them;
    // bytes beyond that cannot help it.
    const parsed = parseMp4Tracks(new Uint8Array(await readFile(sim.media.mp4.path)).subarray(0, 5 << 20));
    assert.ok(parsed.ok);
    const audio = probe.filter((s) => s.codec_type === 'audio');
    const subs = probe.filter((s) => s.codec_type === 'subtitle');
    // ffprobe's handler name is reduced to printable ASCII before the comparison, because that is
    // the form in which the parser gives the names of this file.
    assert.deepEqual(
      parsed.info.mp4AudioTracks.map((t) => [t.language, t.name]),
      audio.map((s) => [s.tags?.language, asciiOnly(s.tags?.handler_name ?? '')]),
    );
    assert.deepEqual(
      parsed.info.mp4SubtitleTracks.map((t) => t.language),
      subs.map((s) => s.tags?.language),
    );
    const json = (await (await fetch(route('/inspect', mp4Url()))).json()) as InspectAnswer;
    assert.deepEqual(
      json.audioTracks.map((t) => t.languageCode),
      audio.map((s) => lang(s.tags?.language)),
    );
    const ours = parseVtt(await (await fetch(route('/subtitles.vtt', mp4Url()))).text());
    // The times must be equal to the millisecond with ffmpeg's default timeline; unlike the MKV,
    // this file needs no correction for its start.
    assert.deepEqual(ours, parseVtt(await ffmpegVtt(sim.media.mp4.path, 0)));
  });

  test('/stream?audio=1: one audio stream (eng, default) for ffprobe and mpv', async () => {
    const probe = await ffprobeStreams(route('/stream', mp4Url(), '&audio=1'));
    // The track is chosen by the same zero-based number as in the MKV, so both containers must
    // give the same single entry.
    assert.deepEqual(
      probe.filter((s) => s.codec_type === 'audio').map((s) => [s.tags?.language, s.disposition?.default]),
      [['eng', 1]],
    );
    assert.deepEqual(await mpvAudio(route('/stream', mp4Url(), '&audio=1')), ['eng', '1']);
  });
});
