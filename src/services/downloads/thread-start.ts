// Starting one of this folder's threads (see ../module-thread.ts).
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { startModuleThread } from '../module-thread.js';

export function startDownloadsThread(
  name: string,
  options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {},
): Worker {
  return startModuleThread(import.meta.url, name, options);
}
