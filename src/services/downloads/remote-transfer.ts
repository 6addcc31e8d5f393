// The service's side of the transfer thread: one thread for all downloads, started on the first
// one, keeping the process alive only while something transfers. A thread that dies fails every
// transfer it held (each resumes from its file's length on the next start).
import type { Worker } from 'node:worker_threads';
import { startModuleThread } from '../threads/index.js';
import type { FileTransferHeaders, FileTransferOutcome, FileTransferRequest } from './file-transfer.js';
import type { TransferCommand, TransferEvent } from './transfer-protocol.js';

export interface TransferHead {
  status: number;
  headers: FileTransferHeaders;
}

export class KivoTransferStoppedError extends Error {
  override name = 'KivoTransferStoppedError';
}

export class RemoteTransfer {
  readonly head: Promise<TransferHead>;
  readonly done: Promise<FileTransferOutcome>;
  onProgress: ((written: number) => void) | null = null;
  private resolveHead!: (head: TransferHead) => void;
  private rejectHead!: (err: Error) => void;
  private resolveDone!: (outcome: FileTransferOutcome) => void;
  private ended = false;

  constructor(
    readonly tid: number,
    private readonly post: (command: TransferCommand) => void,
  ) {
    this.head = new Promise<TransferHead>((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    // Nobody waits for the head of a transfer stopped early.
    this.head.catch(() => undefined);
    this.done = new Promise<FileTransferOutcome>((resolve) => {
      this.resolveDone = resolve;
    });
  }

  /** Writes the body into `path`, appended or from zero. */
  acceptBody(path: string, append: boolean): void {
    if (!this.ended) this.post({ type: 'body', tid: this.tid, path, append });
  }

  /** Resolves once the thread has let go of the file (nothing is written after it). */
  stop(): Promise<FileTransferOutcome> {
    if (!this.ended) this.post({ type: 'stop', tid: this.tid });
    return this.done;
  }

  /** @internal the thread's events for this transfer */
  deliver(event: TransferEvent): void {
    if (this.ended) return;
    if (event.type === 'head') this.resolveHead({ status: event.status, headers: event.headers });
    else if (event.type === 'progress') this.onProgress?.(event.written);
    else this.end(event.outcome);
  }

  /** @internal */
  end(outcome: FileTransferOutcome): void {
    if (this.ended) return;
    this.ended = true;
    this.rejectHead(
      outcome.kind === 'failed' ? new Error(outcome.error) : new KivoTransferStoppedError('detenida'),
    );
    this.resolveDone(outcome);
  }
}

export class KivoTransferThread {
  private worker: Worker | null = null;
  private readonly active = new Map<number, RemoteTransfer>();
  private nextTid = 1;

  constructor(
    private readonly connectTimeoutMs: number,
    private readonly maxRedirections: number,
  ) {}

  /** Starts the thread (and its writer thread) ahead of the first transfer. */
  warm(): void {
    try {
      this.ensureWorker();
    } catch {
      // the first transfer tries again, and fails with its own message
    }
  }

  begin(request: FileTransferRequest): RemoteTransfer {
    const tid = this.nextTid++;
    const worker = this.ensureWorker();
    const transfer = new RemoteTransfer(tid, (command) => worker.postMessage(command));
    this.active.set(tid, transfer);
    worker.ref();
    void transfer.done.then(() => {
      this.active.delete(tid);
      if (this.active.size === 0 && this.worker === worker) worker.unref();
    });
    worker.postMessage({
      type: 'start',
      tid,
      request,
      connectTimeoutMs: this.connectTimeoutMs,
      maxRedirections: this.maxRedirections,
    } satisfies TransferCommand);
    return transfer;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startModuleThread(import.meta.url, 'transfer-thread');
    worker.unref();
    worker.on('message', (event: TransferEvent) => this.active.get(event.tid)?.deliver(event));
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(why);
    };
    worker.on('error', (err) =>
      lost(`hilo de descargas: ${err instanceof Error ? err.message : String(err)}`),
    );
    worker.on('exit', (code) => lost(`hilo de descargas terminó (${code})`));
    this.worker = worker;
    return worker;
  }

  private failAll(why: string): void {
    for (const transfer of [...this.active.values()])
      transfer.end({ kind: 'failed', written: 0, error: why });
    this.active.clear();
  }
}
