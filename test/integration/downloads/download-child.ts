// Child process for the crash test: restores the download list from the store, starts or
// resumes one movie download from the panel and reports on stdout, one JSON line per event
// ("ready" with the restored length, "progress", "done" with the final status). The parent kills
// it with SIGKILL at random moments and starts it again.
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { KivoDownloadService } from '../../../src/services/downloads/index.js';
import { KivoPreferenceStore } from '../../../src/state/index.js';

const [dataDir, folder, serverUrl, username, password, movieId] = process.argv.slice(2);

function say(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

if (dataDir && folder && serverUrl && username && password && movieId) {
  const store = new KivoPreferenceStore(dataDir);
  const service = new KivoDownloadService({
    openStore: () => store,
    host: {
      getDownloadsDirectoryPath: async () => folder,
      exportVideoToPublicDownloads: async () => false,
    },
  });
  const item = new XtreamMediaItem({
    id: movieId,
    title: 'Película',
    contentType: 'vod',
    containerExtension: 'mkv',
  });
  const id = service.buildDownloadId(item);
  await service.whenReady();
  say({
    event: 'ready',
    status: service.tasks.get(id)?.status ?? null,
    bytes: service.tasks.get(id)?.downloadedBytes ?? 0,
  });
  service.addListener(() => {
    const task = service.tasks.get(id);
    if (!task) return;
    if (task.status === 'downloading') say({ event: 'progress', bytes: task.downloadedBytes });
    else if (!service.activeWorkers.has(id)) {
      say({ event: 'done', status: task.status, path: task.localFilePath, totalBytes: task.totalBytes });
      store.close();
      process.exit(0);
    }
  });
  await service.startOrResumeDownload(new XtreamCredentials({ serverUrl, username, password }), item);
}
