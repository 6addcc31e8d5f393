/*
 * Covers the decisions made at start-up: form factor, image-cache size, browser arguments, display
 * detection and program lookup. The form factor is shared state in KivoDeviceConfig that
 * imageCacheLimits reads, whereas chromiumArgs, hasDisplay and findOnPath get what they need as
 * arguments, so those cases leave the real environment alone.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { KivoDeviceConfig } from '../../../src/config/device.js';
import { chromiumArgs, findOnPath, hasDisplay, imageCacheLimits } from '../../../src/main.js';

// Puts the shared form factor back, so no test depends on what an earlier one set.
afterEach(() => KivoDeviceConfig.setFormFactor('tv'));

test('form factor: "tv" in any case is television, everything else is not', () => {
  // Case is ignored but spaces are not trimmed, and an empty text does not fall back to
  // television.
  const cases: Array<[string, boolean]> = [
    ['tv', true],
    ['TV', true],
    ['Tv', true],
    ['mobile', false],
    ['', false],
    [' tv', false],
  ];
  for (const [text, isTv] of cases) {
    KivoDeviceConfig.setFormFactor(text);
    assert.equal(KivoDeviceConfig.isTv, isTv, text);
    assert.equal(KivoDeviceConfig.isMobile, !isTv, text);
  }
});

test('image-cache limits by form factor', () => {
  KivoDeviceConfig.setFormFactor('TV');
  // The byte limits are whole mebibytes: 28 × 1,048,576 = 29,360,128 here and 75 × 1,048,576 =
  // 78,643,200 for mobile.
  assert.deepEqual(imageCacheLimits(), { maxImages: 55, maxBytes: 29_360_128 });
  KivoDeviceConfig.setFormFactor('mobile');
  assert.deepEqual(imageCacheLimits(), { maxImages: 140, maxBytes: 78_643_200 });
});

test('browser window: kiosk on TV, app window elsewhere, no sandbox only as root', () => {
  const url = 'http://127.0.0.1:8090/';
  const cases: Array<[boolean, boolean, string, boolean]> = [
    [true, false, '--kiosk', false],
    [false, false, `--app=${url}`, false],
    [true, true, '--kiosk', true],
    [false, true, `--app=${url}`, true],
  ];
  for (const [isTv, isRoot, mode, sandboxOff] of cases) {
    const args = chromiumArgs(url, '/d/browser-profile', isTv, isRoot);
    assert.ok(args.includes(mode), `${isTv} ${isRoot}`);
    assert.equal(args.includes('--no-sandbox'), sandboxOff);
    assert.ok(args.includes('--user-data-dir=/d/browser-profile'));
    assert.equal(args.includes('--kiosk'), isTv);
    // In kiosk mode the address is a plain argument at the end; in app mode it travels inside
    // --app.
    if (isTv) assert.equal(args.at(-1), url);
  }
});

test('display detection and PATH lookup', () => {
  assert.equal(hasDisplay({}), false);
  assert.equal(hasDisplay({ DISPLAY: ':0' }), true);
  assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }), true);
  const dir = mkdtempSync(join(tmpdir(), 'kivo-path-'));
  try {
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    writeFileSync(join(dir, 'not-exec'), '');
    chmodSync(exe, 0o755);
    // A folder that does not exist is passed over and the search goes on to the next one.
    assert.equal(findOnPath('chromium', { PATH: `/nonexistent:${dir}` }), exe);
    assert.equal(findOnPath('not-exec', { PATH: dir }), null);
    // A full path is checked directly, so the empty PATH does not matter.
    assert.equal(findOnPath(exe, { PATH: '' }), exe);
    assert.equal(findOnPath('chromium', {}), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
