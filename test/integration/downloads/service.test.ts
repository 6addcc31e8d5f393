// The download service against a loopback file server, the real SQLite store and real files:
// whole downloads, pause and resume at the file's length, a server that ignores the range, every
// way an answer can go wrong (each a resumable failure that corrupts nothing), delete, restore
// after a restart, two starts at once, hostile titles and unusable folders.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import {
  DOWNLOAD_INTERRUPTED_MESSAGE,
  DOWNLOADS_PREF_KEY,
  KivoDownloadService,
  type KivoDownloadServiceDeps,
  KivoDownloadStatus,
  KivoDownloadTaskItem,
} from '../../../src/services/downloads/index.js';
import { KivoPreferenceStore } from '../../../src/state/index.js';
import { until } from '../../wait.js';
import { type SourceMode, type SourceServer, sha256, startSourceServer } from './source-server.js';

/**
 * Length of the served file; the rates below are chosen against it, so 300,000 bytes per second
 * means about two seconds.
 */
const SIZE = 600_000;
/**
 * Each movie carries a direct URL to the loopback source, so these values are there to fill the
 * parameter.
 */
const credentials = new XtreamCredentials({ serverUrl: 'http://127.0.0.1:9', username: 'u', password: 'p' });

/**
 * One service with its own store and folders, plus what its host stub and its listener recorded.
 */
interface Harness {
  service: KivoDownloadService;
  store: KivoPreferenceStore;
  root: string;
  folder: string;
  exports: Array<{ filePath: string; displayName: string; mimeType: string }>;
  notices: number;
}

describe('download service with a loopback server', { timeout: 60_000 }, () => {
  let source: SourceServer;
  let work: string;
  // Everything listed here is stopped and closed at the end, so a test that closes its own store
  // must take its harness out.
  const harnesses: Harness[] = [];
  const rejections: unknown[] = [];
  // Collects rejections during the whole suite instead of letting the first one end the process;
  // the list is checked after every service has stopped, so late ones count too.
  const onRejection = (reason: unknown) => rejections.push(reason);

  before(async () => {
    source = await startSourceServer(SIZE);
    work = mkdtempSync(join(tmpdir(), 'kivo-dl-'));
    process.on('unhandledRejection', onRejection);
  });
  after(async () => {
    for (const h of harnesses) {
      await h.service.stopAll();
      h.store.close();
    }
    await source.close();
    rmSync(work, { recursive: true, force: true });
    process.off('unhandledRejection', onRejection);
    assert.deepEqual(rejections, [], 'no unhandled rejection');
  });
  // The source is shared, so each test starts with normal answers, no pacing and an empty request
  // list. Setting the length to 0 keeps the same array that the server holds.
  beforeEach(() => {
    source.mode = { kind: 'normal' };
    source.rate = 0;
    source.requests.length = 0;
  });

  let n = 0;
  // Without a root each harness gets a fresh folder; passing the root of an earlier one reopens
  // its data, which is how a restart is played. Overrides replace whole properties, so a test that
  // gives a host must supply both of its functions.
  function harness(overrides: Partial<KivoDownloadServiceDeps> = {}, root?: string): Harness {
    root ??= join(work, `h${n++}`);
    const folder = join(root, 'Descargas');
    const store = new KivoPreferenceStore(join(root, 'data'));
    // Built before the service because the export stub and the listener write into this object;
    // the service is filled in just below.
    const h: Harness = {
      root,
      folder,
      store,
      exports: [],
      notices: 0,
      service: undefined as unknown as KivoDownloadService,
    };
    h.service = new KivoDownloadService({
      openStore: () => store,
      host: {
        getDownloadsDirectoryPath: async () => folder,
        exportVideoToPublicDownloads: async (filePath, displayName, mimeType) => {
          // Together with the true below, this makes the export count as done, and the service
          // then marks the task as exported.
          h.exports.push({ filePath, displayName, mimeType });
          return true;
        },
      },
      tempDir: () => join(root, 'tmp'),
      // Short enough for the no-head and stall cases, long enough for a loaded machine.
      headTimeoutMs: 1500,
      bodyIdleTimeoutMs: 1500,
      ...overrides,
    });
    h.service.addListener(() => h.notices++);
    harnesses.push(h);
    return h;
  }

  // No container extension is given, and the resulting files end in .mp4.
  function movie(id = '42', title = 'Película de prueba', url = source.url): XtreamMediaItem {
    return new XtreamMediaItem({ id, title, contentType: 'vod', directStreamUrl: url });
  }

  // Waits until the task has left "downloading" and its worker is gone, so that the file can be
  // read without a transfer still writing to it. It returns the service's own task object, not a
  // copy: tests keep it and see a later start change it.
  async function settled(h: Harness, id: string, status?: KivoDownloadStatus): Promise<KivoDownloadTaskItem> {
    await until(`task ${id} to settle`, 20_000, () => {
      const t = h.service.tasks.get(id);
      return !!t && !h.service.activeWorkers.has(id) && t.status !== KivoDownloadStatus.downloading;
    });
    const task = h.service.tasks.get(id)!;
    // The task's message goes into the assertion, so an unexpected failure tells its reason.
    if (status !== undefined) assert.equal(task.status, status, `${id}: ${task.errorMessage ?? ''}`);
    return task;
  }

  // Leaves out requests to other paths, such as /redirect, so a redirected download still counts
  // as one.
  function fileRequests() {
    return source.requests.filter((r) => r.path === '/file.mp4');
  }

  it('downloads a whole file through a redirect, with the VLC agent and no keep-alive, then exports it', async () => {
    const h = harness();
    source.rate = 600_000; // about a second, so progress is announced on the way
    const started = performance.now();
    await h.service.startOrResumeDownload(credentials, movie('42', 'Película', `${source.base}/redirect`));
    const task = await settled(h, 'dl_vod_42', KivoDownloadStatus.completed);
    const seconds = (performance.now() - started) / 1000;
    assert.equal(sha256(readFileSync(task.localFilePath)), sha256(source.data));
    assert.equal(task.localFilePath, join(h.folder, 'Película_42.mp4'));
    assert.equal(task.totalBytes, SIZE);
    assert.equal(task.downloadedBytes, SIZE);
    assert.equal(task.progressPercent, 100);
    const req = fileRequests()[0]!;
    assert.equal(req.headers['user-agent'], 'VLC/3.0.20 LibVLC/3.0.20');
    assert.equal(req.headers.connection, 'close');
    // Nothing was on disk, so the first request must ask for the whole file.
    assert.equal(req.headers.range, undefined);
    // The export follows completion, so both the call and the mark on the task are awaited.
    await until('export', 2000, () => h.exports.length === 1 && task.exportedToGallery);
    // The exported name leaves out the id that the local file name carries: "Película.mp4" for
    // "Película_42.mp4".
    assert.deepEqual(h.exports[0], {
      filePath: task.localFilePath,
      displayName: 'Película.mp4',
      mimeType: 'video/mp4',
    });
    assert.equal(h.service.getCompletedFilePathFor(task.item), task.localFilePath);
    // Progress notices at most every 350 ms, plus start, completion and export.
    assert.ok(h.notices >= 3, `notices ${h.notices}`);
    // The bound follows the measured time, so a slow machine gets more room: 1.2 s allows 4
    // progress notices plus 4 others, 8 in all.
    assert.ok(h.notices <= Math.ceil(seconds / 0.35) + 4, `notices ${h.notices} in ${seconds} s`);
    // Starting it again neither fetches nor exports it again.
    await h.service.startOrResumeDownload(credentials, task.item);
    // Still the single request of the first start.
    assert.equal(fileRequests().length, 1);
    assert.equal(h.exports.length, 1);
    assert.equal(task.status, 'completed');
    // The store keeps one JSON string per task.
    const stored = h.store.getStringList(DOWNLOADS_PREF_KEY)!;
    assert.equal(stored.length, 1);
    const back = KivoDownloadTaskItem.fromJson(JSON.parse(stored[0]!));
    assert.equal(back.status, 'completed');
    assert.equal(back.exportedToGallery, true);
  });

  it('pauses mid-body and resumes from the byte the file holds', async () => {
    const h = harness();
    // The body takes about 1.5 s, so the pause after 100,000 bytes comes well before its end.
    source.rate = 400_000;
    const item = movie('50');
    await h.service.startOrResumeDownload(credentials, item);
    const id = 'dl_vod_50';
    await until('some bytes', 20_000, () => (h.service.tasks.get(id)?.downloadedBytes ?? 0) > 100_000);
    // When this resolves the worker must already be gone, so the size read below is final.
    assert.equal(await h.service.pauseDownload(id), true);
    const task = h.service.tasks.get(id)!;
    assert.equal(task.status, 'paused');
    assert.equal(h.service.activeWorkers.has(id), false);
    const have = statSync(task.localFilePath).size;
    assert.ok(have > 0 && have < SIZE, `have ${have}`);
    // At this rate 200 ms would bring about 80,000 more bytes, so a transfer that was still
    // running would show in the size.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(statSync(task.localFilePath).size, have, 'nothing written after the pause');
    assert.equal(
      KivoDownloadTaskItem.fromJson(JSON.parse(h.store.getStringList(DOWNLOADS_PREF_KEY)![0]!)).status,
      'paused',
    );

    source.rate = 0;
    await h.service.startOrResumeDownload(credentials, item);
    await settled(h, id, KivoDownloadStatus.completed);
    // The range starts at the file's length, since byte positions count from zero: a file of
    // 150,000 bytes holds 0 to 149,999 and needs 150000 onwards.
    assert.equal(fileRequests().at(-1)!.headers.range, `bytes=${have}-`);
    assert.equal(task.totalBytes, have + (SIZE - have));
    assert.equal(sha256(readFileSync(task.localFilePath)), sha256(source.data));
  });

  it('starts again from zero when the server ignores the range', async () => {
    const h = harness();
    const item = movie('51');
    const id = 'dl_vod_51';
    source.mode = { kind: 'dropAfter', bytes: 200_000 };
    await h.service.startOrResumeDownload(credentials, item);
    const task = await settled(h, id, KivoDownloadStatus.failed);
    // Read before the next start, because that start will empty or extend the file.
    const have = statSync(task.localFilePath).size;
    assert.ok(have > 0);
    // The server now sends the whole body despite the range. Appended to, say, 200,000 kept bytes
    // it would give a file of 800,000, so the kept part has to be thrown away.
    source.mode = { kind: 'ignoreRange' };
    await h.service.startOrResumeDownload(credentials, item);
    await settled(h, id, KivoDownloadStatus.completed);
    assert.equal(fileRequests().at(-1)!.headers.range, `bytes=${have}-`);
    assert.equal(task.totalBytes, SIZE);
    assert.equal(sha256(readFileSync(task.localFilePath)), sha256(source.data));
  });

  it('turns every bad answer into a resumable failure that corrupts nothing', async () => {
    // For each bad answer: how the server behaves, how many bytes may stay on disk, a label for
    // the assertions, and the exact message the user sees.
    const cases: Array<{ mode: SourceMode; kept: (len: number) => boolean; what: string; says: string }> = [
      {
        what: '404',
        mode: { kind: 'status', status: 404 },
        // A length of 0 also stands for a file that was never created, as the loop below counts a
        // missing file as empty.
        kept: (len) => len === 0,
        says: 'El servidor rechazó la descarga (HTTP 404)',
      },
      {
        what: 'web page',
        mode: { kind: 'html', bytes: 100_000 },
        kept: (len) => len === 0,
        says: 'El servidor envió una página web en lugar del video',
      },
      {
        what: 'no head',
        mode: { kind: 'noHead' },
        // The message gives the limit in whole seconds, so the harness's 1500 ms reads as 2 s.
        kept: (len) => len === 0,
        says: 'El servidor no respondió en 2 s.',
      },
      {
        what: 'stall mid-body',
        mode: { kind: 'stallAfter', bytes: 150_000 },
        // The connection stays open until the idle limit, so every byte sent has time to arrive
        // and the count is exact.
        kept: (len) => len === 150_000,
        says: DOWNLOAD_INTERRUPTED_MESSAGE,
      },
      {
        what: 'early close',
        mode: { kind: 'dropAfter', bytes: 150_000 },
        // A closed connection can lose bytes still on their way, so only an upper bound holds
        // here, unlike in the stall above.
        kept: (len) => len > 0 && len <= 150_000,
        says: DOWNLOAD_INTERRUPTED_MESSAGE,
      },
      {
        what: '40,000-byte body',
        mode: { kind: 'short', bytes: 40_000 },
        // A body this short counts as interrupted too, but unlike the 150,000 bytes above nothing
        // of it stays on disk.
        kept: (len) => len === 0,
        says: DOWNLOAD_INTERRUPTED_MESSAGE,
      },
    ];
    const h = harness();
    // Ids 100 to 105 give each case its own task and file, so nothing kept by one case reaches the
    // next.
    for (const [i, c] of cases.entries()) {
      const item = movie(String(100 + i));
      const id = `dl_vod_${100 + i}`;
      source.mode = c.mode;
      const t0 = performance.now();
      await h.service.startOrResumeDownload(credentials, item);
      const task = await settled(h, id, KivoDownloadStatus.failed);
      // Much longer than the 1500 ms limits, yet shorter than the 20 s that settled would allow.
      assert.ok(performance.now() - t0 < 10_000, c.what);
      assert.equal(task.errorMessage, c.says, c.what);
      const len = existsSync(task.localFilePath) ? statSync(task.localFilePath).size : 0;
      assert.ok(c.kept(len), `${c.what}: ${len} bytes kept`);
      source.mode = { kind: 'normal' };
      await h.service.startOrResumeDownload(credentials, item);
      // The old message must be gone as soon as the new start returns, not only after completion.
      assert.equal(task.errorMessage, undefined, c.what);
      await settled(h, id, KivoDownloadStatus.completed);
      // The real proof for the kept bytes: a resumed file with anything wrong in its first part
      // would differ here.
      assert.equal(sha256(readFileSync(task.localFilePath)), sha256(source.data), c.what);
    }
  });

  it('after a restart lists a running task as paused with its file length and stored size, and drops unreadable entries', async () => {
    const root = join(work, 'restart');
    const first = harness({}, root);
    // About two seconds for the body, so the service is stopped in the middle.
    source.rate = 300_000;
    const item = movie('60');
    const id = 'dl_vod_60';
    await first.service.startOrResumeDownload(credentials, item);
    await until('some bytes', 20_000, () => (first.service.tasks.get(id)?.downloadedBytes ?? 0) > 50_000);
    await first.service.stopAll(); // as if the process ended here
    const path = first.service.tasks.get(id)!.localFilePath;
    const stored = first.store.getStringList(DOWNLOADS_PREF_KEY)!;
    assert.equal(KivoDownloadTaskItem.fromJson(JSON.parse(stored[0]!)).status, 'paused'); // read rule
    // stopAll leaves "downloading" in the stored text; it is the reading above that turns it into
    // "paused", since no transfer can be running after a restart.
    assert.match(stored[0]!, /"status":"downloading"/);
    // A well-formed entry whose file does not exist.
    const gone = new KivoDownloadTaskItem({
      id: 'dl_vod_61',
      item: movie('61'),
      localFilePath: join(root, 'missing.mp4'),
    });
    // Points at the real partial file, so the text in totalBytes is what must get this entry
    // dropped, not a missing file.
    const wrongTypes = JSON.stringify({
      ...gone.toJson(),
      id: 'dl_vod_62',
      totalBytes: '9',
      localFilePath: path,
    });
    // The good entry sits between bad ones, so a bad entry must neither stop the reading nor take
    // its neighbours with it.
    first.store.setStringList(DOWNLOADS_PREF_KEY, [
      'no es JSON',
      wrongTypes,
      ...stored,
      JSON.stringify(gone.toJson()),
    ]);
    // Closed before the second harness opens the same data folder, and taken off the list so that
    // the final cleanup does not close it again.
    first.store.close();
    harnesses.splice(harnesses.indexOf(first), 1);

    const second = harness({}, root);
    await second.service.whenReady();
    // Of the four stored entries only the real one survives.
    assert.deepEqual([...second.service.tasks.keys()], [id]);
    const task = second.service.tasks.get(id)!;
    assert.equal(task.status, 'paused');
    // The restored count comes from the file itself, which may hold more than the last saved
    // record says.
    assert.equal(task.downloadedBytes, statSync(path).size);
    // The size of the first answer was stored with the task: the percentage is right at once.
    assert.equal(task.totalBytes, SIZE);
    assert.ok(task.progressPercent > 0);
    // With 150,000 of 600,000 bytes on disk this is 25.
    assert.equal(task.progressPercent, Math.round((task.downloadedBytes / SIZE) * 100));
    source.rate = 0;
    await second.service.startOrResumeDownload(credentials, task.item);
    await settled(second, id, KivoDownloadStatus.completed);
    assert.equal(sha256(readFileSync(path)), sha256(source.data));
  });

  it('completes a file that was whole when the process died (416) and restarts one longer than the source', async () => {
    const h = harness();
    mkdirSync(h.folder, { recursive: true });
    const whole = join(h.folder, 'Película de prueba_70.mp4');
    // Written under the name the service builds from title and id, so the first start finds a file
    // although no task is known.
    writeFileSync(whole, source.data);
    await h.service.startOrResumeDownload(credentials, movie('70'));
    const done = await settled(h, 'dl_vod_70', KivoDownloadStatus.completed);
    // The last byte is number 599,999, so this range begins past the end; the 416 answer then
    // confirms that the file is complete.
    assert.equal(fileRequests().at(-1)!.headers.range, `bytes=${SIZE}-`);
    assert.equal(done.totalBytes, SIZE);

    const longer = join(h.folder, 'Película de prueba_71.mp4');
    // With 1000 extra bytes the request starts at 601,000, also past the end, but here the length
    // does not match the source.
    writeFileSync(longer, Buffer.concat([source.data, Buffer.alloc(1000, 1)]));
    await h.service.startOrResumeDownload(credentials, movie('71'));
    const failed = await settled(h, 'dl_vod_71', KivoDownloadStatus.failed);
    // The file is emptied and the task fails, so the next start fetches everything from zero.
    assert.equal(statSync(longer).size, 0);
    await h.service.startOrResumeDownload(credentials, failed.item);
    await settled(h, 'dl_vod_71', KivoDownloadStatus.completed);
    assert.equal(sha256(readFileSync(longer)), sha256(source.data));
  });

  it('deletes a running download with its file, and forgets it in the store', async () => {
    const h = harness();
    source.rate = 300_000;
    await h.service.startOrResumeDownload(credentials, movie('80'));
    const id = 'dl_vod_80';
    await until('some bytes', 20_000, () => (h.service.tasks.get(id)?.downloadedBytes ?? 0) > 30_000);
    // Taken before the deletion, because the task is gone afterwards.
    const path = h.service.tasks.get(id)!.localFilePath;
    assert.equal(await h.service.deleteDownload(id), true);
    assert.equal(h.service.tasks.has(id), false);
    assert.equal(existsSync(path), false);
    // Time for a late write to bring the file back, if the transfer had not ended before the file
    // was removed.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(existsSync(path), false, 'not written again');
    // The stored list is written back empty, so a restart would not bring the task back.
    assert.deepEqual(h.store.getStringList(DOWNLOADS_PREF_KEY), []);
    assert.equal(await h.service.deleteDownload(id), false);
  });

  it('runs one transfer when the same download is started twice at once', async () => {
    const h = harness();
    const item = movie('90');
    // The second start comes before the first has finished setting up; two writers on one file
    // would mix their bytes.
    await Promise.all([
      h.service.startOrResumeDownload(credentials, item),
      h.service.startOrResumeDownload(credentials, item),
    ]);
    const task = await settled(h, 'dl_vod_90', KivoDownloadStatus.completed);
    assert.equal(fileRequests().length, 1);
    assert.equal(sha256(readFileSync(task.localFilePath)), sha256(source.data));
  });

  it('keeps a hostile 300-character title inside the downloads folder', async () => {
    const h = harness();
    // 90 forbidden characters, then 208 of plain title, then two question marks to reach 300. A
    // plain cut at the front would leave nothing usable, so the cleaning has to come before the
    // shortening.
    const title = `${'/\\:*?"<>|'.repeat(10)}${'Título largo '.repeat(16)}`.padEnd(300, '?');
    assert.equal(title.length, 300);
    // The id tries to climb out of the folder as well. The task keeps it unchanged, while in the
    // file name the slash becomes a space.
    await h.service.startOrResumeDownload(credentials, movie('../95', title));
    const task = await settled(h, 'dl_vod_../95', KivoDownloadStatus.completed);
    assert.equal(dirname(task.localFilePath), h.folder);
    assert.match(basename(task.localFilePath), /^Título largo [^/\\:*?"<>|]{1,60}_\.\. 95\.mp4$/);
    // At most 72 characters of title plus the 10 of the ending, so 82 in all.
    assert.ok(basename(task.localFilePath).length <= 72 + '_.. 95.mp4'.length);
    assert.equal(sha256(readFileSync(task.localFilePath)), sha256(source.data));
  });

  it('uses the temporary folder when the host folder cannot be made, and fails cleanly on a full disk', async () => {
    const root = join(work, 'folders');
    mkdirSync(root, { recursive: true });
    const blocker = join(root, 'a-file');
    // A regular file where a parent folder is needed: creating a folder below it fails for every
    // user, root included, which removed permissions would not ensure.
    writeFileSync(blocker, 'x');
    const h = harness({
      host: {
        getDownloadsDirectoryPath: async () => join(blocker, 'Descargas'),
        exportVideoToPublicDownloads: async () => false,
      },
    });
    await h.service.startOrResumeDownload(credentials, movie('97'));
    const task = await settled(h, 'dl_vod_97', KivoDownloadStatus.completed);
    assert.equal(dirname(task.localFilePath), join(h.root, 'tmp', 'RudaVU_Downloads'));
    // A refused export leaves the download completed and merely unmarked.
    assert.equal(task.exportedToGallery, false);

    // The file name of the next download points at /dev/full: every write fails with ENOSPC.
    symlinkSync('/dev/full', join(h.service.downloadsDir, 'Película de prueba_98.mp4'));
    // The link lies in the folder the previous download settled on, so that download has to come
    // first.
    await h.service.startOrResumeDownload(credentials, movie('98'));
    const full = await settled(h, 'dl_vod_98', KivoDownloadStatus.failed);
    assert.equal(full.errorMessage, 'Sin espacio en el dispositivo');
    assert.equal(h.service.tasks.get('dl_vod_97')!.status, 'completed', 'other tasks untouched');
  });
});
