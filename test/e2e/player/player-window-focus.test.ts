// The keyboard between the kiosk browser and the player window, on an X display without a window
// manager: keys are pressed through the X server (xdotool's XTEST), so they reach whichever window
// has the input focus, as a remote's keys would. The browser is kivo's kiosk window (its own
// arguments, started here with a debugging port so the page can be watched). Enter on "Reproducir Ahora" opens mpv over the
// browser, the player takes the keys (Back twice leaves on television, and none of them reaches
// the page), and once its window has closed the next key reaches the page again.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { chromiumWindowArgs, writeBrowserProfile } from '../../../src/services/host/browser-window.js';
import { startXvfb } from '../../integration/player-surface/rig.js';
import { freePort, until } from '../../wait.js';
import { chromiumPath, startKivoE2e } from '../harness.js';
import { handLink, mpvOf, mpvRequest, simLink } from '../home/home-helpers.js';

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;
const W = 1280;
const H = 720;

test('TV: the player window takes the keys while it plays; when it closes the browser has them again', {
  skip: !hasXdotool && 'xdotool not installed (scripts/setup.sh installs it)',
  timeout: 150_000,
}, async (t) => {
  const x = await startXvfb(W, H);
  t.after(() => x.close());
  const key = (name: string) =>
    execFileSync('xdotool', ['key', name], { env: { ...process.env, DISPLAY: x.display } });

  const focused = () => {
    try {
      return execFileSync('xdotool', ['getwindowfocus'], {
        env: { ...process.env, DISPLAY: x.display },
        encoding: 'utf8',
      }).trim();
    } catch {
      return 'none';
    }
  };
  const focusName = () => {
    try {
      return execFileSync('xdotool', ['getwindowfocus', 'getwindowname'], {
        env: { ...process.env, DISPLAY: x.display },
        encoding: 'utf8',
      }).trim();
    } catch {
      return 'no window';
    }
  };

  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: { size: 60 },
    // A fixed proxy port: with port 0 the player would not learn the port the proxy took.
    settings: { proxy: { port: await freePort() } },
    env: { DISPLAY: x.display, KIVO_LOG_LEVEL: 'debug' },
  });
  t.after(() => kivo.stop());
  // kivo's own kiosk window (its arguments and fresh profile), with a loopback debugging port so
  // the test can watch the page. Playwright's own launch is not used: a browser it starts does not
  // take keys from the X server.
  const profile = mkdtempSync(join(tmpdir(), 'kivo-kiosk-'));
  writeBrowserProfile(profile);
  const browser = spawn(
    chromiumPath(),
    [
      '--remote-debugging-port=0',
      ...chromiumWindowArgs({
        // The address kivo printed: this window is kivo's window.
        url: kivo.launchUrl ?? kivo.url,
        profileDir: profile,
        isTv: true,
        isRoot: process.getuid?.() === 0,
        screen: { width: W, height: H },
      }),
    ],
    // Its own process group: the renderer and helper processes go with it at the end.
    { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore', detached: true },
  );
  t.after(async () => {
    if (browser.exitCode === null && browser.signalCode === null) {
      const gone = new Promise((r) => browser.once('exit', r));
      try {
        process.kill(-(browser.pid as number), 'SIGKILL');
      } catch {
        browser.kill('SIGKILL');
      }
      await gone;
    }
    // A helper process may still be closing its files in the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  const portFile = join(profile, 'DevToolsActivePort');
  await until(
    'the browser is up',
    30_000,
    () => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'),
  );
  const cdp = await chromium.connectOverCDP(
    `http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`,
  );
  t.after(() => cdp.close().catch(() => undefined));
  let found: Page | undefined;
  await until('the page', 30_000, () => {
    found = cdp
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith(kivo.url));
    return found !== undefined;
  });
  const page = found as Page;
  await page.waitForLoadState();
  // Every key the page receives, whatever has the DOM focus.
  await page.evaluate(
    'window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push(e.key), true)',
  );
  const keys = () => page.evaluate('window.__keys.slice()') as Promise<string[]>;
  const focusedKey = () =>
    page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;

  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 60_000 });
  await until('first focus on "Reproducir Ahora"', 30_000, async () => (await focusedKey()) === 'hero-play');

  // Enter through X: the browser has the keyboard at the start, and the player opens.
  const browserWindow = focused();
  // The window tree, for a failure's message.
  const windows = () => {
    try {
      return execFileSync('xwininfo', ['-root', '-tree'], {
        env: { ...process.env, DISPLAY: x.display },
        encoding: 'utf8',
      });
    } catch (err) {
      return String(err);
    }
  };
  key('Return');
  await until('mpv started', 30_000, () => mpvOf(kivo).length > 0);
  assert.deepEqual(await keys(), ['Enter']);
  const mpv = mpvOf(kivo)[0]!;
  let seen = '';
  await until('the player window is up and playing', 60_000, async () => {
    const ask = (name: string) => mpvRequest(mpv, ['get_property', name]).catch((err) => String(err));
    const [pos, playerFocused, idle, cache] = await Promise.all(
      ['time-pos', 'focused', 'core-idle', 'paused-for-cache'].map(ask),
    );
    seen = `time-pos ${pos}, focused ${playerFocused}, core-idle ${idle}, paused-for-cache ${cache}`;
    return typeof pos === 'number' && pos > 0.5 && playerFocused === true;
  }).catch((err) => {
    throw new Error(
      `${err} (${seen}; the X focus is on ${focused()} ${focusName()}) ${windows()}\n${kivo.output().slice(-6000)}`,
    );
  });

  // The remote's own Play/Pause (XF86AudioPlay) toggles, through the X server.
  const paused = async () => (await mpvRequest(mpv, ['get_property', 'pause']).catch(() => null)) === true;
  key('XF86AudioPlay');
  await until('paused by the remote', 10_000, paused);
  key('XF86AudioPlay');
  await until('playing again', 10_000, async () => !(await paused()));
  // Back twice (television), the keyboard's and the remote's own (XF86Back): the keys go to the
  // player, not to the page behind it.
  key('Escape');
  await new Promise((r) => setTimeout(r, 400));
  key('XF86Back');
  await until('the player window closed', 30_000, () => mpvOf(kivo).length === 0).catch(async (err) => {
    throw new Error(`${err}; the page got ${await keys()}; the X focus is on ${focusName()}`);
  });
  assert.deepEqual(await keys(), ['Enter'], 'no key of the player reached the page');
  // Given back to the browser's window (not left to follow the mouse pointer): the next key
  // reaches the page, whichever control the shell focused on its way back.
  await until('the keyboard given back', 10_000, () => focused() === browserWindow).catch(() => undefined);
  key('Right');
  await until('the page got the key', 10_000, async () => (await keys()).includes('ArrowRight')).catch(() => {
    throw new Error(
      `the page got no key; the X focus is on ${focused()} ${focusName()}, the browser's window is ${browserWindow} ${windows()}`,
    );
  });
  assert.notEqual(focused(), 'none', 'the keyboard given to a window, not left to follow the pointer');
  assert.deepEqual(await keys(), ['Enter', 'ArrowRight']);
});
