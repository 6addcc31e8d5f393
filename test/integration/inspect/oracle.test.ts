// The proxy's inspection, subtitles and one-audio-track stream checked against ffprobe, ffmpeg and
// mpv on real files served over loopback HTTP.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { proxyAccessKey, startProxyServer } from '../../../src/services/proxy/index.js';
import { parseMp4Tracks } from '../../../src/services/proxy/inspect/index.js';
import {
  type FileServer,
  ffmpegVtt,
  ffprobeStreams,
  type InspectFixtures,
  inspectFixtures,
  parseVtt,
  removeInspectFixtures,
  startFileServer,
  type VttCue,
} from './fixtures.js';

const run = promisify(execFile);

/** ffprobe's codec names for the Matroska codec IDs these files use. */
const MKV_CODEC_TO_FFPROBE: Record<string, string> = {
  AAC: 'aac',
  AC3: 'ac3',
  EAC3: 'eac3',
  OPUS: 'opus',
  'S_TEXT/ASS': 'ass',
  'S_TEXT/SSA': 'ass',
  'S_TEXT/UTF8': 'subrip',
  'S_TEXT/WEBVTT': 'webvtt',
};

let fx: InspectFixtures;
let files: FileServer;
let proxy: { port: number; close(): Promise<void> };
/**
 * Filled once the proxy has its port. route() reads it at each call, so it must not be called
 * while the describe blocks are still being set up.
 */
let base: string;

before(async () => {
  // The order matters: the file server needs the fixture directory. The proxy does not know the
  // files in advance, it gets their URL with each request.
  fx = await inspectFixtures();
  files = await startFileServer(fx.dir);
  proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${proxy.port}`;
});

after(async () => {
  // The proxy closes before the server it reads from, and the directory goes last, when nothing
  // serves it any more.
  await proxy?.close();
  await files?.close();
  await removeInspectFixtures();
});

// fetch() sends Sec-Fetch-Mode as a browser does, so it must carry the key like one.
const route = (path: string, fileUrl: string, extra = '') =>
  `${base}${path}?url=${encodeURIComponent(fileUrl)}${extra}&k=${proxyAccessKey()}`;

/**
 * Only the fields these tests read. The cast in getJson checks nothing at run time, so a renamed
 * field shows up as undefined in an assertion.
 */
interface InspectAnswer {
  isMp4: boolean;
  isMkv: boolean;
  audioTracks: { id: string; index: number; languageCode: string; label: string; codecInfo: string }[];
  subtitleTracks: { id: string; index: number; languageCode: string; label: string }[];
}

async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url);
  // The message is built even when the status is 200, and a body can be read only once. The clone
  // gives its text to the message and leaves the original for json() below.
  assert.equal(res.status, 200, await res.clone().text());
  assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
  return (await res.json()) as T;
}

/**
 * Plays one second with no picture or sound, and reads from the terminal output which audio track
 * mpv chose and how many it found. The count is a string, as the tests compare it with '1'.
 */
async function mpvAudioLanguage(url: string): Promise<{ lang: string; audioTracks: string }> {
  const { stdout } = await run(
    'mpv',
    [
      '--no-config',
      '--vo=null',
      '--ao=null',
      '--length=1',
      '--term-status-msg=',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: an mpv property expansion, not a template
      '--term-playing-msg=KIVO-AUDIO=${current-tracks/audio/lang} ${current-tracks/audio/id}',
      url,
    ],
    { timeout: 30000 },
  );
  const m = /KIVO-AUDIO=(\S*) (\S*)/.exec(stdout);
  // Prints the whole output on failure, as mpv's own error message is usually the only hint about
  // why nothing played.
  assert.ok(m, `mpv printed no track line:\n${stdout}`);
  // Count the audio tracks mpv listed at start.
  const audioLines = stdout.split('\n').filter((l) => /\bAudio\s+--aid=/.test(l));
  return { lang: m[1]!, audioTracks: String(audioLines.length) };
}

describe('Matroska file', () => {
  test('/inspect lists the tracks, languages and codecs ffprobe reports', async () => {
    // The reference comes from the file on disk, while the answer under test comes through the
    // proxy, so the two share no code.
    const probe = await ffprobeStreams(fx.mkv);
    const json = await getJson<InspectAnswer>(route('/inspect', `${files.baseUrl}/files/movie.mkv`));
    assert.equal(json.isMkv, true);
    assert.equal(json.isMp4, false);
    const audio = probe.filter((s) => s.codec_type === 'audio');
    const subs = probe.filter((s) => s.codec_type === 'subtitle');
    assert.equal(json.audioTracks.length, audio.length);
    assert.equal(json.subtitleTracks.length, subs.length);
    audio.forEach((s, i) => {
      // For the first audio track, at ffprobe index 1 behind the video, the text reads "AAC •
      // Track #2 (SPA)". The three groups are the codec, the Matroska track number and the
      // language.
      const info = /^(.*) • Track #(\d+) \((.*)\)$/.exec(json.audioTracks[i]!.codecInfo);
      assert.ok(info, json.audioTracks[i]!.codecInfo);
      assert.equal(MKV_CODEC_TO_FFPROBE[info[1]!], s.codec_name);
      assert.equal(Number(info[2]), s.index + 1, 'Matroska track numbers are ffprobe indexes + 1 here');
      // The text shows the file's three-letter code in capitals, while languageCode holds the
      // two-letter form: spa becomes es.
      assert.equal(info[3]!.toLowerCase(), s.tags?.language);
      assert.equal(json.audioTracks[i]!.languageCode, s.tags?.language === 'spa' ? 'es' : 'en');
    });
    subs.forEach((s, i) => {
      assert.equal(json.subtitleTracks[i]!.languageCode, s.tags?.language === 'spa' ? 'es' : 'en');
    });
    // The number in these labels counts subtitle tracks from 1. It is not the Matroska track
    // number, which is 4 and 5 for these two.
    assert.deepEqual(
      json.subtitleTracks.map((t) => t.label),
      ['Español (Subtítulo MKV • Pista #1)', 'Inglés (Subtítulo MKV • Pista #2)'],
    );
  });

  test('/stream?audio=1: ffprobe sees one audio stream, eng, default; mpv plays eng; native=1 is byte-identical', async () => {
    // Through a redirect, as panels serve files.
    const url = `${files.baseUrl}/redirect/movie.mkv`;
    const probe = await ffprobeStreams(route('/stream', url, '&audio=1'));
    const audio = probe.filter((s) => s.codec_type === 'audio');
    // audio counts audio tracks from 0 in file order, so 0 is Spanish and 1 is English. The other
    // track must vanish from the listing, and the chosen one must carry the default flag.
    assert.equal(audio.length, 1);
    assert.equal(audio[0]!.tags?.language, 'eng');
    assert.equal(audio[0]!.disposition?.default, 1);
    // Choosing an audio track leaves both subtitle tracks in place.
    assert.equal(probe.filter((s) => s.codec_type === 'subtitle').length, 2);

    // The other choice is checked as well, so a stream that gave English whatever was asked would
    // fail.
    const spanish = await ffprobeStreams(route('/stream', url, '&audio=0'));
    assert.deepEqual(
      spanish.filter((s) => s.codec_type === 'audio').map((s) => [s.tags?.language, s.disposition?.default]),
      [['spa', 1]],
    );

    // A real player is the second witness: it must list a single audio track and pick it without
    // any option.
    const mpv = await mpvAudioLanguage(route('/stream', url, '&audio=1'));
    assert.deepEqual(mpv, { lang: 'eng', audioTracks: '1' });

    const source = await readFile(fx.mkv);
    const res = await fetch(route('/stream', url, '&audio=1&native=1'));
    assert.equal(res.headers.get('content-type'), 'video/x-matroska');
    assert.equal(res.headers.get('accept-ranges'), 'bytes');
    const body = Buffer.from(await res.arrayBuffer());
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // native=1 wins over audio=1: the bytes are the file's own. Hashes keep a failure message
    // short, where comparing the buffers would print them.
    assert.equal(sha(body), sha(source));

    // The patched stream differs from the source in exactly the patched bytes.
    const patched = Buffer.from(await (await fetch(route('/stream', url, '&audio=1'))).arrayBuffer());
    // The patch overwrites bytes in place. With the length unchanged, every offset and byte range
    // of the source stays valid in the patched stream.
    assert.equal(patched.length, source.length);
    // Offsets, not values, at which the two differ; the checks below use both how many there are
    // and where they lie.
    const differing = [...patched.keys()].filter((i) => patched[i] !== source[i]);
    assert.ok(differing.length >= 2 && differing.length <= 3, `changed bytes: ${differing}`);
    // All changes lie in the first 4 KiB, so the rest of the file passes through as it is.
    assert.ok(differing.every((i) => i < 4096));
  });

  test('/subtitles.vtt of the ASS and SRT tracks matches ffmpeg (texts, times within 10 ms)', async () => {
    const url = `${files.baseUrl}/files/movie.mkv`;
    // A full relay harvests the cues that lie beyond the 64 KiB header read.
    await (await fetch(route('/stream', url, '&native=1'))).arrayBuffer();
    // The two writers may mark up styles differently, so tags are taken out on both sides and only
    // words and line breaks are compared.
    const stripTags = (c: VttCue) => ({ ...c, text: c.text.replace(/<[^>]*>/g, '').replace(/\r\n/g, '\n') });
    // ffmpeg picks a subtitle stream by number and the proxy by language, so each pair names the
    // same track for both: 0 is the ASS one, 1 the SRT one.
    for (const [index, lang] of [
      [0, 'es'],
      [1, 'en'],
    ] as const) {
      const ours = parseVtt(await (await fetch(route('/subtitles.vtt', url, `&lang=${lang}`))).text()).map(
        stripTags,
      );
      const theirs = parseVtt(await ffmpegVtt(fx.mkv, index)).map(stripTags);
      // Two empty lists would be equal; each subtitle source has four cues, so fewer means the
      // reference itself is broken.
      assert.ok(theirs.length >= 4);
      // Texts come first: equal lists also have equal lengths, so theirs[i] exists for every cue
      // in the loop below.
      assert.deepEqual(
        ours.map((c) => c.text),
        theirs.map((c) => c.text),
      );
      ours.forEach((c, i) => {
        assert.ok(
          Math.abs(c.startMs - theirs[i]!.startMs) <= 10,
          `start ${c.startMs} vs ${theirs[i]!.startMs}`,
        );
        assert.ok(Math.abs(c.endMs - theirs[i]!.endMs) <= 10, `end ${c.endMs} vs ${theirs[i]!.endMs}`);
      });
    }
  });
});

describe('MP4 file', () => {
  test('the parser and /inspect list the tracks, languages and handler names ffprobe reports', async () => {
    const probe = await ffprobeStreams(fx.mp4);
    // The parser is called directly on the whole file, apart from the proxy, so a failure here
    // points to the parsing and not to the route or the header read.
    const parsed = parseMp4Tracks(new Uint8Array(await readFile(fx.mp4)));
    assert.ok(parsed.ok);
    const audio = probe.filter((s) => s.codec_type === 'audio');
    const subs = probe.filter((s) => s.codec_type === 'subtitle');
    // Language and name are compared as pairs and in order, so two tracks with swapped names would
    // fail.
    assert.deepEqual(
      parsed.info.mp4AudioTracks.map((t) => [t.language, t.name]),
      audio.map((s) => [s.tags?.language, s.tags?.handler_name]),
    );
    assert.deepEqual(
      parsed.info.mp4SubtitleTracks.map((t) => [t.language, t.name]),
      subs.map((s) => [s.tags?.language, s.tags?.handler_name]),
    );
    const json = await getJson<InspectAnswer>(route('/inspect', `${files.baseUrl}/files/movie.mp4`));
    assert.equal(json.isMp4, true);
    // MP4 tracks are described by handler name and not by codec and track number: the first one
    // reads "MP4 Audio (Spanish Audio)".
    assert.deepEqual(
      json.audioTracks.map((t) => [t.languageCode, t.codecInfo]),
      audio.map((s) => [s.tags?.language === 'spa' ? 'es' : 'en', `MP4 Audio (${s.tags?.handler_name})`]),
    );
    assert.deepEqual(
      json.subtitleTracks.map((t) => t.label),
      ['Español (Subtitulos)'],
    );
  });

  test('/stream?audio=1: one audio stream, eng, default; mpv plays eng', async () => {
    const url = `${files.baseUrl}/files/movie.mp4`;
    const probe = await ffprobeStreams(route('/stream', url, '&audio=1'));
    assert.deepEqual(
      probe.filter((s) => s.codec_type === 'audio').map((s) => [s.tags?.language, s.disposition?.default]),
      [['eng', 1]],
    );
    // Needs the same result as the Matroska file: mpv finds one track, the English one.
    assert.deepEqual(await mpvAudioLanguage(route('/stream', url, '&audio=1')), {
      lang: 'eng',
      audioTracks: '1',
    });
  });

  test('/subtitles.vtt and /subtitles give the tx3g samples ffmpeg extracts', async () => {
    const url = `${files.baseUrl}/redirect/movie.mp4`;
    // No lang is given, and the file has only one subtitle track to choose. Unlike the Matroska
    // test, no earlier relay of the file is needed to get all the cues.
    const ours = parseVtt(await (await fetch(route('/subtitles.vtt', url))).text());
    const theirs = parseVtt(await ffmpegVtt(fx.mp4, 0));
    assert.ok(theirs.length >= 4);
    // Exact equality, with no tolerance for times and no tags removed.
    assert.deepEqual(ours, theirs);
    const json = await getJson<{ cues: { startMs: number; endMs: number; text: string; lang: string }[] }>(
      route('/subtitles', url, '&pos=0'),
    );
    // The JSON route must carry the same four cues with the same times, and adds the track's
    // language to each of them.
    assert.deepEqual(
      json.cues.map((c) => [c.startMs, c.endMs, c.text, c.lang]),
      theirs.map((c) => [c.startMs, c.endMs, c.text, 'es']),
    );
  });
});
