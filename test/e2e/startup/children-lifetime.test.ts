// Children die with kivo however kivo ends: after kill -9 of `kivo` (Chromium, the start-up
// sound's mpv, the demo's ffmpeg) and of `kivo play` (the player's mpv), nothing it started runs
// 3 s later.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { freePort, until } from '../../wait.js';

/**
 * Finds the processes started by a running kivo through /proc, kills only kivo itself and checks
 * which of the others are still alive. The tests first wait until the expected children exist,
 * then take a snapshot of the descendants and pass it to the kill helper. The snapshot has to come
 * before the kill, since orphans get a new parent and can no longer be traced from the old one.
 * Both tests share the panel simulator, the settings file and the temporary directory made in the
 * before hook.
 */
interface ProcInfo {
  pid: number;
  ppid: number;
  name: string;
}

function processes(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name stands in parentheses and may itself hold spaces or parentheses, so the split
      // starts after the last one. For "42 (a b) S 7 ..." the rest is "S 7 ...", which puts the
      // parent id, 7, at index 1.
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      out.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        name: stat.slice(stat.indexOf('(') + 1, close),
      });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Repeats passes over one process list until a pass adds nothing, because a child can be listed
 * before its parent. With root 10 and the list 12 (parent 15), 15 (parent 10), the first pass
 * finds 15, the second 12, and the third ends the loop. The root itself is not in the result.
 */
function descendants(root: number): ProcInfo[] {
  const all = processes();
  const found: ProcInfo[] = [];
  const parents = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * Reads the start time, field 22 of the stat line, which is index 19 once the id and name are cut
 * off. Together with the id it identifies one process even if the id is reused; null means the
 * process is gone.
 */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** kill -9 of `kivo`; the processes it had started, still running 3 s later (a zombie counts as gone). */
async function killAndSurvivors(kivo: ChildProcess, children: ProcInfo[]): Promise<string[]> {
  const started = new Map(children.map((c) => [c.pid, startTime(c.pid)]));
  kivo.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 3000));
  return children
    .filter((c) => {
      // A different start time means the id now belongs to another process, and null that nothing
      // has it. A child already gone at the snapshot compares null with null and is dropped by the
      // failing read below.
      if (startTime(c.pid) !== started.get(c.pid)) return false;
      try {
        return !/^State:\s+Z/m.test(readFileSync(`/proc/${c.pid}/status`, 'utf8'));
      } catch {
        return false;
      }
    })
    .map((c) => `${c.name} (${c.pid})`);
}

describe('children die with kivo', { timeout: 170_000 }, () => {
  let sim: PanelSim;
  let dir: string;
  let settingsFile: string;
  let xvfb: ChildProcess | null = null;
  const running: ChildProcess[] = [];

  before(async () => {
    sim = await startPanelSim({ port: 0, size: 20 });
    dir = mkdtempSync(join(tmpdir(), 'kivo-children-'));
    // The XDG runtime directory must be accessible to its owner only.
    mkdirSync(join(dir, 'run'), { mode: 0o700 });
    settingsFile = join(dir, 'settings.json');
    writeFileSync(
      settingsFile,
      JSON.stringify({
        proxy: { port: await freePort(), bindHost: '127.0.0.1' },
        diagnostics: {
          connectivityCheckUrls: [`${sim.baseUrl}/generate_204`, `${sim.baseUrl}/generate_204`],
        },
      }),
    );
  });
  after(async () => {
    // Processes are stopped before the directory is removed, also when a test failed halfway. The
    // retries below allow for files still being written.
    for (const c of running) c.kill('SIGKILL');
    xvfb?.kill('SIGKILL');
    await sim.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // The extra values are spread last, so a DISPLAY passed in replaces the inherited one.
  const kivoEnv = (extra: Record<string, string> = {}) => ({
    ...process.env,
    HOME: join(dir, 'home'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
    KIVO_LOG_LEVEL: 'silent',
    ...extra,
  });

  test('kill -9 of `kivo play`: no mpv left', async () => {
    const item = join(dir, 'item.json');
    writeFileSync(
      item,
      JSON.stringify({
        id: sim.fixtures.longMovieId,
        title: 'Larga',
        contentType: 'vod',
        containerExtension: 'mp4',
      }),
    );
    const link = `rudavu://connect?u=${sim.username}&p=${sim.password}&s=${sim.baseUrl.replace('http://', '')}&n=Sim`;
    const args = ['--data-dir', join(dir, 'play-data'), '--item', item, '--headless', '--print-state'];
    const play = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'play', ...args, '--settings', settingsFile, '--link', link],
      { stdio: ['ignore', 'pipe', 'pipe'], env: kivoEnv() },
    );
    running.push(play);
    // Keeps the last 4000 characters for the failure message. Reading both pipes also keeps the
    // child from blocking on a full one.
    let output = '';
    play.stdout?.on('data', (d: Buffer) => {
      output = (output + d.toString()).slice(-4000);
    });
    play.stderr?.on('data', (d: Buffer) => {
      output = (output + d.toString()).slice(-4000);
    });
    // The player's mpv is what must not survive: wait for it, not for playback (slow machines).
    await until('the player mpv', 90_000, () => {
      if (play.exitCode !== null) throw new Error(`kivo play ended (${play.exitCode}) before mpv: ${output}`);
      return descendants(play.pid as number).some((c) => c.name === 'mpv');
    });
    await new Promise((r) => setTimeout(r, 300));
    const children = descendants(play.pid as number);
    // Without this check an empty snapshot would let the survivor check pass without testing
    // anything.
    assert.ok(
      children.some((c) => c.name === 'mpv'),
      JSON.stringify(children),
    );
    assert.deepEqual(await killAndSurvivors(play, children), []);
  });

  test('kill -9 of `kivo` with its window, start-up sound and demo media: nothing left', async () => {
    // The number lies between 90 and 189, so test processes running side by side rarely share one:
    // process id 12345 gives :135.
    const display = `:${90 + (process.pid % 100)}`;
    xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp', '-screen', '0', '1280x720x24'], { stdio: 'ignore' });
    // Xvfb is ready for clients once its socket appears, named X135 for display :135.
    await until('Xvfb', 30_000, () => readdirSync('/tmp/.X11-unix').includes(`X${display.slice(1)}`));
    const kivo = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        '--data-dir',
        join(dir, 'data'),
        '--ui-port',
        String(await freePort()),
        '--settings',
        settingsFile,
      ],
      { stdio: 'ignore', env: kivoEnv({ DISPLAY: display }) },
    );
    running.push(kivo);
    let children: ProcInfo[] = [];
    await until('Chromium and ffmpeg', 60_000, () => {
      children = descendants(kivo.pid as number);
      const names = new Set(children.map((c) => c.name));
      return names.has('ffmpeg') && [...names].some((n) => n.startsWith('chrom'));
    });
    // Taken again just before the kill, to include processes started since the last poll.
    children = descendants(kivo.pid as number);
    assert.deepEqual(await killAndSurvivors(kivo, children), []);
  });
});
