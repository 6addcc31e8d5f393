/*
 * Checks the helpers that open the app in a Chromium window: reading the display size, building
 * the arguments and writing a fresh profile. The size parsed from xwininfo has the shape the
 * argument builder takes as screen, and null is accepted there when no size is known. The browser
 * itself is never started.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  chromiumWindowArgs,
  parseRootWindowSize,
  writeBrowserProfile,
} from '../../../src/services/host/browser-window.js';

test('the display size from xwininfo -root', () => {
  const out = 'xwininfo: Window id: 0x3f6 (the root window)\n  Width: 1920\n  Height: 1080\n  Depth: 24\n';
  assert.deepEqual(parseRootWindowSize(out), { width: 1920, height: 1080 });
  assert.equal(parseRootWindowSize('nothing'), null);
  // A zero side is treated like missing output, so no window or scale is computed from it.
  assert.equal(parseRootWindowSize('  Width: 0\n  Height: 10\n'), null);
});

test('TV window arguments: placed and sized from the display, no browser UI, URL last', () => {
  const args = chromiumWindowArgs({
    url: 'http://127.0.0.1:8090/',
    profileDir: '/p',
    isTv: true,
    isRoot: false,
    screen: { width: 1920, height: 1080 },
  });
  assert.equal(args.at(-1), 'http://127.0.0.1:8090/');
  for (const a of [
    '--kiosk',
    '--window-position=0,0',
    '--window-size=961,541',
    '--lang=es',
    '--hide-scrollbars',
  ])
    assert.ok(args.includes(a), a);
  // The disabled features share one comma-joined argument, so the test looks inside it instead of
  // for an exact match.
  assert.ok(args.some((a) => a.startsWith('--disable-features=') && a.includes('Translate')));
  // The sandbox is given up just for root, where Chromium refuses to start with it.
  assert.ok(!args.includes('--no-sandbox'));
  const mobile = chromiumWindowArgs({ url: 'u', profileDir: '/p', isTv: false, isRoot: true, screen: null });
  assert.ok(!mobile.some((a) => a.startsWith('--force-device-scale-factor')));
  assert.equal(mobile.at(-1), '--app=u');
  assert.ok(mobile.includes('--no-sandbox'));
  assert.ok(!mobile.includes('--kiosk'));
});

test('the TV page is drawn on a 960x540 canvas: the scale factor follows the screen height', () => {
  // The factor is height / 540, rounded to three decimals. The 1366x768 row proves that height
  // decides: 768 / 540 gives 1.422, while 1366 / 960 would give 1.423. The window is one pixel
  // larger than the canvas in each direction.
  for (const [width, height, factor, size] of [
    [1920, 1080, '2', '961,541'],
    [3840, 2160, '4', '961,541'],
    [1280, 720, '1.333', '961,541'],
    [1366, 768, '1.422', '961,541'],
  ] as const) {
    const args = chromiumWindowArgs({
      url: 'u',
      profileDir: '/p',
      isTv: true,
      isRoot: false,
      screen: { width, height },
    });
    assert.ok(
      args.includes(`--force-device-scale-factor=${factor}`),
      `${width}x${height}: ${args.join(' ')}`,
    );
    assert.ok(args.includes(`--window-size=${size}`), `${width}x${height}: ${args.join(' ')}`);
  }
});

test('the fresh profile turns password saving and translation off', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-profile-'));
  try {
    writeBrowserProfile(dir);
    // Chromium reads its settings from Default/Preferences inside the profile directory, so both
    // path and key names must match exactly.
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.translate.enabled, false);
    assert.equal(prefs.profile.password_manager_enabled, false);
  } finally {
    // Runs after a failed assertion too, so no temporary profile is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
