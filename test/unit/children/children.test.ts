// Child lifetimes and IPC folders: programs are bound to kivo through setpriv (a missing one still
// fails as missing), and folders of a kivo that is gone are removed while live ones stay.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  boundCommand,
  kivoRuntimeRoot,
  makeRuntimeDir,
  removeLegacyTempDirs,
  removeStaleRuntimeDirs,
  spawnBound,
} from '../../../src/services/children/index.js';

/**
 * Shared by both folder tests, which work in separate subfolders, run and tmp.
 */
const dir = mkdtempSync(join(tmpdir(), 'kivo-children-unit-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A pid that ran and is gone (reaped). */
function deadPid(): number {
  // spawnSync waits for the child to exit, so no process holds the returned pid unless the system
  // has reused the number.
  return spawnSync('true').pid as number;
}

test('programs found on PATH run under setpriv --pdeathsig; a missing one is left to fail as missing', () => {
  // Nothing is stubbed: mpv, chromium and setpriv must be installed for this test to pass.
  const mpv = boundCommand('mpv', ['--idle']);
  assert.equal(mpv.bound, true);
  assert.match(mpv.file, /setpriv$/);
  // The first three arguments belong to setpriv, index 3 is the resolved program path and the
  // caller's own arguments start at index 4. The '--' stops setpriv from reading '--idle' as an
  // option of its own.
  assert.deepEqual(mpv.args.slice(0, 3), ['--pdeathsig', 'KILL', '--']);
  assert.match(mpv.args[3] ?? '', /\/mpv$/);
  assert.deepEqual(mpv.args.slice(4), ['--idle']);
  assert.deepEqual(boundCommand('no-such-program-here', ['x']), {
    file: 'no-such-program-here',
    args: ['x'],
    bound: false,
  });
  assert.equal(boundCommand('chromium', [], 'TERM').args[1], 'TERM');
  // The bound child really starts and runs the program.
  const child = spawnBound('sh', ['-c', 'exit 7']);
  // setpriv replaces itself with the program, so the 7 from sh arrives unchanged as the child's
  // exit code.
  return new Promise<void>((resolve) => {
    child.on('exit', (code) => {
      assert.equal(code, 7);
      resolve();
    });
  });
});

test('runtime folders: under XDG_RUNTIME_DIR/kivo-tv, private; stale ones removed, live ones kept', () => {
  const run = join(dir, 'run');
  mkdirSync(run, { mode: 0o700 });
  const env = { ...process.env, XDG_RUNTIME_DIR: run };
  const root = kivoRuntimeRoot(env);
  assert.equal(root, join(run, 'kivo-tv'));
  // The mask drops the file-type bits that stat keeps in the same number.
  assert.equal(statSync(root).mode & 0o777, 0o700);
  const dead = deadPid();
  // The pid in the middle of a name decides its fate: two names carry the dead pid, one carries
  // this process's pid and one carries none, hence the count of 2 below.
  const names = [`mpv-${dead}-aB3dE9`, `jingle-${dead}-Zz0000`, `mpv-${process.pid}-keep01`, 'unrelated'];
  for (const n of names) mkdirSync(join(root, n));
  assert.equal(removeStaleRuntimeDirs(root), 2);
  assert.deepEqual(
    names.map((n) => existsSync(join(root, n))),
    [false, false, true, true],
  );
  const fresh = makeRuntimeDir('mpv', env);
  assert.match(fresh, new RegExp(`^${root}/mpv-${process.pid}-[A-Za-z0-9]{6}$`));
  assert.equal(statSync(fresh).mode & 0o777, 0o700);
  // Without a runtime dir: a private folder of ours in the temporary folder.
  const noRuntime = kivoRuntimeRoot({ ...process.env, XDG_RUNTIME_DIR: undefined });
  assert.equal(noRuntime, join(tmpdir(), `kivo-tv-${process.getuid?.() ?? 0}`));
});

test('folders of the earlier layout in the temporary folder: dead ones go, a listening player keeps its own', async () => {
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  const dead = join(tmp, 'kivo-mpv-Ab12Cd');
  const live = join(tmp, 'kivo-jingle-Zz99Yy');
  // Like the dead folder this one has no socket, but its suffix has seven characters where the
  // others have six, so it is not counted as a player folder.
  const other = join(tmp, 'kivo-mpv-notours');
  for (const d of [dead, live, other]) mkdirSync(d);
  const server = createServer();
  // These names hold no pid, so a listener on ipc.sock is what marks a folder as live. It must be
  // listening before the clean-up runs.
  await new Promise<void>((resolve) => server.listen(join(live, 'ipc.sock'), resolve));
  try {
    assert.equal(await removeLegacyTempDirs(tmp), 1);
    assert.deepEqual(
      [dead, live, other].map((d) => existsSync(d)),
      [false, true, true],
    );
  } finally {
    server.close();
  }
});
