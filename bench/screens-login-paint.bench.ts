// Login screen first paint after `kivo` starts, cold (empty data dir): kivo (built, as `kivo`
// runs) is started, Chromium opens its address and the time to the login's title being painted is
// measured; side by side, the same browser painting a static page served by the same UI server.
// Each side runs in a fresh browser context (no cache) several times; medians are printed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { uiSessionCookie } from '../test/ui-session.js';

const ROUNDS = 7;
const root = mkdtempSync(join(tmpdir(), 'kivo-paint-bench-'));
const dataDir = join(root, 'data');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

// Records, in the page, when the element matching `selector` is first on screen and painted
// (the frame after it appears), from the navigation's start.
const RECORD = (selector: string) => `
  new MutationObserver((_, obs) => {
    if (window.__painted || !document.querySelector(${JSON.stringify(selector)})) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

if (!existsSync(join('dist', 'src', 'cli.js')) || !existsSync(join('web', 'dist', 'index.html'))) {
  console.error('build first: npm run build');
  process.exit(1);
}
const port = await freePort();
const settingsFile = join(root, 'settings.json');
writeFileSync(
  settingsFile,
  JSON.stringify({
    proxy: { port: 0, bindHost: '127.0.0.1' },
    defaultOfficialServerUrl: 'http://127.0.0.1:9',
    officialFallbackBaseUrls: [],
  }),
);
const home = join(root, 'home');
mkdirSync(home);
const started = performance.now();
const kivo: ChildProcess = spawn(
  process.execPath,
  [
    'bin/kivo.js',
    '--no-browser',
    '--data-dir',
    dataDir,
    '--ui-port',
    String(port),
    '--settings',
    settingsFile,
  ],
  { env: { PATH: process.env.PATH ?? '', HOME: home }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
);
let out = '';
kivo.stdout?.on('data', (d) => {
  out += d;
});
const url = `http://127.0.0.1:${port}/`;
while (!out.includes(url)) {
  if (performance.now() - started > 30_000) throw new Error(`kivo did not start: ${out}`);
  await new Promise((r) => setTimeout(r, 5));
}
const serving = performance.now() - started;
// The app's WebSocket needs the session of the one-time launch address kivo printed.
const launch = new RegExp(`http://127\\.0\\.0\\.1:${port}/launch\\?t=[\\w-]+`).exec(out)?.[0];
if (!launch) throw new Error(`kivo printed no launch address: ${out}`);
const session = await uiSessionCookie(launch);
const eq = session.indexOf('=');

const isRoot = process.getuid?.() === 0;
const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    ...(isRoot ? ['--no-sandbox'] : []),
  ],
});

async function paint(address: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addCookies([{ name: session.slice(0, eq), value: session.slice(eq + 1), url }]);
  const page = await context.newPage();
  await page.addInitScript({ content: RECORD(selector) });
  await page.goto(address);
  await page.waitForFunction('window.__painted !== undefined', undefined, { timeout: 30_000 });
  const t = Number(await page.evaluate('window.__painted'));
  await context.close();
  return t;
}

// The very first paint after the cold start, then rounds of both sides.
const firstLogin = await paint(url, 'h1#kivo-login-title');
const sinceStart = performance.now() - started;
// The static page sits in a folder the UI server already serves (the demo artwork), once it exists.
const artDir = join(dataDir, 'demo-media', 'art');
while (!existsSync(artDir)) await new Promise((r) => setTimeout(r, 100));
writeFileSync(
  join(artDir, 'static-probe.html'),
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>KIVO TV</title></head>' +
    '<body style="margin:0;background:#07040d;color:#f8f5ff;font-family:sans-serif">' +
    '<h1 id="probe">Accede con tu cuenta KIVO TV</h1></body></html>',
);
const staticUrl = `${url}kivo-demo-art/static-probe.html`;
const login: number[] = [];
const plain: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  login.push(await paint(url, 'h1#kivo-login-title'));
  plain.push(await paint(staticUrl, 'h1#probe'));
}
console.log(
  `kivo start → serving: ${serving.toFixed(0)} ms; → first login paint seen: ${sinceStart.toFixed(0)} ms`,
);
console.log(`first login paint (cold browser, cold kivo): ${firstLogin.toFixed(0)} ms from navigation`);
console.log(
  `login paint: median ${median(login).toFixed(0)} ms; static page: median ${median(plain).toFixed(0)} ms`,
);
console.log(`ratio login / static: ${(median(login) / median(plain)).toFixed(2)}`);

await browser.close();
try {
  if (kivo.pid) process.kill(-kivo.pid, 'SIGKILL');
} catch {
  // gone
}
rmSync(root, { recursive: true, force: true });
