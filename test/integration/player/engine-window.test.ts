// The engine's window side: the list of video outputs mpv falls back on, a machine where none can
// start, and which window changes count as the app leaving the foreground.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  type EngineLifecycleState,
  MpvPlayerEngine,
  NO_VIDEO_OUTPUT_MESSAGE,
} from '../../../src/services/player/engine/index.js';

/**
 * A program that cannot be started gives a null status, not an exception, so comparing with 0
 * covers both a missing and a failing mpv.
 */
const hasMpv = spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0;
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/**
 * Races the promise against a timer. Losing the race does not cancel `p`, and the timer is not
 * cleared when `p` wins: it still fires later, but its rejection then has no effect because the
 * race is settled.
 */
function within<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)),
  ]);
}

/** Runs `fn` with the display variables set as given (undefined removes one), then restores them. */
async function withDisplayEnv<T>(env: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  // Holds only the names passed in, with undefined for one that was unset, so the restore knows
  // which to delete. The environment belongs to the whole process, so two overlapping calls would
  // disturb each other.
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the old variables back while `fn` is still starting its engine.
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('player engine window', { skip: !hasMpv && 'mpv not installed', timeout: 60_000 }, () => {
  let dir: string;
  let clip: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-engine-window-'));
    // Makes the runtime folder with access for its owner only, whatever the umask is.
    execFileSync('mkdir', ['-m', '700', join(dir, 'run')]);
    clip = join(dir, 'clip.mkv');
    // Ten seconds of a tiny test picture: enough for positions to pass 1 s in the fallback test,
    // and quick to encode.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=10:size=64x48:rate=10'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', clip],
    ]);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('no video output can start: a fatal engine failure with its message, playback stopped', async () => {
    // Clearing both display variables is not enough, since a Wayland client without
    // WAYLAND_DISPLAY tries the default socket in XDG_RUNTIME_DIR. Pointing that at the test's own
    // folder removes this way out too.
    await withDisplayEnv(
      { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_RUNTIME_DIR: join(dir, 'run') },
      async () => {
        const engine = new MpvPlayerEngine({ executable: 'mpv', isTv: true, isLive: false, headless: false });
        // Listens before start, so a failure that comes early is not missed.
        const fatal = new Promise<string>((resolve) => engine.on('fatal', resolve));
        const positions: number[] = [];
        engine.on('position', (p) => positions.push(p));
        try {
          await engine.start();
          await engine.open(clip, { localFile: true });
          assert.equal(await within('the engine failure', 20_000, fatal), NO_VIDEO_OUTPUT_MESSAGE);
          // Leaves time for further positions after the failure. A clip still playing unseen would
          // keep reporting them and move towards the 1 s limit; an empty list passes too.
          await new Promise((r) => setTimeout(r, 600));
          assert.ok(
            positions.every((p) => p < 1),
            `nothing plays on without a picture: ${positions}`,
          );
        } finally {
          await engine.dispose();
        }
      },
    );
  });

  it('the GPU output unavailable: mpv falls back along the list and plays', {
    skip: !hasXvfb && 'no Xvfb',
  }, async () => {
    // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio
    // entry, so the test cannot clash with a display already in use.
    const xvfb: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '640x360x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    try {
      const display = await within(
        'Xvfb',
        10_000,
        new Promise<string>((resolve) => {
          // The number may come in pieces, so the text is collected until the newline that ends
          // it: "99" and a newline become ":99".
          let text = '';
          (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
            text += String(d);
            if (text.includes('\n')) resolve(`:${text.trim()}`);
          });
        }),
      );
      await withDisplayEnv(
        { DISPLAY: display, WAYLAND_DISPLAY: undefined, XDG_RUNTIME_DIR: join(dir, 'run') },
        async () => {
          // Only the Wayland context is left to the GPU renderer, and there is no Wayland here.
          const engine = new MpvPlayerEngine({
            executable: 'mpv',
            isTv: true,
            isLive: false,
            headless: false,
            extraArgs: ['--gpu-context=wayland', '--ao=null'],
          });
          let fatal = '';
          engine.on('fatal', (m) => {
            fatal = m;
          });
          // A position past 1 s shows that playback really moves; a first report near 0 could come
          // from a file that was only opened.
          const moving = new Promise<void>((resolve) => engine.on('position', (p) => p > 1 && resolve()));
          try {
            await engine.start();
            await engine.open(clip, { localFile: true });
            await within('playback', 20_000, moving);
            // Asks mpv which output it ended up with. Either X11 output is accepted, because which
            // one starts depends on what the X server offers.
            const vo = String(await engine.command(['get_property', 'current-vo']));
            assert.ok(vo === 'xv' || vo === 'x11', `a fallback output draws: ${vo}`);
            assert.equal(fatal, '');
          } finally {
            // The engine goes first and Xvfb after it in the outer finally, so mpv does not lose
            // its display while still running.
            await engine.dispose();
          }
        },
      );
    } finally {
      xvfb.kill();
    }
  });

  it('focus moving to another window is not background; minimising and restoring are', async () => {
    // Stands in for mpv's window reports: answers every command, then sends a scripted series of
    // focus and minimisation changes.
    const fake = join(dir, 'window-mpv');
    // The script runs under the same Node binary as the test. Called with --list-options it prints
    // one option and exits; otherwise it serves the socket, splitting input at newlines because
    // one chunk may hold several commands or part of one. The first observe_property starts the
    // series, 100 ms later and 20 ms a step, and a "done" message closes it. Backslashes are
    // doubled so that the written script contains \n and not a real line break.
    writeFileSync(
      fake,
      `#!${process.execPath}
const net = require('node:net');
if (process.argv.includes('--list-options')) { console.log(' --idle  Flag'); process.exit(0); }
const path = process.argv.find((a) => a.startsWith('--input-ipc-server=')).slice(19);
net.createServer((c) => {
  let buf = '';
  let sent = false;
  c.on('data', (d) => {
    buf += d;
    for (let i; (i = buf.indexOf('\\n')) >= 0; ) {
      const m = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      if (m.command[0] === 'quit') process.exit(0);
      c.write(JSON.stringify({ request_id: m.request_id, error: 'success', data: null }) + '\\n');
      if (!sent && m.command[0] === 'observe_property') {
        sent = true;
        const steps = [['focused', true], ['focused', false], ['window-minimized', true], ['focused', false],
          ['window-minimized', false], ['focused', true], ['focused', false]];
        let k = 0;
        const next = () => {
          if (k >= steps.length) return c.write(JSON.stringify({ event: 'client-message', args: ['done'] }) + '\\n');
          const [name, data] = steps[k++];
          c.write(JSON.stringify({ event: 'property-change', name, data }) + '\\n');
          setTimeout(next, 20);
        };
        setTimeout(next, 100);
      }
    }
  });
}).listen(path);
`,
    );
    // The engine starts the script as a program, so it needs the executable bit.
    chmodSync(fake, 0o755);
    await withDisplayEnv({ XDG_RUNTIME_DIR: join(dir, 'run') }, async () => {
      const engine = new MpvPlayerEngine({ executable: fake, isTv: false, isLive: false, headless: false });
      const states: EngineLifecycleState[] = [];
      engine.on('lifecycle', (s) => states.push(s));
      // "done" travels over the same socket after the last change, so once it arrives the earlier
      // changes have been delivered and the list of states is complete.
      const done = new Promise<void>((resolve) => engine.on('clientMessage', () => resolve()));
      try {
        await engine.start();
        await within('the scripted window changes', 10_000, done);
        // Seven changes give two states. Losing focus while the window is visible gives none;
        // minimising gives "hidden", and the loss of focus that follows adds nothing; restoring
        // gives "resumed", and the last gain and loss of focus are again silent.
        assert.deepEqual(states, ['hidden', 'resumed']);
      } finally {
        await engine.dispose();
      }
    });
  });
});
