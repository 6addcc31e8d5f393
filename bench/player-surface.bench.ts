// The player surface's cost, measured side by side in one run.
//   1. Building one full overlay (controls, toast, subtitle line, dialog open) at 1920x1080 on the
//      main thread: median time of a redraw in the same window and of the first redraw after a
//      resize, each against the 1 ms budget; beside them the view model alone.
//   2. CPU of this process (session + surface) against the CPU of the mpv process playing the same
//      720p25 file under Xvfb, for KIVO_BENCH_SECONDS (default 60) with the controls hidden, then
//      as long with the controls shown and the position moving. Targets: ≤ 0.05 and ≤ 0.15.
// Needs Xvfb, mpv and ffmpeg; not part of the test suite.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  computeLayout,
  KivoPlayerScreenState,
  KivoSurfaceRenderer,
  MOBILE_PIXEL_RATIO,
  systemPlayerClock,
} from '../src/services/player/index.js';
import {
  fixtureVideo,
  galleryMovie,
  startSurfaceRun,
  startXvfb,
} from '../test/integration/player-surface/rig.js';
import { FakeAppState } from '../test/unit/player/fakes.js';
import { KivoDiagnosticsStub } from '../test/unit/player-surface/stubs.js';
import { until } from '../test/wait.js';

const SECONDS = Math.max(5, Number(process.env.KIVO_BENCH_SECONDS ?? 60));
const BUILD_TARGET_MS = 1;
const HIDDEN_TARGET = 0.05;
const SHOWN_TARGET = 0.15;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

function buildBench(): void {
  const app = new FakeAppState();
  const session = new KivoPlayerScreenState(
    {
      ...KivoDiagnosticsStub,
      appState: app,
      isTv: true,
      clock: systemPlayerClock,
      createEngine: () => {
        throw new Error('no engine in this benchmark');
      },
      closePlayer: () => {},
    },
    { item: galleryMovie('Una película con un título bastante largo para la fila superior') },
  );
  session.tracks.audioOptions = [...session.item.audioTracks];
  session.tracks.subtitleOptions = [...session.item.subtitleTracks];
  session.duration = 7260;
  session.position = 3725;
  session.screen.toastMessage = 'Adelantando +10s (1:02:15)';
  session.tracks.activeCueText = '¿Dónde estabas?\nTe esperé toda la noche.';
  session.tracks.activeSubtitleId = 'sub_0';
  session.input.openAudioAndSubtitlesSheet();
  const layout = computeLayout(1920, 1080, true, MOBILE_PIXEL_RATIO);
  const renderer = new KivoSurfaceRenderer();
  const actions = new Proxy({}, { get: () => () => {} }) as never;
  const model = () => ({
    vm: session.viewModel,
    input: session.input.view(layout.logicalWidth),
    errorFocus: 0 as const,
    hovered: null,
    castActive: false,
  });
  for (let i = 0; i < 300; i++) renderer.render(layout, model(), actions);
  // Steady redraws in one window, and first redraws after a resize (a window size never drawn
  // before, so no shape of the old size is reused), in alternating blocks so that both see the
  // same load on a shared machine.
  const full: number[] = [];
  const modelOnly: number[] = [];
  const cold: number[] = [];
  let bytes = 0;
  let resizes = 0;
  for (let block = 0; block < 40; block++) {
    for (let i = 0; i < 50; i++) {
      session.position = 3725 + block * 50 + i;
      const t0 = performance.now();
      const m = model();
      const t1 = performance.now();
      const f = renderer.render(layout, m, actions);
      const t2 = performance.now();
      bytes = f.base.length + f.progress.length + f.dialog.length;
      modelOnly.push(t1 - t0);
      full.push(t2 - t0);
    }
    for (let i = 0; i < 50; i++, resizes++) {
      // The new layout is part of it.
      const t0 = performance.now();
      const l = computeLayout(
        1920 - ((resizes * 7) % 900),
        1080 - ((resizes * 3) % 500),
        true,
        MOBILE_PIXEL_RATIO,
      );
      renderer.render(l, model(), actions);
      cold.push(performance.now() - t0);
    }
  }
  const med = median(full);
  const coldMed = median(cold);
  console.log(`full overlay (controls + dialog) build: median ${med.toFixed(3)} ms (${bytes} bytes of ASS)`);
  console.log(`  first build after a window resize: median ${coldMed.toFixed(3)} ms`);
  console.log(`  view model alone: median ${median(modelOnly).toFixed(3)} ms`);
  console.log(
    `  ratio to the ${BUILD_TARGET_MS} ms budget: steady ${(med / BUILD_TARGET_MS).toFixed(3)}, after a resize ${(coldMed / BUILD_TARGET_MS).toFixed(3)} (target ≤ 1 for both)`,
  );
}

/** A 720p25 file with sound, long enough for both measurements. */
function benchVideo(): Promise<string> {
  const seconds = SECONDS * 2 + 30;
  return fixtureVideo(
    `bench-720p25-${seconds}s.mkv`,
    [
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-t', String(seconds)],
    ],
    ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k'],
  );
}

function mpvCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line (11 and 12 after the name).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function cpuBench(): Promise<void> {
  const video = await benchVideo();
  const x = await startXvfb(1280, 720);
  const r = await startSurfaceRun({
    display: x.display,
    isTv: true,
    width: 1280,
    height: 720,
    video,
    playing: true,
  });
  try {
    const { session, surface, pid } = r;
    await until('playing', 20_000, () => session.position > 1);
    const measure = async (label: string, keepShown: boolean, target: number) => {
      session.screen.controlsVisible = keepShown;
      session.redraw();
      let keeper: NodeJS.Timeout | null = null;
      if (keepShown) keeper = setInterval(() => session.screen.resetHideControlsTimer(), 4000);
      await new Promise((r) => setTimeout(r, 1500));
      const sentBefore = { ...surface.stats.sent };
      const k0 = process.cpuUsage();
      const m0 = mpvCpuSeconds(pid);
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const k = process.cpuUsage(k0);
      const m = mpvCpuSeconds(pid) - m0;
      const wall = (Date.now() - t0) / 1000;
      if (keeper) clearInterval(keeper);
      const kivo = (k.user + k.system) / 1e6;
      const ratio = kivo / Math.max(0.001, m);
      const updates = Object.entries(surface.stats.sent).map(
        ([n, v]) => `${n} ${v - (sentBefore as Record<string, number>)[n]!}`,
      );
      console.log(
        `${label}: kivo ${kivo.toFixed(2)} s, mpv ${m.toFixed(2)} s CPU over ${wall.toFixed(0)} s; ratio ${ratio.toFixed(3)} (target ≤ ${target}); overlay updates: ${updates.join(', ')}`,
      );
    };
    await measure('controls hidden', false, HIDDEN_TARGET);
    await measure('controls shown, position moving', true, SHOWN_TARGET);
  } finally {
    await r.close();
    await x.close();
  }
}

buildBench();
// KIVO_BENCH_BUILD_ONLY=1 skips the CPU part (it needs Xvfb, mpv and a minute or two per side).
if (process.env.KIVO_BENCH_BUILD_ONLY !== '1') await cpuBench();
process.exit(0);
