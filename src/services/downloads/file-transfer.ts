// One download as the transfer thread runs it: the GET on the download client, a pause at the
// answer head until the service has decided where the bytes go, then the body appended to the
// file in large batched writes while the socket keeps reading, so reading and writing overlap.
// Writes are strictly in arrival order and one at a time, so the file is always a prefix of the
// source, whatever moment the process dies at.
import { close, fdatasync, open, writev } from 'node:fs';
import type { Dispatcher } from 'undici';
import { KivoDownloadTimeoutError } from './transfer.js';

/** Bytes received but not yet written before the socket is paused (the disk catches up). */
export const PENDING_LIMIT_BYTES = 32 << 20;
/** Buffers in one writev (the system's limit on one call is 1024). */
const MAX_BATCH_BUFFERS = 1024;
/**
 * The file is synced in the background each time this much more has been written, so that the
 * durable sync after the last byte only waits for the tail instead of the whole file.
 */
export const SYNC_EVERY_BYTES = 64 << 20;

export interface FileTransferRequest {
  url: string;
  headers: Record<string, string>;
  headTimeoutMs: number;
  bodyIdleTimeoutMs: number;
}

export type FileTransferHeaders = Record<string, string | string[] | undefined>;

export type FileTransferOutcome =
  | { kind: 'complete'; written: number }
  | { kind: 'stopped'; written: number }
  | { kind: 'failed'; written: number; error: string };

/** Tests shrink these to reach the pause and sync paths with small files. */
export interface FileTransferLimits {
  pendingLimitBytes: number;
  syncEveryBytes: number;
}

export const DEFAULT_TRANSFER_LIMITS: FileTransferLimits = {
  pendingLimitBytes: PENDING_LIMIT_BYTES,
  syncEveryBytes: SYNC_EVERY_BYTES,
};

export interface FileTransferEvents {
  head(status: number, headers: FileTransferHeaders): void;
  progress(written: number): void;
  end(outcome: FileTransferOutcome): void;
}

/** Progress goes out at most this often (the service throttles its own notices further). */
const PROGRESS_EVERY_MS = 100;

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

class KivoDownloadStoppedError extends Error {
  override name = 'KivoDownloadStoppedError';
}

export class FileTransfer {
  private controller: Dispatcher.DispatchController | null = null;
  private headTimer: NodeJS.Timeout | null = null;
  private fd: number | null = null;
  private opening = false;
  private accepted = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing = false;
  private syncing = false;
  private pausedForDisk = false;
  private bodyEnded = false;
  private finished = false;
  private stopped = false;
  private failure: string | null = null;
  private written = 0;
  private syncedUpTo = 0;
  private lastProgress = 0;

  constructor(
    private readonly client: Dispatcher,
    private readonly request: FileTransferRequest,
    private readonly events: FileTransferEvents,
    private readonly limits: FileTransferLimits = DEFAULT_TRANSFER_LIMITS,
  ) {}

  start(): void {
    let url: URL;
    try {
      url = new URL(this.request.url);
    } catch (err) {
      this.fail(err);
      return;
    }
    const timeoutMs = this.request.headTimeoutMs;
    this.headTimer = setTimeout(() => this.fail(new KivoDownloadTimeoutError(timeoutMs)), timeoutMs);
    const self = this;
    try {
      this.client.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers: this.request.headers,
          headersTimeout: timeoutMs,
          bodyTimeout: this.request.bodyIdleTimeoutMs,
        },
        {
          onRequestStart(controller) {
            self.controller = controller;
            if (self.stopped || self.failure !== null) controller.abort(new KivoDownloadStoppedError());
          },
          onResponseStart(controller, statusCode, headers) {
            self.clearHeadTimer();
            if (self.stopped || self.failure !== null) return;
            // Nothing is read until the service says where the bytes go.
            controller.pause();
            self.events.head(statusCode, headers as FileTransferHeaders);
          },
          onResponseData(controller, chunk) {
            self.onData(controller, chunk);
          },
          onResponseEnd() {
            self.bodyEnded = true;
            self.pump();
          },
          onResponseError(_controller, err) {
            self.fail(err);
          },
        },
      );
    } catch (err) {
      this.fail(err);
    }
  }

  /** The service's answer to the head: write the body into `path` (appended or from zero). */
  acceptBody(path: string, append: boolean): void {
    if (this.finished || this.accepted) return;
    this.accepted = true;
    this.opening = true;
    open(path, append ? 'a' : 'w', (err, fd) => {
      this.opening = false;
      if (err) return this.fail(err);
      this.fd = fd;
      if (this.stopped || this.failure !== null) return this.pump();
      this.controller?.resume();
      this.pump();
    });
  }

  /** Ends the transfer: the request is aborted, what is being written finishes, the file closes. */
  stop(): void {
    if (this.finished || this.stopped) return;
    this.stopped = true;
    this.clearHeadTimer();
    this.pending = [];
    this.pendingBytes = 0;
    this.abortRequest();
    this.pump();
  }

  private clearHeadTimer(): void {
    if (this.headTimer) clearTimeout(this.headTimer);
    this.headTimer = null;
  }

  private abortRequest(): void {
    try {
      const c = this.controller;
      if (c && !c.aborted) c.abort(new KivoDownloadStoppedError());
    } catch {
      // the request is gone already
    }
  }

  private fail(err: unknown): void {
    if (this.finished || this.stopped || this.failure !== null) return;
    this.failure = errText(err);
    this.clearHeadTimer();
    this.pending = [];
    this.pendingBytes = 0;
    this.abortRequest();
    this.pump();
  }

  private onData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.stopped || this.failure !== null) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
    if (this.pendingBytes >= this.limits.pendingLimitBytes && !this.pausedForDisk && this.fd !== null) {
      this.pausedForDisk = true;
      controller.pause();
    }
    this.pump();
  }

  /** Starts the next write, the next background sync, or the end, whichever is due. */
  private pump(): void {
    if (this.finished || this.writing || this.opening) return;
    const fd = this.fd;
    if (fd !== null && this.pending.length > 0) {
      const batch =
        this.pending.length <= MAX_BATCH_BUFFERS ? this.pending : this.pending.slice(0, MAX_BATCH_BUFFERS);
      this.pending = this.pending.length <= MAX_BATCH_BUFFERS ? [] : this.pending.slice(MAX_BATCH_BUFFERS);
      let bytes = 0;
      for (const b of batch) bytes += b.byteLength;
      this.pendingBytes -= bytes;
      this.writing = true;
      // The socket reads on while this batch is written (a resume can hand over data at once:
      // `writing` is set first so that it waits for the next write).
      this.resumeReading();
      writev(fd, batch, (err, n) => {
        this.writing = false;
        if (err) return this.fail(err);
        this.written += n;
        if (n !== bytes) return this.fail(new Error(`escritura corta: ${n} de ${bytes} bytes`));
        this.afterWrite(fd);
        this.pump();
      });
      return;
    }
    const done = this.stopped || this.failure !== null || (this.bodyEnded && this.accepted);
    if (!done || this.syncing) return;
    this.finish();
  }

  private resumeReading(): void {
    if (this.pausedForDisk && this.pendingBytes < this.limits.pendingLimitBytes / 2 && !this.stopped) {
      this.pausedForDisk = false;
      this.controller?.resume();
    }
  }

  private afterWrite(fd: number): void {
    const now = performance.now();
    if (now - this.lastProgress >= PROGRESS_EVERY_MS) {
      this.lastProgress = now;
      this.events.progress(this.written);
    }
    if (!this.syncing && this.written - this.syncedUpTo >= this.limits.syncEveryBytes) {
      this.syncing = true;
      const upTo = this.written;
      fdatasync(fd, () => {
        // A failed background sync only means the final one has more to do.
        this.syncing = false;
        this.syncedUpTo = upTo;
        this.pump();
      });
    }
  }

  private finish(): void {
    this.finished = true;
    this.clearHeadTimer();
    const written = this.written;
    const outcome: FileTransferOutcome = this.stopped
      ? { kind: 'stopped', written }
      : this.failure !== null
        ? { kind: 'failed', written, error: this.failure }
        : { kind: 'complete', written };
    const fd = this.fd;
    this.fd = null;
    if (fd === null) {
      this.events.end(outcome);
      return;
    }
    close(fd, (err) => {
      if (err && outcome.kind === 'complete')
        this.events.end({ kind: 'failed', written, error: errText(err) });
      else this.events.end(outcome);
    });
  }
}
