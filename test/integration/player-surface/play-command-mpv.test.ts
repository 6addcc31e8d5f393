// `kivo play` with a window: the command run as a process on an Xvfb display with real mpv (x11egl),
// a title from the panel simulator through the relay, the remote's keys sent to mpv over its own
// IPC socket, and the window screenshot checked where the surface laid out the focused control and
// the title: the controls are drawn over the picture, not bare video.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  computeLayout,
  type KivoRect,
  type KivoSurfaceModel,
  KivoSurfaceRenderer,
  MOBILE_PIXEL_RATIO,
  MpvIpcClient,
} from '../../../src/services/player/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { freePort, until } from '../../wait.js';
import { looks, readShot, startXvfb, type Xvfb } from './rig.js';

const W = 1280;
const H = 720;

/** A running `kivo play --print-state`: every printed state, and a way to wait for one. */
interface PlayProcess {
  states: Array<Record<string, unknown>>;
  stderr(): string;
  waitFor(
    what: string,
    ms: number,
    cond: (vm: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>>;
  stop(): Promise<number | null>;
}

function startPlay(args: string[], env: Record<string, string>): PlayProcess {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'play', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KIVO_LOG_LEVEL: 'silent', ...env },
  });
  const states: Array<Record<string, unknown>> = [];
  let err = '';
  let buf = '';
  child.stderr?.on('data', (d) => {
    err += String(d);
  });
  child.stdout?.on('data', (d) => {
    buf += String(d);
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      try {
        states.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        err += `not a state: ${line}\n`;
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    states,
    stderr: () => err,
    async waitFor(what, ms, cond) {
      await until(what, ms, () => states.some(cond) || child.exitCode !== null);
      const found = states.findLast(cond);
      assert.ok(found, `${what}: kivo play ended first (${child.exitCode})\n${err}`);
      return found;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(hard);
      return code;
    },
  };
}

describe('kivo play with a window (television, 1280x720 under Xvfb)', { timeout: 150_000 }, () => {
  let sim: PanelSim;
  let x: Xvfb;
  let dir: string;
  before(async () => {
    sim = await startPanelSim({ port: 0, size: 20 });
    x = await startXvfb(W, H);
    dir = mkdtempSync(join(tmpdir(), 'kivo-play-window-'));
  });
  after(async () => {
    await sim?.close();
    await x?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the surface on the mpv window: controls, the focused control and the title over the video', async () => {
    // This display has only software OpenGL, which mpv's automatic probe passes over: the wrapper
    // names the context the README gives for Xvfb, after kivo's own arguments so it wins.
    const mpv = join(dir, 'mpv-x11egl');
    writeFileSync(
      mpv,
      '#!/bin/sh\nexec mpv "$@" --vo=gpu --gpu-api=opengl --gpu-context=x11egl --hwdec=no --ao=null\n',
    );
    chmodSync(mpv, 0o755);
    const settingsFile = join(dir, 'settings.json');
    writeFileSync(
      settingsFile,
      JSON.stringify({
        executables: { mpv },
        proxy: { port: await freePort(), bindHost: '127.0.0.1' },
        diagnostics: {
          connectivityCheckUrls: [`${sim.baseUrl}/generate_204`, `${sim.baseUrl}/generate_204`],
        },
      }),
    );
    const itemFile = join(dir, 'item.json');
    writeFileSync(
      itemFile,
      JSON.stringify({
        id: sim.fixtures.longMovieId,
        title: 'Película larga',
        contentType: 'vod',
        containerExtension: 'mp4',
      }),
    );
    const runtime = join(dir, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const link = `rudavu://connect?u=${sim.username}&p=${sim.password}&s=${sim.baseUrl.replace('http://', '')}&n=Sim`;
    const play = startPlay(
      [
        '--data-dir',
        join(dir, 'data'),
        '--item',
        itemFile,
        '--print-state',
        '--settings',
        settingsFile,
        '--link',
        link,
      ],
      { DISPLAY: x.display, XDG_RUNTIME_DIR: runtime },
    );
    const ipc = new MpvIpcClient(30_000);
    try {
      await play.waitFor('playing', 60_000, (vm) => (vm.position as number) >= 1 && vm.isPlaying === true);
      const [sub] = readdirSync(join(runtime, 'kivo-tv')).filter((n) => n.startsWith('mpv-'));
      await ipc.connect(join(runtime, 'kivo-tv', sub as string, 'mpv.sock'));
      assert.equal(await ipc.request(['get_property', 'current-vo']), 'gpu');
      // The remote: pause (the controls then stay up), then Up moves the focus to "Audio y Subtítulos".
      await ipc.request(['keypress', 'SPACE']);
      await play.waitFor('paused', 20_000, (vm) => vm.isPlaying === false);
      await ipc.request(['keypress', 'UP']);
      const vm = await play.waitFor(
        'focus on control 1',
        20_000,
        (s) => s.focusedControl === 1 && s.controlsVisible === true && s.isPlaying === false,
      );
      const osd = (await ipc.request(['get_property', 'osd-dimensions'])) as { w: number; h: number };
      assert.deepEqual([osd.w, osd.h], [W, H], 'full screen on the display');

      // Where the surface lays its pieces out for this state and window (the process drew the same).
      const layout = computeLayout(osd.w, osd.h, true, MOBILE_PIXEL_RATIO);
      const { input, ...view } = vm;
      const model = {
        vm: view,
        input,
        errorFocus: 0,
        hovered: null,
        castActive: false,
      } as unknown as KivoSurfaceModel;
      const zones = new KivoSurfaceRenderer().render(
        layout,
        model,
        new Proxy({}, { get: () => () => {} }) as never,
      ).zones;
      const rect = (id: string): KivoRect => {
        const r = zones.byId(id)?.rect ?? zones.marks.get(id);
        assert.ok(r, `laid out: ${id}`);
        return r;
      };
      const k = layout.k;
      const focused = rect('control-1');
      const topEdge = (r: KivoRect) => [r.x + r.w / 2, r.y + k * 0.9] as const;
      const fill = (r: KivoRect) => [r.x + Math.min(r.w * 0.18, 9 * k), r.y + r.h / 2] as const;

      // The overlay follows the state within a frame or so; a loaded machine may take longer.
      const path = join(dir, 'window.png');
      let shot = null as Awaited<ReturnType<typeof readShot>> | null;
      const deadline = Date.now() + 15_000;
      do {
        rmSync(path, { force: true });
        await ipc.request(['screenshot-to-file', path, 'window']);
        await until('screenshot written', 15_000, () => existsSync(path));
        shot = await readShot(path);
      } while (!looks.white(shot.rgb(...topEdge(focused))) && Date.now() < deadline);
      assert.deepEqual([shot.width, shot.height], [W, H]);
      assert.ok(
        looks.white(shot.rgb(...topEdge(focused))),
        `focused border: ${shot.rgb(...topEdge(focused))}`,
      );
      assert.ok(looks.violet(shot.rgb(...fill(focused))), `focused fill: ${shot.rgb(...fill(focused))}`);
      for (const id of ['control-0', 'control-2', 'control-4', 'control-6']) {
        const r = rect(id);
        assert.ok(!looks.white(shot.rgb(...topEdge(r))), `${id} is not focused`);
        // A dark panel over the bright colour bars of the test picture.
        assert.ok(Math.max(...shot.rgb(...fill(r))) < 110, `${id} idle panel: ${shot.rgb(...fill(r))}`);
      }
      // The title's glyphs: white pixels inside its box, which the dark shade keeps free of video.
      const title = rect('title');
      let white = 0;
      for (let yy = title.y; yy < title.y + title.h; yy += 1)
        for (let xx = title.x; xx < title.x + title.w; xx += 2) if (looks.white(shot.rgb(xx, yy))) white++;
      assert.ok(white > 20, `title glyphs: ${white} white pixels`);
    } finally {
      ipc.close();
      const code = await play.stop();
      assert.equal(code, 0, play.stderr());
    }
  });
});
