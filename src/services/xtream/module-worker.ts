// Starting a worker thread from a module of this folder, as the list worker and its helper are.
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { startModuleThread } from '../module-thread.js';

export function startModuleWorker(name: string, options: Omit<WorkerOptions, 'eval' | 'execArgv'>): Worker {
  return startModuleThread(import.meta.url, name, options);
}
