/*
 * Drives a running panel simulator over HTTP with fetch, curl, ffprobe and mpv, and compares what
 * arrives with the media files on disk. Most requests take the path of a real player: an entry URL
 * answers with a redirect, and the tokened `/lb/` URL behind it delivers the file, playlist or
 * endless stream. The tests share one simulator and its request log, so those that count requests
 * clear the log first. The expiry test starts its own simulator because it needs a much shorter
 * token life. curl, ffprobe and mpv must be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';

const run = promisify(execFile);

/**
 * Takes exactly one redirect step and returns its target without fetching it. Resolving against
 * `url` makes absolute and relative Locations work alike.
 */
async function follow(url: string): Promise<string> {
  const r = await fetch(url, { redirect: 'manual' });
  assert.equal(r.status, 302, url);
  return new URL(r.headers.get('location')!, url).toString();
}

async function curlRange(url: string, range: string): Promise<{ body: Buffer; headers: string }> {
  // -L follows the panel's redirect; the heads go to stdout, the body to a file.
  const dir = await mkdtemp(join(tmpdir(), 'panel-sim-curl-'));
  try {
    const out = join(dir, 'body');
    const r = await run('curl', ['-s', '-L', '-r', range, '-D', '-', '-o', out, url]);
    // The body is read inside the `try`, before `finally` deletes the directory that holds it.
    return { body: await readFile(out), headers: r.stdout };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** First field of each non-empty line of ffprobe's csv output. */
function csvNumbers(text: string): number[] {
  // Blank lines must go, because `Number('')` is 0 and a stray 0 would break the rising-order
  // checks that use this list.
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => Number(l.split(',')[0]));
}

/**
 * Plays three seconds without opening a window or sound device and returns both output streams as
 * one text for matching. `--no-config` keeps the user's own settings out of the result. A player
 * that hangs is killed after 30 seconds and the promise rejects.
 */
async function mpv(url: string, extra: string[] = []): Promise<string> {
  const { stdout, stderr } = await run(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--length=3', '--term-status-msg=', ...extra, url],
    { timeout: 30_000 },
  );
  return stdout + stderr;
}

describe('panel-sim streams', () => {
  let sim: PanelSim;
  before(async () => {
    // One minute of token life lets a test reuse a URL for several requests without it expiring
    // midway.
    sim = await startPanelSim({ size: 100, tokenTtlMs: 60_000 });
  });
  after(() => sim.close());

  test('stream URLs answer 302 to a load-balancer URL with a token', async () => {
    const table = [
      ['movie', sim.fixtures.mkvMovieId, 'mkv', /\/lb\/movie\/10001\.mkv\?token=/],
      ['live', sim.fixtures.liveChannelId, 'm3u8', /\/lb\/live\/1\/index\.m3u8\?token=/],
      ['live', sim.fixtures.liveChannelId, 'ts', /\/lb\/live\/1\.ts\?token=/],
      ['series', sim.fixtures.episodeIds[0]!, 'mkv', /\/lb\/series\/\d+\.mkv\?token=/],
    ] as const;
    for (const [kind, id, ext, re] of table) {
      const loc = await follow(sim.streamUrl(kind, id, ext));
      assert.match(loc, re);
      // The load balancer is the simulator itself under another path, so the host and port stay
      // the same.
      assert.ok(loc.startsWith(sim.baseUrl));
    }
    // A wrong password, an id that does not exist and an extension that live channels do not
    // offer. The check accepts 401 or 404 for each, so it does not fix which one applies.
    for (const bad of [
      `${sim.baseUrl}/movie/${sim.username}/nope/10001.mkv`,
      `${sim.baseUrl}/movie/${sim.username}/${sim.password}/99.mkv`,
      `${sim.baseUrl}/live/${sim.username}/${sim.password}/1.mp4`,
    ]) {
      const r = await fetch(bad, { redirect: 'manual' });
      assert.ok(r.status === 401 || r.status === 404, `${bad} -> ${r.status}`);
    }
  });

  test('extra hops are relative Locations without a token; rel=1 makes the last one relative', async () => {
    let url = sim.streamUrl('movie', sim.fixtures.mp4MovieId, 'mp4', { hops: 2, rel: 1 });
    const locations: string[] = [];
    // Two extra hops plus the final redirect make three answers. Each Location is resolved against
    // the URL just requested, so after the loop `url` is the stream itself.
    for (let i = 0; i < 3; i++) {
      const r = await fetch(url, { redirect: 'manual' });
      assert.equal(r.status, 302);
      const loc = r.headers.get('location')!;
      locations.push(loc);
      url = new URL(loc, url).toString();
    }
    assert.ok(locations.every((l) => l.startsWith('/')));
    // Only the last redirect issues a token. The hops before it must not expose one.
    assert.ok(!locations[0]!.includes('token=') && !locations[1]!.includes('token='));
    assert.match(locations[2]!, /^\/lb\/movie\/10002\.mp4\?token=/);
    const r = await fetch(url);
    assert.equal(r.status, 200);
    assert.equal(Number(r.headers.get('content-length')), sim.media.mp4.bytes);
    // Only the headers matter here, so the body is cancelled instead of being downloaded.
    await r.body?.cancel();
  });

  test('tokens expire after tokenTtlMs (403)', async () => {
    const short = await startPanelSim({ size: 20, tokenTtlMs: 200 });
    try {
      const lb = await follow(short.streamUrl('movie', short.fixtures.mp4MovieId, 'mp4'));
      // This request has to land within 200 ms of the redirect, while the token is still valid.
      const ok = await fetch(lb, { method: 'HEAD' });
      assert.equal(ok.status, 200);
      // 350 ms is past the 200 ms lifetime with some margin for timer and clock differences.
      await new Promise((r) => setTimeout(r, 350));
      const late = await fetch(lb);
      assert.equal(late.status, 403);
      assert.equal(await late.text(), 'Token expired');
      // An invented token gets the same status as an expired one.
      const forged = await fetch(lb.replace(/token=[^&]+/, 'token=abc.def'));
      assert.equal(forged.status, 403);
      // A fresh redirect hands out a fresh token.
      const again = await fetch(short.streamUrl('movie', short.fixtures.mp4MovieId, 'mp4'), {
        method: 'HEAD',
      });
      assert.equal(again.status, 200);
    } finally {
      await short.close();
    }
  });

  test('curl -r gets the right 206 slices of every VOD file', async () => {
    const cases = [
      ['movie', sim.fixtures.mkvMovieId, 'mkv', sim.media.mkv.path],
      ['movie', sim.fixtures.mp4MovieId, 'mp4', sim.media.mp4.path],
      ['movie', sim.fixtures.mp4IndexAtEndMovieId, 'mp4', sim.media.mp4IndexAtEnd.path],
      ['movie', sim.fixtures.longMovieId, 'mp4', sim.media.longMovie.path],
    ] as const;
    for (const [kind, id, ext, path] of cases) {
      const file = await readFile(path);
      const url = sim.streamUrl(kind, id, ext);
      // Start and end are the inclusive positions expected in Content-Range. For a 10,000-byte
      // file, `-500` means 9500 to 9999, and the last case asks for 9990-11000 and must be clamped
      // to 9990-9999.
      for (const [range, start, end] of [
        ['0-99', 0, 99],
        ['1000-', 1000, file.length - 1],
        ['-500', file.length - 500, file.length - 1],
        [`${file.length - 10}-${file.length + 1000}`, file.length - 10, file.length - 1],
      ] as const) {
        const { body, headers } = await curlRange(url, range);
        // The dumped headers hold the redirect's head as well as the final one, so the 206 is
        // searched for anywhere in the text.
        assert.match(headers, /HTTP\/1\.1 206/);
        assert.ok(
          headers.includes(`Content-Range: bytes ${start}-${end}/${file.length}`),
          `${range}\n${headers}`,
        );
        // `subarray` excludes its end while the range includes it, hence the `+ 1`.
        assert.ok(body.equals(file.subarray(start, end + 1)), `${path} ${range}`);
      }
    }
  });

  test('HEAD, whole-file 200 and 416 beyond the end', async () => {
    // The same tokened URL serves all the requests below, so a token must survive being used more
    // than once.
    const lb = await follow(sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv'));
    const h = await fetch(lb, { method: 'HEAD' });
    assert.equal(h.status, 200);
    assert.equal(h.headers.get('accept-ranges'), 'bytes');
    assert.equal(h.headers.get('content-type'), 'video/x-matroska');
    assert.equal(Number(h.headers.get('content-length')), sim.media.mkv.bytes);
    const whole = Buffer.from(await (await fetch(lb)).arrayBuffer());
    assert.ok(whole.equals(await readFile(sim.media.mkv.path)));
    // Positions count from zero, so a start equal to the file size is the first one that does not
    // exist. The 416 answer still tells the client the real size.
    const r = await fetch(lb, { headers: { Range: `bytes=${sim.media.mkv.bytes}-` } });
    assert.equal(r.status, 416);
    assert.equal(r.headers.get('content-range'), `bytes */${sim.media.mkv.bytes}`);
    // Bytes 10 to 19 inclusive are ten bytes, and HEAD must announce that length although it sends
    // no body.
    const headRange = await fetch(lb, { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    assert.equal(headRange.status, 206);
    assert.equal(headRange.headers.get('content-length'), '10');
  });

  test('direct=1: the entry URL answers the stream itself with 200, faults apply', async () => {
    // With redirects left unfollowed, a 302 would show up in the status check, so 206 proves that
    // the entry URL itself served the bytes.
    const mkv = await fetch(sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv', { direct: 1 }), {
      headers: { Range: 'bytes=0-99' },
      redirect: 'manual',
    });
    assert.equal(mkv.status, 206);
    assert.ok(
      Buffer.from(await mkv.arrayBuffer()).equals((await readFile(sim.media.mkv.path)).subarray(0, 100)),
    );
    const pl = await fetch(sim.streamUrl('live', 5, 'm3u8', { direct: 1 }), { redirect: 'manual' });
    assert.equal(pl.status, 200);
    // Segment lines are absolute paths here. A bare `seg-N.ts` would resolve against the entry
    // URL, which is not under `/lb/live/5/`.
    const seg = (await pl.text()).split('\n').find((l) => l.startsWith('/lb/'))!;
    assert.match(seg, /^\/lb\/live\/5\/seg-\d+\.ts\?token=/);
    assert.equal((await fetch(new URL(seg, sim.baseUrl))).status, 200);
    const cut = await fetch(sim.streamUrl('live', 5, 'ts', { direct: 1, fault_drop: 1000 }), {
      redirect: 'manual',
    });
    assert.equal(cut.status, 200);
    // The 200 is already sent when the connection breaks, so the fault only shows as a rejection
    // while reading the body.
    await assert.rejects(cut.arrayBuffer());
  });

  test('malformed entry URLs get 400/404, never a crash', async () => {
    // In order: an invalid percent escape, a doubled leading slash that still reaches the
    // credential check, a path with too few parts, a hop count that is not a number, and a
    // load-balancer URL without its token.
    for (const [path, status] of [
      [`/movie/%ZZ/${sim.password}/10001.mkv`, 400],
      ['//movie/a/b/1.mkv', 401],
      ['/movie/a/b', 404],
      ['/hop/x/movie/a/b/1.mkv', 404],
      ['/lb/movie/10001.mkv', 403],
    ] as const) {
      const r = await fetch(`${sim.baseUrl}${path}`, { redirect: 'manual' });
      assert.equal(r.status, status, path);
    }
    // An ordinary API call must still work afterwards, which shows that none of the bad paths took
    // the server down.
    assert.equal((await fetch(sim.apiUrl())).status, 200);
  });

  test('HLS: master and media playlists with relative, tokened segment URLs that roll', async () => {
    const master = await follow(sim.streamUrl('live', 3, 'm3u8'));
    const text = await (await fetch(master)).text();
    assert.match(text, /^#EXTM3U\n/);
    const mediaLine = text.split('\n').find((l) => l && !l.startsWith('#'))!;
    assert.match(mediaLine, /^media\.m3u8\?token=/);
    // The playlist names are relative, so each must be resolved against the URL of the playlist
    // that contained it.
    const mediaUrl = new URL(mediaLine, master).toString();
    const playlist = await (await fetch(mediaUrl)).text();
    const segs = playlist.split('\n').filter((l) => l && !l.startsWith('#'));
    assert.equal(segs.length, sim.media.hls.windowSize);
    assert.ok(segs.every((l) => /^seg-\d+\.ts\?token=/.test(l)));
    const seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)![1]);
    // Players number segments from EXT-X-MEDIA-SEQUENCE, so it must agree with the number in the
    // first segment's name.
    assert.equal(Number(/seg-(\d+)/.exec(segs[0]!)![1]), seq);
    const seg = await fetch(new URL(segs[0]!, mediaUrl));
    assert.equal(seg.status, 200);
    assert.equal(seg.headers.get('content-type'), 'video/mp2t');
    const bytes = Buffer.from(await seg.arrayBuffer());
    const n = sim.media.hls.segments.length;
    // Sequence numbers keep growing while the source files repeat: with 10 segments, number 23
    // comes from file 3. Only lengths are compared, because later passes carry shifted timestamps.
    assert.equal(bytes.length, (await readFile(sim.media.hls.segments[seq % n]!)).length);
    // The first pass of the loop is the file itself.
    const token = /token=[^&\s]+/.exec(segs[0]!)![0];
    // The token was issued with another segment's URL and must work for this one too.
    const firstPass = Buffer.from(await (await fetch(new URL(`seg-3.ts?${token}`, mediaUrl))).arrayBuffer());
    assert.ok(firstPass.equals(await readFile(sim.media.hls.segments[3]!)));
    // hls=media skips the master.
    const direct = await follow(sim.streamUrl('live', 3, 'm3u8', { hls: 'media' }));
    assert.match(direct, /\/lb\/live\/3\/media\.m3u8\?token=/);
  });

  test('across a wrap of the loop, timestamps and continuity counters run on', async () => {
    const lb = await follow(sim.streamUrl('live', 3, 'm3u8'));
    const token = /token=[^&]+/.exec(lb)![0];
    const n = sim.media.hls.segments.length;
    // The last segment of the third pass and the first two of the fourth. With 10 segments these
    // are 29, 30 and 31, cut from files 9, 0 and 1.
    const seqs = [3 * n - 1, 3 * n, 3 * n + 1];
    // `Promise.all` returns results in the order of `seqs`, whichever fetch ends first, so the
    // parts can be joined as they are.
    const parts = await Promise.all(
      seqs.map(async (q) =>
        Buffer.from(await (await fetch(new URL(`seg-${q}.ts?${token}`, lb))).arrayBuffer()),
      ),
    );
    const dir = await mkdtemp(join(tmpdir(), 'panel-sim-wrap-'));
    try {
      const file = join(dir, 'wrap.ts');
      await writeFile(file, Buffer.concat(parts));
      const { stdout, stderr } = await run('ffprobe', [
        ...[
          '-v',
          'error',
          '-select_streams',
          'v:0',
          '-show_entries',
          'packet=dts_time',
          '-of',
          'csv=p=0',
          file,
        ],
      ]);
      assert.equal(stderr, '', 'no continuity or packet errors');
      // Decode times are used for video because they rise in file order, whereas presentation
      // times may step back when frames are reordered.
      const dts = csvNumbers(stdout);
      assert.ok(dts.length > 100);
      for (let i = 1; i < dts.length; i++)
        assert.ok(dts[i]! > dts[i - 1]!, `dts ${dts[i - 1]} then ${dts[i]}`);
      const segSec = sim.media.hls.segmentDurationSec;
      // From the first packet to the last, the span lacks the last packet's own 0.04 s. With
      // 2-second segments that is 5.96 s. Timestamps restarting at the wrap would fail the rising
      // check, and a gap would fail this one.
      assert.ok(Math.abs(dts.at(-1)! - dts[0]! - (3 * segSec - 0.04)) < 0.1, `span ${dts.at(-1)! - dts[0]!}`);
      const { stdout: audio } = await run('ffprobe', [
        ...[
          '-v',
          'error',
          '-select_streams',
          'a:0',
          '-show_entries',
          'packet=pts_time',
          '-of',
          'csv=p=0',
          file,
        ],
      ]);
      const apts = csvNumbers(audio);
      for (let i = 1; i < apts.length; i++)
        assert.ok(apts[i]! > apts[i - 1]!, `audio ${apts[i - 1]} then ${apts[i]}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('continuous MPEG-TS keeps sending at about real time', async () => {
    const lb = await follow(sim.streamUrl('live', 2, 'ts'));
    // The stream has no end, so bytes are counted for 2.5 seconds and the request is then
    // destroyed from this side.
    const received = await new Promise<number>((resolve, reject) => {
      let n = 0;
      const req = request(lb, (res) => {
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], 'video/mp2t');
        // An endless stream has no length to announce.
        assert.equal(res.headers['content-length'], undefined);
        res.on('data', (c: Buffer) => {
          n += c.length;
        });
        setTimeout(() => {
          req.destroy();
          resolve(n);
        }, 2500);
      });
      // Destroying the request can itself raise "socket hang up", which is expected. Other errors
      // fail the test.
      req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)));
      req.end();
    });
    const perSegment = sim.media.ts.bytes / sim.media.hls.segments.length;
    // One segment ahead plus ~1 more in 2.5 s of 2 s segments: more than one, far less than the loop.
    assert.ok(received > perSegment, `received ${received}`);
    assert.ok(received < sim.media.ts.bytes, `received ${received} of a ${sim.media.ts.bytes}-byte loop`);
  });

  test('mpv plays an HLS channel and a VOD file from the panel', async () => {
    sim.clearLog();
    const live = await mpv(sim.streamUrl('live', 4, 'm3u8'));
    assert.match(live, /VO: \[null\] 320x180/);
    assert.match(live, /AO: \[null\]/);
    const segReqs = sim.requestLog.filter((e) => /\/lb\/live\/4\/seg-\d+\.ts$/.test(e.path));
    // Three seconds of playback cannot fit in one 2-second segment.
    assert.ok(segReqs.length >= 2, `segments fetched: ${segReqs.length}`);
    assert.ok(segReqs.every((e) => e.status === 200 || e.status === 206));
    sim.clearLog();
    // Starting at 10 seconds makes mpv jump into the file, which is what leads to the Range
    // request checked below.
    const vod = await mpv(sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv'), ['--start=10']);
    assert.match(vod, /VO: \[null\] 320x180/);
    // mpv prints its track list, so these lines show that it sees the second audio track as
    // English and the first subtitle track as Spanish.
    assert.match(vod, /--aid=2 --alang=eng/);
    assert.match(vod, /--sid=1 --slang=spa/);
    assert.match(vod, /Exiting\.\.\. \(End of file\)/);
    const ranged = sim.requestLog.filter((e) => e.path === '/lb/movie/10001.mkv' && e.range);
    assert.ok(ranged.length >= 1, 'mpv asked with a Range');
    // Requests may be sent under mpv's own name or as Lavf, the name used by FFmpeg's libavformat.
    assert.ok(sim.requestLog.every((e) => e.userAgent?.includes('mpv') || e.userAgent?.includes('Lavf')));
  });

  test('the request log records method, path, query, Range and User-Agent; /_sim/log hides the password', async () => {
    sim.clearLog();
    // fetch follows the redirect and repeats the headers, so one call leaves two log entries.
    // Reading the body to its end makes sure that both exist before the log is inspected.
    await fetch(sim.streamUrl('movie', sim.fixtures.mp4MovieId, 'mp4'), {
      headers: { Range: 'bytes=5-9', 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' },
    }).then((r) => r.arrayBuffer());
    const [entry, lbEntry] = sim.requestLog;
    assert.equal(entry!.method, 'GET');
    assert.equal(entry!.path, `/movie/${sim.username}/${sim.password}/10002.mp4`);
    assert.equal(entry!.range, 'bytes=5-9');
    assert.equal(entry!.userAgent, 'VLC/3.0.20 LibVLC/3.0.20');
    assert.equal(entry!.status, 302);
    assert.equal(lbEntry!.path, '/lb/movie/10002.mp4');
    assert.ok(lbEntry!.query.token);
    assert.equal(lbEntry!.status, 206);
    assert.ok(typeof entry!.time === 'number' && entry!.time <= Date.now());
    // API calls carry the password in the query instead of the path, so this adds the second form
    // that the log page has to mask.
    await fetch(sim.apiUrl('get_live_categories')).then((r) => r.arrayBuffer());
    const shown = await (await fetch(`${sim.baseUrl}/_sim/log`)).text();
    // Masking applies to the page only: the in-memory entry checked above still has the real
    // password in its path.
    assert.ok(!shown.includes(sim.password), 'password hidden');
    assert.ok(shown.includes('/movie/kivo/***/10002.mp4'));
    assert.ok(shown.includes('"password":"***"'));
  });
});
