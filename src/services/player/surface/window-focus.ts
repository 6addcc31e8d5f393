// The keyboard between the browser and the player window on X11. Under a window manager a new
// window is activated as usual, but many TV boxes run the kiosk browser on a bare X server where
// nothing moves the input focus: the browser keeps it, and the remote's keys never reach the player
// drawn above it. So once mpv's window is mapped it is given the focus (activated through the
// window manager when there is one, else focused directly), and when the session ends the window
// that had the keyboard before, the browser, gets it back. xdotool makes the X requests; without it
// or without an X display nothing is done.
import { execFile } from 'node:child_process';
import { logger } from '../../../config/log.js';

/** Runs xdotool with `args`; answers its output, or null when it failed. */
export type KivoXdotool = (args: string[]) => Promise<string | null>;

const XDOTOOL_TIMEOUT_MS = 2000;

export const runXdotool: KivoXdotool = (args) =>
  new Promise((resolve) => {
    execFile('xdotool', args, { timeout: XDOTOOL_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) =>
      resolve(err ? null : stdout),
    );
  });

/** How long the player's window may take to appear after the engine answered. */
const MAP_LIMIT_MS = 10_000;
const MAP_POLL_MS = 100;

const windowId = (text: string | null): string | null => {
  const id = text?.trim().split('\n')[0]?.trim() ?? '';
  return /^\d{1,12}$/.test(id) ? id : null;
};

export class KivoPlayerWindowFocus {
  /** X requests of every session, one after another (a replaced session gives back first). */
  private static chain: Promise<unknown> = Promise.resolve();
  private previous: string | null = null;
  private player: string | null = null;
  /** Whether a window manager took the activation (only then can the user move the focus). */
  private managed = false;
  private asked = false;
  private ended = false;

  constructor(
    private readonly xdotool: KivoXdotool = runXdotool,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms).unref()),
  ) {}

  /** Whether there is an X display to work on. */
  static applies(env: NodeJS.ProcessEnv = process.env): boolean {
    return Boolean(env.DISPLAY);
  }

  /** Runs `fn` after every earlier step; a failure is logged, never thrown (callers do not wait). */
  private step(fn: () => Promise<void>): Promise<void> {
    const next = KivoPlayerWindowFocus.chain
      .then(fn, fn)
      .catch((err) => logger.debug({ err: String(err) }, 'player window focus'));
    KivoPlayerWindowFocus.chain = next;
    return next;
  }

  /** Remembers who has the keyboard, waits for the window of mpv process `pid`, focuses it. */
  takeFor(pid: number): Promise<void> {
    return this.step(async () => {
      if (this.ended || !Number.isInteger(pid) || pid <= 0) return;
      // A session that reopens its engine keeps what the browser's window was.
      if (!this.asked) this.previous = windowId(await this.xdotool(['getwindowfocus']));
      this.asked = true;
      let found: string | null = null;
      for (let i = 0; !this.ended && found === null && i < MAP_LIMIT_MS / MAP_POLL_MS; i++) {
        found = windowId(await this.xdotool(['search', '--onlyvisible', '--pid', String(pid)]));
        if (found === null) await this.sleep(MAP_POLL_MS);
      }
      if (found === null || this.ended) return;
      this.player = found;
      if (found === this.previous) return;
      this.managed = (await this.xdotool(['windowactivate', found])) !== null;
      if (!this.managed) await this.xdotool(['windowfocus', found]);
      logger.debug({ window: found }, 'player window focused');
    });
  }

  /** Brings `window` to the front with the keyboard: activated by the window manager, else raised and focused. */
  private async front(window: string): Promise<void> {
    if (this.managed && (await this.xdotool(['windowactivate', window])) !== null) return;
    await this.xdotool(['windowraise', window]);
    await this.xdotool(['windowfocus', window]);
  }

  /**
   * The browser's window over the player's while a sheet of the screens is shown for the player
   * (the cast sheet): raised, with the keyboard.
   */
  lendToBrowser(): Promise<void> {
    return this.step(async () => {
      const browser = this.previous;
      if (this.ended || browser === null || browser === this.player) return;
      await this.front(browser);
      logger.debug({ window: browser }, 'browser window raised over the player');
    });
  }

  /** The sheet closed: the player's window back in front with the keyboard. */
  takeBackFromBrowser(): Promise<void> {
    return this.step(async () => {
      const player = this.player;
      if (this.ended || player === null || player === this.previous) return;
      await this.front(player);
      logger.debug({ window: player }, 'player window in front again');
    });
  }

  /**
   * The session ended: the window that had the keyboard before gets it back, unless it has it
   * already or, under a window manager, the user has moved it to some other window meanwhile.
   */
  giveBack(): Promise<void> {
    this.ended = true;
    return this.step(async () => {
      const previous = this.previous;
      if (previous === null || previous === this.player) return;
      const now = windowId(await this.xdotool(['getwindowfocus']));
      if (now === previous) return;
      // Under a window manager, the player's window or nothing (its window is gone and the focus
      // fell back to the root) means the keyboard is ours to give; anything else is a window the
      // user chose meanwhile. On a bare X server nobody but programs moves the focus (a browser
      // may move it among its own windows), so the browser's window always gets it back.
      if (this.managed && now !== null && now !== this.player) return;
      if ((await this.xdotool(['windowactivate', previous])) === null)
        await this.xdotool(['windowfocus', previous]);
      logger.debug({ window: previous }, 'keyboard given back');
    });
  }
}
