// One download as the transfer thread runs it: the GET on the download client, a pause at the
// answer head until the service has decided where the bytes go, then the body handed in batches
// to the writer thread, which appends them to the file while the socket keeps reading. A chunk
// that is a whole socket read is moved to the writer, not copied (the socket never reads into it
// again); others are copied. Batches are written strictly in arrival order by one thread, so the
// file is always a prefix of the source, whatever moment the process dies at; while too much
// waits for the disk, the socket waits.
import type { Dispatcher } from 'undici';
import type { KivoFileWriter, WriterFile } from './file-writer.js';
import { KivoDownloadTimeoutError } from './transfer.js';

/** A batch goes to the writer at this size, or at once when the writer has nothing to do. */
export const BATCH_BYTES = 1 << 20;
/** Chunks from this size up are moved to the writer when they own their whole buffer. */
const MOVE_MIN_BYTES = 16 << 10;
/** Bytes that can wait for the disk before the socket is paused (reading resumes at half). */
export const WINDOW_BYTES = 32 << 20;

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

/** Tests shrink these to reach the pause paths with small files. */
export interface FileTransferLimits {
  batchBytes: number;
  windowBytes: number;
}

export const DEFAULT_TRANSFER_LIMITS: FileTransferLimits = {
  batchBytes: BATCH_BYTES,
  windowBytes: WINDOW_BYTES,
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
  private file: WriterFile | null = null;
  private opened = false;
  private closing = false;
  private finished = false;
  private stopped = false;
  private failure: string | null = null;
  private bodyEnded = false;
  private pausedForDisk = false;
  /** Chunks that arrived before the file was open. */
  private early: Buffer[] = [];
  private batch: ArrayBuffer[] = [];
  private batchBytes = 0;
  /** Sent to the writer and not yet written. */
  private atWriter = 0;
  /** Set when a buffer could not be moved to the writer: from then on every chunk is copied. */
  private copyAll = false;
  private sendQueued = false;
  private written = 0;
  private lastProgress = 0;

  constructor(
    private readonly client: Dispatcher,
    private readonly writer: KivoFileWriter,
    private readonly request: FileTransferRequest,
    private readonly events: FileTransferEvents,
    private readonly limits: FileTransferLimits = DEFAULT_TRANSFER_LIMITS,
  ) {}

  start(): void {
    if (this.finished || this.stopped || this.failure !== null) return;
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
          onResponseData(_controller, chunk) {
            self.onData(chunk);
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
    if (this.finished || this.file || this.stopped || this.failure !== null) return;
    this.file = this.writer.open(path, append, {
      opened: (error) => {
        if (error !== null) return this.fail(error);
        this.opened = true;
        this.controller?.resume();
        this.pump();
      },
      free: (bytes, written, error) => {
        this.atWriter -= bytes;
        this.written = written;
        if (error !== null) {
          // Every batch still at the writer comes back with the error too: each one must reach
          // the pump, or the last one never closes the file.
          this.fail(error);
          this.pump();
          return;
        }
        const now = performance.now();
        if (now - this.lastProgress >= PROGRESS_EVERY_MS) {
          this.lastProgress = now;
          this.events.progress(written);
        }
        this.pump();
      },
      closed: (written, error) => {
        if (written > 0 || error === null) this.written = written;
        if (error !== null && this.failure === null && !this.stopped) this.failure = error;
        this.finish();
      },
    });
  }

  /** Ends a transfer that could not start (no writer thread). */
  abandon(err: unknown): void {
    this.fail(err);
  }

  /** Ends the transfer: the request is aborted, what is being written finishes, the file closes. */
  stop(): void {
    if (this.finished || this.stopped) return;
    this.stopped = true;
    this.dropPending();
    this.pump();
  }

  private clearHeadTimer(): void {
    if (this.headTimer) clearTimeout(this.headTimer);
    this.headTimer = null;
  }

  private dropPending(): void {
    this.clearHeadTimer();
    this.early = [];
    this.batch = [];
    this.batchBytes = 0;
    try {
      const c = this.controller;
      if (c && !c.aborted) c.abort(new KivoDownloadStoppedError());
    } catch {
      // the request is gone already
    }
  }

  private fail(err: unknown): void {
    if (this.finished || this.stopped || this.failure !== null) return;
    this.failure = typeof err === 'string' ? err : errText(err);
    this.dropPending();
    this.pump();
  }

  private onData(chunk: Buffer): void {
    if (this.stopped || this.failure !== null) return;
    if (!this.opened) this.early.push(chunk);
    else this.add(chunk);
    this.pump();
  }

  private add(chunk: Buffer): void {
    if (chunk.byteLength === 0) return;
    // Small buffers may be shared constants or pool slabs of the platform: those are copied.
    const whole =
      !this.copyAll &&
      chunk.byteLength >= MOVE_MIN_BYTES &&
      chunk.byteOffset === 0 &&
      chunk.byteLength === chunk.buffer.byteLength;
    const buffer = whole
      ? (chunk.buffer as ArrayBuffer)
      : chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength);
    this.batch.push(buffer as ArrayBuffer);
    this.batchBytes += chunk.byteLength;
  }

  private sendBatch(): void {
    if (this.batchBytes === 0 || !this.file) return;
    const buffers = this.batch;
    const bytes = this.batchBytes;
    try {
      this.file.write(buffers, bytes);
    } catch {
      // A buffer that cannot be moved (one the platform keeps for itself) is sent as a copy.
      this.copyAll = true;
      this.file.write(
        buffers.map((b) => b.slice(0)),
        bytes,
      );
    }
    this.batch = [];
    this.batchBytes = 0;
    this.atWriter += bytes;
  }

  /**
   * Sends the batch once the parser has let go of the chunks: it still reads the one it is
   * delivering when it pauses, so a chunk moved away under it would break the socket.
   */
  private queueSend(): void {
    if (this.sendQueued) return;
    this.sendQueued = true;
    queueMicrotask(() => {
      this.sendQueued = false;
      if (this.finished || this.closing || this.stopped || this.failure !== null) return;
      this.sendBatch();
      this.pump();
    });
  }

  /** Hands what arrived on to the writer, pauses or resumes the socket, ends. */
  private pump(): void {
    if (this.finished || this.closing) return;
    const active = !this.stopped && this.failure === null;
    if (active && this.opened) {
      for (const chunk of this.early) this.add(chunk);
      this.early = [];
      // An idle writer takes a small batch at once: a slow link still grows the file steadily.
      if (this.batchBytes >= this.limits.batchBytes || (this.atWriter === 0 && this.batchBytes > 0))
        this.queueSend();
      const waiting = this.atWriter + this.batchBytes;
      if (!this.pausedForDisk && waiting >= this.limits.windowBytes) {
        this.pausedForDisk = true;
        this.controller?.pause();
      } else if (this.pausedForDisk && waiting < this.limits.windowBytes / 2) {
        this.pausedForDisk = false;
        // Never from inside the parser's own callback (pump runs there too): it cannot resume
        // itself while it is delivering.
        queueMicrotask(() => {
          if (!this.pausedForDisk && !this.finished) this.controller?.resume();
        });
      }
    }
    const done = !active || (this.bodyEnded && this.opened && this.batchBytes === 0);
    if (!done || this.atWriter > 0) return;
    if (this.file) {
      // A file still opening is closed once the writer has it (its messages keep their order).
      this.closing = true;
      this.file.close();
      return;
    }
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.clearHeadTimer();
    const written = this.written;
    this.events.end(
      this.stopped
        ? { kind: 'stopped', written }
        : this.failure !== null
          ? { kind: 'failed', written, error: this.failure }
          : { kind: 'complete', written },
    );
  }
}
