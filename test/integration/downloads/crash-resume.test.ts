// Crash safety: a child process running the download service is killed with SIGKILL twenty times
// at random moments while it downloads the panel simulator's movie; each new child restores the
// list, asks for the bytes after the file's length, and the last one ends with a file equal byte
// for byte to the panel's.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';

const childSource = fileURLToPath(
  new URL(`./download-child${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url),
);
const KILLS = 20;

let sim: PanelSim;
let work: string;
let child: string;
let bundleDir: string;

before(async () => {
  sim = await startPanelSim({ port: 0, size: 20 });
  work = mkdtempSync(join(tmpdir(), 'kivo-dl-crash-'));
  // The child starts twenty-one times: bundled once to plain JavaScript it starts in a fraction
  // of the TypeScript loader's time. Kept inside the package so its dependencies resolve.
  bundleDir = mkdtempSync(join(fileURLToPath(new URL('../../../.cache/', import.meta.url)), 'dl-crash-'));
  child = join(bundleDir, 'download-child.mjs');
  const bundle = (entry: string, outfile: string) =>
    build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  await bundle(childSource, child);
  // The service starts its transfer and writer threads from files beside its own module.
  for (const name of ['transfer-thread', 'file-writer-thread'])
    await bundle(
      fileURLToPath(new URL(`../../../src/services/downloads/${name}.ts`, import.meta.url)),
      join(bundleDir, `${name}.js`),
    );
});
after(async () => {
  await sim.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
});

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function sizeOf(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
}

interface Run {
  proc: ChildProcess;
  events: Array<Record<string, unknown>>;
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<void>;
}

function run(dataDir: string, folder: string): Run {
  const proc = spawn(
    process.execPath,
    [
      ...process.execArgv,
      child,
      dataDir,
      folder,
      sim.baseUrl,
      sim.username,
      sim.password,
      sim.fixtures.mkvMovieId,
    ],
    // Warnings on stderr: a failed transfer says why.
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, KIVO_LOG_LEVEL: 'warn' } },
  );
  const events: Array<Record<string, unknown>> = [];
  const waiters: Array<{ event: string; resolve: (e: Record<string, unknown>) => void }> = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    const e = JSON.parse(line) as Record<string, unknown>;
    events.push(e);
    for (const w of waiters.filter((x) => x.event === e.event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(e);
    }
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    proc,
    events,
    exited,
    next: (event) =>
      new Promise((resolve, reject) => {
        const seen = events.find((e) => e.event === event);
        if (seen) return resolve(seen);
        waiters.push({ event, resolve });
        void exited.then(() => reject(new Error(`child exited before "${event}"`)));
      }),
  };
}

it('resumes at the file length after twenty kills and ends equal to the source', {
  timeout: 150_000,
}, async () => {
  const dataDir = join(work, 'data');
  const folder = join(work, 'Descargas');
  const source = sim.media.mkv;
  // Slow enough that the kills land all over the file.
  sim.setFaults([{ match: '/movie/', rateBytesPerSec: Math.ceil(source.bytes / 4) }]);
  const lengths: number[] = [];
  const path = join(folder, `Película_${sim.fixtures.mkvMovieId}.mkv`);
  for (let round = 0; round < KILLS; round++) {
    const r = run(dataDir, folder);
    const ready = await r.next('ready');
    // A child killed before its first save leaves no task; any stored one comes back paused.
    if (ready.status !== null) assert.equal(ready.status, 'paused', `round ${round}`);
    if (ready.status !== null) assert.equal(ready.bytes, sizeOf(path), `round ${round}: restored length`);
    // Every fourth kill lands during start-up; the others once bytes flow again, anywhere after.
    if (round % 4 !== 3) {
      const before = sizeOf(path);
      const end = Date.now() + 3000;
      while (sizeOf(path) <= before && Date.now() < end) await new Promise((res) => setTimeout(res, 5));
    }
    await new Promise((res) => setTimeout(res, Math.random() * 250));
    r.proc.kill('SIGKILL');
    await r.exited;
    lengths.push(sizeOf(path));
  }
  sim.clearFaults();
  const last = run(dataDir, folder);
  const done = await last.next('done');
  await last.exited;
  assert.equal(done.status, 'completed');
  assert.equal(done.path, path);
  assert.equal(done.totalBytes, source.bytes);
  assert.equal(sha256(path), sha256(source.path));

  // The file only grew, the kills hit it at many different lengths, and every request asked for
  // the bytes after what the file held when the child started.
  for (let i = 1; i < lengths.length; i++) assert.ok(lengths[i]! >= lengths[i - 1]!, `lengths ${lengths}`);
  assert.ok(new Set(lengths).size >= 8, `lengths ${lengths}`);
  const asked = sim.requestLog
    .filter((e) => e.path.startsWith('/movie/'))
    .map((e) => (e.range ? Number(/^bytes=(\d+)-$/.exec(e.range)![1]) : 0));
  const starts = [0, ...lengths];
  for (const a of asked) assert.ok(starts.includes(a), `range from ${a} not a file length: ${starts}`);
  assert.ok(asked.includes(lengths.at(-1)!), 'the last run resumed from the last length');
  console.log(`kill lengths: ${lengths.join(' ')} of ${source.bytes}`);
});
