// Downloads from the panel simulator's movie and episode URLs (sign-in path, redirect to a
// tokened load balancer), through the Linux host's folders: the XDG downloads folder, the export
// into the public video folder under a free name, and playback of the finished file in real mpv
// with the panel stopped and no relay running.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { XtreamCredentials, XtreamEpisode, XtreamMediaItem } from '../../../src/models/index.js';
import { installDownloadPlayback } from '../../../src/server/index.js';
import { KivoDownloadService, KivoDownloadStatus } from '../../../src/services/downloads/index.js';
import { KivoHostChannels, KivoLinuxHost, KivoMethodMessenger } from '../../../src/services/host/index.js';
import { KivoPlayerLauncher } from '../../../src/services/player/index.js';
import { KivoPreferenceStore } from '../../../src/state/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { FakeAppState } from '../../unit/player/fakes.js';
import { until } from '../../wait.js';

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

// The tests depend on their order: the last one plays the file the first one downloaded, and it
// closes the simulator for good.
describe('downloads from the panel simulator', { timeout: 90_000 }, () => {
  let sim: PanelSim;
  let root: string;
  let home: string;
  let store: KivoPreferenceStore;
  let service: KivoDownloadService;
  let credentials: XtreamCredentials;
  // The variable belongs to the whole process, so its value is kept here and put back at the end.
  const savedRuntime = process.env.XDG_RUNTIME_DIR;

  before(async () => {
    sim = await startPanelSim({ port: 0, size: 20 });
    root = mkdtempSync(join(tmpdir(), 'kivo-dl-sim-'));
    home = join(root, 'home');
    mkdirSync(home);
    process.env.XDG_RUNTIME_DIR = join(root, 'run');
    // The XDG rules want the runtime folder open to its owner alone, hence mode 0700.
    mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
    const messenger = new KivoMethodMessenger();
    // The host answers on the same messenger that KivoHostChannels calls below, so the service
    // goes through the real channel. With HOME as the only variable given, the folders fall under
    // the temporary home whatever the machine's own XDG settings are.
    new KivoLinuxHost({ messenger, env: { HOME: home }, kivoCommand: ['kivo'] }).install();
    store = new KivoPreferenceStore(join(root, 'data'));
    service = new KivoDownloadService({ openStore: () => store, host: new KivoHostChannels(messenger) });
    credentials = new XtreamCredentials({
      serverUrl: sim.baseUrl,
      username: sim.username,
      password: sim.password,
    });
  });
  after(async () => {
    await service.stopAll();
    store.close();
    // The playback test has already closed the simulator, so a failure of this second close is
    // ignored.
    await sim.close().catch(() => undefined);
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(root, { recursive: true, force: true });
  });

  // Waits for any final state and then demands completion, so a failed download shows its own
  // message at once instead of running into the time limit.
  async function completed(id: string) {
    await until(`${id} to complete`, 20_000, () => {
      const t = service.tasks.get(id);
      return !!t && !service.activeWorkers.has(id) && t.status !== KivoDownloadStatus.downloading;
    });
    const task = service.tasks.get(id)!;
    assert.equal(task.status, KivoDownloadStatus.completed, task.errorMessage);
    return task;
  }

  // A function, because the simulator's ids exist only after the setup. The colon in the title has
  // to vanish from the file names: the export is called "Película MKV".
  const movie = () =>
    new XtreamMediaItem({
      id: sim.fixtures.mkvMovieId,
      title: 'Película: MKV',
      contentType: 'vod',
      containerExtension: 'mkv',
    });

  it('downloads a movie into the XDG downloads folder and exports one copy under a free name', async () => {
    const videos = join(home, 'Videos', 'Kivo TV');
    mkdirSync(videos, { recursive: true });
    // Takes the name the export would choose first, which forces the "(1)" and shows below that
    // the old file is not overwritten.
    writeFileSync(join(videos, 'Película MKV.mkv'), 'ya estaba aquí');
    // Empties the log so that the user agent check covers this download's requests only.
    sim.clearLog();
    await service.startOrResumeDownload(credentials, movie());
    const task = await completed(`dl_vod_${sim.fixtures.mkvMovieId}`);
    assert.equal(dirname(task.localFilePath), join(home, 'Downloads', 'Kivo TV'));
    assert.equal(sha256(task.localFilePath), sha256(sim.media.mkv.path));
    assert.equal(task.totalBytes, sim.media.mkv.bytes);
    // A 200 under /lb/ shows that the redirect was followed. It also proves the log is not empty,
    // without which the check of every entry below would pass on nothing.
    assert.ok(sim.requestLog.some((e) => e.path.startsWith('/lb/movie/') && e.status === 200));
    assert.ok(sim.requestLog.every((e) => e.userAgent === 'VLC/3.0.20 LibVLC/3.0.20'));
    // The export ends after the task is already completed, so it needs its own wait.
    await until('the export', 10_000, () => task.exportedToGallery);
    // Sorted because the directory order is not fixed; the copy comes first since a space sorts
    // before a dot.
    assert.deepEqual(readdirSync(videos).sort(), ['Película MKV (1).mkv', 'Película MKV.mkv']);
    assert.equal(readFileSync(join(videos, 'Película MKV.mkv'), 'utf8'), 'ya estaba aquí');
    assert.equal(sha256(join(videos, 'Película MKV (1).mkv')), sha256(sim.media.mkv.path));
  });

  it('downloads an episode from its series URL', async () => {
    const series = new XtreamMediaItem({ id: sim.fixtures.seriesId, title: 'Serie', contentType: 'series' });
    const episode = new XtreamEpisode({
      id: sim.fixtures.episodeIds[0],
      seasonNumber: 1,
      episodeNumber: 1,
      title: 'Piloto',
      containerExtension: 'mkv',
    });
    await service.startOrResumeDownload(credentials, series, episode);
    // An episode's task id joins the series id and the episode id, so episodes of one series stay
    // separate tasks.
    const task = await completed(`dl_series_${sim.fixtures.seriesId}_ep_${sim.fixtures.episodeIds[0]}`);
    assert.ok(task.localFilePath.endsWith(`/Serie - T1E1_${sim.fixtures.episodeIds[0]}.mkv`));
    assert.equal(task.episodeTitle, 'Piloto');
    assert.equal(sha256(task.localFilePath), sha256(sim.media.mkv.path));
    // The log still holds the movie's requests, but those went to /lb/movie/ and cannot satisfy
    // this.
    assert.ok(sim.requestLog.some((e) => e.path.startsWith('/lb/series/')));
    assert.equal(service.getCompletedFilePathFor(series, episode.id), task.localFilePath);
  });

  it('plays the finished movie in mpv with the panel stopped', async () => {
    // Closed before the launcher opens anything, so playback cannot come from the panel.
    await sim.close();
    const item = movie();
    // The item is a new object: the finished file is found by what the item holds, not by its
    // identity.
    const path = service.getCompletedFilePathFor(item);
    assert.ok(path);
    const app = new FakeAppState();
    app.credentials = credentials;
    // The app's own wiring: the launcher asks the download service for a finished file.
    const launcher = new KivoPlayerLauncher();
    installDownloadPlayback(launcher, () => service);
    // Not awaited here, because the promise settles only when the session ends; the running
    // session is read from launcher.current meanwhile.
    const ended = launcher.open(app, { item }, { isTv: true, headless: true });
    await until('playback past 2 s', 30_000, () => (launcher.current?.position ?? 0) > 2);
    const session = launcher.current!;
    assert.deepEqual(session.opener.chooseMediaUrl(), { url: path, local: true });
    assert.equal(session.duration, 30);
    assert.equal(session.signalBadge.label, 'Descarga local');
    assert.equal(session.openErrorMessage, null);
    await launcher.closeCurrent();
    const result = await ended;
    // Closing through the launcher is reported as "replaced", and without an error.
    assert.equal(result.reason, 'replaced');
    assert.equal(result.errorMessage, null);
  });
});
