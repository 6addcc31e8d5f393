/*
 * Generates the demo clips and artwork in a temporary folder, serves them from a real UI server
 * and compares what ffprobe finds in each file with what the demo catalogue promises. The server
 * has to start first, since its URL is the origin passed to the generator. One long test then runs
 * in order: generate, run again to see the files reused, probe the streams, fetch the images and
 * ask for a byte range. The steps share the generated folder because encoding is the slow part.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { resetSettings } from '../../../src/config/settings.js';
import { XtreamCredentials } from '../../../src/models/index.js';
import {
  createKivoServices,
  type KivoUiServer,
  registerStaticDir,
  startUiServer,
  unregisterStaticDir,
} from '../../../src/server/index.js';
import { prepareDemoMedia } from '../../../src/services/xtream/demo-media.js';
import { XtreamService } from '../../../src/services/xtream/index.js';

const demo = new XtreamCredentials({
  serverUrl: 'http://127.0.0.1:1',
  username: 'auzt_mennfp',
  password: 'sample_access',
  isDemo: true,
});

/**
 * The part of ffprobe's JSON that is read here. `channels` exists only for audio streams, and tags
 * may be missing altogether.
 */
interface ProbeStream {
  codec_type: string;
  codec_name: string;
  channels?: number;
  tags?: { language?: string; handler_name?: string };
}

// Asynchronous: the UI server answering ffprobe runs in this process.
async function probe(url: string): Promise<ProbeStream[]> {
  // A non-zero exit or the 20-second timeout rejects, so an unreadable clip fails the test instead
  // of giving an empty list.
  const { stdout: out } = await promisify(execFile)(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,channels:stream_tags=language,handler_name',
      '-of',
      'json',
      url,
    ],
    { encoding: 'utf8', timeout: 20_000 },
  );
  return (JSON.parse(out) as { streams: ProbeStream[] }).streams;
}

/**
 * Turns a catalogue language code into the three-letter code expected in the file's tags. Only the
 * start is compared, so a regional code such as `es-MX` gives `spa`; anything unknown gives `und`,
 * undetermined.
 */
const iso = (code: string) =>
  code.startsWith('es') ? 'spa' : code.startsWith('en') ? 'eng' : code.startsWith('ja') ? 'jpn' : 'und';

describe('demo media served by the UI server', () => {
  let dataDir: string;
  let server: KivoUiServer;
  const registered: string[] = [];

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kivo-demo-media-'));
    const web = join(dataDir, 'web');
    // Port 0 lets the system pick a free one, so the address is known only from `server.url`
    // afterwards.
    server = await startUiServer({
      port: 0,
      services: createKivoServices(),
      appInfo: { title: 'KIVO TV', formFactor: 'tv', isTv: true, imageCache: { maxImages: 1, maxBytes: 1 } },
      webRoot: web,
    });
  });
  after(async () => {
    // The prefixes are registered outside this server object, so they are removed one by one. The
    // folder goes only after the server has closed and no longer reads from it.
    for (const p of registered) unregisterStaticDir(p);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    resetSettings();
  });

  it('generates once, registers the three folders, and every stream carries its entry tracks', async () => {
    // Wraps the real registration to remember each prefix for the clean-up.
    const register = (prefix: string, dir: string) => {
      registered.push(prefix);
      registerStaticDir(prefix, dir);
    };
    const first = await prepareDemoMedia(dataDir, {
      registerStaticDir: register,
      durationSec: 3,
      origin: server.url,
    });
    assert.equal(first.generated, true);
    assert.deepEqual(registered.sort(), ['/kivo-demo-art/', '/kivo-demo-live/', '/kivo-demo-media/']);
    // Kept to prove reuse: the same modification time after the second run means the clip was not
    // written again.
    const mtime = statSync(join(first.liveDir, 'live_201.mp4')).mtimeMs;
    // Work folders of a kivo killed mid-generation go at the next start; a running one's stay.
    const deadPid = spawnSync('true').pid as number;
    const abandoned = join(dataDir, `demo-media.tmp-${deadPid}-1`);
    const running = join(dataDir, `demo-media.tmp-${process.pid}-2`);
    for (const d of [abandoned, running]) mkdirSync(join(d, 'live'), { recursive: true });
    const second = await prepareDemoMedia(dataDir, {
      registerStaticDir: register,
      durationSec: 3,
      origin: server.url,
    });
    assert.equal(second.generated, false);
    assert.equal(existsSync(abandoned), false, 'abandoned work folder removed');
    assert.equal(existsSync(running), true, 'a running generation keeps its folder');
    rmSync(running, { recursive: true, force: true });
    assert.equal(statSync(join(first.liveDir, 'live_201.mp4')).mtimeMs, mtime);

    const live = await XtreamService.getLiveStreams(demo, {});
    const movies = await XtreamService.getVodStreams(demo, {});
    const series = await XtreamService.getSeriesList(demo, {});
    // Seasons are a map of episode lists, flattened here into one. Only the first series is
    // opened.
    const episodes = [...(await XtreamService.getSeriesDetail(demo, series[0]!)).seasons.values()].flat();
    const entries = [
      ...live.map((i) => ({ url: i.directStreamUrl!, audio: i.audioTracks, subs: i.subtitleTracks })),
      ...movies.map((i) => ({ url: i.directStreamUrl!, audio: i.audioTracks, subs: i.subtitleTracks })),
      ...episodes.map((e) => ({ url: e.directStreamUrl!, audio: e.audioTracks, subs: e.subtitleTracks })),
    ];
    assert.equal(entries.length, 11);
    for (const entry of entries) {
      const streams = await probe(entry.url);
      assert.equal(streams.filter((s) => s.codec_type === 'video').length, 1, entry.url);
      const audio = streams.filter((s) => s.codec_type === 'audio');
      // A catalogue entry that lists no audio tracks must still have exactly one audio stream in
      // its file.
      if (entry.audio.length === 0) {
        assert.equal(audio.length, 1, entry.url);
      } else {
        // Order matters as well as content, because a track picked by its position in the
        // catalogue must be the same one in the file.
        assert.deepEqual(
          audio.map((a) => a.tags?.language),
          entry.audio.map((t) => iso(t.languageCode)),
          entry.url,
        );
        assert.deepEqual(
          audio.map((a) => a.tags?.handler_name),
          entry.audio.map((t) => t.label),
          entry.url,
        );
      }
      // Subtitles that are not embedded are left out, as they are not expected among the file's
      // streams.
      const embedded = entry.subs.filter((s) => s.isEmbedded);
      const subs = streams.filter((s) => s.codec_type === 'subtitle');
      assert.deepEqual(
        subs.map((s) => s.tags?.language),
        embedded.map((s) => iso(s.languageCode)),
        entry.url,
      );
    }
    // 5.1 tracks are 5.1 in the file too
    const episodeAudio = (await probe(episodes[0]!.directStreamUrl!)).filter((s) => s.codec_type === 'audio');
    // The first track is E-AC-3 with six channels, which is 5.1, and the second is stereo AAC.
    assert.deepEqual(
      episodeAudio.map((a) => [a.codec_name, a.channels]),
      [
        ['eac3', 6],
        ['aac', 2],
      ],
    );

    for (const item of [...live, ...movies, ...series]) {
      for (const url of [item.posterUrl, item.backdropUrl]) {
        const res = await fetch(url);
        assert.equal(res.status, 200, url);
        const body = Buffer.from(await res.arrayBuffer());
        // FF D8 FF is how a JPEG starts, so an error page sent with status 200 would not pass.
        assert.deepEqual([...body.subarray(0, 3)], [0xff, 0xd8, 0xff], url);
      }
    }
    // Byte ranges include both ends, so 0-99 is 100 bytes. Players seek this way, and a 200 with
    // the whole file would fail here.
    const ranged = await fetch(movies[0]!.directStreamUrl!, { headers: { range: 'bytes=0-99' } });
    assert.equal(ranged.status, 206);
    assert.equal((await ranged.arrayBuffer()).byteLength, 100);
  });
});
