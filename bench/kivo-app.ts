// A real kivo for the browser benchmarks: the mobile form factor without its own browser, signed in
// by link to the given panel simulator, on free loopback ports, with its own data and home folders.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopbackSettings } from '../test/e2e/harness.js';
import { uiSessionCookie } from '../test/ui-session.js';
import { freePort } from '../test/wait.js';
import type { startPanelSim } from '../tools/panel-sim/index.js';

type PanelSim = Awaited<ReturnType<typeof startPanelSim>>;

export interface BenchKivo {
  url: string;
  port: number;
  /** "name=value" of the UI session cookie (from the one-time launch address kivo printed). */
  cookie: string;
  /** Ends kivo (its whole process group) and removes its folders; the simulator stays. */
  stop(): void;
}

export async function startBenchKivo(sim: PanelSim, prefix: string): Promise<BenchKivo> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(root, 'home'));
  const port = await freePort();
  const settings = join(root, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({ ...loopbackSettings(sim), proxy: { port: await freePort(), bindHost: '127.0.0.1' } }),
  );
  const link = `rudavu://login?u=${sim.username}&p=${sim.password}&s=${encodeURIComponent(sim.baseUrl)}`;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      'bin/kivo.js',
      '--no-browser',
      '--form-factor',
      'mobile',
      '--data-dir',
      join(root, 'data'),
      '--ui-port',
      String(port),
      '--settings',
      settings,
      '--link',
      link,
    ],
    {
      env: { PATH: process.env.PATH ?? '', HOME: join(root, 'home') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone
    }
    rmSync(root, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  const end = Date.now() + 30_000;
  while (!out.includes(url)) {
    if (Date.now() > end) {
      stop();
      throw new Error(`kivo did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const launch = new RegExp(`http://127\\.0\\.0\\.1:${port}/launch\\?t=[\\w-]+`).exec(out);
  if (!launch) {
    stop();
    throw new Error(`kivo printed no launch address:\n${out}`);
  }
  return { url, port, cookie: await uiSessionCookie(launch[0]), stop };
}
