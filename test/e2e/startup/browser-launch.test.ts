// With a display, kivo opens its UI in the chromium found on PATH (here a stand-in that records
// its arguments): kiosk on TV, an app window on mobile, a fresh profile under the data dir.
// Closing that window ends kivo.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { pathToFileURL } from 'node:url';

/**
 * Each test runs the real command line in a child process whose PATH begins with a directory
 * holding the fake chromium, then checks the exit code and the recorded arguments. One helper
 * builds the directories, waits for the child to exit and returns the results. Process ids are
 * collected as children start, so the final hook can kill them before it removes the shared
 * temporary root.
 */
const root = mkdtempSync(join(tmpdir(), 'kivo-launch-'));
const pids: number[] = [];
after(() => {
  for (const pid of pids) {
    try {
      // The negative id signals the whole process group. This works because the child is spawned
      // detached and so leads a group of its own.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * The name prefixes every path under the root, so each call needs a different one: mkdirSync
 * throws if the directory exists.
 */
async function runWithFakeChromium(
  name: string,
  extra: string[],
): Promise<{ code: number; args: string[]; dataDir: string }> {
  const bin = join(root, `${name}-bin`);
  const home = join(root, `${name}-home`);
  const dataDir = join(root, `${name}-data`);
  const log = join(root, `${name}.args`);
  mkdirSync(bin);
  mkdirSync(home);
  // Records its arguments, then "closes the window".
  writeFileSync(
    join(bin, 'chromium'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit 0\n`,
  );
  chmodSync(join(bin, 'chromium'), 0o755);
  const settingsFile = join(root, `${name}.json`);
  writeFileSync(settingsFile, JSON.stringify({ proxy: { port: 0, bindHost: '127.0.0.1' } }));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      '--data-dir',
      dataDir,
      '--ui-port',
      '0',
      '--settings',
      settingsFile,
      ...extra,
    ],
    {
      env: { PATH: `${bin}:${process.env.PATH}`, HOME: home, DISPLAY: ':99', KIVO_TEST: '1' },
      stdio: 'ignore',
      detached: true,
    },
  );
  if (child.pid) pids.push(child.pid);
  // A child ended by a signal reports a null code; it becomes -1, so the check for 0 fails.
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? -1)));
  // No log means the script never ran, which gives an empty list. The filter drops the empty
  // string after the last newline.
  const args = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  return { code, args, dataDir };
}

test('TV: kiosk window on the UI address; kivo ends with the window', { timeout: 60_000 }, async () => {
  const { code, args, dataDir } = await runWithFakeChromium('tv', []);
  assert.equal(code, 0);
  assert.ok(args.includes('--kiosk'), args.join(' '));
  // The window's first page is a file of its own profile that goes on to the one-time launch
  // address: that address never shows on the command line, which every user can read.
  const page = join(dataDir, 'browser-profile', 'kivo-launch.html');
  assert.equal(args.at(-1), pathToFileURL(page).href);
  assert.match(
    readFileSync(page, 'utf8'),
    /location\.replace\("http:\/\/127\.0\.0\.1:\d+\/launch\?t=[\w-]+"\)/,
  );
  assert.equal(statSync(page).mode & 0o077, 0, 'only this user reads it');
  assert.ok(!args.some((a) => a.includes('launch?t=')), args.join(' '));
  assert.ok(args.includes(`--user-data-dir=${join(dataDir, 'browser-profile')}`));
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  assert.ok(!args.some((a) => a.startsWith('--app=')));
});

test('mobile: an app window', { timeout: 60_000 }, async () => {
  const { code, args, dataDir } = await runWithFakeChromium('mobile', ['--form-factor', 'Mobile']);
  assert.equal(code, 0);
  assert.ok(
    args.includes(`--app=${pathToFileURL(join(dataDir, 'browser-profile', 'kivo-launch.html')).href}`),
    args.join(' '),
  );
  assert.ok(!args.includes('--kiosk'));
});
