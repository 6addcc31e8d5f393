// The downloads operations over the UI server's WebSocket, with the real state object signed in
// to the panel simulator: start, the task list without the account's password, throttled
// "downloads" notices, pause, resume by id, export, delete, and the answers without a session.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { XtreamMediaItem } from '../../../src/models/index.js';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import {
  bindDownloadNotices,
  contractErrors,
  createKivoServices,
  type KivoServerMessage,
  type KivoServices,
  type KivoUiServer,
  startUiServer,
} from '../../../src/server/index.js';
import { KivoPreferenceStore } from '../../../src/state/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { uiSessionCookie } from '../../ui-session.js';
import { until } from '../../wait.js';
import { realState, simCredentials } from '../state/helpers.js';

// The tests share one simulator, server, socket and signed-in state and must run in this order:
// the second one logs out, so a test added after it would have no session.
describe('downloads operations over the WebSocket', { timeout: 60_000 }, () => {
  let sim: PanelSim;
  let server: KivoUiServer;
  let services: KivoServices;
  let h: ReturnType<typeof realState>;
  let ws: WebSocket;
  let store: KivoPreferenceStore;
  let root: string;
  let unbind: () => void;
  // Each call takes the next id, so nextId - 1 is the id of the latest call.
  let nextId = 1;
  const noticeTimes: number[] = [];
  /** When the server sent each downloads notice (arrival times bunch up on a busy machine). */
  const sentTimes: number[] = [];
  // Paths handed to the host stub, one entry per export, whether the service or a client asked for
  // it.
  const exports: string[] = [];
  const waiting = new Map<number, (m: KivoServerMessage) => void>();

  // Resolves with the whole result message, also when ok is false, so a refused operation does not
  // reject and callers must check ok. It has no time limit of its own; the suite's timeout ends a
  // call that gets no answer.
  function call(op: string, args: unknown = {}): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const id = nextId++;
    return new Promise((resolve) => {
      // Registered before sending, so the answer finds its resolver.
      waiting.set(id, resolve as (m: KivoServerMessage) => void);
      ws.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  async function tasks(): Promise<KivoPublicDownloadTask[]> {
    const r = await call('getDownloadTasks');
    assert.equal(r.ok, true, r.error);
    return r.value as KivoPublicDownloadTask[];
  }

  before(async () => {
    sim = await startPanelSim({ port: 0, size: 20 });
    root = mkdtempSync(join(tmpdir(), 'kivo-dl-ws-'));
    store = new KivoPreferenceStore(join(root, 'data'));
    services = createKivoServices({
      downloads: {
        openStore: () => store,
        host: {
          getDownloadsDirectoryPath: async () => join(root, 'Descargas'),
          // Copies nothing: it records the path and reports success.
          exportVideoToPublicDownloads: async (filePath) => {
            exports.push(filePath);
            return true;
          },
        },
      },
    });
    // The server gets this state before anyone is signed in; the login follows once the socket is
    // open.
    h = realState();
    server = await startUiServer({
      port: 0,
      services,
      state: h.state,
      appInfo: {
        title: 'KIVO TV',
        formFactor: 'mobile',
        isTv: false,
        imageCache: { maxImages: 1, maxBytes: 1 },
      },
    });
    // The time is taken before notify, so the gaps measure the throttle and not the socket. The
    // returned function ends the binding.
    unbind = bindDownloadNotices(services.downloads, () => {
      sentTimes.push(performance.now());
      server.notify('downloads');
    });
    // The cookie obtained from the launch URL goes with the WebSocket handshake, together with the
    // server's own origin.
    const cookie = await uiSessionCookie(server.launchUrl());
    ws = await new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
        headers: { cookie },
        origin: `http://127.0.0.1:${server.port}`,
      });
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    // Notices are sorted out first because they answer no call; a result whose id is null matches
    // no caller and is dropped.
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as KivoServerMessage;
      if (m.type === 'notice') {
        if (m.topic === 'downloads') noticeTimes.push(performance.now());
      } else if (m.id !== null) waiting.get(m.id)?.(m);
    });
    await h.state.initialize();
    assert.equal(await h.state.loginWithCredentials(simCredentials(sim)), true);
  });

  // Notices are unbound first, so that stopping the downloads sends nothing to a closing server,
  // and the store closes after the service that writes to it. The optional calls cover a setup
  // that failed halfway.
  after(async () => {
    unbind?.();
    await services?.downloads.stopAll();
    ws?.close();
    await server?.close();
    h?.close();
    store?.close();
    await sim?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('starts, lists, pauses, resumes by id, exports and deletes', async () => {
    const item = new XtreamMediaItem({
      id: sim.fixtures.mkvMovieId,
      title: 'Película',
      contentType: 'vod',
      containerExtension: 'mkv',
    });
    const id = `dl_vod_${sim.fixtures.mkvMovieId}`;
    // Half the file per second makes the whole transfer last about two seconds, enough to catch it
    // in the middle.
    sim.setFaults([{ match: '/movie/', rateBytesPerSec: Math.ceil(sim.media.mkv.bytes / 2) }]);
    // Both lists are emptied together, because their lengths are compared at the end.
    noticeTimes.length = 0;
    sentTimes.length = 0;
    // The call runs before the expected object is built, so nextId has already moved on and nextId
    // - 1 is this call's id.
    assert.deepEqual(await call('startOrResumeDownload', { item: item.toJson() }), {
      type: 'result',
      id: nextId - 1,
      ok: true,
      value: true,
    });
    const list = await tasks();
    assert.equal(list.length, 1);
    assert.equal(list[0]!.id, id);
    assert.equal(list[0]!.status, 'downloading');
    assert.equal('streamUrl' in list[0]!, false);
    // Searches the whole serialized list, so the password would be found in whichever field it
    // turned up.
    assert.ok(!JSON.stringify(list).includes(sim.password), 'the password stays in Node');

    // About a second of transfer: several progress notices, each 350 ms from the last.
    const half = sim.media.mkv.bytes / 2;
    await until('progress', 20_000, async () => ((await tasks())[0]?.downloadedBytes ?? 0) > half);
    assert.equal((await call('pauseDownload', { id })).value, true);
    const paused = (await tasks())[0]!;
    assert.equal(paused.status, 'paused');
    assert.ok(paused.progressPercent > 0 && paused.progressPercent < 100, `${paused.progressPercent}`);
    assert.match(paused.formattedSizeProgress, /^\d+\.\d MB \/ \d+\.\d MB$/);

    sim.clearFaults();
    // Only the task id is sent this time, so the media item has to come from the task the service
    // kept.
    assert.equal((await call('startOrResumeDownload', { taskId: id })).value, true);
    await until('completion', 20_000, async () => (await tasks())[0]?.status === 'completed');
    const done = (await call('getDownloadTask', { contentType: 'vod', id: sim.fixtures.mkvMovieId }))
      .value as KivoPublicDownloadTask;
    assert.equal(done.progress, 1);
    assert.equal(done.totalBytes, sim.media.mkv.bytes);
    // Waiting for the automatic export first makes the requested one below exactly the second.
    await until('the automatic export', 5000, () => exports.length === 1);
    assert.equal((await call('exportDownloadToGallery', { id })).value, true);
    assert.equal(exports.length, 2);

    // Notices came, and were never sent closer together than the throttle allows.
    await new Promise((r) => setTimeout(r, 400)); // the last change's notice
    await until('every notice to arrive', 5000, () => noticeTimes.length === sentTimes.length);
    assert.ok(noticeTimes.length >= 3, `${noticeTimes.length} notices`);
    for (let i = 1; i < sentTimes.length; i++) {
      // The 5 ms below the 350 ms throttle allow for timer rounding: a gap of 346 ms passes, one
      // of 340 ms fails.
      assert.ok(sentTimes[i]! - sentTimes[i - 1]! >= 345, `gap ${sentTimes[i]! - sentTimes[i - 1]!} ms`);
    }

    assert.equal((await call('deleteDownload', { id })).value, true);
    assert.deepEqual(await tasks(), []);
    // The path comes from the task read before the deletion, since the list no longer has it.
    assert.equal(existsSync(done.localFilePath), false);
    assert.equal((await call('deleteDownload', { id })).value, false);
  });

  it('answers false without a session or for an unknown task, and refuses bad arguments', async () => {
    assert.equal((await call('startOrResumeDownload', { taskId: 'dl_vod_nada' })).value, false);
    assert.equal((await call('pauseDownload', { id: 'dl_vod_nada' })).value, false);
    // Neither an item nor a taskId: this is a contract error with ok false, unlike the unknown ids
    // above, which are valid calls answered with false.
    const bad = await call('startOrResumeDownload', { id: 5 });
    assert.equal(bad.ok, false);
    assert.equal(bad.error, `${contractErrors.badArguments}: startOrResumeDownload`);
    await h.state.logout();
    const item = new XtreamMediaItem({ id: sim.fixtures.mp4MovieId, contentType: 'vod' });
    // The movie exists in the simulator, so the missing session is what makes the answer false,
    // and no task may be left behind.
    assert.equal((await call('startOrResumeDownload', { item: item.toJson() })).value, false);
    assert.deepEqual(await tasks(), []);
  });
});
