// Taps on the player as the X server delivers a finger's: the pointer jumps to the new spot and
// presses at once (xdotool on an Xvfb display, the phone-sized mpv window at the screen's corner).
// With the controls hidden, such a tap must bring them back and touch nothing under it.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../../wait.js';
import { type SurfaceRun, startSurfaceRun, startXvfb, type Xvfb } from './rig.js';

const run = promisify(execFile);
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;
/** Longer than the wait of a single tap for a second one (300 ms), plus a frame. */
const TAP_SETTLED_MS = 700;

describe('taps through the X server (phone window)', {
  skip: !hasXdotool && 'xdotool not installed (scripts/setup.sh installs it)',
  timeout: 120_000,
}, () => {
  let x: Xvfb;
  let r: SurfaceRun;
  before(async () => {
    x = await startXvfb(800, 400);
    // Paused: the controls then stay until a tap hides them (no 6 s timer in the way).
    r = await startSurfaceRun({ display: x.display, isTv: false, width: 800, height: 400 });
  });
  after(async () => {
    await r?.close();
    await x?.close();
  });

  const tap = (px: number, py: number) =>
    run('xdotool', ['mousemove', String(px), String(py), 'click', '1'], {
      env: { ...process.env, DISPLAY: x.display },
    });
  const settle = () => new Promise((res) => setTimeout(res, TAP_SETTLED_MS));
  /** Spots of the picture where no control is drawn. */
  const empty = (px: number, py: number): [number, number] => {
    assert.equal(r.surface.zones?.at(px, py) ?? null, null, `nothing drawn at ${px},${py}`);
    return [px, py];
  };

  it('a tap at a new spot brings hidden controls back, and they stay', async () => {
    await tap(...empty(90, 200));
    await until('hidden by a tap on the picture', 10_000, () => !r.session.controlsVisible);
    await settle();
    assert.equal(r.session.controlsVisible, false);
    await tap(...empty(700, 180));
    await until('shown by the tap at a new spot', 10_000, () => r.session.controlsVisible);
    await settle();
    assert.equal(r.session.controlsVisible, true, 'still shown once the tap has settled');
  });

  it('a tap at a new spot where the play button lies only shows the controls; the next tap there plays', async () => {
    const rect = r.surface.zones?.byId('control-5')?.rect;
    assert.ok(rect, 'play/pause laid out');
    const [cx, cy] = [Math.round(rect.x + rect.w / 2), Math.round(rect.y + rect.h / 2)];
    await tap(...empty(90, 200));
    await until('hidden', 10_000, () => !r.session.controlsVisible);
    await settle();
    assert.equal(r.session.isPlaying, false);
    await tap(cx, cy);
    await until('shown', 10_000, () => r.session.controlsVisible);
    await settle();
    assert.equal(r.session.isPlaying, false, 'the unseen button did not act');
    await tap(cx, cy);
    await until('played by the second tap', 10_000, () => r.session.isPlaying);
  });
});
