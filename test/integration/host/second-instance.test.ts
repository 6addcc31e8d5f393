// One kivo per data dir: a second one hands its link over the local socket and exits; a socket
// left behind by a killed instance is taken over.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  claimSingleInstance,
  instanceSocketPath,
  type KivoHandoff,
} from '../../../src/services/host/index.js';
import { until } from '../../wait.js';

/**
 * Tests the claim on a data directory at two levels: the first two cases call claimSingleInstance
 * inside this process, and the last starts the command line as real child processes. The cases
 * share one temporary root but use different sockets under it, so they do not meet. Started
 * children go on a list, and the closing hook kills their process groups before it deletes the
 * root.
 */
const root = mkdtempSync(join(tmpdir(), 'kivo-single-'));
const children: ChildProcess[] = [];

/** Kills kivo and everything it started (its own process group). */
function killGroup(child: ChildProcess): void {
  // Signalling a group that has gone throws, and that is swallowed on purpose: the after hook runs
  // this again for children the last test has already killed.
  try {
    // A negative pid addresses a whole process group. This works because startKivo spawns with
    // detached, which makes the child the leader of its own group. The pid is undefined when the
    // spawn failed, and then there is nothing to signal.
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

after(() => {
  for (const c of children) killGroup(c);
  rmSync(root, { recursive: true, force: true });
});

test('the running instance receives the second one’s link and Watch Next id', async () => {
  const socketPath = join(root, 'a.sock');
  const received: KivoHandoff[] = [];
  const first = await claimSingleInstance(socketPath, { link: null, watchNextId: null }, async (h) => {
    received.push(h);
    return { ok: true, url: 'http://127.0.0.1:1/' };
  });
  assert.equal(first.primary, true);
  // The mask drops the file type bits of the mode, leaving the permissions: read and write for the
  // owner, nothing for others.
  assert.equal(statSync(socketPath).mode & 0o777, 0o600);
  // This caller's own handler would answer ok: false, so the ok: true with a URL below can only
  // come from the first instance's handler.
  const second = await claimSingleInstance(
    socketPath,
    { link: 'rudavu://x', watchNextId: 'vod_1' },
    async () => ({ ok: false }),
  );
  assert.deepEqual(second, { primary: false, reply: { ok: true, url: 'http://127.0.0.1:1/' } });
  assert.deepEqual(received, [{ link: 'rudavu://x', watchNextId: 'vod_1' }]);
  if (first.primary) await first.close();
  assert.equal(existsSync(socketPath), false);
});

test('socket path: in the data dir whatever the session; a long data dir is reached through a descriptor', async () => {
  assert.equal(instanceSocketPath('/data/one'), '/data/one/kivo.sock');
  // The two names alone take 121 characters with their separator, more than the 108 bytes Linux
  // allows for a Unix socket address, so the plain path could not be bound.
  const long = join(root, 'x'.repeat(60), 'y'.repeat(60));
  mkdirSync(long, { recursive: true });
  const path = instanceSocketPath(long);
  assert.match(path, /^\/proc\/self\/fd\/\d+\/kivo\.sock$/);
  const claim = await claimSingleInstance(path, { link: null, watchNextId: null }, async () => ({
    ok: true,
  }));
  assert.equal(claim.primary, true);
  assert.equal(existsSync(join(long, 'kivo.sock')), true, 'the socket is in the data dir itself');
  // The path is asked for again instead of reused: it may go through another descriptor number,
  // yet it must reach the same socket. The reply without a URL is the first claim's.
  const again = await claimSingleInstance(
    instanceSocketPath(long),
    { link: 'x', watchNextId: null },
    async () => ({
      ok: false,
    }),
  );
  assert.deepEqual(again, { primary: false, reply: { ok: true } });
  if (claim.primary) await claim.close();
});

function startKivo(
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output: () => string; exited: Promise<number> } {
  // The script path is relative, so the tests have to run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  // The listener is attached at spawn, so an exit before anyone awaits it is not missed. A child
  // killed by a signal has a null code, which becomes -1 and cannot pass for a clean 0.
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  return { child, output: () => out, exited };
}

test('kivo: a second start, from another session, hands over and exits; a killed instance’s socket is taken over', {
  timeout: 60_000,
}, async () => {
  const home = join(root, 'home');
  const dataDir = join(root, 'data');
  const runtime = join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  // Built from scratch instead of spread from process.env, so of the developer's own settings just
  // PATH reaches the child.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    KIVO_TEST: '1',
    XDG_RUNTIME_DIR: runtime,
  };
  const args = ['--no-browser', '--data-dir', dataDir, '--ui-port', '0'];

  const first = startKivo(args, env);
  await until('first instance', 15_000, () =>
    /Kivo TV está en http:\/\/127\.0\.0\.1:\d+\//.test(first.output()),
  );
  const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(first.output())?.[0];

  // Another session (an ssh or service launch): its own runtime dir, the same data dir.
  const otherRuntime = join(root, 'other-run');
  mkdirSync(otherRuntime, { mode: 0o700 });
  const second = startKivo([...args, '--link', 'rudavu://login?u=a&p=b&s=http://x'], {
    ...env,
    XDG_RUNTIME_DIR: otherRuntime,
  });
  assert.equal(await second.exited, 0);
  // A fresh one-time launch address of the running instance (the plain address has no session).
  const escaped = url!.replace(/[.]/g, '\\.');
  assert.match(
    second.output().trim(),
    new RegExp(`^Kivo TV ya está abierto en ${escaped}launch\\?t=[\\w-]+; se le entregó la petición\\.$`),
  );

  killGroup(first.child);
  // Waiting for the exit makes sure the old process is gone before the third start finds its
  // socket.
  await first.exited;
  assert.equal(existsSync(join(dataDir, 'kivo.sock')), true, 'a killed instance leaves its socket');

  const third = startKivo(args, env);
  await until('third instance', 15_000, () => /Kivo TV está en/.test(third.output()));
  // Unlike the SIGKILL above, SIGTERM can be handled, so this stop has to end with code 0 and take
  // the socket file with it.
  third.child.kill('SIGTERM');
  assert.equal(await third.exited, 0);
  assert.equal(existsSync(join(dataDir, 'kivo.sock')), false);
  killGroup(third.child);
});
