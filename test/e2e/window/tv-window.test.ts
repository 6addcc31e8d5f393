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
import { startKivoE2e } from '../harness.js';

let xvfb: ChildProcess | null = null;
after(() => {
  if (xvfb?.pid) process.kill(xvfb.pid, 'SIGKILL');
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
  at(x: number, y: number): [number, number, number];
}

async function read(path: string): Promise<Pixels> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    at(x, y) {
      const i = (y * info.width + x) * info.channels;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    },
  };
}

const luminance = ([r, g, b]: [number, number, number]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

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
  // No bar along the top and no scrollbar on the right: those strips hold only the dark page.
  for (let x = 0; x < 1920; x += 3)
    for (let y = 0; y < 24; y += 3) assert.ok(luminance(pixels.at(x, y)) < 40, `top bar at ${x},${y}`);
  for (let y = 0; y < 1080; y += 3)
    for (let x = 1900; x < 1920; x += 2) assert.ok(luminance(pixels.at(x, y)) < 40, `scrollbar at ${x},${y}`);
  // Nothing light over the page's top right (where Chromium anchors its bubbles).
  for (let x = 1480; x < 1920; x += 4)
    for (let y = 0; y < 260; y += 4) assert.ok(luminance(pixels.at(x, y)) < 60, `bubble at ${x},${y}`);
});
