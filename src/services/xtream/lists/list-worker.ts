// Entry of a short-lived catalog-list worker. A whole list (no category) is usually the large one,
// parsed in parts by helper threads: those start here at once, before this thread loads the
// modules of its own work (list-worker-run.ts), so that they are ready when the body is in.
import { parentPort, workerData } from 'node:worker_threads';
import { ListHelper } from './list-helper-link.js';
import { XtreamListTooLargeError } from './list-limits.js';
import type { CatalogFetchAndParseArgs, ListWorkerMessage } from './list-worker-args.js';

const args = workerData as CatalogFetchAndParseArgs;
const early: ListHelper[] = [];
try {
  for (let i = 0; i < (args.earlyHelpers ?? 0); i++) {
    early.push(
      new ListHelper({
        action: args.action,
        settings: args.settings,
        normalizedBaseUrl: args.normalizedBaseUrl ?? '',
        categoryNames: args.categoryNames,
      }),
    );
  }
  const { runListWorker } = await import('./list-worker-run.js');
  await runListWorker(args, early);
} catch (error) {
  for (const h of early) h.close();
  parentPort?.postMessage({
    kind: 'failed',
    error:
      error instanceof XtreamListTooLargeError
        ? error.detail
        : error instanceof Error
          ? error.message
          : String(error),
    tooLarge: error instanceof XtreamListTooLargeError,
  } satisfies ListWorkerMessage);
}
