// Child process of the full-disk test, started inside a mount namespace whose downloads folder is
// a small tmpfs. It downloads each "id=url" of its arguments in turn and prints one JSON line per
// download once it has settled: status, reason, bytes, and whether the process still holds the
// file open (read from /proc/self/fd, which covers the transfer and writer threads too).
import { readdirSync, readlinkSync, statSync } from 'node:fs';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { KivoDownloadService } from '../../../src/services/downloads/index.js';
import { KivoPreferenceStore } from '../../../src/state/index.js';

const [dataDir, folder, ...jobs] = process.argv.slice(2);

function openOn(path: string): boolean {
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) return true;
    } catch {
      // closed while listing
    }
  }
  return false;
}

if (dataDir && folder) {
  const store = new KivoPreferenceStore(dataDir);
  const service = new KivoDownloadService({
    openStore: () => store,
    host: {
      getDownloadsDirectoryPath: async () => folder,
      exportVideoToPublicDownloads: async () => false,
    },
  });
  const credentials = new XtreamCredentials({
    serverUrl: 'http://127.0.0.1:9',
    username: 'u',
    password: 'p',
  });
  await service.whenReady();
  for (const job of jobs) {
    const at = job.indexOf('=');
    const id = job.slice(0, at);
    const item = new XtreamMediaItem({
      id,
      title: 'Película',
      contentType: 'vod',
      directStreamUrl: job.slice(at + 1),
    });
    const taskId = service.buildDownloadId(item);
    const settled = new Promise<void>((resolve) => {
      const check = () => {
        const task = service.tasks.get(taskId);
        if (task && task.status !== 'downloading' && !service.activeWorkers.has(taskId)) {
          service.removeListener(check);
          resolve();
        }
      };
      service.addListener(check);
    });
    await service.startOrResumeDownload(credentials, item);
    await settled;
    const task = service.tasks.get(taskId)!;
    const onDisk = statSync(task.localFilePath, { throwIfNoEntry: false })?.size ?? -1;
    process.stdout.write(
      `${JSON.stringify({
        id,
        status: task.status,
        errorMessage: task.errorMessage ?? null,
        downloadedBytes: task.downloadedBytes,
        onDisk,
        openOnFile: openOn(task.localFilePath),
      })}\n`,
    );
  }
  store.close();
  process.exit(0);
}
