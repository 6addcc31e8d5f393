/*
 * Drives the engine class through its public calls against a real headless mpv, then against a
 * missing executable and a script that never answers. One folder, made before the tests, holds a
 * generated clip with two audio tracks and the runtime directory for the engine's sockets. Each
 * test builds its own engine, attaches its listeners before start so that early events are not
 * lost, and disposes it at the end. Failures are expected in two forms: rejected calls, and
 * "error" or "fatal" events.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KivoEngineMissingError, MpvPlayerEngine } from '../../../src/services/player/engine/index.js';

/**
 * Turns an event into a promise with a time limit. `attach` runs at once, inside the constructor,
 * so the listener is in place before the caller's next line. The listener stays attached after the
 * first `done`; further calls change nothing, because a promise settles once.
 */
function waitFor<T>(what: string, ms: number, attach: (done: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    attach((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

describe('mpv engine (real mpv, headless)', { timeout: 30_000 }, () => {
  let dir: string;
  let media: string;
  let runtime: string;
  const savedRuntime = process.env.XDG_RUNTIME_DIR;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-mpv-test-'));
    runtime = join(dir, 'run');
    execFileSync('mkdir', ['-m', '700', runtime]);
    // Must be set before an engine starts, as its socket folder is made below this directory.
    process.env.XDG_RUNTIME_DIR = runtime;
    media = join(dir, 'clip.mkv');
    // Input 0 is the picture and inputs 1 and 2 are tones, mapped in that order, so the first
    // audio track is tagged spa and the second eng. The clip's 20 s leave room to start at 12 s.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=20:size=64x48:rate=10',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=20',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=20:frequency=880',
      '-map',
      '0',
      '-map',
      '1',
      '-map',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'aac',
      '-metadata:s:a:0',
      'language=spa',
      '-metadata:s:a:1',
      'language=eng',
      media,
    ]);
  });
  after(() => {
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens at a start position, reports tracks and position, selects audio, disposes cleanly', async () => {
    const engine = new MpvPlayerEngine({ executable: 'mpv', isTv: true, isLive: false, headless: true });
    // The list holds the entries "auto" and "no" besides the file's two tracks, hence 4. Shorter
    // lists reported earlier are passed over.
    const tracks = waitFor<string[]>('two audio tracks', 10_000, (done) =>
      engine.on('tracks', (t) => {
        if (t.audio.length === 4) done(t.audio.map((a) => `${a.id}:${a.language ?? ''}`));
      }),
    );
    // This also proves the start position: playing from 0, the clip would need 12 s to get here,
    // and the wait gives up after 10.
    const pos = waitFor<number>('a position past 12 s', 10_000, (done) =>
      engine.on('position', (p) => p >= 12 && done(p)),
    );
    await engine.start();
    // The socket lives in a private folder under the runtime dir.
    const [sockDir] = readdirSync(join(runtime, 'kivo-tv'));
    // The folder's name carries the pid of this test process, not that of mpv.
    assert.ok(sockDir?.startsWith(`mpv-${process.pid}-`), sockDir);
    await engine.setOption('cache-secs', '20');
    // An option mpv does not know must reject, not pass silently.
    await assert.rejects(engine.setOption('no-such-option-here', '1'));
    await engine.open(media, {
      headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' },
      startSeconds: 12,
      localFile: true,
    });
    assert.deepEqual(await tracks, ['auto:', 'no:', '1:spa', '2:eng']);
    const p = await pos;
    assert.ok(p >= 12 && p < 16, `position ${p}`);
    await engine.setAudioTrack('2');
    // The value comes back as mpv's own number, although the track was chosen with the string "2".
    assert.equal(await engine.command(['get_property', 'aid']), 2);
    assert.equal(await engine.command(['get_property', 'sub-visibility']), false);
    // The calls from here to stop have no assertions of their own; a rejection in one of them
    // fails the test.
    await engine.seek(2);
    await engine.setVolume(0);
    await engine.setPause(true);
    await engine.stop();
    const pid = engine.pid;
    await engine.dispose();
    // Signal 0 delivers nothing and only checks that the process exists, so the throw means mpv is
    // gone by the time dispose resolves.
    assert.throws(() => process.kill(pid as number, 0));
    assert.deepEqual(readdirSync(join(runtime, 'kivo-tv')), []);
  });

  it('reports open errors from the stream modules', async () => {
    const engine = new MpvPlayerEngine({ executable: 'mpv', isTv: true, isLive: false, headless: true });
    const errors: string[] = [];
    const failed = waitFor<void>('an open error', 10_000, (done) =>
      engine.on('error', (e) => {
        errors.push(e);
        if (/failed to open/i.test(e)) done();
      }),
    );
    await engine.start();
    // Nothing normally listens on this port, so the connection is refused. The call itself still
    // resolves; the failure arrives later as error events.
    await engine.open('http://127.0.0.1:1/none.mkv');
    await failed;
    // Searches all the collected lines, because the network layer's own message need not be the
    // one that ended the wait.
    assert.ok(
      errors.some((e) => e.startsWith('tcp:')),
      errors.join(' | '),
    );
    await engine.dispose();
  });

  it('a killed mpv becomes a fatal event, not a crash', async () => {
    const engine = new MpvPlayerEngine({ executable: 'mpv', isTv: true, isLive: false, headless: true });
    const fatal = waitFor<string>('fatal', 10_000, (done) => engine.on('fatal', done));
    await engine.start();
    // SIGKILL cannot be caught, so mpv has no chance to announce its end and the engine has to
    // notice the loss by itself.
    process.kill(engine.pid as number, 'SIGKILL');
    assert.match(await fatal, /^El reproductor mpv se cerró inesperadamente/);
    // After the loss a command must reject, not wait for an answer, and dispose must still resolve
    // with the process already dead.
    await assert.rejects(engine.seek(1));
    await engine.dispose();
  });

  it('a missing executable is reported as such', async () => {
    const engine = new MpvPlayerEngine({
      executable: join(dir, 'no-mpv-here'),
      isTv: true,
      isLive: false,
      headless: true,
    });
    await assert.rejects(engine.start(), KivoEngineMissingError);
    // Dispose must also work on an engine whose process never started.
    await engine.dispose();
  });

  it('an mpv that never answers its socket times out into a fatal event and is killed on dispose', async () => {
    // Stands in for a hung mpv: lists options, opens the socket, never replies.
    const fake = join(dir, 'silent-mpv');
    // The script answers the option listing, then accepts connections without ever writing. It
    // ignores SIGTERM, and the interval keeps it alive. The 19 in the slice is the length of
    // "--input-ipc-server=", which leaves the socket path.
    writeFileSync(
      fake,
      `#!${process.execPath}
const net = require('node:net');
const arg = process.argv.find((a) => a.startsWith('--input-ipc-server='));
if (process.argv.includes('--list-options')) { console.log(' --idle  Flag'); process.exit(0); }
net.createServer(() => {}).listen(arg.slice(19));
process.on('SIGTERM', () => {});
setInterval(() => {}, 1000);
`,
    );
    chmodSync(fake, 0o755);
    // Short limits for the unanswered request and for the quit keep the test well inside the
    // suite's 30 s.
    const engine = new MpvPlayerEngine({
      executable: fake,
      isTv: true,
      isLive: false,
      headless: true,
      requestTimeoutMs: 300,
      quitTimeoutMs: 300,
    });
    let fatal = '';
    engine.on('fatal', (m) => {
      fatal = m;
    });
    await assert.rejects(engine.start(), /did not answer/);
    // Checked without a wait: the fatal event has to be out before start rejects.
    assert.equal(fatal, 'El reproductor mpv no responde');
    const pid = engine.pid as number;
    await engine.dispose();
    // Neither a quit command nor SIGTERM ends this script, so its absence shows that dispose went
    // on to a harder kill.
    assert.throws(() => process.kill(pid, 0));
    assert.ok(!existsSync(join(runtime, 'x')));
  });
});
