// `kivo` itself on a 1920x1080 X display with no window manager, as many TV boxes run: its
// Chromium window covers the whole screen and shows nothing of its own (no translation offer,
// infobar or scrollbar). The screen is grabbed with ffmpeg's x11grab and read pixel by pixel.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { parseRootWindowSize } from '../../../src/services/host/browser-window.js';
import { closeBrowser, startKivoE2e, testBrowser } from '../harness.js';

let xvfb: ChildProcess | null = null;
after(async () => {
  if (xvfb?.pid) process.kill(xvfb.pid, 'SIGKILL');
  await closeBrowser();
});

async function startXvfb(): Promise<string> {
  for (let n = 40 + Math.floor(Math.random() * 200); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++)
      await new Promise((r) => setTimeout(r, 50));
    if (existsSync(`/tmp/.X11-unix/X${n}`)) {
      xvfb = child;
      return `:${n}`;
    }
    child.kill('SIGKILL');
  }
}

function grab(display: string, path: string): void {
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-video_size',
      '1920x1080',
      '-i',
      display,
      '-frames:v',
      '1',
      path,
    ],
    { timeout: 30_000 },
  );
}

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

async function read(path: string | Buffer): Promise<Pixels> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at(x, y) {
      const i = (y * info.width + x) * info.channels;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    },
  };
}

const luminance = ([r, g, b]: [number, number, number]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Height in device pixels of the tallest run of rows holding light ink (one line of text) inside
 * `box` (CSS pixels times `scale`, widened by 4 CSS pixels up and down).
 */
function inkHeight(pixels: Pixels, box: Box, scale: number): number {
  const x0 = Math.max(0, Math.floor(box.x * scale));
  const x1 = Math.min(pixels.width - 1, Math.ceil((box.x + box.width) * scale));
  const y0 = Math.max(0, Math.floor((box.y - 4) * scale));
  const y1 = Math.min(pixels.height - 1, Math.ceil((box.y + box.height + 4) * scale));
  let best = 0;
  let run = 0;
  for (let y = y0; y <= y1; y++) {
    let ink = false;
    for (let x = x0; x <= x1 && !ink; x++) ink = luminance(pixels.at(x, y)) > 150;
    run = ink ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return best;
}

/** The vertical shift (device pixels) that lays `page` best over `screen` (their scrolls may differ). */
function verticalShift(screen: Pixels, page: Pixels): number {
  let best = 0;
  let bestDiff = Number.POSITIVE_INFINITY;
  for (let dy = -400; dy <= 400; dy += 2) {
    let diff = 0;
    for (let y = Math.max(0, -dy); y < Math.min(page.height, screen.height - dy); y += 9)
      for (let x = 0; x < page.width; x += 9)
        diff += Math.abs(luminance(page.at(x, y)) - luminance(screen.at(x, y + dy)));
    if (diff < bestDiff) {
      bestDiff = diff;
      best = dy;
    }
  }
  return best;
}

/** The login title's box (CSS pixels) and its ink height in a page of the given size. */
async function titleInPage(
  url: string,
  session: string,
  viewport: { width: number; height: number },
  deviceScaleFactor: number,
): Promise<{ box: Box; ink: number; pixels: Pixels }> {
  const context = await (await testBrowser()).newContext({ viewport, deviceScaleFactor });
  try {
    const eq = session.indexOf('=');
    await context.addCookies([{ name: session.slice(0, eq), value: session.slice(eq + 1), url }]);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#kivo-login-title').waitFor({ timeout: 30_000 });
    await page.evaluate('document.fonts.ready.then(() => true)');
    await page.waitForTimeout(600);
    // The title's own words (not the version badge beside them).
    const box = await page.evaluate<Box>(`(() => {
      const title = document.getElementById('kivo-login-title');
      const text = [...title.childNodes].find((n) => n.nodeType === 3 && n.textContent.trim());
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    const pixels = await read(await page.screenshot({ animations: 'disabled' }));
    return { box, ink: inkHeight(pixels, box, deviceScaleFactor), pixels };
  } finally {
    await context.close();
  }
}

test('the TV window fills a display without a window manager and shows no browser UI', {
  timeout: 120_000,
}, async (t) => {
  const display = await startXvfb();
  assert.deepEqual(
    parseRootWindowSize(execFileSync('xwininfo', ['-root'], { env: { DISPLAY: display }, encoding: 'utf8' })),
    { width: 1920, height: 1080 },
  );
  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: false,
    noBrowser: false,
    env: { DISPLAY: display },
  });
  t.after(() => kivo.stop());
  const shots = join(kivo.root, 'shots');
  mkdirSync(shots, { recursive: true });
  const shot = join(shots, 'tv-window.png');
  // Wait until the login card is drawn (its connect button is the brand gradient).
  let pixels: Pixels | null = null;
  for (let i = 0; i < 60; i++) {
    grab(display, shot);
    const p = await read(shot);
    let card = false;
    for (let y = 300; y < 900 && !card; y += 4) {
      const [r, g, b] = p.at(1200, y);
      if (r > 110 && b > 200 && g < 120) card = true; // the gradient's violet
    }
    if (card) {
      pixels = p;
      break;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  assert.ok(pixels, 'the login screen never appeared on the display');
  // Give a translation offer or an infobar the time it would take to show up, then look again.
  await new Promise((r) => setTimeout(r, 2500));
  grab(display, shot);
  pixels = await read(shot);
  // Covered: every corner and edge is the page's background, not the bare X root (black).
  for (const [x, y] of [
    [0, 0],
    [1919, 0],
    [0, 1079],
    [1919, 1079],
    [960, 1079],
    [1919, 540],
  ] as const) {
    const [r, g, b] = pixels.at(x, y);
    assert.ok(r + g + b > 6 && b >= r, `(${x}, ${y}) is ${r},${g},${b}: not the page`);
  }
  // No bar along the top and no scrollbar on the right. At TV scale the login's own content
  // reaches the top edge, so a bar is told from it by its extent: an infobar is a light strip
  // across the width, a scrollbar a light column down the height, a bubble a light box; the
  // page's text covers a small part of any of these.
  const lightShare = (x0: number, x1: number, y0: number, y1: number, step: number): number => {
    let light = 0;
    let all = 0;
    for (let x = x0; x < x1; x += step)
      for (let y = y0; y < y1; y += step) {
        all++;
        if (luminance(pixels.at(x, y)) > 60) light++;
      }
    return light / all;
  };
  for (let y = 0; y < 24; y += 3)
    assert.ok(lightShare(0, 1920, y, y + 1, 3) < 0.5, `a bar along the top at row ${y}`);
  for (let x = 1900; x < 1920; x += 2)
    assert.ok(lightShare(x, x + 1, 0, 1080, 3) < 0.5, `a scrollbar at column ${x}`);
  // Nothing light over the page's top right (where Chromium anchors its bubbles).
  assert.ok(lightShare(1480, 1920, 0, 260, 4) < 0.25, 'a bubble at the top right');
  // TV scale: the window lays the page out on 960x540 CSS pixels, so the login title's letters are
  // twice as tall on the screen as in a page of 1920x1080 CSS pixels drawn one to one (as the
  // window drew it before), and as tall as in the 960x540 page at scale 2 the tests drive.
  // Only the kiosk window has the session of its kivo: the pages come from a twin without a window.
  const twin = await startKivoE2e({ formFactor: 'tv', panelSim: false });
  t.after(() => twin.stop());
  const session = (await twin.sessionCookie()) ?? '';
  const canvas = await titleInPage(twin.url, session, { width: 960, height: 540 }, 2);
  const oneToOne = await titleInPage(twin.url, session, { width: 1920, height: 1080 }, 1);
  const dy = verticalShift(pixels, canvas.pixels) / 2;
  const onScreen = inkHeight(pixels, { ...canvas.box, y: canvas.box.y + dy }, 2);
  assert.ok(oneToOne.ink >= 10, `title ink ${oneToOne.ink} px at 1:1`);
  const ratio = onScreen / oneToOne.ink;
  assert.ok(ratio > 1.8 && ratio < 2.2, `title ${onScreen} px on screen, ${oneToOne.ink} px at 1:1`);
  assert.ok(
    Math.abs(onScreen - canvas.ink) <= 2,
    `title ${onScreen} px on screen, ${canvas.ink} px in the test page`,
  );
});
