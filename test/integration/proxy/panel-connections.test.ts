// The relays against real panel shapes: redirect chains through plain http hops are followed by
// the relay itself, and each open is one connection, so accounts limited to one connection play.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { startPanelSim } from '../../../tools/panel-sim/index.js';
import { eventually, q, rawGet, startProxy, telemetryOf } from './helpers.js';

/**
 * When the binary is missing, spawnSync doesn't throw but returns a null status, so this is false
 * and the mpv test is skipped.
 */
const hasMpv = spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0;

describe('relay against redirecting and one-connection panels', () => {
  let sim: PanelSim;
  let base = '';
  let stop: () => Promise<void> = async () => {};
  before(async () => {
    // With one connection per account, a relay that opened a second stream beside the first would
    // be answered 403. The last test in this suite checks that the simulator really enforces it.
    sim = await startPanelSim({ maxConnections: 1 });
    const p = await startProxy();
    base = p.base;
    stop = p.close;
  });
  after(async () => {
    await stop();
    await sim.close();
  });

  /** Status and the first `n` bytes of an answer (an endless one is cut there). */
  const readSome = (url: string, n: number, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // The result comes from the response callback; the promise of rawGet is used for its failure
      // alone. Chunks are kept whole, so the body can be somewhat longer than `n`.
      const chunks: Buffer[] = [];
      let got = 0;
      let done = false;
      void rawGet(url, headers, {
        onResponse: (res, req) => {
          // Can be reached twice, once when enough bytes are in and again on the close that
          // follows, so `done` makes the first call the one that counts.
          const finish = () => {
            if (done) return;
            done = true;
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
          };
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            got += c.length;
            if (got >= n) {
              // An endless stream stops only when the request is destroyed. `finish` runs right
              // after it in the same tick, so an error caused by the destroy comes too late to
              // reject the promise.
              req.destroy();
              finish();
            }
          });
          // Covers bodies shorter than `n`, such as the 100-byte ranges below that are read with a
          // limit of 20,000.
          res.on('close', finish);
        },
      }).catch(reject);
    });

  // Reads the log at the time of the call, so it covers what has been logged since the last
  // `clearLog`.
  const refused = () => sim.requestLog.filter((e) => e.status === 403);

  test('a chain with plain http hops is followed by the relay: the player never sees a 3xx', async () => {
    const mkv = await readFile(sim.media.mkv.path);
    const cases = [
      {
        name: 'movie range',
        route: '/direct',
        url: sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv', { hops: 2 }),
        range: 'bytes=100-199',
      },
      { name: 'continuous TS', route: '/live', url: sim.streamUrl('live', 3, 'ts', { hops: 2 }) },
      { name: 'HLS', route: '/live', url: sim.streamUrl('live', 4, 'm3u8', { hops: 2 }) },
      {
        name: 'movie, relative last hop',
        route: '/direct',
        url: sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv', { hops: 1, rel: 1 }),
        range: 'bytes=100-199',
      },
    ];
    // The case names steer the checks below: 'HLS' selects the playlist checks, and a name
    // containing 'relative' expects one hop instead of two. Renaming a case can change what it is
    // tested for.
    for (const c of cases) {
      // Emptied for each case, so the hop count below belongs to this case alone.
      sim.clearLog();
      const r = await readSome(
        `${base}${c.route}?url=${q(c.url)}`,
        20_000,
        c.range ? { range: c.range } : {},
      );
      assert.ok(r.status === 200 || r.status === 206, `${c.name}: ${r.status}`);
      if (c.range) {
        assert.equal(r.status, 206);
        // Range ends are inclusive and `subarray` ends are not: bytes=100-199 is `subarray(100,
        // 200)`, 100 bytes.
        assert.ok(r.body.equals(mkv.subarray(100, 200)), c.name);
      } else if (c.name === 'HLS') {
        assert.match(r.body.toString(), /^#EXTM3U/);
        assert.match(r.body.toString(), /\/live\?url=/, 'the nested playlist comes through the relay');
      } else assert.equal(r.body[0], 0x47, `${c.name}: an MPEG-TS sync byte`);
      const hops = sim.requestLog.filter((e) => e.path.startsWith('/hop/'));
      assert.equal(hops.length, c.name.includes('relative') ? 1 : 2, `${c.name}: every hop asked once`);
    }
    // The relay notices a closed client a little later, so the counter is polled rather than read
    // once.
    await eventually(async () => (await telemetryOf(base)).activeConnections === 0);
  });

  test('a chain longer than the relay follows ends in an error answer, not a redirect', async () => {
    for (const route of ['/direct', '/live']) {
      const kind = route === '/direct' ? 'movie' : 'live';
      // Ten hops is more than the relay follows. /direct is tried with a movie and /live with a
      // channel, so both routes are shown to give up the same way.
      const url = sim.streamUrl(
        kind,
        kind === 'movie' ? sim.fixtures.mp4MovieId : 3,
        kind === 'movie' ? 'mp4' : 'ts',
        {
          hops: 10,
        },
      );
      const r = await rawGet(`${base}${route}?url=${q(url)}`);
      assert.equal(r.status, 500, route);
      assert.match(r.body.toString(), /^Proxy error: .*redirects/, route);
      // Without a location header the player isn't sent off to follow the rest of the chain
      // itself.
      assert.equal(r.headers.location, undefined);
    }
  });

  test('a panel answering the media itself: one request per open, nothing refused', async () => {
    const mkv = await readFile(sim.media.mkv.path);
    // With `direct: 1` the panel sends the media from the panel URL itself, so a separate probe
    // before the real read would show up as a second log entry for the same path.
    const movieUrl = sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv', { direct: 1 });
    const tsUrl = sim.streamUrl('live', 3, 'ts', { direct: 1 });
    const hlsUrl = sim.streamUrl('live', 5, 'm3u8', { direct: 1 });
    sim.clearLog();

    // Ranged movie reads, one after the other as a player makes them.
    for (const [a, b] of [
      [0, 999],
      [mkv.length - 500, mkv.length - 1],
      [5000, 9999],
    ] as const) {
      // Each read is awaited to its end before the next starts, as the account allows one stream.
      // The order start, last 500 bytes, then 5000-9999 makes the reads jump forwards and back.
      const r = await rawGet(`${base}/direct?url=${q(movieUrl)}`, { range: `bytes=${a}-${b}` });
      assert.equal(r.status, 206);
      assert.ok(r.body.equals(mkv.subarray(a, b + 1)));
    }
    const moviePath = new URL(movieUrl).pathname;
    assert.equal(sim.requestLog.filter((e) => e.path === moviePath).length, 3, 'one request per read');

    // A continuous channel: the answer to the first request is the stream the player gets.
    const ts = await readSome(`${base}/live?url=${q(tsUrl)}`, 50_000);
    assert.equal(ts.status, 200);
    assert.equal(ts.body[0], 0x47);
    assert.equal(sim.requestLog.filter((e) => e.path === new URL(tsUrl).pathname).length, 1);

    // HLS: the playlist, then its segments through /live_seg.
    await eventually(() => sim.openStreams() === 0);
    const pl = await rawGet(`${base}/live?url=${q(hlsUrl)}`);
    assert.equal(pl.status, 200);
    // The rewritten lines are absolute URLs on the proxy, so they can be requested below exactly
    // as they stand.
    const segLines = pl.body
      .toString()
      .split('\n')
      .filter((l) => l.startsWith('http'));
    assert.ok(segLines.length >= 2);
    for (const line of segLines.slice(0, 2)) {
      const seg = await rawGet(line);
      assert.equal(seg.status, 200);
      assert.equal(seg.body[0], 0x47);
    }
    assert.equal(sim.requestLog.filter((e) => e.path === new URL(hlsUrl).pathname).length, 1);
    assert.deepEqual(refused(), [], 'the one-connection account never refused the relay');
    await eventually(async () => (await telemetryOf(base)).activeConnections === 0);
  });

  // `skip` is false when mpv is there, and otherwise the text shown as the reason.
  test('mpv seeks in movies of a one-connection account through the relay', {
    skip: !hasMpv && 'no mpv',
  }, async () => {
    for (const id of [sim.fixtures.mp4IndexAtEndMovieId, sim.fixtures.longMovieId]) {
      // The simulator may still count a stream from the previous round or test; starting before it
      // is released could bring a 403 that has nothing to do with this movie.
      await eventually(() => sim.openStreams() === 0);
      sim.clearLog();
      const url = `${base}/direct?url=${q(sim.streamUrl('movie', id, 'mp4'))}`;
      // Plays three seconds from a start offset with no video or audio output, 60 s into the long
      // movie and 20 s into the other, so mpv has to seek before it can play.
      const mpv = spawn(
        'mpv',
        [
          '--no-config',
          '--vo=null',
          '--ao=null',
          '--ytdl=no',
          id === sim.fixtures.longMovieId ? '--start=60' : '--start=20',
          '--length=3',
          url,
        ],
        {
          stdio: 'ignore',
        },
      );
      // A player killed by a signal exits with a null code, which fails the assertion as well.
      const code = await new Promise((resolve) => mpv.on('exit', resolve));
      assert.equal(code, 0, `movie ${id} played`);
      const lb = sim.requestLog.filter((e) => e.path.startsWith('/lb/movie/'));
      if (id === sim.fixtures.longMovieId) {
        assert.ok(lb.length >= 2, `the start and the seek target were read: ${lb.map((e) => e.range)}`);
      }
      assert.deepEqual(refused(), [], `movie ${id}: no read refused`);
    }
  });

  // Goes straight to the simulator, without the relay. If the limit weren't enforced, the empty
  // lists of refusals in the tests above would prove nothing.
  test('the account limit is real: a second stream while one plays is refused with 403', async () => {
    await eventually(() => sim.openStreams() === 0);
    const tsUrl = sim.streamUrl('live', 3, 'ts', { direct: 1 });
    // `fetch` resolves once the headers are in; the unread body keeps the stream open and the
    // account's one slot taken until the cancel in `finally`.
    const first = await fetch(tsUrl);
    try {
      assert.equal(first.status, 200);
      const second = await fetch(sim.streamUrl('live', 4, 'ts', { direct: 1 }));
      assert.equal(second.status, 403);
      assert.equal(await second.text(), 'Max connections reached');
    } finally {
      await first.body?.cancel();
    }
    // Leaves the slot free again for whatever runs next.
    await eventually(() => sim.openStreams() === 0);
  });
});
