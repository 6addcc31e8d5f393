// The surface driven the way a user drives it, through real mpv: the remote's keys walking the
// focus map (the drawn focus follows), a click on "+10s", clicks outside every control, hostile
// titles, the window resized to 320x180 and 3840x2160 mid-playback, mpv killed with the dialog open.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { KivoRect } from '../../../src/services/player/index.js';
import { until } from '../../wait.js';
import {
  galleryMovie,
  looks,
  type Shot,
  type SurfaceRun,
  shoot,
  startSurfaceRun,
  startXvfb,
  type Xvfb,
} from './rig.js';

/**
 * Drives the player through mpv commands and checks the outcome in three places: the session's
 * state, the rectangles the surface laid out, and the pixels of screenshots. The television suite
 * shares one player across its cases, so later ones set the focus they need. The second suite
 * opens a player per case on a display large enough for its biggest window. Unhandled rejections
 * are gathered throughout, and the last case requires that there were none.
 */
const shots = mkdtempSync(join(tmpdir(), 'kivo-surface-keys-'));
const rejections: unknown[] = [];
const onRejection = (err: unknown) => rejections.push(err);
// Registered before a player starts, so rejections from the earlier cases also reach the list. The
// handler has a name because process.off needs the same function to remove it.
process.on('unhandledRejection', onRejection);
after(() => {
  process.off('unhandledRejection', onRejection);
  rmSync(shots, { recursive: true, force: true });
});

function zone(r: SurfaceRun, id: string): KivoRect {
  // The id is looked up among the zones first and then among the marks. A name found in neither
  // fails here with its id, before its coordinates are used for a click or a pixel.
  const rect = r.surface.zones?.byId(id)?.rect ?? r.surface.zones?.marks.get(id);
  assert.ok(rect, `laid out: ${id}`);
  return rect;
}
/**
 * Samples the middle of the top edge, 0.9 design units down, so the point stays on the border at
 * other scales: with k = 2 it lies 1.8 pixels below the top.
 */
const topEdge = (s: Shot, r: KivoRect, k: number) => s.rgb(r.x + r.w / 2, r.y + k * 0.9);

describe('keys and pointer through mpv (television, 960x540)', { timeout: 120_000 }, () => {
  let x: Xvfb;
  let r: SurfaceRun;
  before(async () => {
    x = await startXvfb(960, 540);
    r = await startSurfaceRun({ display: x.display, isTv: true, width: 960, height: 540 });
  });
  after(async () => {
    await r?.close();
    await x?.close();
  });

  it('walks the focus map with mpv key presses; the white border moves with the focus', async () => {
    // Each pair is a key and the control that must have the focus afterwards, so the order
    // matters. The second LEFT to 3 checks that the focus stays put at the end of the row.
    const walk: Array<[string, number]> = [
      ['LEFT', 4],
      ['LEFT', 3],
      ['LEFT', 3],
      ['UP', 0],
      ['RIGHT', 1],
      ['RIGHT', 2],
      ['DOWN', 5],
      ['RIGHT', 6],
      ['RIGHT', 7],
      ['DOWN', 8],
      ['UP', 5],
    ];
    const k = r.surface.layout.k;
    // The walk is written for a start on control 5; from elsewhere its first expectation, 4, would
    // not hold.
    assert.equal(r.session.focusedControl, 5);
    for (const [key, expected] of walk) {
      await r.session.engine.command(['keypress', key]);
      await until(`${key} → ${expected}`, 10_000, () => r.session.focusedControl === expected);
      const s = await shoot(r, join(shots, `walk-${key}-${expected}.png`));
      // Stop 8 is the progress bar, whose focus is drawn on the row's rectangle and not on a
      // numbered control.
      const rect = expected === 8 ? zone(r, 'progress-row') : zone(r, `control-${expected}`);
      assert.ok(looks.white(topEdge(s, rect, k)), `drawn focus on ${expected}: ${topEdge(s, rect, k)}`);
      // Control 6 serves as the unfocused comparison, except when it has the focus itself; then
      // control 4 takes its place.
      const other = zone(r, `control-${expected === 6 ? 4 : 6}`);
      assert.ok(!looks.white(topEdge(s, other, k)), 'only one control drawn focused');
    }
  });

  it('OK through mpv on the audio-and-subtitles control opens the dialog; Escape closes it', async () => {
    r.session.screen.focusedControl = 1;
    await r.session.engine.command(['keypress', 'ENTER']);
    await until('dialog open', 10_000, () => r.session.isOverlayOpen);
    await r.session.engine.command(['keypress', 'ESC']);
    await until('dialog closed', 10_000, () => !r.session.isOverlayOpen);
  });

  it('a click on "+10s" moves the position 10 s on, in mpv too', async () => {
    r.session.screen.focusedControl = 5;
    r.session.redraw();
    // Renders at once, so that the rectangle read below belongs to the state just set.
    r.surface.renderNow();
    const before = Math.floor(r.session.position);
    const c = zone(r, 'control-6');
    const [cx, cy] = [Math.round(c.x + c.w / 2), Math.round(c.y + c.h / 2)];
    // Without a button this just moves the pointer; the next command presses button 0, the left
    // one, at the same point.
    await r.session.engine.command(['mouse', cx, cy]);
    await r.session.engine.command(['mouse', cx, cy, 0, 'single']);
    // mpv then reports the frame it landed on, which may sit a fraction before the target.
    await until(
      'position moved',
      8000,
      () => r.session.focusedControl === 6 && Math.abs(r.session.position - (before + 10)) < 1.01,
    );
    // Asks mpv itself, because the session's position alone would not prove that the engine
    // carried out the seek.
    await until('mpv seeked', 15_000, async () => {
      const t = await r.session.engine.command(['get_property', 'time-pos']);
      return typeof t === 'number' && Math.abs(t - (before + 10)) < 1.5;
    });
  });

  it('a click outside every control hides the controls; the next shows them', async () => {
    // This point has to lie outside the controls of the 960x540 layout. A layout change that puts
    // one there would turn the click into a press on it.
    await r.session.engine.command(['mouse', 480, 380]);
    await r.session.engine.command(['mouse', 480, 380, 0, 'single']);
    await until('controls hidden', 10_000, () => !r.session.controlsVisible);
    await r.session.engine.command(['mouse', 480, 381, 0, 'single']);
    await until('controls shown', 10_000, () => r.session.controlsVisible);
  });
});

describe('bad input on real mpv (phone window)', { timeout: 120_000 }, () => {
  let x: Xvfb;
  before(async () => {
    // As large as the biggest window in this suite, which the resize case needs.
    x = await startXvfb(3840, 2160);
  });
  after(async () => {
    await x?.close();
  });

  it('ASS override characters, right-to-left text and emoji in the title draw as text and move nothing', async () => {
    // If mpv obeyed these tags the text would be centred, huge and red, and the part after \p1
    // would be drawn as a shape. ASS writes colours as blue, green, red, so 0000FF means red,
    // which is what the pixel count looks for.
    const title =
      '{\\an5\\fs400\\1c&H0000FF&}ROJO\\N{\\p1}m 0 0 l 900 0 900 900{\\p0} שלום مرحبا 🎬🍿 '.repeat(3);
    const r = await startSurfaceRun({
      display: x.display,
      isTv: false,
      width: 800,
      height: 400,
      item: galleryMovie(title),
    });
    try {
      // A second player of the same size with the default title supplies the reference rectangle,
      // so no coordinates are written into the test.
      const plain = await startSurfaceRun({ display: x.display, isTv: false, width: 800, height: 400 });
      const a = zone(plain, 'control-1');
      await plain.close();
      const b = zone(r, 'control-1');
      assert.deepEqual(b, a, 'the top row is laid out the same as with a plain title');
      const s = await shoot(r, join(shots, 'hostile-title.png'));
      let red = 0;
      // Looking at every third pixel in both directions reads about a ninth of the picture, which
      // is enough to notice oversized red text.
      for (let y = 0; y < s.height; y += 3)
        for (let xx = 0; xx < s.width; xx += 3) {
          const [pr, pg, pb] = s.rgb(xx, y);
          if (pr > 200 && pg < 60 && pb < 60) red++;
        }
      assert.equal(red, 0, 'no override took effect (nothing red)');
      assert.ok(
        looks.darkPanel(s.rgb(b.x + 9 * r.surface.layout.k, b.y + b.h / 2)),
        'control 1 still drawn in its place',
      );
    } finally {
      await r.close();
    }
  });

  it('the window resized to 320x180 and to 3840x2160 while playing is laid out again each time', async () => {
    const r = await startSurfaceRun({ display: x.display, isTv: false, width: 640, height: 360 });
    try {
      await r.session.engine.setPause(false);
      for (const [scale, w, h] of [
        [0.5, 320, 180],
        [6, 3840, 2160],
      ] as const) {
        // The scale is relative to the video's own size: 0.5 giving 320x180 and 6 giving 3840x2160
        // both correspond to 640x360.
        await r.ipc.request(['set_property', 'window-scale', scale]);
        // Waits for the surface's layout and not just for the window, since the rectangles checked
        // below are taken from it.
        await until(
          `osd ${w}x${h}`,
          8000,
          () => r.surface.layout.width === w && r.surface.layout.height === h,
        );
        // Resized while playing; paused for the check, so the 6 s hide timer cannot take the
        // controls away while a big window is being captured.
        await r.ipc.request(['set_property', 'pause', true]);
        await until('paused', 10_000, () => !r.session.isPlaying);
        // Restarts the hide countdown, so the controls are still there when the screenshot is
        // taken.
        r.session.screen.resetHideControlsTimer();
        const s = await shoot(r, join(shots, `resized-${w}.png`));
        assert.equal(s.width, w);
        const c = zone(r, 'control-5');
        assert.ok(c.x >= 0 && c.y >= 0 && c.x + c.w <= w && c.y + c.h <= h, 'play/pause on screen');
        assert.ok(looks.violet(s.rgb(c.x + c.w * 0.2, c.y + c.h / 2)), `play/pause drawn at ${w}x${h}`);
        await r.ipc.request(['set_property', 'pause', false]);
      }
    } finally {
      await r.close();
    }
  });

  it('mpv killed while the dialog is open: openPlayer answers "failed", nothing is left running', async () => {
    const r = await startSurfaceRun({ display: x.display, isTv: false, width: 800, height: 400 });
    r.session.input.openAudioAndSubtitlesSheet();
    // Puts the dialog on the screen before mpv dies, so the failure arrives with an overlay really
    // open.
    r.surface.renderNow();
    process.kill(r.pid, 'SIGKILL');
    // The promise has to resolve with a failed result and not reject, or this await would throw.
    const result = await r.done;
    assert.equal(result.reason, 'failed');
    assert.match(result.errorMessage ?? '', /mpv/);
    assert.equal(r.launcher.current, null);
    // Closing has to work on a player whose mpv is already dead.
    await r.close();
    // Leaves time for promises still pending after the kill to reject, so that the list is
    // complete when it is compared.
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(rejections, []);
  });
});
