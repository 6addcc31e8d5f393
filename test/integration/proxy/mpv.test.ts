// Real mpv through the relay: an HLS channel via /live, and a movie via /direct while the panel
// drops the connection twice. A TCP tap between mpv and the proxy keeps every byte mpv received.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildProxyUrl } from '../../../src/services/proxy/index.js';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { startPanelSim } from '../../../tools/panel-sim/index.js';
import { startProxy, telemetryOf } from './helpers.js';

/**
 * A missing binary makes spawnSync return a null status instead of throwing, so this becomes false
 * and the suite is skipped rather than failed.
 */
const hasMpv = spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0;

interface Tap {
  port: number;
  /** Bytes sent back to the client, one buffer per connection. */
  answers: () => Buffer[];
  close(): Promise<void>;
}

/**
 * Pairs each accepted client with its own connection to targetPort and forwards both ways,
 * recording only the upstream-to-client direction. What it keeps is the raw socket stream, so
 * response heads are in the buffers along with bodies.
 */
async function startTap(targetPort: number): Promise<Tap> {
  const answers: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const chunks: Buffer[] = [];
    // Registered at accept time, so the buffers stay in connection order and a connection that got
    // no bytes appears as an empty buffer.
    answers.push(chunks);
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    // This listener and the pipe below are attached in the same tick, so both see the same chunks
    // from the first one on.
    upstream.on('data', (c: Buffer) => chunks.push(c));
    upstream.pipe(client);
    // Whichever side ends first takes the other down. Destroying a socket twice does nothing, so
    // the close events this causes cannot loop; the error listeners also keep a reset connection
    // from throwing as an unhandled event.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    answers: () => answers.map((c) => Buffer.concat(c)),
    close: () =>
      new Promise<void>((r) => {
        // server.close waits for open connections, so the sockets are destroyed first; otherwise a
        // lingering client would hold up the teardown.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Resolves on exit whatever the outcome and leaves the verdict to the caller. A run ended by the
 * timer below has a null code, so the tests' comparison with 0 fails and prints the collected log.
 */
function runMpv(url: string, extra: string[]): Promise<{ code: number | null; log: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      'mpv',
      ['--no-config', '--vo=null', '--ao=null', '--msg-level=all=info', ...extra, url],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (d) => {
      log += d;
    });
    child.stderr.on('data', (d) => {
      log += d;
    });
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, log });
    });
  });
}

describe('mpv through the proxy', { skip: !hasMpv && 'mpv not installed' }, () => {
  let sim: PanelSim;
  let proxyPort = 0;
  let proxyBase = '';
  // Does nothing until startProxy has succeeded, so the after hook can call it even if the proxy
  // did not start.
  let stop: () => Promise<void> = async () => {};
  before(async () => {
    sim = await startPanelSim({});
    const p = await startProxy();
    proxyBase = p.base;
    proxyPort = Number(new URL(p.base).port);
    stop = p.close;
  });
  after(async () => {
    await stop();
    await sim.close();
  });

  test('an HLS channel plays through /live, its segments through /live_seg', async () => {
    sim.clearLog();
    const url = buildProxyUrl('/live', sim.streamUrl('live', sim.fixtures.liveChannelId, 'm3u8'));
    // Recent FFmpeg only fetches HLS segments whose URL ends in a known extension; relayed
    // segment URLs end in their query, so the check is switched off as the player does.
    const r = await runMpv(url, ['--frames=60', '--demuxer-lavf-o=extension_picky=0']);
    assert.equal(r.code, 0, r.log);
    assert.match(r.log, /Video --vid=1 \(h264/);
    assert.match(r.log, /Exiting\.\.\. \(End of file\)/);
    assert.doesNotMatch(r.log, /Playing: .*live_seg/, 'segments were demuxed as HLS, not as a list of files');
    // The pattern takes numbered segments only, so playlist requests do not count towards the two
    // required below.
    const segs = sim.requestLog.filter((e) => /^\/lb\/live\/\d+\/seg-\d+\.ts$/.test(e.path));
    assert.ok(segs.length >= 2, 'segments came through the relay');
    // every() is true for an empty list, so this check relies on the length assertion before it.
    assert.ok(segs.every((e) => e.userAgent === 'VLC/3.0.20 LibVLC/3.0.20' && e.status === 200));
  });

  test('a channel whose .m3u8 address answers a transport stream plays through /live as TS', async () => {
    sim.clearLog();
    const url = buildProxyUrl('/live', `${sim.streamUrl('live', sim.fixtures.liveChannelId, 'm3u8')}?hls=ts`);
    const r = await runMpv(url, ['--frames=60']);
    assert.equal(r.code, 0, r.log);
    assert.match(r.log, /Video --vid=1 \(h264/);
    assert.doesNotMatch(r.log, /hls|live_seg/i, 'opened as a stream, not as a playlist');
    // Exactly one: a reconnection, or a second fetch after the relay found out what the body is,
    // would add another entry.
    const lb = sim.requestLog.filter((e) => e.path.startsWith('/lb/live/'));
    assert.equal(lb.length, 1, 'one upstream request');
  });

  test('a movie plays through /direct with two upstream drops and arrives byte for byte', async () => {
    sim.clearLog();
    const mkv = await readFile(sim.media.mkv.path);
    // Rounded down so that two drops still leave data for a third request: with 10 bytes, third is
    // 3, two cut answers carry 6 and 4 remain.
    const third = Math.floor(mkv.length / 3);
    sim.setFaults([{ match: '/lb/movie/', dropAfterBytes: third, count: 2 }]);
    const tap = await startTap(proxyPort);
    try {
      // The proxy is shared by the whole suite and its counter is cumulative, so the test compares
      // the growth and not the absolute value.
      const before = (await telemetryOf(proxyBase)).reconnectCount as number;
      // Points mpv at the tap instead of the proxy. A string pattern replaces the first match
      // only, which is the URL's own port, ahead of the target in the query.
      const url = buildProxyUrl('/direct', sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv')).replace(
        `:${proxyPort}/`,
        `:${tap.port}/`,
      );
      // Playback is sped up so that the whole movie can end by itself before runMpv's 60-second
      // kill.
      const r = await runMpv(url, ['--speed=30']);
      assert.equal(r.code, 0, r.log);
      assert.match(r.log, /Exiting\.\.\. \(End of file\)/);
      assert.equal((await telemetryOf(proxyBase)).reconnectCount, before + 2);
      const lb = sim.requestLog.filter((e) => e.path.startsWith('/lb/movie/'));
      assert.ok(lb.length >= 3, 'the first request and two reconnections');
      // Every answer mpv got is a slice of the file at its Content-Range, and together they hold it all.
      const covered = new Uint8Array(mkv.length);
      let whole = false;
      // Each connection is read as one response: everything after the first blank line counts as
      // body. A second response on the same connection would land in that body and fail the
      // comparison.
      for (const raw of tap.answers()) {
        const split = raw.indexOf('\r\n\r\n');
        if (split < 0) continue;
        const head = raw.subarray(0, split).toString('latin1');
        const body = raw.subarray(split + 4);
        const range = /content-range: bytes (\d+)-/i.exec(head);
        // An answer without Content-Range starts at the beginning of the file; "bytes
        // 500-999/1000" gives 500.
        const offset = range ? Number(range[1]) : 0;
        // mpv may close early, so a short body is fine as long as it matches the slice of its own
        // length. subarray stops at the end of the file, so a body running past it differs in
        // length and fails.
        assert.ok(body.equals(mkv.subarray(offset, offset + body.length)), `bytes at ${offset} differ`);
        covered.fill(1, offset, offset + body.length);
        if (offset === 0 && body.length === mkv.length) {
          whole = true;
          assert.equal(
            createHash('sha256').update(body).digest('hex'),
            createHash('sha256').update(mkv).digest('hex'),
          );
        }
      }
      // covered holds one flag per file byte, so a remaining 0 marks a byte that no answer
      // carried.
      assert.equal(covered.indexOf(0), -1, 'every byte of the file reached mpv');
      assert.ok(whole, 'the drops were hidden inside one response');
    } finally {
      // The simulator outlives this test, so its faults are removed even when an assertion throws.
      sim.clearFaults();
      await tap.close();
    }
  });
});
