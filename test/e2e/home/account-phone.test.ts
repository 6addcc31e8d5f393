// On a phone by touch, against a real kivo and the panel simulator: a restart after the panel
// stopped accepting the account shows it in Servidor (the facts kept from the last sign-in marked
// as last known, the status words in Spanish), and a link for another account asks first, answered
// by taps.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPanelSim } from '../../../tools/panel-sim/index.js';
import { uiSessionCookie } from '../../ui-session.js';
import { until } from '../../wait.js';
import { closeBrowser, startKivoE2e, testBrowser, VIEWPORTS } from '../harness.js';
import { contractClient, handLink, kivoPid, simLink } from './home-helpers.js';

after(closeBrowser);

/** The server card's boxes as label + value + note (the icon's ligature left out). */
async function servidorBoxes(page: Page): Promise<string[]> {
  return page.evaluate(`[...document.querySelector('.settings-stats').querySelectorAll('[data-testid=stat-box]')].map((b) =>
    [...b.querySelectorAll('.settings-stat-label, .settings-stat-value, .settings-stat-note')]
      .map((e) => (e.classList.contains('settings-stat-label') ? e.textContent.replace(e.firstElementChild?.textContent ?? '', '') : e.textContent).trim())
      .join(''))`) as Promise<string[]>;
}

test('phone: an expired account after a restart in Servidor; a link for another account by touch', {
  timeout: 180_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 60 } });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  let page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 60_000 });
  await page.getByTestId('bottom-bar').getByText('Servidor').tap();
  await page.getByTestId('settings').waitFor();
  const before = await servidorBoxes(page);
  assert.ok(
    before.some((b) => b === 'ESTADOActiva'),
    before.join('|'),
  );
  const expiry = before.find((b) => b.startsWith('EXPIRACIÓN'))!;
  assert.match(expiry, /^EXPIRACIÓN\d\d\/\d\d\/\d{4}$/);

  // The panel stops accepting the account; kivo is started again on the same data.
  sim.setAccountRefused(401);
  const pid = kivoPid(kivo.dataDir);
  assert.ok(pid);
  process.kill(-pid, 'SIGKILL');
  await until('kivo gone', 20_000, () => kivoPid(kivo.dataDir) === null);
  let out = '';
  const again: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      '--no-browser',
      '--form-factor',
      'mobile',
      '--data-dir',
      kivo.dataDir,
      '--ui-port',
      String(kivo.port),
      '--settings',
      join(kivo.root, 'settings.json'),
    ],
    {
      env: { PATH: process.env.PATH ?? '', HOME: join(kivo.root, 'home'), KIVO_TEST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  again.stdout?.on('data', (d) => {
    out += d;
  });
  again.stderr?.on('data', (d) => {
    out += d;
  });
  t.after(() => {
    try {
      if (again.pid && again.exitCode === null) process.kill(-again.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  await until('kivo serves again', 30_000, () => out.includes(kivo.url));
  // The new run has its own session: a page opened from its launch address, as kivo's window is.
  const launch = new RegExp(`http://127\\.0\\.0\\.1:${kivo.port}/launch\\?t=[\\w-]+`).exec(out)?.[0];
  assert.ok(launch, out);
  const session = await uiSessionCookie(launch);
  const context = await (await testBrowser()).newContext({
    viewport: VIEWPORTS.phone,
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
  });
  t.after(() => context.close());
  const eq = session.indexOf('=');
  await context.addCookies([{ name: session.slice(0, eq), value: session.slice(eq + 1), url: kivo.url }]);
  page = await context.newPage();
  await page.goto(kivo.url);
  await page.getByTestId('home_dashboard').waitFor({ timeout: 60_000 });
  await page.getByTestId('bottom-bar').getByText('Servidor').tap();
  await page.getByTestId('account-refused').waitFor({ timeout: 30_000 });
  assert.match(
    (await page.getByTestId('account-refused').textContent()) ?? '',
    /Tu cuenta está vencida o inactiva en el servidor/,
  );
  const boxes = await servidorBoxes(page);
  assert.ok(boxes.includes('ESTADOVencida o inactiva'), boxes.join('|'));
  assert.ok(boxes.includes(`${expiry}último dato conocido`), boxes.join('|'));
  await page.getByTestId('account-refused').scrollIntoViewIfNeeded();
  await kivo.screenshot(page, 'servidor-account-refused-phone');

  // The panel takes the account again and the account is checked again: current facts, no notice.
  sim.setAccountRefused(null);
  sim.setAccount({ status: 'Expired' });
  handLink(kivo, simLink(kivo));
  await page.getByTestId('account-refused').waitFor({ state: 'detached', timeout: 30_000 });
  await until('the status in Spanish', 10_000, async () =>
    (await servidorBoxes(page)).includes('ESTADOVencida'),
  );

  // A link for another account: asked first; a tap on "Cancelar" keeps the session, "Cambiar" switches.
  const attacker = await startPanelSim({
    size: 20,
    media: false,
    username: 'mallory',
    password: 'otra-clave',
  });
  t.after(() => attacker.close());
  const link = `rudavu://login?u=mallory&p=otra-clave&s=${encodeURIComponent(attacker.baseUrl)}`;
  const other = await contractClient({ ...kivo, sessionCookie: async () => session });
  t.after(() => other.close());
  const signedInAs = async () =>
    ((await other.call('getStateSnapshot')).value as { credentials: { username: string } | null }).credentials
      ?.username;
  const question = page.getByTestId('link-switch-question');
  handLink(kivo, link);
  await question.waitFor({ timeout: 30_000 });
  await kivo.screenshot(page, 'link-switch-phone');
  const cancel = await page.getByTestId('link-switch-cancel').boundingBox();
  assert.ok(cancel && cancel.height >= 44 && cancel.width >= 44, JSON.stringify(cancel));
  await page.getByTestId('link-switch-cancel').tap();
  await question.waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await signedInAs(), sim.username);
  handLink(kivo, link);
  await page.getByTestId('link-switch-accept').tap();
  await until('switched', 30_000, async () => (await signedInAs()) === 'mallory');
});
