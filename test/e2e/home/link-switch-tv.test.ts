// A link for another account reaching the running app through the single-instance socket (a
// second `kivo --link`), on television with the remote's keys pressed through the X server. The
// question shows with the focus on "Cancelar"; Back and "Cancelar" keep the session; "Cambiar"
// switches. A link whose server is no http/https address changes nothing and asks nothing.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { chromiumWindowArgs, writeBrowserProfile } from '../../../src/services/host/browser-window.js';
import { startPanelSim } from '../../../tools/panel-sim/index.js';
import { startXvfb } from '../../integration/player-surface/rig.js';
import { until } from '../../wait.js';
import { chromiumPath, startKivoE2e } from '../harness.js';
import { contractClient, handLink, simLink } from './home-helpers.js';

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;
const W = 1280;
const H = 720;

test('TV: a link for another account asks first; Back and "Cancelar" keep the session, "Cambiar" switches', {
  skip: !hasXdotool && 'xdotool not installed (scripts/setup.sh installs it)',
  timeout: 150_000,
}, async (t) => {
  const x = await startXvfb(W, H);
  t.after(() => x.close());
  const key = (name: string) =>
    execFileSync('xdotool', ['key', name], { env: { ...process.env, DISPLAY: x.display } });

  const attacker = await startPanelSim({
    size: 20,
    media: false,
    username: 'mallory',
    password: 'otra-clave',
  });
  t.after(() => attacker.close());
  const attackerLink = `rudavu://login?u=mallory&p=otra-clave&s=${encodeURIComponent(attacker.baseUrl)}`;

  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: { size: 60 }, env: { DISPLAY: x.display } });
  t.after(() => kivo.stop());
  // kivo's own kiosk window, with a loopback debugging port so the test can watch the page (a
  // browser Playwright starts itself does not take keys from the X server).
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
  const focusedKey = () =>
    page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;
  // The test reads the state as another window of the app would, with the window's session.
  const cookies = await page.context().cookies(kivo.url);
  const session = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const other = await contractClient({ ...kivo, sessionCookie: async () => session });
  t.after(() => other.close());
  const signedInAs = async () => {
    const snap = (await other.call('getStateSnapshot')).value as { credentials: { username: string } | null };
    return snap.credentials?.username ?? null;
  };
  const savedProfiles = async () =>
    (
      (await other.call('getAppStateFields')).value as { savedProfiles?: { username: string }[] } | undefined
    )?.savedProfiles?.map((p) => p.username) ?? null;

  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 60_000 });
  await until('first focus on "Reproducir Ahora"', 30_000, async () => (await focusedKey()) === 'hero-play');
  const user = kivo.sim!.username;
  assert.equal(await signedInAs(), user);
  const profilesBefore = await savedProfiles();

  const question = page.getByTestId('link-switch-question');
  const expected = `¿Cambiar a la cuenta mallory en ${attacker.baseUrl}?`;
  const asked = async () => {
    handLink(kivo, attackerLink);
    await question.waitFor({ timeout: 30_000 });
    assert.equal(await question.textContent(), expected);
    await until(
      'the focus on "Cancelar"',
      10_000,
      async () => (await focusedKey()) === 'kivo-link-switch-cancel',
    );
  };

  // Back on the remote: nothing changes.
  await asked();
  await kivo.screenshot(page, 'link-switch-tv');
  key('XF86Back');
  await question.waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await signedInAs(), user);
  await until('focus back in the shell', 10_000, async () => (await focusedKey()) === 'hero-play');

  // OK on "Cancelar": nothing changes; Up/Left/Down stay inside the question.
  await asked();
  for (const k of ['Up', 'Left', 'Down']) key(k);
  await until('still on "Cancelar"', 5_000, async () => (await focusedKey()) === 'kivo-link-switch-cancel');
  key('Return');
  await question.waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await signedInAs(), user);
  assert.deepEqual(await savedProfiles(), profilesBefore, 'no profile saved for the link');
  assert.equal(attacker.requestLog.length, 0, "the link's server was never asked");

  // A link whose server is no http/https address asks nothing and changes nothing.
  handLink(kivo, 'rudavu://login?u=mallory&p=x&s=javascript%3Aalert(1)');
  handLink(kivo, 'rudavu://login?u=mallory&p=x&s=file%3A%2F%2F%2Fetc%2Fpasswd');
  await page.waitForTimeout(1500);
  assert.equal(await question.count(), 0);
  assert.equal(await signedInAs(), user);

  // "Cambiar" (Right, then OK): the link's account is signed in and saved.
  await asked();
  key('Right');
  await until(
    'the focus on "Cambiar"',
    5_000,
    async () => (await focusedKey()) === 'kivo-link-switch-accept',
  );
  key('Return');
  await until('signed in as the link account', 30_000, async () => (await signedInAs()) === 'mallory');
  await question.waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal((await savedProfiles())?.[0], 'mallory');
});
