// The player's cast button on an X display without a window manager: the cast sheet is drawn by
// the screens in the browser's window, so a tap on the button (xdotool) must bring that window over
// the player's with the keyboard, and closing the sheet must bring the player's back. A plain X
// window stands in for the browser (it had the keyboard when the player opened, as the kiosk does).
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../../wait.js';
import { startSurfaceRun, startXvfb, type Xvfb } from './rig.js';

const run = promisify(execFile);
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;

describe('the cast sheet over the player (X11)', {
  skip: !hasXdotool && 'xdotool not installed (scripts/setup.sh installs it)',
  timeout: 120_000,
}, () => {
  let x: Xvfb;
  let browser: ChildProcess;
  let browserWindow = '';
  const env = () => ({ ...process.env, DISPLAY: x.display });
  const xdotool = async (...args: string[]) =>
    (await run('xdotool', args, { env: env(), encoding: 'utf8' })).stdout.trim();
  /** Window ids of the display's top-level windows, topmost first. */
  const stack = async () =>
    [
      ...(await run('xwininfo', ['-root', '-children'], { env: env(), encoding: 'utf8' })).stdout.matchAll(
        /^\s+(0x[0-9a-f]+)/gm,
      ),
    ].map((m) => String(Number.parseInt(m[1] as string, 16)));
  const above = async (a: string, b: string) => {
    const s = await stack();
    return s.indexOf(a) >= 0 && s.indexOf(a) < s.indexOf(b);
  };

  before(async () => {
    x = await startXvfb(1280, 720);
    browser = spawn(
      'mpv',
      [
        '--no-config',
        '--idle=yes',
        '--force-window=yes',
        '--vo=x11',
        '--ao=null',
        '--title=navegador',
        '--geometry=1280x720+0+0',
      ],
      { env: env(), stdio: 'ignore' },
    );
    await until('the stand-in browser window', 20_000, async () => {
      browserWindow =
        (await xdotool('search', '--onlyvisible', '--pid', String(browser.pid)).catch(() => '')).split(
          '\n',
        )[0] ?? '';
      return browserWindow !== '';
    });
    await xdotool('windowfocus', browserWindow);
  });
  after(async () => {
    browser?.kill('SIGKILL');
    await x?.close();
  });

  it('the cast button raises the browser window with the keyboard; closing the sheet gives the player both back', async () => {
    let closeSheet: () => void = () => {};
    const sheets: string[] = [];
    const r = await startSurfaceRun({
      display: x.display,
      isTv: false,
      width: 800,
      height: 400,
      hooks: {
        showCastSheet: (req) => {
          sheets.push(req.item.title);
          return new Promise<void>((resolve) => {
            closeSheet = resolve;
          });
        },
      },
    });
    try {
      const player = (await xdotool('search', '--onlyvisible', '--pid', String(r.pid))).split('\n')[0] ?? '';
      await until(
        'the player has the keyboard and is on top',
        20_000,
        async () => (await xdotool('getwindowfocus')) === player && (await above(player, browserWindow)),
      );
      const cast = r.surface.zones?.byId('cast')?.rect;
      assert.ok(cast, 'the cast button is drawn');
      await xdotool(
        'mousemove',
        String(Math.round(cast.x + cast.w / 2)),
        String(Math.round(cast.y + cast.h / 2)),
      );
      // A second later, so the tap is not the move that shows hidden controls.
      await new Promise((res) => setTimeout(res, 600));
      await xdotool('click', '1');
      await until('the sheet asked for', 10_000, () => sheets.length === 1);
      await until(
        'the browser window over the player with the keyboard',
        10_000,
        async () =>
          (await xdotool('getwindowfocus')) === browserWindow && (await above(browserWindow, player)),
      );
      closeSheet();
      await until(
        'the player window back on top with the keyboard',
        10_000,
        async () => (await xdotool('getwindowfocus')) === player && (await above(player, browserWindow)),
      );
      assert.equal(r.session.isOverlayOpen, false);
    } finally {
      await r.close();
    }
  });
});
