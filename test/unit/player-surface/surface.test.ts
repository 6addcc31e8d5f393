// The surface over a scripted engine and a fake clock: redraw discipline, pointer (click, drag,
// hover, tap, double click) and the error panel's buttons by key and pointer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AudioTrackOption, SubtitleTrackOption } from '../../../src/models/index.js';
import { KivoPlayerSurface } from '../../../src/services/player/index.js';
import { flush, makeRig, movie, playing, type Rig } from '../player/fakes.js';

/**
 * Builds the state the tests start from: a movie playing at 10 s of 600 s, a surface attached to
 * its session, and one frame drawn at the given window size. `sent` counts overlay updates since
 * the rig was made, including those of this setup, so a test has to compare with a count it took
 * earlier.
 */
async function surfaceRig(
  isTv = true,
  w = 1920,
  h = 1080,
): Promise<{ rig: Rig; surface: KivoPlayerSurface; sent: (id: number) => number }> {
  const rig = makeRig({ item: movie() }, { isTv });
  await playing(rig, 10);
  rig.engine.emit('duration', 600);
  const surface = new KivoPlayerSurface(rig.session);
  await surface.attach();
  rig.engine.emit('property', 'osd-dimensions', { w, h });
  await rig.clock.advance(20);
  // The space after the id in the prefix keeps a longer id that begins with the same digits out of
  // the count.
  const sent = (id: number) =>
    rig.engine.calls.filter((c) => c.startsWith(`command:osd-overlay ${id} `)).length;
  return { rig, surface, sent };
}

/**
 * Reads the rectangle from the zones of the last layout, so the zone must have been drawn by then;
 * a missing zone fails here with its id rather than later as a click at a wrong place.
 */
function centre(surface: KivoPlayerSurface, id: string): { x: number; y: number } {
  const r = surface.zones?.byId(id)?.rect;
  assert.ok(r, `zone ${id}`);
  return { x: r.x + r.w / 2, y: r.y + r.h / 2 };
}

/**
 * Moves the pointer first, because the button messages carry no position, then sends the press
 * (`dm`) and the release (`um`) at that spot. It only flushes pending work and leaves the clock
 * alone, so an effect that waits on a timer needs the caller to advance the clock.
 */
async function click(rig: Rig, x: number, y: number): Promise<void> {
  rig.engine.emit('property', 'mouse-pos', { x, y, hover: true });
  rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'dm', 'MBTN_LEFT', '']);
  rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'um', 'MBTN_LEFT', '']);
  await flush();
}

describe('redraw discipline', () => {
  it('many changes within a frame make one update of each overlay that changed', async () => {
    const { rig, sent } = await surfaceRig();
    const before = [sent(41), sent(42), sent(43)];
    // The clock stands still during all 20 requests, so they fall within one frame. The last one
    // (i = 19) leaves control 6 focused, and a single update of overlay 41 has to cover them all.
    for (let i = 0; i < 20; i++) {
      rig.session.screen.focusedControl = i % 2 === 0 ? 4 : 6;
      rig.session.redraw();
    }
    await rig.clock.advance(20);
    assert.equal(sent(41) - (before[0] as number), 1);
    assert.equal(sent(42) - (before[1] as number), 0, 'the progress bar did not change');
    assert.equal(sent(43) - (before[2] as number), 0, 'no dialog');
  });

  it('while only the position moves, only the progress overlay is sent, at most 4 times a second', async () => {
    const { rig, sent } = await surfaceRig();
    // Let the first toasts and the first signal reading settle.
    await rig.clock.advance(2500);
    const base = sent(41);
    const progress = sent(42);
    // Forty steps of 50 ms make 2 s, and each moves the position by a whole second, so the time
    // text differs at every step. With the 300 ms afterwards that is 2.3 s, where four updates a
    // second allow 9 at most, not 40.
    for (let i = 0; i < 40; i++) {
      rig.engine.emit('position', 11 + i);
      await rig.clock.advance(50);
    }
    await rig.clock.advance(300);
    const updates = sent(42) - progress;
    assert.ok(updates >= 6 && updates <= 9, `progress updates over 2.3 s: ${updates}`);
    assert.equal(sent(41), base, 'nothing else was redrawn');
    // The last position emitted is 11 + 39 = 50. The final update must show it, so holding updates
    // back may delay the newest position but must not lose it.
    assert.match(rig.engine.calls.filter((c) => c.includes('osd-overlay')).at(-1) ?? '', /00:50/);
  });

  it('with the controls hidden and nothing else changing, playback sends nothing', async () => {
    const { rig, sent } = await surfaceRig();
    rig.session.screen.controlsVisible = false;
    rig.session.redraw();
    // Lets the update that clears the controls go out before the total is taken; otherwise it
    // would be counted against the playback that follows.
    await rig.clock.advance(300);
    const total = sent(41) + sent(42) + sent(43);
    // Covers 3 s of playback with positions from 20 to 34.5, long enough for a progress update to
    // slip out if hidden controls did not stop it.
    for (let i = 0; i < 30; i++) {
      rig.engine.emit('position', 20 + i * 0.5);
      await rig.clock.advance(100);
    }
    assert.equal(sent(41) + sent(42) + sent(43), total);
  });

  it('a new window size lays everything out again', async () => {
    const { rig, surface, sent } = await surfaceRig(false, 1280, 720);
    const n = sent(41);
    // One size far below and one far above the starting 1280 by 720. Each must cause exactly one
    // new update of overlay 41, hence n + 2 at the end.
    for (const [w, h] of [
      [320, 180],
      [3840, 2160],
    ] as const) {
      rig.engine.emit('property', 'osd-dimensions', { w, h });
      await rig.clock.advance(20);
      assert.equal(surface.layout.width, w);
      const last = rig.engine.calls.filter((c) => c.startsWith('command:osd-overlay 41 ')).at(-1) ?? '';
      // The command ends with the resolution the drawing is meant for, then the z order and two
      // flags. If the old resolution were sent, the engine would scale the new layout wrongly.
      assert.ok(last.endsWith(` ${w} ${h} 0 false false`), 'sent at the new resolution');
    }
    assert.equal(sent(41), n + 2);
  });
});

describe('pointer and touch', () => {
  it('a click on "+10s" focuses it and seeks 10 s ahead', async () => {
    const { rig, surface } = await surfaceRig();
    const p = centre(surface, 'control-6');
    await click(rig, p.x, p.y);
    assert.equal(rig.session.focusedControl, 6);
    // Playback stood at 10 s, so ten seconds ahead is 20. The clock is not advanced after the
    // click: a control acts on the release itself, unlike a tap on the empty picture.
    assert.equal(rig.session.position, 20);
    assert.deepEqual(rig.engine.seeks.at(-1), 20);
  });

  it('press on one control and release on another does nothing', async () => {
    const { rig, surface } = await surfaceRig();
    const a = centre(surface, 'control-6');
    const b = centre(surface, 'control-7');
    rig.engine.emit('property', 'mouse-pos', { x: a.x, y: a.y, hover: true });
    rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'dm', 'MBTN_LEFT', '']);
    // The press has to be handled while the pointer is still on control 6; only then does the move
    // to control 7 make press and release disagree.
    await flush();
    rig.engine.emit('property', 'mouse-pos', { x: b.x, y: b.y, hover: true });
    rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'um', 'MBTN_LEFT', '']);
    await flush();
    assert.equal(rig.engine.seeks.length, 0);
  });

  it('a tap outside every control hides the controls, another shows them; a double click cycles the fit and does not toggle', async () => {
    const { rig } = await surfaceRig();
    await click(rig, 960, 700);
    // The toggle is read 350 ms after the tap, which leaves room for a second click to turn the
    // tap into a double click.
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, false);
    await click(rig, 960, 700);
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, true);
    // A double click arrives as one whole click, a second press, the double message and a last
    // release. Neither the first click nor that last release may leave the controls toggled, which
    // is why the clock runs another 350 ms before the check.
    await click(rig, 960, 700);
    rig.engine.emit('property', 'mouse-pos', { x: 960, y: 700, hover: true });
    rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'dm', 'MBTN_LEFT', '']);
    await flush();
    rig.engine.emit('clientMessage', ['kivo-pointer-double']);
    await flush();
    rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'um', 'MBTN_LEFT', '']);
    await flush();
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, true);
    assert.equal(rig.session.screen.videoFit, 'cover');
  });

  it('a tap at a new spot while the controls are hidden brings them back (the finger jumps, then presses)', async () => {
    const { rig } = await surfaceRig();
    await click(rig, 960, 700);
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, false);
    // Each round begins with the controls hidden and taps away from the previous spot, so the tap
    // brings a pointer move with it. That move and the press together must count as one request to
    // show the controls, not as a show followed by a hide.
    for (const [x, y] of [
      [300, 650],
      [1500, 720],
    ]) {
      await click(rig, x as number, y as number);
      await rig.clock.advance(350);
      assert.equal(rig.session.controlsVisible, true, `shown after the tap at ${x},${y}`);
      await rig.clock.advance(6000);
      assert.equal(rig.session.controlsVisible, false, 'the hide timer takes them away again');
    }
    // Once shown, a tap where nothing is drawn still hides them.
    await click(rig, 1500, 720);
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, true);
    // With the 350 ms above, 950 ms lie between the two taps, and the controls must still be up
    // when the second lands. Had they gone already, that tap would show them again and the last
    // check would fail.
    await rig.clock.advance(600);
    await click(rig, 1500, 720);
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, false);
  });

  it('a tap at a new spot on a hidden control only shows the controls: nothing under the finger acts', async () => {
    const { rig, surface } = await surfaceRig();
    // The spot is taken while the controls are still drawn, since it is used for a tap after they
    // have been hidden.
    const play = centre(surface, 'control-5');
    await click(rig, 960, 700);
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, false);
    // Pauses are compared with this count, so any made while the rig was set up do not matter.
    const pausesBefore = rig.engine.calls.filter((c) => c === 'pause:true').length;
    await click(rig, play.x, play.y);
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, true);
    assert.equal(rig.engine.calls.filter((c) => c === 'pause:true').length, pausesBefore, 'not paused');
    // The controls seen, the same button now takes its tap.
    await rig.clock.advance(600);
    // Same spot as before, but now the button is visible, so one tap gives exactly one more pause.
    await click(rig, play.x, play.y);
    assert.equal(rig.engine.calls.filter((c) => c === 'pause:true').length, pausesBefore + 1);
  });

  it('dragging the slider seeks in whole seconds along the way', async () => {
    const { rig, surface } = await surfaceRig();
    const r = surface.zones?.byId('control-8')?.rect;
    assert.ok(r);
    const y = r.y + r.h / 2;
    // The slider's width stands for the 600 s of the film, so the press at a quarter lands near
    // 150 s and the moves to 0.3, 0.4 and 0.5 lead to about 180, 240 and 300 s.
    rig.engine.emit('property', 'mouse-pos', { x: r.x + r.w * 0.25, y, hover: true });
    rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'dm', 'MBTN_LEFT', '']);
    await flush();
    for (const f of [0.3, 0.4, 0.5])
      rig.engine.emit('property', 'mouse-pos', { x: r.x + r.w * f, y, hover: true });
    rig.engine.emit('clientMessage', ['key-binding', 'kivo-pointer', 'um', 'MBTN_LEFT', '']);
    await flush();
    assert.ok(rig.engine.seeks.length >= 3);
    for (const s of rig.engine.seeks) assert.equal(s, Math.round(s));
    // The drag ends in the middle, 300 s of 600. The 12 s of slack is 2% of the film, so the test
    // does not depend on exactly where the bar begins and ends inside its zone.
    assert.ok(
      Math.abs((rig.engine.seeks.at(-1) as number) - 300) <= 12,
      `last seek ${rig.engine.seeks.at(-1)}`,
    );
    assert.equal(rig.session.focusedControl, 8);
  });

  it('hover shows the hidden controls and marks the control under the pointer', async () => {
    const { rig, surface } = await surfaceRig();
    rig.session.screen.controlsVisible = false;
    // Two positions are sent so that the second is a real movement from a known place. The check
    // follows without a flush, so the controls must come back while the event is being handled.
    rig.engine.emit('property', 'mouse-pos', { x: 5, y: 5, hover: true });
    rig.engine.emit('property', 'mouse-pos', { x: 6, y: 6, hover: true });
    assert.equal(rig.session.controlsVisible, true);
    // A frame has to pass before the position of control 7 is read, so that the zones belong to
    // the controls just shown.
    await rig.clock.advance(20);
    const p = centre(surface, 'control-7');
    rig.engine.emit('property', 'mouse-pos', { x: p.x, y: p.y, hover: true });
    assert.equal(surface.model().hovered, 'control-7');
  });
});

describe('error panel buttons', () => {
  // Puts the session into its failed state by setting the message directly, without a failing
  // engine. The redraw and the frame after it are needed for the panel's zones, which the pointer
  // tests look up.
  async function failed(): Promise<{ rig: Rig; surface: KivoPlayerSurface }> {
    const r = await surfaceRig();
    r.rig.session.opener.openErrorMessage = 'Failed to open';
    r.rig.session.redraw();
    await r.rig.clock.advance(20);
    return r;
  }

  it('OK on the panel retries (it used to pause); Right then OK leaves', async () => {
    const { rig } = await failed();
    const opens = rig.engine.opens.length;
    // No arrow key has been pressed yet, so this acts on the button focused at first, the retry.
    // The message must be cleared and the engine opened again.
    rig.session.input.handleKey('select');
    await rig.clock.advance(10);
    assert.equal(rig.session.openErrorMessage, null);
    assert.ok(rig.engine.opens.length > opens, 'reopened');
    assert.ok(!rig.engine.calls.includes('pause:true'));
    // The retry removed the message, so it is set again for the second half. Keys go by the focus
    // and not by the zones, so no frame is needed here.
    rig.session.opener.openErrorMessage = 'Failed to open';
    rig.session.input.handleKey('right');
    assert.equal(rig.session.input.errorFocus, 1);
    rig.session.input.handleKey('select');
    await rig.clock.advance(10);
    assert.equal(rig.session.isExiting, true);
  });

  it('the pointer reaches both buttons; a click elsewhere on the panel does nothing', async () => {
    const { rig, surface } = await failed();
    const panel = surface.zones?.byId('error-panel')?.rect;
    assert.ok(panel);
    // Four pixels in from the corner is still on the panel but on neither button.
    await click(rig, panel.x + 4, panel.y + 4);
    // Waits as long as a tap on the empty picture needs to toggle the controls; without this the
    // next check would pass too early to prove anything.
    await rig.clock.advance(350);
    assert.equal(rig.session.controlsVisible, true);
    assert.ok(rig.session.openErrorMessage);
    const back = centre(surface, 'error-1');
    await click(rig, back.x, back.y);
    await rig.clock.advance(10);
    assert.equal(rig.session.isExiting, true);
  });

  it('with the controls hidden, a tap at a new spot on a drawn button still presses it', async () => {
    const { rig, surface } = await failed();
    // The pointer was elsewhere: the tap is a jump to a new spot.
    rig.engine.emit('property', 'mouse-pos', { x: 5, y: 5, hover: true });
    // Only the controls are hidden; the error panel stays on screen. That is the difference from
    // the hidden play button above, which must ignore the first tap.
    rig.session.screen.controlsVisible = false;
    rig.session.redraw();
    await rig.clock.advance(20);
    const back = centre(surface, 'error-1');
    await click(rig, back.x, back.y);
    await rig.clock.advance(10);
    assert.equal(rig.session.isExiting, true, 'the panel was on screen: its button took the tap');
  });
});

describe('the audio-and-subtitles dialog', () => {
  // Makes a fresh rig for each call, so one dialog's size cannot affect the next. The scale `k` is
  // returned with the rectangle because the expected heights are given in logical pixels.
  async function dialogRect(audio: number, subs: number, w = 1920, h = 1080) {
    const { rig, surface } = await surfaceRig(true, w, h);
    rig.session.tracks.audioOptions = Array.from(
      { length: audio },
      (_, i) => new AudioTrackOption({ id: `audio_${i}`, languageCode: 'es', label: `Audio ${i + 1}` }),
    );
    rig.session.tracks.subtitleOptions = Array.from(
      { length: subs },
      (_, i) => new SubtitleTrackOption({ id: `sub_${i}`, languageCode: 'es', label: `Subtítulo ${i + 1}` }),
    );
    // The option lists are filled before this call, so the dialog opens with the wanted number of
    // rows.
    rig.session.input.openAudioAndSubtitlesSheet();
    await rig.clock.advance(20);
    const r = surface.zones?.marks.get('dialog');
    assert.ok(r, 'dialog laid out');
    return { r, k: surface.layout.k };
  }

  it('is as tall as its rows need, up to its most; a longer list keeps the most and scrolls', async () => {
    // The subtitle column decides the height: besides its options it holds the off, size and close
    // rows, so the three cases have 5, 7 and 33 rows against two for audio.
    const two = await dialogRect(2, 2);
    const four = await dialogRect(2, 4);
    const many = await dialogRect(2, 30);
    assert.ok(two.r.h < four.r.h, `${two.r.h} < ${four.r.h}`);
    // Each further row adds one row's height and gap (52 logical pixels).
    assert.ok(Math.abs(four.r.h - two.r.h - 2 * 52 * four.k) < 2, `${four.r.h - two.r.h}`);
    // The most is 520 logical pixels or the window height less 24, whichever is smaller. At a
    // scale of 1 that would be 520 against 1056, so 520.
    assert.ok(Math.abs(many.r.h - Math.min(520 * many.k, 1080 - 24 * many.k)) < 1, `the most: ${many.r.h}`);
    assert.ok(two.r.h < 400 * two.k, `two rows do not take the most: ${two.r.h / two.k}`);
  });
});
