// `kivo play` as a process: sign in with a link, play headless through the proxy, print the view
// model, and on Ctrl+C store the resume point and exit 0.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { XtreamContentType } from '../../../src/models/index.js';
import { MpvIpcClient } from '../../../src/services/player/index.js';
import { demoStreams } from '../../../src/services/xtream/index.js';
import { KivoPreferenceStore } from '../../../src/state/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { freePort } from '../../wait.js';

/**
 * What a finished run leaves behind. `code` is null when a signal ended the process instead of a
 * normal exit; `lines` holds the parsed stdout lines in the order they were printed.
 */
interface Played {
  code: number | null;
  lines: Array<Record<string, unknown>>;
  stderr: string;
}

/**
 * Starts the command and resolves when the process exits, whatever its exit code, so callers must
 * check `code` themselves. `stopWhen` sees each parsed line and asks for the Ctrl+C by returning
 * true; a caller that expects the process to end by itself passes a function that returns false.
 * `limitMs` bounds the run either way.
 */
function runPlay(
  args: string[],
  stopWhen: (vm: Record<string, unknown>) => boolean,
  limitMs: number,
  env: Record<string, string> = {},
): Promise<Played> {
  // The script path is relative, so the tests must run from the repository root. In the
  // environment the later spreads win: a caller's `env` overrides both the inherited variables and
  // the log level.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'play', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KIVO_LOG_LEVEL: 'silent', ...env },
  });
  const lines: Array<Record<string, unknown>> = [];
  let stderr = '';
  // Stdout arrives in chunks that need not end at a line break. The unfinished tail waits here:
  // `{"a":1}\n{"b"` yields one line at once, and the rest is parsed when `:2}\n` arrives.
  let buf = '';
  let signalled = false;
  // Past the limit: Ctrl+C first (so kivo ends its mpv), then a hard kill.
  let hard: NodeJS.Timeout | undefined;
  const killer = setTimeout(() => {
    child.kill('SIGINT');
    // With a limit of 40 000 ms this falls at 45 s. A process killed this way reports a null code,
    // so a check on the exit code fails instead of the test hanging.
    hard = setTimeout(() => child.kill('SIGKILL'), 5000);
  }, limitMs);
  child.stderr?.on('data', (d) => {
    stderr += String(d);
  });
  child.stdout?.on('data', (d) => {
    buf += String(d);
    let nl = buf.indexOf('\n');
    while (nl >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      nl = buf.indexOf('\n');
      let stop = false;
      try {
        const vm = JSON.parse(line) as Record<string, unknown>;
        // Stored before `stopWhen` runs, so the line is kept even if that callback throws.
        lines.push(vm);
        stop = stopWhen(vm);
      } catch (err) {
        // Reached by a line that is not JSON and by an exception inside `stopWhen`. Either one
        // ends the run early, and the reason travels in `stderr`, which most exit code checks use
        // as their failure message.
        stderr += `test: ${String(err)}\n`;
        stop = true;
      }
      // The signal is sent once, but reading goes on: lines printed during the shutdown are still
      // collected, and the `isExiting` check depends on them.
      if (!signalled && stop) {
        signalled = true;
        child.kill('SIGINT');
      }
    }
  });
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      // Both timers must go, or a pending one would keep the test process alive and later signal a
      // child that has ended. `hard` may still be undefined, which `clearTimeout` accepts.
      clearTimeout(killer);
      clearTimeout(hard);
      resolve({ code, lines, stderr });
    }),
  );
}

describe('kivo play', { timeout: 170_000 }, () => {
  let sim: PanelSim;
  let dir: string;
  let settingsFile: string;
  let itemFile: string;
  /** Signs in to the panel simulator. */
  const simLink = () =>
    `rudavu://connect?u=${sim.username}&p=${sim.password}&s=${sim.baseUrl.replace('http://', '')}&n=Sim`;

  before(async () => {
    sim = await startPanelSim({ port: 0, size: 20 });
    dir = mkdtempSync(join(tmpdir(), 'kivo-play-'));
    settingsFile = join(dir, 'settings.json');
    // Everything the process could reach stays on loopback (the stall probe's checks included).
    writeFileSync(
      settingsFile,
      JSON.stringify({
        proxy: { port: await freePort(), bindHost: '127.0.0.1' },
        diagnostics: {
          connectivityCheckUrls: [`${sim.baseUrl}/generate_204`, `${sim.baseUrl}/generate_204`],
        },
      }),
    );
    itemFile = join(dir, 'item.json');
    writeFileSync(
      itemFile,
      JSON.stringify({
        id: sim.fixtures.longMovieId,
        title: 'Película larga',
        contentType: 'vod',
        containerExtension: 'mp4',
      }),
    );
  });
  after(async () => {
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in with a link, plays, and on Ctrl+C stores the resume point; the next run resumes there', async () => {
    // Both runs share this data folder. The second gets only `common`, without link, seek or
    // audio, so its sign-in and its start position must come from what the first run stored.
    const data = join(dir, 'data');
    const link = simLink();
    const common = [
      '--data-dir',
      data,
      '--item',
      itemFile,
      '--headless',
      '--print-state',
      '--settings',
      settingsFile,
    ];
    const first = await runPlay(
      [...common, '--link', link, '--seek', '40', '--audio', 'en'],
      (vm) => (vm.position as number) >= 42 && vm.pendingResumeSeconds === null,
      40_000,
    );
    assert.equal(first.code, 0, first.stderr);
    assert.equal(first.lines[0]?.title, 'Película larga');
    assert.equal(first.lines[0]?.activeAudioLang, 'en');
    assert.ok(first.lines.some((vm) => vm.toast === 'Reanudando en 00:40'));
    assert.equal(first.lines.at(-1)?.isExiting, true);
    // Read straight from the data folder after the process has exited, so this shows what really
    // reached the disk. A missing list becomes an empty one and fails the length check.
    const store = new KivoPreferenceStore(data);
    const list = (await store.getStringList('kivo_continue_watching_v1')) ?? [];
    store.close();
    assert.equal(list.length, 1);
    const saved = JSON.parse(list[0] as string) as { positionSeconds: number; preferredAudioLang: string };
    // The lower bound is the position that triggered the Ctrl+C. The upper one leaves room for the
    // shutdown to take some seconds while still rejecting a value far from where playback stopped.
    assert.ok(saved.positionSeconds >= 42 && saved.positionSeconds < 60, `saved ${saved.positionSeconds}`);
    assert.equal(saved.preferredAudioLang, 'en');

    const second = await runPlay(
      common,
      (vm) => vm.pendingResumeSeconds === null && (vm.position as number) > 0,
      40_000,
    );
    assert.equal(second.code, 0, second.stderr);
    // The first line is printed while the resume is still pending, so it shows the exact stored
    // value; by the time the run stops the field is null again.
    assert.equal(second.lines[0]?.pendingResumeSeconds, saved.positionSeconds);
  });

  it('plays a demo movie from its local file after a demo link (no UI server, no network)', async () => {
    const data = join(dir, 'demo-data');
    const demoItem = join(dir, 'demo-item.json');
    const movie = demoStreams(XtreamContentType.vod)[0];
    assert.ok(movie?.directStreamUrl);
    writeFileSync(demoItem, JSON.stringify(movie.toJson()));
    const r = await runPlay(
      [
        '--data-dir',
        data,
        '--item',
        demoItem,
        '--headless',
        '--print-state',
        '--settings',
        settingsFile,
        '--link',
        'rudavu://conectar?u=auzt_mennfp&p=sample_access',
      ],
      (vm) => (vm.position as number) > 1,
      90_000,
    );
    assert.equal(r.code, 0, r.stderr);
    assert.ok(
      r.lines.some((vm) => (vm.position as number) > 1),
      r.stderr,
    );
    // Covers the whole run, not only its end. The check before it guarantees that `lines` is not
    // empty, for which `every` would pass without testing anything.
    assert.ok(
      r.lines.every((vm) => !vm.errorPanel),
      JSON.stringify(r.lines.find((vm) => vm.errorPanel)),
    );
  });

  it('rejects bad arguments with a usage message', async () => {
    // Only `--item` is left out. No view model is expected, so the run has to end by itself within
    // the limit.
    const r = await runPlay(['--data-dir', dir], () => false, 20_000);
    assert.equal(r.code, 2);
    assert.match(r.stderr, /faltan --data-dir y --item/);
  });

  it('without mpv it prints the Spanish message, says how to install it, and exits 1', async () => {
    const noMpv = join(dir, 'no-mpv.json');
    writeFileSync(
      noMpv,
      JSON.stringify({
        executables: { mpv: join(dir, 'missing-mpv') },
        proxy: { port: await freePort(), bindHost: '127.0.0.1' },
      }),
    );
    const link = simLink();
    const r = await runPlay(
      [
        '--data-dir',
        join(dir, 'data2'),
        '--item',
        itemFile,
        '--headless',
        '--print-state',
        '--settings',
        noMpv,
        '--link',
        link,
      ],
      () => false,
      30_000,
    );
    assert.equal(r.code, 1);
    assert.match(r.stderr, /apt-get install mpv/);
    // The panel is read from the last line, the state the process ended in. If there is none, the
    // empty string fails the match with a readable message.
    const panel = r.lines.at(-1)?.errorPanel as { message: string } | null;
    assert.match(panel?.message ?? '', /^No se encontró el reproductor mpv/);
  });

  it("the remote's keys reach the session through mpv (Space pauses)", async () => {
    // A runtime folder for this run alone, so the `mpv-` folder found below can only belong to
    // this process.
    const runtime = mkdtempSync(join(tmpdir(), 'kivo-play-run-'));
    const link = simLink();
    let pressed = false;
    const r = await runPlay(
      [
        '--data-dir',
        join(dir, 'data3'),
        '--item',
        itemFile,
        '--headless',
        '--print-state',
        '--settings',
        settingsFile,
        '--link',
        link,
      ],
      (vm) => {
        // View models keep coming after the key is sent, and a second Space would resume playback,
        // so `pressed` lets it through once.
        if (!pressed && (vm.position as number) >= 1) {
          pressed = true;
          const [sub] = readdirSync(join(runtime, 'kivo-tv')).filter((n) => n.startsWith('mpv-'));
          // A second client on mpv's own socket: the key enters through mpv's input, as a key
          // press would. The request runs in the background because `stopWhen` must answer at
          // once.
          const ipc = new MpvIpcClient(2000);
          void ipc
            .connect(join(runtime, 'kivo-tv', sub as string, 'mpv.sock'))
            .then(() => ipc.request(['keypress', 'SPACE']))
            .finally(() => ipc.close());
        }
        // `pressed` matters here: a line with `isPlaying` false from before playback began must
        // not count as the pause.
        return pressed && vm.isPlaying === false;
      },
      40_000,
      { XDG_RUNTIME_DIR: runtime },
    );
    rmSync(runtime, { recursive: true, force: true });
    assert.equal(r.code, 0, r.stderr);
    assert.ok(r.lines.some((vm) => vm.isPlaying === false && (vm.position as number) >= 1));
  });
});
