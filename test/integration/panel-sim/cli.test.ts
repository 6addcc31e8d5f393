/*
 * Runs the panel simulator's command line as a real child process and checks its output, exit
 * codes and reaction to SIGTERM. The child runs the TypeScript source through tsx.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

test('the CLI prints one start line, serves, and stops on SIGTERM', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/panel-sim/cli.ts', '--port', '0', '--size', '40'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    const lines = createInterface({ input: child.stdout! });
    const [line] = (await once(lines, 'line')) as [string];
    // With port 0 the address is unknown beforehand, so this line is the only source of the URL
    // and credentials used below.
    const m = /^panel-sim: (http:\/\/127\.0\.0\.1:\d+) user=(\S+) pass=(\S+)$/.exec(line);
    assert.ok(m, line);
    const [, base, user, pass] = m;
    const r = await fetch(`${base}/player_api.php?username=${user}&password=${pass}&action=get_vod_streams`);
    assert.equal(((await r.json()) as unknown[]).length, 40);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  } finally {
    // A null exit code after a failed assertion means the child may still be running, so it is
    // killed to avoid leaving it behind.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});

test('the CLI rejects a bad option with a usage line', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/panel-sim/cli.ts', '--size', 'lots'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => {
    err += c.toString();
  });
  const [code] = await once(child, 'exit');
  assert.equal(code, 2);
  assert.match(err, /usage: panel-sim/);
});
