// End-to-end harness: a real `kivo --no-browser` (its own data dir, settings file, free UI port,
// the proxy on a free loopback port) against the panel simulator, driven by Playwright on the
// Chromium found on PATH. Every address the app could reach is pointed at loopback, so a test
// never leaves the machine. See test/e2e/README.md.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type PanelSim, type PanelSimOptions, startPanelSim } from '../../tools/panel-sim/index.js';
import { uiSessionCookie } from '../ui-session.js';
import { freePort } from '../wait.js';

/**
 * The sizes the screens are checked at, in CSS pixels. A television is a 960x540 canvas at any
 * resolution (as the kiosk window draws it): `tv` is a 1920x1080 screen, `tv4k` 3840x2160 and
 * `tv720` 1280x720 (see DEVICE_SCALE).
 */
export const VIEWPORTS = {
  tv: { width: 960, height: 540 },
  tv4k: { width: 960, height: 540 },
  tv720: { width: 960, height: 540 },
  tablet: { width: 1280, height: 800 },
  phone: { width: 400, height: 800 },
  phoneLandscape: { width: 800, height: 400 },
} as const;
export type KivoViewportName = keyof typeof VIEWPORTS;

/** Device pixels per CSS pixel of each size (1 where not given). */
export const DEVICE_SCALE: Partial<Record<KivoViewportName, number>> = { tv: 2, tv4k: 4, tv720: 4 / 3 };

/** Playwright context options of one of the sizes. */
export function viewportContext(viewport: KivoViewportName, touch: boolean) {
  return {
    viewport: VIEWPORTS[viewport],
    deviceScaleFactor: DEVICE_SCALE[viewport] ?? 1,
    hasTouch: touch,
    isMobile: touch,
    locale: 'es-ES',
  };
}

/** Chromium switches every test browser gets (plus --no-sandbox only as root). */
export function chromiumSwitches(): string[] {
  const isRoot = process.getuid?.() === 0;
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--disable-translate',
    '--disable-features=Translate',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export interface KivoE2eOptions {
  /** "tv" (default) or "mobile". */
  formFactor?: 'tv' | 'mobile';
  /** Start a panel simulator (default true); its options. */
  panelSim?: PanelSimOptions | false;
  /** Extra settings (deep-merged over the loopback-only ones). */
  settings?: Record<string, unknown>;
  /** Extra `kivo` arguments (for example `--link URL`). */
  args?: string[];
  /** Extra environment (DISPLAY for window tests). */
  env?: Record<string, string>;
  /** Leave the browser to the test (true for tests of kivo's own window). */
  noBrowser?: boolean;
  /** A command kivo runs under, its arguments before kivo's own (a private mount namespace). */
  wrap?: string[];
}

export interface KivoE2e {
  /** The UI address, "http://127.0.0.1:PORT/". */
  url: string;
  port: number;
  root: string;
  dataDir: string;
  sim: PanelSim | null;
  /** kivo's output so far (stdout and stderr). */
  output(): string;
  /** The one-time launch address kivo printed (null when it opened its own window). */
  launchUrl: string | null;
  /**
   * "name=value" of the UI session cookie, got from the launch address on first use (null when
   * kivo opened its own window). A test that opens the launch address itself must not ask.
   */
  sessionCookie(): Promise<string | null>;
  /** A page of a fresh browser context at one of the four sizes (touch on phone sizes). */
  open(viewport: KivoViewportName, options?: { touch?: boolean }): Promise<Page>;
  /** Saves a PNG named `name` under `dir` (default the run's folder) and answers its path. */
  screenshot(page: Page, name: string, dir?: string): Promise<string>;
  stop(): Promise<void>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const cur = out[k];
    out[k] = isPlainObject(cur) && isPlainObject(v) ? deepMerge(cur, v) : v;
  }
  return out;
}

/** Settings that keep every outside address on loopback (port 9 refuses at once). */
export function loopbackSettings(sim: PanelSim | null): Record<string, unknown> {
  const dead = 'http://127.0.0.1:9';
  const official = sim ? sim.baseUrl : dead;
  return {
    proxy: { port: 0, bindHost: '127.0.0.1' },
    defaultOfficialServerUrl: official,
    officialFallbackBaseUrls: [],
    translationBaseUrl: dead,
    diagnostics: { connectivityCheckUrls: [`${dead}/generate_204`], speedTestUrls: [`${dead}/speed`] },
    images: { resizingProxyAHost: '127.0.0.1:9', resizingProxyBHost: '127.0.0.1:9' },
    // Cast discovery (multicast and the subnet scan) stays on loopback unless a test gives a lab.
    cast: { interfaces: [{ name: 'lo', address: '127.0.0.1' }] },
  };
}

/** Waits until `text` appears in what `read` answers. */
async function waitFor(read: () => string, text: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!read().includes(text)) {
    if (Date.now() > end) throw new Error(`kivo did not print "${text}":\n${read()}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

let sharedBrowser: Promise<Browser> | null = null;

/** One headless Chromium per test process, closed by `closeBrowser`. */
export function testBrowser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumSwitches(),
  });
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  const b = sharedBrowser;
  sharedBrowser = null;
  if (b) await (await b).close().catch(() => undefined);
}

/** Starts the panel simulator (unless told not to) and `kivo --no-browser`. */
export async function startKivoE2e(options: KivoE2eOptions = {}): Promise<KivoE2e> {
  const root = mkdtempSync(join(tmpdir(), 'kivo-e2e-'));
  const home = join(root, 'home');
  const dataDir = join(root, 'data');
  mkdirSync(home);
  const sim = options.panelSim === false ? null : await startPanelSim({ size: 60, ...options.panelSim });
  const port = await freePort();
  const settingsFile = join(root, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(deepMerge(loopbackSettings(sim), options.settings ?? {})));
  const args = [
    '--import',
    'tsx',
    'src/cli.ts',
    ...(options.noBrowser === false ? [] : ['--no-browser']),
    '--form-factor',
    options.formFactor ?? 'tv',
    '--data-dir',
    dataDir,
    '--ui-port',
    String(port),
    '--settings',
    settingsFile,
    ...(options.args ?? []),
  ];
  let out = '';
  const [command, ...prefix] = options.wrap ?? [process.execPath];
  const child: ChildProcess = spawn(command!, options.wrap ? [...prefix, process.execPath, ...args] : args, {
    env: { PATH: process.env.PATH ?? '', HOME: home, KIVO_TEST: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const url = `http://127.0.0.1:${port}/`;
  const contexts: BrowserContext[] = [];
  // The session cookie the one-time launch address kivo printed sets: every context gets it, as if
  // it were kivo's one window (kivo's own window gets it by opening that address itself).
  let launchUrl: string | null = null;
  let session: Promise<string | null> | null = null;
  const sessionCookie = () => {
    session ??= launchUrl ? uiSessionCookie(launchUrl) : Promise.resolve(null);
    return session;
  };
  const stop = async (): Promise<void> => {
    for (const c of contexts) await c.close().catch(() => undefined);
    try {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await sim?.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor(() => out, url, 30_000);
    launchUrl = new RegExp(`http://127\\.0\\.0\\.1:${port}/launch\\?t=[\\w-]+`).exec(out)?.[0] ?? null;
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url,
    port,
    root,
    dataDir,
    sim,
    output: () => out,
    launchUrl,
    sessionCookie,
    async open(viewport, opts = {}) {
      const browser = await testBrowser();
      const touch = opts.touch ?? (viewport === 'phone' || viewport === 'phoneLandscape');
      const context = await browser.newContext(viewportContext(viewport, touch));
      contexts.push(context);
      const page = await context.newPage();
      const cookie = await sessionCookie();
      if (cookie) {
        const eq = cookie.indexOf('=');
        await context.addCookies([
          {
            name: cookie.slice(0, eq),
            value: cookie.slice(eq + 1),
            url,
            httpOnly: true,
            sameSite: 'Strict',
          },
        ]);
      }
      await page.goto(url);
      return page;
    },
    async screenshot(page, name, dir) {
      const folder = dir ?? join(root, 'shots');
      mkdirSync(folder, { recursive: true });
      await page.evaluate('document.fonts.ready.then(() => true)');
      // Artwork on screen has arrived (or given up) before the picture is taken.
      await page
        .waitForFunction(
          `[...document.querySelectorAll('img.kivo-image')].every((img) => {
            const r = img.getBoundingClientRect();
            return img.complete || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth;
          })`,
          undefined,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
      const path = join(folder, `${name}.png`);
      await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
      return path;
    },
    stop,
  };
}
