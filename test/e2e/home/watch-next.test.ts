// Launches from the launcher's Watch Next row reach the home shell: one handed to the running
// kivo by a second `kivo --watch-next ID` ("home" shows Inicio, a movie resumes in the player),
// and one given to `kivo --watch-next ID` at start, taken once the shell is shown.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { freePort, until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import {
  contractClient,
  handLink,
  handWatchNext,
  kivoPid,
  mpvOf,
  mpvRequest,
  simLink,
} from './home-helpers.js';

after(closeBrowser);

const focusedKey = (page: Page) =>
  page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;
const section = (page: Page) =>
  page.evaluate(
    'document.querySelector("[data-testid=kivo-home]")?.getAttribute("data-section") ?? ""',
  ) as Promise<string>;

async function mpvPosition(kivo: Parameters<typeof mpvOf>[0]): Promise<number> {
  const mpv = mpvOf(kivo)[0];
  if (!mpv) return -1;
  const v = await mpvRequest(mpv, ['get_property', 'time-pos']).catch(() => null);
  return typeof v === 'number' ? v : -1;
}

async function quitMpv(kivo: Parameters<typeof mpvOf>[0]): Promise<void> {
  for (const p of mpvOf(kivo)) await mpvRequest(p, ['quit']).catch(() => undefined);
  await until('mpv gone', 30_000, async () => mpvOf(kivo).length === 0);
}

test('Watch Next: handed to the running app, and given at start', { timeout: 180_000 }, async (t) => {
  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: { size: 300 },
    settings: { proxy: { port: await freePort() } },
  });
  t.after(() => kivo.stop());
  const page = await kivo.open('tv');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await until('first focus', 30_000, async () => (await focusedKey(page)) === 'hero-play');

  // Play the featured movie a few seconds: it enters continue watching.
  await page.keyboard.press('Enter');
  await until('mpv plays the movie', 40_000, async () => (await mpvPosition(kivo)) > 4.5);
  await quitMpv(kivo);
  await page.getByTestId('row-continue').waitFor({ timeout: 30_000 });
  const other = await contractClient(kivo);
  t.after(() => other.close());
  const cw = (await other.call('getContinueWatching')).value as {
    item: { id: string; contentType: string };
    positionSeconds: number;
  }[];
  assert.equal(cw.length, 1);
  const id = `${cw[0]!.item.contentType}_${cw[0]!.item.id}`;
  assert.ok(cw[0]!.positionSeconds >= 4, JSON.stringify(cw[0]));

  // Away from Inicio, a "home" launch brings it back.
  await page.getByTestId('tv_nav_item_2').click();
  await page.getByTestId('cat_view_Películas (VOD)').waitFor();
  handWatchNext(kivo, 'home');
  await until('Inicio again', 30_000, async () => (await section(page)) === '0');

  // A launch of the movie resumes it in the player; an unknown id does nothing.
  handWatchNext(kivo, 'vod_does_not_exist');
  await page.waitForTimeout(800);
  assert.equal(mpvOf(kivo).length, 0);
  handWatchNext(kivo, id);
  await until(
    'the movie resumes',
    40_000,
    async () => (await mpvPosition(kivo)) >= cw[0]!.positionSeconds - 1,
  );
  const path = String(await mpvRequest(mpvOf(kivo)[0]!, ['get_property', 'path']));
  assert.match(path, /\/direct\?url=/);
  await quitMpv(kivo);

  // Given at start: a new kivo on the same data (signed in, with its continue watching).
  other.close();
  const firstPid = kivoPid(kivo.dataDir);
  assert.ok(firstPid);
  process.kill(-firstPid, 'SIGKILL');
  await until('first kivo gone', 30_000, async () => {
    try {
      process.kill(firstPid, 0);
      return false;
    } catch {
      return true;
    }
  });
  const port = await freePort();
  let out = '';
  const second: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      '--no-browser',
      '--form-factor',
      'tv',
      '--data-dir',
      kivo.dataDir,
      '--ui-port',
      String(port),
      '--settings',
      join(kivo.root, 'settings.json'),
      '--watch-next',
      id,
    ],
    {
      env: { PATH: process.env.PATH ?? '', HOME: join(kivo.root, 'home'), KIVO_TEST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  t.after(() => {
    try {
      if (second.pid) process.kill(-second.pid, 'SIGKILL');
    } catch {
      // gone
    }
  });
  second.stdout?.on('data', (d) => (out += d));
  second.stderr?.on('data', (d) => (out += d));
  await until('second kivo', 30_000, () => out.includes(`http://127.0.0.1:${port}/`));
  const page2 = await page.context().newPage();
  // The new run's one-time launch address gives this window its session.
  const launch = new RegExp(`http://127\\.0\\.0\\.1:${port}/launch\\?t=[\\w-]+`).exec(out)?.[0];
  assert.ok(launch, out);
  await page2.goto(launch);
  await page2.getByTestId('kivo-home').waitFor({ timeout: 30_000 });
  await until(
    'the launch plays at start',
    40_000,
    async () => (await mpvPosition(kivo)) >= cw[0]!.positionSeconds - 1,
  );
  await quitMpv(kivo);
});
