// Entry of a short-lived catalog-list worker: fetches one stream list, parses and maps it, and
// posts the records back in slices. Started by `runCatalogListWorker` (lists.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { applySettingsOverrides } from '../../config/settings.js';
import { XtreamCredentials } from '../../models/index.js';
import { _getListApiResponse } from './list-fetch.js';
import { mapCatalogList } from './list-parse.js';
import { type _CatalogFetchAndParseArgs, LIST_WORKER_SLICE, type ListWorkerMessage } from './list-worker-args.js';

function post(message: ListWorkerMessage): void {
  parentPort?.postMessage(message);
}

async function run(args: _CatalogFetchAndParseArgs): Promise<void> {
  applySettingsOverrides(args.settings);
  const credentials = XtreamCredentials.fromJson(args.credentials);
  const { response, text } = await _getListApiResponse(credentials, args.timeoutMs, args.action, args.extraParams);
  let items: unknown[] = [];
  if (response.status === 200 && text !== '') {
    const names = new Map(Object.entries(args.categoryNames));
    items = mapCatalogList(args.action, JSON.parse(text), credentials, (id) => names.get(id));
  }
  // Paced: one slice at a time, the next when the main thread asks for it, so a big list is never
  // decoded on the main thread in one long stretch.
  const paced = (workerData as { pacedSlices?: boolean }).pacedSlices === true;
  const asks: (() => void)[] = [];
  if (paced) {
    parentPort?.on('message', (m: unknown) => {
      if (m === 'next') asks.shift()?.();
    });
  }
  for (let i = 0; i < items.length; i += LIST_WORKER_SLICE) {
    const asked = paced ? new Promise<void>((resolve) => asks.push(resolve)) : null;
    post({ kind: 'items', items: items.slice(i, i + LIST_WORKER_SLICE) });
    if (asked) await asked;
  }
  post({ kind: 'done', total: items.length });
}

run(workerData as _CatalogFetchAndParseArgs).catch((error: unknown) => {
  post({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
});
