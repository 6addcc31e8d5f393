// The remote's own keys as a TV box's X server delivers them: xdotool presses XF86AudioPlay, Pause,
// XF86Back and XF86AudioStop on an Xvfb display, the player's full-screen mpv window has the
// keyboard (the session hands it over), and the session acts on what mpv reports.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../../wait.js';
import { type SurfaceRun, startSurfaceRun, startXvfb, type Xvfb } from '../player-surface/rig.js';

/**
 * Presses X key symbols with xdotool and follows them through mpv to the session. The cases share
 * one Xvfb display, but each opens its own player and closes it in a finally block. Keys go to
 * whichever window has the focus, so playerHasKeyboard must finish before the first press. After
 * that the session's state shows each effect, and r.done resolves with the result once the player
 * has left.
 */
const run = promisify(execFile);
/**
 * Looked up while the file loads, because the suite's skip option needs the answer when the suite
 * is declared.
 */
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;

describe('remote keys through the X server', {
  skip: !hasXdotool && 'xdotool not installed (scripts/setup.sh installs it)',
  timeout: 120_000,
}, () => {
  let x: Xvfb;
  before(async () => {
    x = await startXvfb(960, 540);
  });
  after(async () => {
    await x?.close();
  });

  // The display is read on each call, since x is not assigned until the before hook has run.
  const xdotool = (...args: string[]) =>
    run('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  const key = (name: string) => xdotool('key', name);

  /** Waits until the player's window has the X keyboard focus (the session gives it). */
  async function playerHasKeyboard(r: SurfaceRun): Promise<void> {
    await until('the player window has the keyboard', 20_000, async () => {
      // Both commands can fail while the window is still being created. A failure becomes empty
      // output, so the wait tries again instead of ending the test.
      const [mine, focus] = await Promise.all([
        xdotool('search', '--onlyvisible', '--pid', String(r.pid)).catch(() => ({ stdout: '' })),
        xdotool('getwindowfocus').catch(() => ({ stdout: '' })),
      ]);
      const focused = focus.stdout.trim();
      // The empty check matters: splitting empty output gives a list holding one empty string, so
      // two failed commands would otherwise count as a match. Comparing whole lines also keeps id
      // 12 from matching 123.
      return focused !== '' && mine.stdout.split('\n').includes(focused);
    });
  }

  it('Play/Pause (XF86AudioPlay) and Pause toggle; Back (XF86Back) twice leaves, storing the position', async () => {
    const r = await startSurfaceRun({
      display: x.display,
      isTv: true,
      width: 960,
      height: 540,
      playing: true,
    });
    try {
      await playerHasKeyboard(r);
      assert.equal(r.session.isPlaying, true);
      await key('XF86AudioPlay');
      // Each toggle waits for its effect before the next press; otherwise the following check
      // could see the state from before.
      await until('paused by Play/Pause', 10_000, () => !r.session.isPlaying);
      await key('XF86AudioPlay');
      await until('playing again by Play/Pause', 10_000, () => r.session.isPlaying);
      await key('Pause');
      await until('paused by Pause', 10_000, () => !r.session.isPlaying);
      await key('Pause');
      await until('playing again by Pause', 10_000, () => r.session.isPlaying);

      await key('XF86Back');
      await until(
        'the exit prompt',
        10_000,
        () => r.session.toastMessage === 'Controles ocultos • Pulsa Atrás otra vez para salir',
      );
      // The first Back must do no more than hide the controls and show the prompt; the player is
      // still open here.
      assert.equal(r.session.isExiting, false);
      assert.equal(r.session.controlsVisible, false);
      await new Promise((res) => setTimeout(res, 300));
      await key('XF86Back');
      const result = await r.done;
      assert.equal(result.reason, 'closed');
      // A missing saved position counts as 0 and so fails the bound of 5 seconds.
      assert.ok((result.savedPositionSeconds ?? 0) >= 5, `stored ${result.savedPositionSeconds}`);
    } finally {
      await r.close();
    }
  });

  it('Stop (XF86AudioStop) leaves at once; fast forward (XF86AudioForward) seeks +15 s first', async () => {
    const r = await startSurfaceRun({ display: x.display, isTv: true, width: 960, height: 540 });
    try {
      await playerHasKeyboard(r);
      // Rounded down to compare whole seconds: from 7.4 s, from is 7 and the position after the
      // seek must lie in second 22.
      const from = Math.floor(r.session.position);
      await key('XF86AudioForward');
      // The toast is matched by its beginning because more text may follow it. The comparison with
      // true turns the undefined of an absent toast into false.
      await until(
        'seeked +15 s',
        10_000,
        () => r.session.toastMessage?.startsWith('Adelantando +15s') === true,
      );
      assert.equal(Math.floor(r.session.position), from + 15);
      await key('XF86AudioStop');
      // One Stop press is enough here, with no prompt in between as there is for Back.
      const result = await r.done;
      assert.equal(result.reason, 'closed');
    } finally {
      await r.close();
    }
  });
});
