// The list worker's side of one of its helper threads (list-helper.ts).
import type { Worker } from 'node:worker_threads';
import { startModuleThread } from '../../threads/index.js';
import type { ListHelperData, ListHelperMessage, ListHelperRequest } from './list-helper.js';
import { LIST_THREAD_HEAP_MB } from './list-limits.js';

export type ListHelperResult =
  /** Every slice of the part went out on its port. */
  | { ok: true; count: number; parseMs: number; mapMs: number }
  | { ok: false; syntax: boolean; error: string; index?: number; tooLarge?: boolean }
  /** The thread did not start or died: the part is still to be done. */
  | { ok: false; lost: true };

export class ListHelper {
  private readonly worker: Worker | null;
  private readonly result: Promise<ListHelperResult>;

  /** `entry`: the helper's module in this folder (another one only in tests). */
  constructor(data: ListHelperData, entry = 'list-helper') {
    let worker: Worker | null = null;
    try {
      worker = startModuleThread(import.meta.url, entry, {
        workerData: data,
        resourceLimits: { maxOldGenerationSizeMb: LIST_THREAD_HEAP_MB.helper },
      });
    } catch {
      worker = null;
    }
    this.worker = worker;
    this.result = new Promise<ListHelperResult>((resolve) => {
      if (worker === null) return resolve({ ok: false, lost: true });
      worker.on('message', (m: ListHelperMessage) => {
        if (m.kind === 'done') resolve({ ok: true, count: m.count, parseMs: m.parseMs, mapMs: m.mapMs });
        else
          resolve({
            ok: false,
            syntax: m.syntax,
            error: m.error,
            ...(m.index !== undefined ? { index: m.index } : {}),
            ...(m.tooLarge === true ? { tooLarge: true } : {}),
          });
      });
      // Out of its heap: the part is more than a list may be (parsing it here would fare no better).
      worker.on('error', (error) =>
        resolve(
          (error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? { ok: false, syntax: false, error: 'sin memoria', tooLarge: true }
            : { ok: false, lost: true },
        ),
      );
      worker.on('exit', () => resolve({ ok: false, lost: true }));
    });
  }

  /** Hands over the part (and the port its slices go out on); gives how that ended. */
  run(request: ListHelperRequest): Promise<ListHelperResult> {
    try {
      this.worker?.postMessage(request, [request.port]);
    } catch {
      return Promise.resolve({ ok: false, lost: true });
    }
    return this.result;
  }

  close(): void {
    void this.worker?.terminate().catch(() => {});
  }
}
