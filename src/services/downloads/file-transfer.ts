// One download as the transfer thread runs it: the GET on the download client, a pause at the
// answer head until the service has decided where the bytes go, then the body copied into slabs
// that the writer thread appends to the file while the socket keeps reading. Slabs are written
// strictly in arrival order by one thread, so the file is always a prefix of the source, whatever
// moment the process dies at; when every slab is at the writer, the socket waits.
import type { Dispatcher } from 'undici';
import type { KivoFileWriter, WriterFile } from './file-writer.js';
import { KivoDownloadTimeoutError } from './transfer.js';

/** One slab: large enough that a write costs little per byte, small enough to stay in cache. */
export const SLAB_BYTES = 1 << 20;
/** Slabs per transfer: the bytes that can wait for the disk before the socket is paused. */
export const SLAB_COUNT = 32;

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
  slabBytes: number;
  slabCount: number;
}

export const DEFAULT_TRANSFER_LIMITS: FileTransferLimits = { slabBytes: SLAB_BYTES, slabCount: SLAB_COUNT };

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
  /** Chunks that arrived while no slab was free (or before the file was open). */
  private spill: Buffer[] = [];
  private readonly free: ArrayBuffer[] = [];
  private slabs = 0;
  private current: ArrayBuffer | null = null;
  private currentLength = 0;
  private atWriter = 0;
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
      free: (buffer, written, error) => {
        this.atWriter--;
        this.written = written;
        this.free.push(buffer);
        if (error !== null) return this.fail(error);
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
    this.spill = [];
    if (this.current) this.free.push(this.current);
    this.current = null;
    this.currentLength = 0;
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
    this.spill.push(chunk);
    this.pump();
  }

  private takeSlab(): ArrayBuffer | null {
    if (this.current) return this.current;
    let slab = this.free.pop() ?? null;
    if (!slab && this.slabs < this.limits.slabCount) {
      slab = new ArrayBuffer(this.limits.slabBytes);
      this.slabs++;
    }
    this.current = slab;
    this.currentLength = 0;
    return slab;
  }

  private sendCurrent(): void {
    const slab = this.current;
    if (!slab || this.currentLength === 0 || !this.file) return;
    this.current = null;
    this.atWriter++;
    this.file.write(slab, this.currentLength);
    this.currentLength = 0;
  }

  /** Moves what arrived into slabs and on to the writer, pauses or resumes the socket, ends. */
  private pump(): void {
    if (this.finished || this.closing) return;
    const active = !this.stopped && this.failure === null;
    if (active && this.opened) {
      while (this.spill.length > 0) {
        const slab = this.takeSlab();
        if (!slab) break;
        const chunk = this.spill[0] as Buffer;
        const n = Math.min(chunk.byteLength, this.limits.slabBytes - this.currentLength);
        new Uint8Array(slab, this.currentLength, n).set(chunk.subarray(0, n));
        this.currentLength += n;
        if (n === chunk.byteLength) this.spill.shift();
        else this.spill[0] = chunk.subarray(n);
        if (this.currentLength === this.limits.slabBytes) this.sendCurrent();
      }
      // An idle writer takes a partial slab at once: a slow link still grows the file steadily.
      if (this.atWriter === 0) this.sendCurrent();
      const full = this.spill.length > 0;
      if (full && !this.pausedForDisk) {
        this.pausedForDisk = true;
        this.controller?.pause();
      } else if (!full && this.pausedForDisk) {
        this.pausedForDisk = false;
        this.controller?.resume();
      }
    }
    const done =
      !active || (this.bodyEnded && this.opened && this.spill.length === 0 && this.currentLength === 0);
    if (!done || this.atWriter > 0) return;
    if (this.file && (this.opened || !active)) {
      // A file still opening is closed once the writer has it (its messages keep their order).
      this.closing = true;
      this.file.close();
      return;
    }
    if (!this.file) this.finish();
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
