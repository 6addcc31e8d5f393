// Offline download of one large file from a loopback nginx: the download service against
// `curl -o`, side by side, alternating runs (target: ratio >= 0.9), and the main thread's
// event-loop delay while the service downloads with the UI connected (target: p99 <= 10 ms).
// The UI is a WebSocket client on its own thread that re-reads the task list after every
// "downloads" notice, as the screens do. Size: KIVO_BENCH_DOWNLOAD_MIB (default 1024); runs:
// KIVO_BENCH_DOWNLOAD_RUNS (default 3). Also measured in the same runs, for scale: the service
// until its stored "completed" (the file synced to the disk; curl does not sync), and two bare
// undici loops on the main thread, one that only reads the body (what one Node thread reads
// here) and one that pipes it into a file stream (the usual way to download in Node).
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import { XtreamCredentials, XtreamMediaItem } from '../src/models/index.js';
import {
  bindDownloadNotices,
  createKivoServices,
  type KivoServerMessage,
  startUiServer,
} from '../src/server/index.js';
import { KivoDownloadStatus } from '../src/services/downloads/index.js';
import { KivoPreferenceStore } from '../src/state/index.js';
import { uiSessionCookie } from '../test/ui-session.js';
import { startNginx } from './proxy-nginx.js';

const MIB = 1024 * 1024;
const RUNS = Number(process.env.KIVO_BENCH_DOWNLOAD_RUNS ?? 3);
const DELAY_TARGET_MS = 10;
const RATIO_TARGET = 0.9;
/** A first small download, outside the runs: the threads' code warms up on it. */
const WARM_BYTES = 8 * MIB;

/** The UI thread: connects, and after each downloads notice reads the task list. */
async function uiClient(port: number, cookie: string): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
    origin: `http://127.0.0.1:${port}`,
    headers: { cookie },
  });
  let id = 0;
  let notices = 0;
  let reads = 0;
  // Each downloads notice sends one call under a fresh id, and any result message counts as a
  // read. Reads can end below notices when calls are still in flight at the stop.
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as KivoServerMessage;
    if (m.type === 'notice' && m.topic === 'downloads') {
      notices++;
      ws.send(JSON.stringify({ type: 'call', id: ++id, op: 'getDownloadTasks', args: {} }));
    } else if (m.type === 'result') reads++;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Two-step exchange with the main thread: the first message says the socket is open, and
  // whatever the main thread posts later is answered with the counts. Main listens for one message
  // at a time, so this order matters.
  parentPort!.postMessage({ connected: true });
  parentPort!.on('message', () => {
    parentPort!.postMessage({ notices, reads });
    ws.close();
  });
}

function curl(url: string, out: string): Promise<number> {
  // The time includes starting the curl process. With -f an HTTP error becomes a non-zero exit
  // code and rejects, instead of saving the error page as a fast download.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn('curl', ['-s', '-f', '-o', out, url], { stdio: 'ignore' });
    p.once('error', reject);
    p.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`curl ${code}`)),
    );
  });
}

/** A bare undici GET on its own agent; `out` null reads and drops the body. */
async function bareUndici(agent: Agent, url: string, out: string | null): Promise<number> {
  const t0 = performance.now();
  const answer = await request(url, { dispatcher: agent, headers: { connection: 'close' } });
  if (answer.statusCode !== 200) throw new Error(`bare undici: HTTP ${answer.statusCode}`);
  // The pipeline resolves once the file stream has finished, so the writes are inside the measured
  // time. The empty loop pulls each chunk and drops it.
  if (out) await pipeline(answer.body, createWriteStream(out));
  else for await (const _ of answer.body);
  return performance.now() - t0;
}

function writeSource(path: string, bytes: number): Promise<void> {
  const block = Buffer.allocUnsafe(MIB);
  // Fills every byte of the uninitialised buffer with the top 8 bits of the product's low 32 bits:
  // i = 1 gives 158, i = 2 gives 60. The largest product stays below 2^53, so the arithmetic is
  // exact.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path);
    out.once('error', reject);
    let left = bytes;
    // Writes until the stream's buffer is full, then goes on at the next drain. What is left is
    // reduced before the write, so resuming repeats nothing: 2.5 MiB goes out as 1, 1 and 0.5 MiB.
    // The same block can be queued many times because it is not changed after being filled.
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, MIB);
        left -= n;
        if (!out.write(n === MIB ? block : block.subarray(0, n))) return void out.once('drain', more);
      }
      out.end(resolve);
    };
    more();
  });
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after 6000 waits of 5 ms, so 30 s at the least, and then checks one last time before
  // throwing.
  for (let i = 0; i < 6000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('warm-up download did not finish');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 4 runs give the third smallest.
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const mib = Number(process.env.KIVO_BENCH_DOWNLOAD_MIB ?? 1024);
  const bytes = Math.round(mib * MIB);
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-dl-'));
  const root = join(dir, 'www');
  mkdirSync(root);
  await writeSource(join(root, 'big.mp4'), bytes);
  await writeSource(join(root, 'warm.mp4'), WARM_BYTES);
  const nginx = await startNginx(dir, root);
  const url = `http://127.0.0.1:${nginx.filePort}/big.mp4`;

  const store = new KivoPreferenceStore(join(dir, 'data'));
  const folder = join(dir, 'Descargas');
  // The host's export call comes right after the stored list says "completed".
  let onStored: (() => void) | null = null;
  const services = createKivoServices({
    downloads: {
      openStore: () => store,
      host: {
        getDownloadsDirectoryPath: async () => folder,
        exportVideoToPublicDownloads: async () => {
          // Null during the warm-up download, which therefore signals nobody; after that it
          // resolves the current run's stored promise.
          onStored?.();
          return false;
        },
      },
    },
  });
  const server = await startUiServer({
    port: 0,
    services,
    appInfo: {
      title: 'KIVO TV',
      formFactor: 'mobile',
      isTv: false,
      imageCache: { maxImages: 1, maxBytes: 1 },
    },
  });
  const service = services.downloads;
  await service.whenReady();
  // Closes the loop that loads the main thread: a service change becomes a notice, and the UI
  // thread answers it with a task-list call to this same server.
  const unbind = bindDownloadNotices(service, () => server.notify('downloads'));
  const cookie = await uiSessionCookie(server.launchUrl());
  // The worker loads this same file, and the isMainThread test at the end sends it into uiClient
  // instead of main.
  const ui = new Worker(fileURLToPath(import.meta.url), { workerData: { port: server.port, cookie } });
  // Holds the downloads back until the client is connected, so that even the warm-up runs with the
  // UI attached.
  await new Promise((resolve) => ui.once('message', resolve));

  // The bench serves nothing at this address; each item brings its own directStreamUrl on nginx.
  const credentials = new XtreamCredentials({
    serverUrl: 'http://127.0.0.1:9',
    username: 'u',
    password: 'p',
  });
  const curlMs: number[] = [];
  const kivoMs: number[] = [];
  const storedMs: number[] = [];
  const bareReadMs: number[] = [];
  const bareFileMs: number[] = [];
  const agent = new Agent();
  // One monitor per run (a monitor switched off and on again counts the pause as one long delay).
  const delays: Array<{ p50: number; p99: number; max: number }> = [];
  let counts = { notices: 0, reads: 0 };
  const stalls: string[] = [];
  let warmMs = 0;
  try {
    {
      const item = new XtreamMediaItem({
        id: 'warm',
        title: 'Previa',
        contentType: 'vod',
        directStreamUrl: `http://127.0.0.1:${nginx.filePort}/warm.mp4`,
      });
      const id = service.buildDownloadId(item);
      const t0 = performance.now();
      await service.startOrResumeDownload(credentials, item);
      await until(() => service.tasks.get(id)?.status === KivoDownloadStatus.completed);
      warmMs = performance.now() - t0;
      // The path is read from the task anew at each check. A file that stays short fails the bench
      // through the time limit in until.
      await until(() => statSync(service.tasks.get(id)!.localFilePath).size === WARM_BYTES);
      await service.deleteDownload(id);
    }
    for (let run = 0; run < RUNS; run++) {
      const curlOut = join(dir, 'curl.out');
      curlMs.push(await curl(url, curlOut));
      if (statSync(curlOut).size !== bytes) throw new Error('curl read a short file');
      rmSync(curlOut);
      // Flushes the written data to disk outside the timers, so one contender's write-back does
      // not slow the next.
      spawnSync('sync');

      const item = new XtreamMediaItem({
        id: `big${run}`,
        title: 'Grande',
        contentType: 'vod',
        directStreamUrl: url,
      });
      const id = service.buildDownloadId(item);
      const done = new Promise<void>((resolve, reject) => {
        // A run is over once its id has left activeWorkers; the status then decides, so a download
        // that ends in anything but completed fails the bench. The listener removes itself first
        // and so settles the promise once.
        const check = () => {
          const t = service.tasks.get(id);
          if (!t || service.activeWorkers.has(id)) return;
          service.removeListener(check);
          if (t.status === KivoDownloadStatus.completed) resolve();
          else reject(new Error(`download ended ${t.status}`));
        };
        service.addListener(check);
      });
      const monitor = monitorEventLoopDelay({ resolution: 1 });
      monitor.enable();
      let last = performance.now();
      // A tick is due every 5 ms, and a gap over 100 ms is noted with its offset from the start.
      // The callback uses t0, declared further down; no await lies between, so t0 is set before
      // the first tick.
      const stallTimer = setInterval(() => {
        const now = performance.now();
        if (now - last > 100) stalls.push(`${Math.round(now - last)} ms at ${Math.round(now - t0)} ms`);
        last = now;
      }, 5);
      // Set up before the download starts, since the export call may come before done is awaited
      // to its end.
      const stored = new Promise<void>((resolve) => {
        onStored = resolve;
      });
      const t0 = performance.now();
      await service.startOrResumeDownload(credentials, item);
      await done;
      kivoMs.push(performance.now() - t0);
      // Stopped before waiting for the stored state, so the percentiles leave out the final sync
      // and store step. The stall timer runs on until that step is over.
      monitor.disable();
      await stored;
      storedMs.push(performance.now() - t0);
      delays.push({ p50: monitor.percentile(50), p99: monitor.percentile(99), max: monitor.max });
      clearInterval(stallTimer);
      const task = service.tasks.get(id)!;
      if (statSync(task.localFilePath).size !== bytes) throw new Error('the service wrote a short file');
      await service.deleteDownload(id);
      spawnSync('sync');

      bareReadMs.push(await bareUndici(agent, url, null));
      const bareOut = join(dir, 'bare.out');
      bareFileMs.push(await bareUndici(agent, url, bareOut));
      if (statSync(bareOut).size !== bytes) throw new Error('bare undici wrote a short file');
      rmSync(bareOut);
      spawnSync('sync');
    }
  } finally {
    // The counts must be fetched while the worker still lives, hence before terminate. The
    // listener is attached in the same turn as the post, so the reply cannot be missed. The server
    // is closed before the store that its services use.
    ui.postMessage('stop');
    counts = await new Promise<{ notices: number; reads: number }>((resolve) => ui.once('message', resolve));
    await ui.terminate();
    unbind();
    await server.close();
    store.close();
    await agent.close();
    await nginx.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Turns a time into throughput: 1024 MiB in 2000 ms is 512 MiB/s.
  const mibs = (ms: number) => (mib / (ms / 1000)).toFixed(0);
  console.log(`file ${mib} MiB from nginx on loopback, ${RUNS} runs each, alternating`);
  console.log(
    `first download of the process (${WARM_BYTES / MIB} MiB, outside the runs): ${warmMs.toFixed(0)} ms`,
  );
  console.log(`curl -o:          ${curlMs.map((ms) => `${mibs(ms)} MiB/s`).join(', ')}`);
  console.log(`download service: ${kivoMs.map((ms) => `${mibs(ms)} MiB/s`).join(', ')}`);
  console.log(
    `service to stored "completed" (file synced): ${storedMs.map((ms) => `${mibs(ms)} MiB/s`).join(', ')}`,
  );
  console.log(
    `bare undici, body read and dropped: ${bareReadMs.map((ms) => `${mibs(ms)} MiB/s`).join(', ')}`,
  );
  console.log(
    `bare undici, body piped to a file:  ${bareFileMs.map((ms) => `${mibs(ms)} MiB/s`).join(', ')}`,
  );
  // Both sides move the same bytes, so the inverse ratio of times is the ratio of speeds: curl at
  // 900 ms and the service at 1000 ms give 0.900, which just meets the target.
  const ratio = median(curlMs) / median(kivoMs);
  console.log(`ratio service : curl = ${ratio.toFixed(3)}  (target >= ${RATIO_TARGET})`);
  console.log(
    `ratio service until stored "completed" : curl = ${(median(curlMs) / median(storedMs)).toFixed(3)}`,
  );
  console.log(`ratio service : bare undici read = ${(median(bareReadMs) / median(kivoMs)).toFixed(3)}`);
  // The delay histogram counts in nanoseconds: 10,000,000 prints as 10.0.
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  for (const [i, d] of delays.entries()) {
    console.log(
      `main-thread event-loop delay, run ${i + 1}: p50 ${ms(d.p50)} ms, p99 ${ms(d.p99)} ms, max ${ms(d.max)} ms  (target p99 <= ${DELAY_TARGET_MS} ms)`,
    );
  }
  console.log(`UI thread: ${counts.notices} notices, ${counts.reads} task-list reads`);
  if (stalls.length > 0) console.log(`main-thread stalls over 100 ms: ${stalls.join(', ')}`);
}

// In the worker, uiClient returns once connected; the open socket and the message listener keep
// the thread alive until main ends it.
if (isMainThread) await main();
else {
  const { port, cookie } = workerData as { port: number; cookie: string };
  await uiClient(port, cookie);
}
