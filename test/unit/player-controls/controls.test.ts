// Controls and remote keys on a real session with a scripted engine and a fake clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SubtitleTrackOption, type XtreamMediaItem } from '../../../src/models/index.js';
import { moveFocus, mpvFitProperties, seekToastText } from '../../../src/services/player/input/controls.js';
import {
  keyBindingCommands,
  mpvKeyToPlayerKey,
  playerKeyEventFromClientMessage,
  playerKeyFromClientMessage,
} from '../../../src/services/player/input/keys.js';
import { KivoPlayerInput } from '../../../src/services/player/session/player-input.js';
import { castSubtitleLanguage } from '../../../src/services/player/tracks/tracks.js';
import { channel, makeRig, movie, type Rig } from '../player/fakes.js';

/**
 * The scripted session together with the input layer that drives it. Tests act through input and
 * read the outcome from rig: session state, engine calls, saves.
 */
interface Player {
  rig: Rig;
  input: KivoPlayerInput;
}

/**
 * Starts a session and brings it to a playing state at the given position. Television is the
 * default layout. Without a duration the session behaves as if the engine has not reported one,
 * which several seek and slider tests rely on.
 */
async function player(
  item: XtreamMediaItem,
  at: number,
  opts: { isTv?: boolean; duration?: number } = {},
): Promise<Player> {
  const rig = makeRig({ item }, { isTv: opts.isTv ?? true });
  rig.session.start();
  // Advancing by zero moves no time but lets queued asynchronous work finish. The engine events
  // below must come after the start-up has run.
  await rig.clock.advance(0);
  rig.engine.emit('playing', true);
  if (opts.duration !== undefined) rig.engine.emit('duration', opts.duration);
  // Position 0 is not emitted, so a test starting there sees the state before any position report.
  if (at > 0) rig.engine.emit('position', at);
  return { rig, input: new KivoPlayerInput(rig.session) };
}

/**
 * The fake engine logs calls as text, for example seek:110. Dropping the five characters of the
 * prefix leaves the number of seconds.
 */
const seeks = (p: Player) =>
  p.rig.engine.calls.filter((c) => c.startsWith('seek:')).map((c) => Number(c.slice(5)));
const pauses = (p: Player) => p.rig.engine.calls.filter((c) => c.startsWith('pause:'));

/**
 * Works only while the video is playing, since a paused one keeps its controls. The extra 100 ms
 * steps past the 6 s limit, and the assertion stops a test from going on with controls still
 * shown.
 */
async function hideControls(p: Player): Promise<void> {
  await p.rig.clock.advance(6100);
  assert.equal(p.rig.session.controlsVisible, false, 'controls hide after 6 s of playing');
}

describe('relative seeks', () => {
  // Targets are clamped at both ends. Going back 10 s from 5 gives 0, not -5. Going forward from
  // 595 stops at the 600 s duration. With no duration the ceiling is 12 h, so 43190 + 60 = 43250
  // becomes 43200. The toast still names the requested step, not the shortened one.
  const cases: Array<{
    name: string;
    at: number;
    duration?: number;
    d: number;
    target: number;
    toast: string;
  }> = [
    {
      name: '-10 s at 0:05 lands at 0:00',
      at: 5,
      duration: 600,
      d: -10,
      target: 0,
      toast: 'Retrocediendo -10s (00:00)',
    },
    {
      name: '+60 s without a duration passes the old end',
      at: 7200,
      d: 60,
      target: 7260,
      toast: 'Adelantando +60s (2:01:00)',
    },
    {
      name: '+60 s without a duration stops at 12 h',
      at: 43190,
      d: 60,
      target: 43200,
      toast: 'Adelantando +60s (12:00:00)',
    },
    {
      name: '+10 s near the end stops at the duration',
      at: 595,
      duration: 600,
      d: 10,
      target: 600,
      toast: 'Adelantando +10s (10:00)',
    },
    { name: '-60 s', at: 125, duration: 600, d: -60, target: 65, toast: 'Retrocediendo -60s (01:05)' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const p = await player(movie(), c.at, { duration: c.duration });
      p.input.controls.seekRelativeSeconds(c.d);
      // Position, resume point and toast change at once, before the engine has been asked. The
      // engine call shows up only after the clock runs queued work.
      assert.equal(p.rig.session.position, c.target);
      assert.equal(p.rig.session.resumePositionSeconds, c.target);
      assert.equal(p.rig.session.toastMessage, c.toast);
      await p.rig.clock.advance(0);
      assert.deepEqual(seeks(p), [c.target]);
    });
  }

  it('two +10 s presses from 1:00 add up from the last target, not from the engine', async () => {
    const p = await player(movie(), 60, { duration: 600 });
    // The engine accepts seeks but its position does not follow. If the second press counted from
    // the engine's 60, it would aim at 70 again instead of 80.
    p.rig.engine.seeksLand = false;
    const toasts: string[] = [];
    // A redraw can carry the same toast as the one before, so only changes are recorded.
    p.rig.session.onRedraw((vm) => {
      if (vm.toast && toasts.at(-1) !== vm.toast) toasts.push(vm.toast);
    });
    p.input.controls.activateTvControl(6);
    p.input.controls.activateTvControl(6);
    assert.deepEqual(toasts, ['Adelantando +10s (01:10)', 'Adelantando +10s (01:20)']);
    await p.rig.clock.advance(0);
    assert.deepEqual(seeks(p), [70, 80]);
  });

  it('a seek clears a pending resume and restarts the stall clock', async () => {
    // No position has been reported here, only a resume at 600 that is still waiting. The +10 s
    // step counts from that resume, which gives 610, and clearing it keeps the old target from
    // being applied later over the new one.
    const rig = makeRig({ item: movie(), seekToSeconds: 600 });
    rig.session.start();
    await rig.clock.advance(0);
    assert.equal(rig.session.pendingResumeSeconds, 600);
    const input = new KivoPlayerInput(rig.session);
    // Moves the clock on first, so a progress time left over from the start would differ from now
    // and fail the check below.
    await rig.clock.advance(2000);
    input.controls.seekRelativeSeconds(10);
    assert.equal(rig.session.pendingResumeSeconds, null);
    assert.equal(rig.session.lastProgressAt, rig.clock.now());
    assert.equal(rig.session.position, 610);
  });

  // Both routes are tried, the direct relative seek and the fast-forward key. Neither may reach
  // the engine or announce a seek.
  it('a live channel never seeks', async () => {
    const p = await player(channel(), 30);
    p.input.controls.seekRelativeSeconds(10);
    p.input.handleKey('fastForward');
    await p.rig.clock.advance(0);
    assert.deepEqual(seeks(p), []);
    // There may be no toast at all, in which case the optional call gives undefined and counts as
    // no seek toast.
    assert.equal(p.rig.session.toastMessage?.startsWith('Adelantando') ?? false, false);
  });

  // The second argument is the position being sought, not the starting one: 75 s prints as 01:15.
  it('toast text signs', () => {
    assert.equal(seekToastText(15, 75), 'Adelantando +15s (01:15)');
    assert.equal(seekToastText(-15, 45), 'Retrocediendo -15s (00:45)');
  });
});

describe('focus map with the controls shown', () => {
  // [from, key, live, expected focus or seek]
  type Row = [number, 'left' | 'right' | 'up' | 'down', boolean, { focus: number } | { seek: number }];
  // Indexes 0 to 2 form the top row, 3 to 7 the transport row and 8 the progress bar. Left and
  // Right stop at the ends of a row instead of wrapping, and on the bar they seek 15 s. Up from
  // the transport row goes to the nearest of three: 3 and 4 to 0, 5 to 1, 6 and 7 to 2. Down from
  // the top row returns to 5.
  const rows: Row[] = [
    [8, 'left', false, { seek: -15 }],
    [8, 'right', false, { seek: 15 }],
    [1, 'left', false, { focus: 0 }],
    [2, 'left', false, { focus: 1 }],
    [0, 'left', false, { focus: 0 }],
    [3, 'left', false, { focus: 3 }],
    [4, 'left', false, { focus: 3 }],
    [7, 'left', false, { focus: 6 }],
    [5, 'left', true, { focus: 0 }],
    [5, 'left', false, { focus: 4 }],
    [0, 'right', false, { focus: 1 }],
    [1, 'right', false, { focus: 2 }],
    [2, 'right', false, { focus: 2 }],
    [7, 'right', false, { focus: 7 }],
    [3, 'right', false, { focus: 4 }],
    [6, 'right', false, { focus: 7 }],
    [5, 'right', true, { focus: 1 }],
    [5, 'right', false, { focus: 6 }],
    [3, 'up', false, { focus: 0 }],
    [4, 'up', false, { focus: 0 }],
    [5, 'up', false, { focus: 1 }],
    [6, 'up', false, { focus: 2 }],
    [7, 'up', false, { focus: 2 }],
    [8, 'up', false, { focus: 5 }],
    [0, 'up', false, { focus: 0 }],
    [2, 'up', false, { focus: 2 }],
    [0, 'down', false, { focus: 5 }],
    [2, 'down', false, { focus: 5 }],
    [3, 'down', false, { focus: 8 }],
    [7, 'down', false, { focus: 8 }],
    [5, 'down', true, { focus: 2 }],
    [8, 'down', false, { focus: 8 }],
  ];
  for (const [from, key, live, expected] of rows) {
    // moveFocus is called without a session: it returns the new focus or a seek amount and leaves
    // acting on it to the caller.
    it(`${live ? 'live' : 'movie'}: ${key} from ${from}`, () =>
      assert.deepEqual(moveFocus(from, key, live), expected));
  }

  // A live channel has no seek buttons or bar, so play/pause at 5 stands alone and Left, Right and
  // Down lead straight to the three top controls, 0, 1 and 2.
  it('a live channel moves between back, play/pause and audio; Down from play/pause reaches the fit control', async () => {
    const p = await player(channel(), 30);
    const s = p.rig.session;
    assert.equal(s.focusedControl, 5);
    p.input.handleKey('left');
    assert.equal(s.focusedControl, 0);
    p.input.handleKey('right');
    assert.equal(s.focusedControl, 1);
    // Focus is put back on play/pause directly, so each direction is tried from the same start.
    s.screen.focusedControl = 5;
    p.input.handleKey('right');
    assert.equal(s.focusedControl, 1);
    s.screen.focusedControl = 5;
    p.input.handleKey('down');
    assert.equal(s.focusedControl, 2);
  });
});

describe('keys with the controls hidden', () => {
  // The first press does two things, seeking from 100 to 110 (01:50) and landing the focus on 6.
  // Once the controls are visible the same key is plain navigation, so the engine ends up with one
  // seek, not two.
  it('Right seeks +10 s, shows the controls on +10s; the next Right only moves to +1m', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    await hideControls(p);
    assert.equal(p.input.handleKey('right'), 'handled');
    assert.equal(p.rig.session.controlsVisible, true);
    assert.equal(p.rig.session.focusedControl, 6);
    assert.equal(p.rig.session.toastMessage, 'Adelantando +10s (01:50)');
    p.input.handleKey('right');
    assert.equal(p.rig.session.focusedControl, 7);
    await p.rig.clock.advance(0);
    assert.deepEqual(seeks(p), [110]);
  });

  it('Left seeks -10 s onto -10s; Up focuses audio; Down and other keys focus play/pause', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    await hideControls(p);
    p.input.handleKey('left');
    assert.equal(p.rig.session.focusedControl, 4);
    assert.equal(p.rig.session.position, 90);
    for (const [key, focus] of [
      ['up', 1],
      ['down', 5],
      ['channelDown', 5],
    ] as const) {
      // Each key wakes the controls, so they have to be hidden again before the next one is tried.
      await hideControls(p);
      assert.equal(p.input.handleKey(key), 'handled');
      assert.equal(p.rig.session.focusedControl, focus, key);
      assert.equal(p.rig.session.controlsVisible, true);
    }
  });

  it('on a live channel Left and Right only show the controls on play/pause', async () => {
    const p = await player(channel(), 30);
    // Focus is parked on 0 first. Ending on 5 then proves the key moved it, not that it was there
    // already.
    p.rig.session.screen.focusedControl = 0;
    await hideControls(p);
    p.input.handleKey('right');
    assert.equal(p.rig.session.focusedControl, 5);
    assert.equal(p.rig.session.controlsVisible, true);
    await p.rig.clock.advance(0);
    assert.deepEqual(seeks(p), []);
  });

  // With the controls hidden, OK must not act on a control the viewer cannot see. The focus left
  // on 2 is therefore reset to 5, and nothing is paused until the second press.
  it('OK first only shows the controls on play/pause, a second OK pauses', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    p.rig.session.screen.focusedControl = 2;
    await hideControls(p);
    p.input.handleKey('select');
    assert.equal(p.rig.session.controlsVisible, true);
    assert.equal(p.rig.session.focusedControl, 5);
    await p.rig.clock.advance(0);
    assert.deepEqual(pauses(p), []);
    p.input.handleKey('select');
    await p.rig.clock.advance(0);
    assert.deepEqual(pauses(p), ['pause:true']);
  });

  // The media keys step 15 s, so 100 goes to 85 and back to 100. Unlike OK, they act even when the
  // controls were hidden.
  it('media rewind and fast-forward work hidden and show the controls', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    await hideControls(p);
    p.input.handleKey('rewind');
    assert.equal(p.rig.session.controlsVisible, true);
    assert.equal(p.rig.session.position, 85);
    await hideControls(p);
    p.input.handleKey('fastForward');
    assert.equal(p.rig.session.controlsVisible, true);
    assert.equal(p.rig.session.position, 100);
    await p.rig.clock.advance(0);
    assert.deepEqual(seeks(p), [85, 100]);
  });
});

describe('holding a key', () => {
  it('holding Right on the progress bar seeks +15 s per repeat, from the last target', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    // With seeks not landing, the four repeats can only add up if each starts from the previous
    // target: 115, 130, 145, 160. The last one reads 02:40 in the toast.
    p.rig.engine.seeksLand = false;
    p.rig.session.screen.focusedControl = 8;
    for (let i = 0; i < 4; i++) {
      p.input.handleKey('right');
      // Lets each seek reach the engine before the next repeat, so all four are logged separately.
      await p.rig.clock.advance(30);
    }
    assert.deepEqual(seeks(p), [115, 130, 145, 160]);
    assert.equal(p.rig.session.focusedControl, 8);
    assert.equal(p.rig.session.toastMessage, 'Adelantando +15s (02:40)');
  });
});

describe('play, pause and the hide timer', () => {
  // After the first toggle the engine is reported as paused, so the second one resumes. The
  // dedicated keys send their own fixed command: play gives pause:false and pause gives
  // pause:true.
  it('space and media play/pause toggle; the play-only and pause-only keys do their own', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    p.input.handleKey('playPause');
    p.rig.engine.emit('playing', false);
    p.input.handleKey('playPause');
    p.input.handleKey('play');
    p.input.handleKey('pause');
    await p.rig.clock.advance(0);
    assert.deepEqual(pauses(p), ['pause:true', 'pause:false', 'pause:false', 'pause:true']);
  });

  it("the remote's PLAY and PAUSE keys toggle, as its one play/pause key sends either", async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    // The boolean is the playing state the engine reports after that press, not before it. It sets
    // up the next row, so PLAY pauses a playing video and PAUSE resumes a paused one.
    for (const [name, playing] of [
      ['PLAY', false],
      ['PLAY', true],
      ['PAUSE', false],
      ['PAUSE', true],
    ] as const) {
      p.input.handleClientMessage(['key-binding', `kivo-key-${name}`, 'd-', name, '']);
      p.rig.engine.emit('playing', playing);
    }
    await p.rig.clock.advance(0);
    assert.deepEqual(pauses(p), ['pause:true', 'pause:false', 'pause:true', 'pause:false']);
  });

  // The overlay flag stands in for an open cast sheet. While it is set Stop is refused and the
  // session stays; once cleared, a single Stop saves position 100 and closes the player once, with
  // no second press as Back needs.
  it('Stop leaves the player at once and stores the position; ignored while the cast sheet is open', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    p.rig.session.isOverlayOpen = true;
    assert.equal(p.input.handleKey('stop'), 'ignored');
    assert.equal(p.rig.session.isExiting, false);
    p.rig.session.isOverlayOpen = false;
    assert.equal(p.input.handleKey('stop'), 'handled');
    await p.rig.clock.advance(0);
    assert.equal(p.rig.session.isExiting, true);
    assert.equal(p.rig.app.saves.at(-1)?.positionSeconds, 100);
    assert.equal(p.rig.closed, 1);
  });

  it('channel keys wake hidden controls (focus on play/pause) and seek nothing', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    // Starts on the fit control so that the focus on 5 afterwards shows a real reset.
    p.rig.session.screen.focusedControl = 2;
    await p.rig.clock.advance(6100);
    assert.equal(p.rig.session.controlsVisible, false);
    assert.equal(p.input.handleKey('channelUp'), 'handled');
    assert.equal(p.rig.session.controlsVisible, true);
    assert.equal(p.rig.session.focusedControl, 5);
    assert.equal(Math.floor(p.rig.session.position), 100);
  });

  // A full minute paused must not hide anything. After playing resumes, the checks at 5.9 s and
  // 6.1 s bracket the 6 s limit, which shows the count starts at the resume and not at the last
  // key.
  it('a paused video keeps its controls; playing again hides them 6 s later', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    p.rig.engine.emit('playing', false);
    await p.rig.clock.advance(60_000);
    assert.equal(p.rig.session.controlsVisible, true);
    p.rig.engine.emit('playing', true);
    await p.rig.clock.advance(5900);
    assert.equal(p.rig.session.controlsVisible, true);
    await p.rig.clock.advance(200);
    assert.equal(p.rig.session.controlsVisible, false);
  });

  // Five rounds of 5 s make 25 s of playing, far beyond the limit, yet no single gap reaches 6 s.
  // Up is used because it moves focus without seeking.
  it('each key restarts the 6 s', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    for (let i = 0; i < 5; i++) {
      await p.rig.clock.advance(5000);
      p.input.handleKey('up');
    }
    assert.equal(p.rig.session.controlsVisible, true);
    await p.rig.clock.advance(6100);
    assert.equal(p.rig.session.controlsVisible, false);
  });

  // With the controls showing, the first Back hides them and asks for another press; it does not
  // leave the player yet.
  it('Back goes to the exit rule, not to the controls', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    assert.equal(p.input.handleKey('back'), 'handled');
    assert.equal(p.rig.session.controlsVisible, false);
    assert.equal(p.rig.session.toastMessage, 'Controles ocultos • Pulsa Atrás otra vez para salir');
  });

  it('control 0 leaves the player, 8 plays or pauses, an index outside 0-8 does nothing', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    // Counting all engine calls, not just pauses or seeks, shows that an index out of range sends
    // nothing whatever.
    const before = p.rig.engine.calls.length;
    p.input.controls.activateTvControl(9);
    p.input.controls.activateTvControl(-1);
    await p.rig.clock.advance(0);
    assert.equal(p.rig.engine.calls.length, before);
    p.input.controls.activateTvControl(8);
    await p.rig.clock.advance(0);
    assert.deepEqual(pauses(p), ['pause:true']);
    p.input.controls.activateTvControl(0);
    await p.rig.clock.advance(0);
    assert.equal(p.rig.session.isExiting, true);
    assert.equal(p.rig.closed, 1);
  });
});

describe('picture fit and full screen', () => {
  it('cycles contain → cover → fill → contain on mpv scaling, with its toasts and captions', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    // Each row holds the fit, toast, button caption and mpv properties after one more press, so
    // the rows must follow the cycle order. Cover keeps the aspect ratio and crops with panscan
    // 1.0; fill drops the aspect ratio; contain restores both values.
    const expected = [
      ['cover', 'Ajuste de Pantalla: Zoom Rellenar (Sin Bordes)', 'Zoom', 'keepaspect=yes panscan=1.0'],
      ['fill', 'Ajuste de Pantalla: Estirar 100%', '100%', 'keepaspect=no panscan=0.0'],
      ['contain', 'Ajuste de Pantalla: Proporción Original 16:9', '16:9', 'keepaspect=yes panscan=0.0'],
    ] as const;
    for (const [fit, toast, caption, props] of expected) {
      // Remembers how many options were already sent, so that each step is compared with its own
      // properties and not those of earlier steps.
      const mark = p.rig.engine.options.length;
      p.input.handleKey('up');
      p.input.handleKey('up');
      p.rig.session.screen.focusedControl = 2;
      p.input.handleKey('select');
      await p.rig.clock.advance(0);
      assert.equal(p.rig.session.screen.videoFit, fit);
      assert.equal(p.rig.session.toastMessage, toast);
      assert.equal(p.input.view().controls.top[2]?.caption, caption);
      // Joined in the order sent, so a missing, extra or swapped property fails the comparison.
      const sent = p.rig.engine.options
        .slice(mark)
        .map(([n, v]) => `${n}=${v}`)
        .join(' ');
      assert.equal(sent, props);
    }
    assert.deepEqual(mpvFitProperties('cover'), [
      ['keepaspect', 'yes'],
      ['panscan', '1.0'],
    ]);
  });

  // The same gesture is split by device. On phones full screen also changes the button text to
  // Salir and sends mpv its fullscreen option; toggling again sends no and restores the normal
  // view.
  it('a double tap cycles the fit on television and toggles full screen on phones', async () => {
    const tv = await player(movie(), 100);
    tv.input.controls.onSurfaceDoubleTap();
    assert.equal(tv.rig.session.screen.videoFit, 'cover');
    const phone = await player(movie(), 100, { isTv: false });
    phone.input.controls.onSurfaceDoubleTap();
    await phone.rig.clock.advance(0);
    assert.equal(phone.rig.session.screen.isFullScreen, true);
    assert.equal(phone.rig.session.toastMessage, 'Pantalla Completa Horizontal Activada');
    assert.deepEqual(phone.rig.engine.options.at(-1), ['fullscreen', 'yes']);
    assert.equal(phone.input.view().controls.fullScreenButton, 'Salir');
    phone.input.controls.toggleFullScreen();
    await phone.rig.clock.advance(0);
    assert.equal(phone.rig.session.toastMessage, 'Vista Normal Restaurada');
    assert.deepEqual(phone.rig.engine.options.at(-1), ['fullscreen', 'no']);
  });
});

describe('touch', () => {
  it('touching a control focuses it and acts; a tap on the picture hides and shows the controls', async () => {
    const p = await player(movie(), 100, { duration: 3000, isTv: false });
    // Control 3 is the -1m button, so one touch both moves the focus there and takes the position
    // from 100 to 40.
    p.input.controls.tapControl(3);
    assert.equal(p.rig.session.focusedControl, 3);
    assert.equal(p.rig.session.position, 40);
    p.input.controls.onSurfaceTap();
    assert.equal(p.rig.session.controlsVisible, false);
    p.input.controls.onSurfaceTap();
    assert.equal(p.rig.session.controlsVisible, true);
  });

  it('dragging the slider rounds to whole seconds and seeks there', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    p.input.controls.onSliderChanged(1234.6);
    await p.rig.clock.advance(0);
    assert.equal(p.rig.session.position, 1235);
    assert.equal(p.rig.session.resumePositionSeconds, 1235);
    assert.deepEqual(seeks(p), [1235]);
  });

  // Captions depend on both device and width: phones drop the one-minute buttons, and the audio
  // caption shortens from Idiomas at 500 to Audio at 400.
  it('the view: captions by layout, live shows only play/pause, slider bounds while no duration', async () => {
    const p = await player(movie(), 100);
    let v = p.input.view(1280).controls;
    assert.deepEqual(
      v.transport.map((c) => c.caption),
      ['-1m', '-10s', 'Pausar', '+10s', '+1m'],
    );
    assert.deepEqual(
      v.top.map((c) => c.caption),
      ['Volver', 'Audio y Subtítulos', '16:9'],
    );
    // Until a duration is known the slider uses a placeholder range of 0 to 100 and stays at 0,
    // although the position is already 100.
    assert.deepEqual([v.progress?.max, v.progress?.value], [100, 0]);
    assert.equal(v.hint, 'Control TV: Flechas para elegir • OK para activar');
    const phone = await player(movie(), 100, { isTv: false, duration: 50 });
    v = phone.input.view(500).controls;
    assert.deepEqual(
      v.transport.map((c) => c.caption),
      ['-10s', 'Pausar', '+10s'],
    );
    assert.equal(v.top[1]?.caption, 'Idiomas');
    assert.equal(phone.input.view(400).controls.top[1]?.caption, 'Audio');
    // The position of 100 lies past the 50 s duration, so the slider value is held to its maximum.
    assert.deepEqual([v.progress?.max, v.progress?.value], [50, 50]);
    const live = await player(channel(), 10);
    v = live.input.view().controls;
    assert.deepEqual(
      v.transport.map((c) => c.index),
      [5],
    );
    assert.equal(v.progress, null);
  });
});

describe('keys from mpv', () => {
  const table: Array<[string, string]> = [
    ['UP', 'up'],
    ['DOWN', 'down'],
    ['LEFT', 'left'],
    ['RIGHT', 'right'],
    ['ENTER', 'select'],
    ['KP_ENTER', 'select'],
    ['SPACE', 'playPause'],
    ['ESC', 'back'],
    ['BS', 'back'],
    ['PLAYPAUSE', 'playPause'],
    // A remote's one play/pause key comes as XF86AudioPlay (PLAY) or Pause: both toggle.
    ['PLAY', 'playPause'],
    ['PAUSE', 'playPause'],
    ['PLAYONLY', 'play'],
    ['PAUSEONLY', 'pause'],
    ['FORWARD', 'fastForward'],
    ['REWIND', 'rewind'],
    ['STOP', 'stop'],
    ['NEXT', 'fastForward'],
    ['PREV', 'rewind'],
    // XF86Back as mpv 0.35 reports it (no name), and as newer mpv names it.
    ['0x21ff26', 'back'],
    ['0X21FF26', 'back'],
    ['GO_BACK', 'back'],
    ['CHANNEL_UP', 'channelUp'],
    ['0x211193', 'channelDown'],
    ['PGUP', 'channelUp'],
    ['PGDWN', 'channelDown'],
    ['x', 'other'],
  ];
  // Names are matched as mpv spells them, and hexadecimal codes in either letter case. A name with
  // no mapping gives other rather than an error.
  for (const [name, key] of table) it(`${name} → ${key}`, () => assert.equal(mpvKeyToPlayerKey(name), key));

  // Without a client name the bindings use a plain script message, which carries the key name but
  // no phase. The repeatable prefix is what makes mpv send it again while the key is held.
  it('every bound key repeats while held and names itself in the message', () => {
    for (const [cmd, name, body] of keyBindingCommands() as string[][]) {
      assert.equal(cmd, 'keybind');
      assert.equal(body, `repeatable script-message kivo-key ${name}`);
    }
    assert.equal(playerKeyFromClientMessage(['kivo-key', 'RIGHT']), 'right');
    assert.equal(playerKeyFromClientMessage(['other-script', 'RIGHT']), null);
    // A message with the right prefix but no key name is not a key.
    assert.equal(playerKeyFromClientMessage(['kivo-key']), null);
  });

  it('with the IPC client named, keys come as key bindings that carry their phase', () => {
    for (const [cmd, name, body] of keyBindingCommands('ipc_3') as string[][]) {
      assert.equal(cmd, 'keybind');
      assert.equal(body, `script-binding ipc_3/kivo-key-${name}`);
    }
    // A client name with a space or semicolon cannot go into the binding text, since mpv would
    // read it as more arguments or commands. The plain script message is used instead.
    assert.equal(keyBindingCommands('bad name; quit')[0]?.[2], 'repeatable script-message kivo-key UP');
    // The first letter of the state field gives the phase: d for down, r for repeat, u for up. A
    // p, a single press with no separate release, counts as down. Another binding's name or a
    // state that is not text gives null.
    const table: Array<[unknown[], ReturnType<typeof playerKeyEventFromClientMessage>]> = [
      [['key-binding', 'kivo-key-DOWN', 'd-', 'DOWN', ''], { key: 'down', phase: 'down' }],
      [['key-binding', 'kivo-key-DOWN', 'r-', 'DOWN', ''], { key: 'down', phase: 'repeat' }],
      [['key-binding', 'kivo-key-DOWN', 'u-', 'DOWN', ''], { key: 'down', phase: 'up' }],
      [['key-binding', 'kivo-key-KP_ENTER', 'p-', 'KP_ENTER', ''], { key: 'select', phase: 'down' }],
      [['key-binding', 'someone-else', 'd-', 'DOWN', ''], null],
      [['key-binding', 'kivo-key-DOWN', 7], null],
      [['kivo-key', 'LEFT'], { key: 'left', phase: 'down' }],
    ];
    for (const [args, want] of table) assert.deepEqual(playerKeyEventFromClientMessage(args), want);
    // The simpler reader drops key releases. Otherwise one press and release would act twice.
    assert.equal(playerKeyFromClientMessage(['key-binding', 'kivo-key-UP', 'u-', 'UP', '']), null);
  });

  // One press moves the dialog to row 1, and the five repeats after it are consumed (true) without
  // moving further. Once the dialog is closed, a press and a repeat of Left move the focus two
  // places.
  it('the open track dialog ignores key repeats; the controls take them', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    const dialog = p.input.openAudioAndSubtitlesSheet();
    const repeat = ['key-binding', 'kivo-key-DOWN', 'r-', 'DOWN', ''];
    assert.equal(p.input.handleClientMessage(['key-binding', 'kivo-key-DOWN', 'd-', 'DOWN', '']), true);
    for (let i = 0; i < 5; i++) assert.equal(p.input.handleClientMessage(repeat), true);
    assert.equal(p.input.handleClientMessage(['key-binding', 'kivo-key-DOWN', 'u-', 'DOWN', '']), true);
    assert.equal(dialog.focusedRow, 1);
    dialog.close();
    const from = p.rig.session.focusedControl;
    p.input.handleClientMessage(['key-binding', 'kivo-key-LEFT', 'd-', 'LEFT', '']);
    p.input.handleClientMessage(['key-binding', 'kivo-key-LEFT', 'r-', 'LEFT', '']);
    assert.equal(p.rig.session.focusedControl, from - 2);
  });

  it('a client message drives the controls', async () => {
    const p = await player(movie(), 100, { duration: 3000 });
    // The older message form without a phase is still accepted and counts as a press, moving from
    // 5 to 4.
    assert.equal(p.input.handleClientMessage(['kivo-key', 'LEFT']), true);
    assert.equal(p.rig.session.focusedControl, 4);
    // False tells the caller that the message was not a player key.
    assert.equal(p.input.handleClientMessage(['unrelated']), false);
  });
});

describe('cast sheet (phones)', () => {
  // The engine id sub_1 means something only to the local player, so the request has to carry the
  // language of the track it refers to.
  it('sends the language of the chosen subtitle track, not its engine id', async () => {
    const rig = makeRig({ item: movie() }, { isTv: false });
    rig.session.start();
    await rig.clock.advance(0);
    rig.session.tracks.subtitleOptions = [
      new SubtitleTrackOption({ id: 'sub_0', languageCode: 'es', label: 'Español', isEmbedded: true }),
      new SubtitleTrackOption({ id: 'sub_1', languageCode: 'en', label: 'Inglés', isEmbedded: true }),
    ];
    rig.session.tracks.activeSubtitleId = 'sub_1';
    const langs: string[] = [];
    const input = new KivoPlayerInput(rig.session, {
      showCastSheet: (req) => {
        langs.push(req.subtitleLang);
        // The promise settles at once because this test looks only at the request, not at the time
        // the sheet is open.
        return Promise.resolve();
      },
    });
    input.controls.openCastSheet();
    assert.deepEqual(langs, ['en']);
  });

  it('the cast subtitle language of each choice', () => {
    const options = [
      new SubtitleTrackOption({ id: 'sub_0', languageCode: 'spa', label: 'Español', isEmbedded: true }),
      new SubtitleTrackOption({ id: 'sub_1', languageCode: 'eng', label: 'Inglés', isEmbedded: true }),
      new SubtitleTrackOption({ id: 'sub_2', languageCode: 'pt-BR', label: 'Portugués', isEmbedded: true }),
      new SubtitleTrackOption({ id: 'sub_3', languageCode: '', label: 'Pista 4', isEmbedded: true }),
    ];
    // Track ids match in any letter case. Three-letter and regional codes shorten, spa to es and
    // pt-BR to pt. A track with no language (sub_3) or an unknown id (sub_9) falls back to es, a
    // bare language code passes through, and both off and no mean off.
    const rows: Array<[string, string]> = [
      ['sub_0', 'es'],
      ['sub_1', 'en'],
      ['SUB_1', 'en'],
      ['sub_2', 'pt'],
      ['sub_3', 'es'],
      ['sub_9', 'es'],
      ['en', 'en'],
      ['es', 'es'],
      ['off', 'off'],
      ['no', 'off'],
    ];
    for (const [id, lang] of rows) assert.equal(castSubtitleLanguage(options, id), lang, id);
  });

  it('pauses keys and the hide timer while shown; a started cast pauses the local player', async () => {
    const rig = makeRig({ item: movie() }, { isTv: false });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('playing', true);
    rig.engine.emit('position', 42.7);
    // Holds the resolver of the sheet's promise, so the test decides when the sheet closes. It
    // does nothing until the sheet has been opened.
    let close: () => void = () => {};
    const requests: unknown[] = [];
    const input = new KivoPlayerInput(rig.session, {
      showCastSheet: (req) => {
        // The callback is a new function, which a deep comparison could not match, so it is
        // blanked here. The key still has to appear in the expected object, because the strict
        // comparison tells an undefined property from an absent one.
        requests.push({ ...req, onCastStarted: undefined });
        // Reports the cast as started while the sheet is still up; this is what makes the local
        // player pause further down.
        req.onCastStarted();
        return new Promise<void>((r) => {
          close = r;
        });
      },
    });
    const windows: string[] = [];
    // The two callbacks log the window changes in order: shown on opening, closed only once the
    // sheet's promise has settled.
    input.setCastSheetWindows({
      shown: () => windows.push('browser up'),
      closed: () => windows.push('player up'),
    });
    input.controls.openCastSheet();
    assert.equal(rig.session.isOverlayOpen, true);
    // The sheet is drawn in the browser's window: it comes over the player's while the sheet shows.
    assert.deepEqual(windows, ['browser up']);
    // The position of 42.7 is sent as 42, whole seconds rounded down.
    assert.deepEqual(requests, [
      {
        item: rig.session.item,
        rawUpstreamUrl: rig.session.upstreamUrl,
        audioTrackIndex: 0,
        subtitleLang: 'off',
        currentPositionSeconds: 42,
        onCastStarted: undefined,
      },
    ]);
    assert.equal(input.handleKey('right'), 'ignored');
    // Ten seconds is well past the 6 s limit, so controls still visible here mean the hide timer
    // is held while the sheet is open.
    await rig.clock.advance(10_000);
    assert.equal(rig.session.controlsVisible, true);
    assert.ok(rig.engine.calls.includes('pause:true'));
    close();
    // The clean-up follows the promise, so queued work must run before the overlay flag, window
    // order and keyboard focus can be checked.
    await rig.clock.advance(0);
    assert.equal(rig.session.isOverlayOpen, false);
    assert.deepEqual(windows, ['browser up', 'player up']);
    assert.equal(rig.session.hasKeyboardFocus, true);
    // The hide timer works again after closing and takes its usual 6 s.
    await rig.clock.advance(6100);
    assert.equal(rig.session.controlsVisible, false);
  });
});
