// The keyboard handed to the player's window and back, against a scripted xdotool: what is asked
// of the X server in each situation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KivoPlayerWindowFocus } from '../../../src/services/player/surface/window-focus.js';

/**
 * Window ids are kept as text because xdotool's arguments and answers are strings, so they compare
 * directly with what the fake stores as its focus.
 */
const BROWSER = '2097154';
const PLAYER = '12582914';

/** A fake X server: who has the focus, when the player's window shows, whether a WM activates. */
function fakeX(o: { focus: string | null; playerAfterPolls?: number; wm?: boolean }) {
  let focus = o.focus;
  let top: string | null = null;
  let polls = 0;
  const calls: string[] = [];
  const xdotool = async (args: string[]): Promise<string | null> => {
    calls.push(args.join(' '));
    switch (args[0]) {
      case 'getwindowfocus':
        return focus === null ? null : `${focus}\n`;
      case 'search':
        polls++;
        return polls > (o.playerAfterPolls ?? 0) ? `${PLAYER}\n` : null;
      case 'windowactivate':
        if (!o.wm) return null;
        focus = args[1] ?? null;
        top = focus;
        return '';
      case 'windowfocus':
        focus = args[1] ?? null;
        return '';
      case 'windowraise':
        top = args[1] ?? null;
        return '';
      default:
        return null;
    }
  };
  return {
    xdotool,
    calls,
    get focus() {
      return focus;
    },
    /** The window last raised to the top of the stack. */
    get top() {
      return top;
    },
    set focus(v: string | null) {
      focus = v;
    },
  };
}

/**
 * Resolves at once, so waiting for the window between polls costs no real time.
 */
const noSleep = async () => {};

describe('player window focus', () => {
  for (const wm of [false, true]) {
    it(`the cast sheet: the browser's window comes over the player's with the keyboard, then the player's comes back (${wm ? 'window manager' : 'bare X'})`, async () => {
      const x = fakeX({ focus: BROWSER, wm });
      const f = new KivoPlayerWindowFocus(x.xdotool, noSleep);
      await f.takeFor(4242);
      assert.equal(x.focus, PLAYER);
      await f.lendToBrowser();
      assert.deepEqual([x.top, x.focus], [BROWSER, BROWSER]);
      await f.takeBackFromBrowser();
      assert.deepEqual([x.top, x.focus], [PLAYER, PLAYER]);
      // Once the session ended nothing is raised any more.
      await f.giveBack();
      await f.takeBackFromBrowser();
      assert.equal(x.focus, BROWSER);
    });
  }

  for (const wm of [false, true]) {
    it(`focuses the player window once it shows and gives the browser the keyboard back (${wm ? 'window manager' : 'bare X'})`, async () => {
      const x = fakeX({ focus: BROWSER, playerAfterPolls: 3, wm });
      const f = new KivoPlayerWindowFocus(x.xdotool, noSleep);
      await f.takeFor(4242);
      assert.equal(x.focus, PLAYER);
      assert.ok(x.calls.includes('search --onlyvisible --pid 4242'));
      assert.equal(
        x.calls.includes(`windowfocus ${PLAYER}`),
        !wm,
        'direct focus only without a window manager',
      );
      await f.giveBack();
      assert.equal(x.focus, BROWSER);
    });
  }

  it('under a window manager, leaves the keyboard where the user moved it meanwhile', async () => {
    const x = fakeX({ focus: BROWSER, wm: true });
    const f = new KivoPlayerWindowFocus(x.xdotool, noSleep);
    await f.takeFor(4242);
    x.focus = '777';
    await f.giveBack();
    assert.equal(x.focus, '777');
  });

  it('on a bare X server, takes the keyboard back from any other window for the browser', async () => {
    const x = fakeX({ focus: BROWSER });
    const f = new KivoPlayerWindowFocus(x.xdotool, noSleep);
    await f.takeFor(4242);
    // A window of the browser's own with no name, say, took it when the player's closed.
    x.focus = '2097156';
    await f.giveBack();
    assert.equal(x.focus, BROWSER);
  });

  it('a session that reopens its engine still gives the keyboard back to the browser', async () => {
    const x = fakeX({ focus: BROWSER });
    const f = new KivoPlayerWindowFocus(x.xdotool, noSleep);
    await f.takeFor(4242);
    // The old window closed (focus fell back to the root); the new engine's window shows.
    x.focus = null;
    await f.takeFor(4243);
    await f.giveBack();
    assert.equal(x.focus, BROWSER);
  });

  it('ended before its window ever showed: nothing is focused, nothing given back', async () => {
    const x = fakeX({ focus: BROWSER, playerAfterPolls: Number.POSITIVE_INFINITY });
    // giveBack is started from inside the injected sleep, that is, while takeFor is still polling.
    // The ??= keeps it to one call, however many sleeps follow, and the promise is awaited later
    // so its work is finished before the checks.
    let gaveBack: Promise<void> | null = null;
    const f = new KivoPlayerWindowFocus(x.xdotool, async () => {
      gaveBack ??= f.giveBack();
    });
    await f.takeFor(4242);
    await gaveBack;
    assert.equal(x.focus, BROWSER);
    // The final focus alone would not reveal a window that was focused and then handed back, so
    // the command list is searched as well.
    assert.ok(!x.calls.some((c) => c.startsWith('windowfocus') || c.startsWith('windowactivate')));
  });

  it('no answer from the X server (no xdotool, no focus): quietly nothing', async () => {
    // There is nothing to compare here: the test passes when neither promise rejects.
    const f = new KivoPlayerWindowFocus(async () => null, noSleep);
    await f.takeFor(4242);
    await f.giveBack();
  });
});
