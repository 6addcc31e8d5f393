// `kivo --no-browser` serves the UI; Chromium (the one on PATH, through playwright-core) sees the
// splash first and then, with no cached sign-in, the login screen's title.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { chromium } from 'playwright-core';
import { freePort } from '../../wait.js';

const root = mkdtempSync(join(tmpdir(), 'kivo-e2e-'));
let kivo: ChildProcess | null = null;

after(() => {
  // kivo and everything it started (its own process group).
  try {
    if (kivo?.pid) process.kill(-kivo.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  rmSync(root, { recursive: true, force: true });
});

const DEMO_PASSWORD = 'sample_access';

interface SplashSeen {
  background: string;
  logo: { width: number; height: number; bottom: number };
  spinner: { width: number; height: number; top: number };
  spinnerStroke: string;
  spinnerStrokeWidth: string;
  wordmark: string;
}

// Runs in the page before any of its scripts (kept as text: the tests compile without DOM types).
const RECORD_SPLASH = `
  new MutationObserver(() => {
    const splash = document.querySelector('[data-testid="kivo-splash"]');
    if (!splash || window.__splash) return;
    const logo = splash.querySelector('[data-testid="kivo-logo-circle"]').getBoundingClientRect();
    const spinnerEl = splash.querySelector('[role="progressbar"]');
    const spinner = spinnerEl.getBoundingClientRect();
    const arc = spinnerEl.querySelector('circle');
    window.__splash = {
      background: getComputedStyle(splash).backgroundColor,
      logo: { width: logo.width, height: logo.height, bottom: logo.bottom },
      spinner: { width: spinner.width, height: spinner.height, top: spinner.top },
      spinnerStroke: getComputedStyle(arc).stroke,
      spinnerStrokeWidth: arc.getAttribute('stroke-width'),
      wordmark: splash.textContent,
    };
  }).observe(document, { childList: true, subtree: true });
`;

test('splash, then the login title; a handed-over link signs in', { timeout: 90_000 }, async () => {
  assert.ok(existsSync(join('web', 'dist', 'index.html')), 'the browser app is not built: npm run build');
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const port = await freePort();
  const home = join(root, 'home');
  mkdirSync(home);
  const settingsFile = join(root, 'settings.json');
  // Keep the embedded proxy off the product port.
  writeFileSync(settingsFile, JSON.stringify({ proxy: { port: 0, bindHost: '127.0.0.1' } }));

  kivo = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      '--no-browser',
      '--data-dir',
      join(root, 'data'),
      '--ui-port',
      String(port),
      '--settings',
      settingsFile,
    ],
    {
      env: { PATH: process.env.PATH, HOME: home, KIVO_TEST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  kivo.stdout?.on('data', (d) => {
    output += d;
  });
  kivo.stderr?.on('data', (d) => {
    output += d;
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 300 && !output.includes(url); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(output.includes(`Kivo TV está en ${url}`), output);
  // The address printed is a one-time launch address: the window that opens it is kivo's window.
  const launch = new RegExp(`Kivo TV está en (${url.replace(/\./g, '\\.')}launch\\?t=[\\w-]+)`).exec(
    output,
  )?.[1];
  assert.ok(launch, output);

  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage();
    const frames: string[] = [];
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
    });
    // Record the splash the moment it is first drawn: it may be gone before we could look.
    await page.addInitScript({ content: RECORD_SPLASH });
    await page.goto(launch);
    assert.equal(page.url(), url, 'the launch address leads to the app');
    await page.getByRole('heading', { name: 'Accede con tu cuenta KIVO TV' }).waitFor({ timeout: 30_000 });
    const seen = (await page.evaluate('window.__splash')) as SplashSeen | undefined;
    assert.ok(seen, 'the splash was never shown');
    assert.equal(seen.background, 'rgb(7, 4, 13)');
    assert.deepEqual([seen.logo.width, seen.logo.height], [56, 56]);
    assert.deepEqual([seen.spinner.width, seen.spinner.height], [28, 28]);
    assert.equal(seen.spinnerStroke, 'rgb(168, 85, 247)');
    assert.equal(seen.spinnerStrokeWidth, '2.8');
    assert.equal(seen.wordmark, 'KIVOTV');
    // The logo row is taller than the circle only if the wordmark grows it; the gap is measured
    // from the row's bottom edge, which the circle defines here.
    assert.ok(
      Math.abs(seen.spinner.top - seen.logo.bottom - 28) < 1.5,
      `gap ${seen.spinner.top - seen.logo.bottom}`,
    );
    assert.equal(await page.locator('[data-testid="kivo-splash"]').count(), 0);
    assert.equal(await page.title(), 'KIVO TV');

    // A second kivo hands a demo link to this one; the state signs in and the page follows the
    // notice to the home shell. The link's password never reaches the page.
    const second = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        '--no-browser',
        '--data-dir',
        join(root, 'data'),
        '--ui-port',
        String(port),
        '--link',
        `rudavu://login?u=auzt_mennfp&p=${DEMO_PASSWORD}`,
      ],
      { env: { PATH: process.env.PATH, HOME: home, KIVO_TEST: '1' }, encoding: 'utf8', timeout: 30_000 },
    );
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /ya está abierto/);
    await page.locator('[data-testid="kivo-home"]').waitFor({ timeout: 30_000 });
    assert.ok(
      frames.some((f) => f.includes('auzt_mennfp')),
      'the signed-in profile reached the browser',
    );
    assert.ok(!frames.some((f) => f.includes(DEMO_PASSWORD)), 'a password reached the browser');
  } finally {
    await browser.close();
  }
});
