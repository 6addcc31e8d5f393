// A real kivo against a panel whose live list has 10 million records and whose movie categories
// number 2 million: signed in by a link, kivo stays up (its UI answers) and refuses the lists; the
// saved session signs in again at the next start, which stays up too.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { freePort, until } from '../../wait.js';
import { loopbackSettings } from '../harness.js';

let sim: PanelSim;
let dir: string;
let settingsFile: string;
const running: ChildProcess[] = [];

before(async () => {
  sim = await startPanelSim({ size: 60, media: false });
  dir = mkdtempSync(join(tmpdir(), 'kivo-hostile-lists-'));
  mkdirSync(join(dir, 'home'));
  settingsFile = join(dir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(loopbackSettings(sim)));
});
/** Ends kivo and whatever it started (its own process group); nothing when it is gone already. */
function killGroup(c: ChildProcess): void {
  if (!c.pid) return;
  try {
    process.kill(-c.pid, 'SIGKILL');
  } catch {
    // the group is gone
  }
}

after(async () => {
  for (const c of running) killGroup(c);
  await sim?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

interface Kivo {
  child: ChildProcess;
  url: string;
  output: () => string;
}

async function startKivo(args: string[]): Promise<Kivo> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      '--no-browser',
      '--data-dir',
      join(dir, 'data'),
      '--ui-port',
      String(port),
      '--settings',
      settingsFile,
      ...args,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { PATH: process.env.PATH ?? '', HOME: join(dir, 'home'), KIVO_TEST: '1', KIVO_LOG_LEVEL: 'warn' },
    },
  );
  running.push(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d;
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d;
  });
  const url = `http://127.0.0.1:${port}/`;
  await until('kivo to serve its UI', 30_000, () => out.includes(url));
  return { child, url, output: () => out };
}

/** Waits for both refusals, then checks that kivo is still running and its UI answers. */
async function expectAliveAfterRefusals(kivo: Kivo): Promise<void> {
  const refusals = () => (kivo.output().match(/demasiado grande/g) ?? []).length;
  await until('both lists refused', 60_000, () => refusals() >= 2 || kivo.child.exitCode !== null);
  assert.equal(kivo.child.exitCode, null, `kivo ended:\n${kivo.output()}`);
  assert.match(kivo.output(), /"action":"get_live_streams".*lista demasiado grande/);
  assert.match(kivo.output(), /lista de categorías demasiado grande/);
  const res = await fetch(kivo.url);
  assert.equal(res.status, 200);
  await res.arrayBuffer();
  assert.equal(kivo.child.exitCode, null);
}

test('a 10-million-record live list and 2 million categories: kivo stays up, now and at the next start', {
  timeout: 180_000,
}, async () => {
  sim.setFaults([
    { action: 'get_live_streams', floodItems: 10_000_000 },
    { action: 'get_vod_categories', floodItems: 2_000_000 },
  ]);
  const link = `rudavu://connect?u=${sim.username}&p=${sim.password}&s=${sim.baseUrl.replace('http://', '')}&n=Sim`;
  const first = await startKivo(['--link', link]);
  await expectAliveAfterRefusals(first);
  killGroup(first.child);
  await until(
    'the first kivo to end',
    10_000,
    () => first.child.exitCode !== null || first.child.signalCode !== null,
  );

  sim.clearLog();
  const second = await startKivo([]);
  await expectAliveAfterRefusals(second);
  // The start signed in again by itself, with the session the link saved.
  assert.ok(sim.requestLog.some((e) => e.query.action === 'get_live_streams'));
});
