// The socket thread's handle on the writer thread: files opened there by id, batches of buffers
// moved over (not copied) and acknowledged once written. The writer is started on first use and keeps
// its parent alive only while a file is open.
import type { Worker } from 'node:worker_threads';
import { startModuleThread } from '../threads/index.js';

export type WriterCommand =
  | { type: 'open'; wid: number; path: string; append: boolean }
  | { type: 'data'; wid: number; buffers: ArrayBuffer[]; bytes: number }
  | { type: 'close'; wid: number };

export type WriterEvent =
  | { type: 'ready'; wid: 0 }
  | { type: 'opened'; wid: number; error: string | null }
  | { type: 'free'; wid: number; bytes: number; written: number; error: string | null }
  | { type: 'closed'; wid: number; written: number; error: string | null };

export interface WriterFileEvents {
  opened(error: string | null): void;
  /** A batch is written (or dropped after a write error); `written` counts the whole file's. */
  free(bytes: number, written: number, error: string | null): void;
  closed(written: number, error: string | null): void;
}

export interface WriterFile {
  /** Appends the buffers, in order; they are moved to the writer thread (throws when one cannot
   * be moved, and then nothing is sent). */
  write(buffers: ArrayBuffer[], bytes: number): void;
  close(): void;
}

export class KivoFileWriter {
  private worker: Worker | null = null;
  private readonly files = new Map<number, WriterFileEvents>();
  private nextWid = 1;
  private started: Promise<void> | null = null;

  /** Resolves once the thread runs (a transfer's request waits for it, so no body piles up
   * while the thread starts); rejects when it cannot start. */
  ready(): Promise<void> {
    this.ensureWorker();
    return this.started as Promise<void>;
  }

  open(path: string, append: boolean, events: WriterFileEvents): WriterFile {
    const wid = this.nextWid++;
    const worker = this.ensureWorker();
    this.files.set(wid, events);
    worker.ref();
    const post = (command: WriterCommand, transfer?: ArrayBuffer[]) => {
      if (this.worker === worker && this.files.has(wid)) worker.postMessage(command, transfer);
    };
    post({ type: 'open', wid, path, append });
    return {
      write: (buffers, bytes) => post({ type: 'data', wid, buffers, bytes }, buffers),
      close: () => post({ type: 'close', wid }),
    };
  }

  /** Ends the thread (tests); open files end with an error. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    await worker.terminate();
    this.failAll('hilo de escritura cerrado');
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startModuleThread(import.meta.url, 'file-writer-thread');
    worker.unref();
    let isReady: () => void = () => undefined;
    let notReady: (err: Error) => void = () => undefined;
    this.started = new Promise<void>((resolve, reject) => {
      isReady = resolve;
      notReady = reject;
    });
    this.started.catch(() => undefined);
    worker.on('message', (event: WriterEvent) => {
      if (event.type === 'ready') return isReady();
      const file = this.files.get(event.wid);
      if (!file) return;
      if (event.type === 'opened') file.opened(event.error);
      else if (event.type === 'free') file.free(event.bytes, event.written, event.error);
      else {
        this.files.delete(event.wid);
        if (this.files.size === 0 && this.worker === worker) worker.unref();
        file.closed(event.written, event.error);
      }
    });
    const lost = (why: string) => {
      notReady(new Error(why));
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(why);
    };
    worker.on('error', (err) =>
      lost(`hilo de escritura: ${err instanceof Error ? err.message : String(err)}`),
    );
    worker.on('exit', (code) => lost(`hilo de escritura terminó (${code})`));
    this.worker = worker;
    return worker;
  }

  private failAll(why: string): void {
    const files = [...this.files.values()];
    this.files.clear();
    for (const file of files) file.closed(0, why);
  }
}
