// The pieces one transfer is made of: the worker that a pause or a delete stops, the file sink
// that appends chunks in order (so the file's length is always a true prefix of the source, even
// after a kill), and the readers of the answer head that decide where the bytes go.
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, stat, truncate } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** Shown on every failed task: the file keeps what arrived and the next start resumes there. */
export const DOWNLOAD_INTERRUPTED_MESSAGE = 'Descarga interrumpida. Toca para reanudar.';
/** Files of this size or less are not taken as a finished video. */
export const MIN_COMPLETE_BYTES = 65536;
export const DOWNLOAD_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
/** Chunks waiting for the disk before reading pauses: large writes keep a fast link busy. */
const SINK_BUFFER_BYTES = 4 << 20;

export class KivoDownloadTimeoutError extends Error {
  override name = 'KivoDownloadTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`El servidor no respondió en ${Math.round(timeoutMs / 1000)} s.`);
  }
}

export class KivoDownloadAnswerError extends Error {
  override name = 'KivoDownloadAnswerError';
}

function noop(): void {}

/** The open file of a transfer: chunks are appended in arrival order, one write at a time. */
export class KivoDownloadSink {
  private error: Error | null = null;
  private closing: Promise<void> | null = null;

  private constructor(private readonly stream: WriteStream) {
    stream.on('error', (err) => {
      this.error ??= err;
    });
  }

  /** Truncates the file when `append` is false; rejects when the file cannot be opened. */
  static async open(path: string, append: boolean): Promise<KivoDownloadSink> {
    const handle = await open(path, append ? 'a' : 'w');
    return new KivoDownloadSink(createWriteStream('', { fd: handle, highWaterMark: SINK_BUFFER_BYTES }));
  }

  /** False when the caller should wait for `drain` before the next chunk. */
  write(chunk: Uint8Array): boolean {
    if (this.error) throw this.error;
    return this.stream.write(chunk);
  }

  /** Resolves when the buffered chunks are written; rejects with a write error. */
  drain(): Promise<void> {
    if (this.error) return Promise.reject(this.error);
    if (!this.stream.writableNeedDrain) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.stream.off('drain', done);
        this.stream.off('close', done);
        if (this.error) reject(this.error);
        else resolve();
      };
      this.stream.on('drain', done);
      this.stream.on('close', done);
    });
  }

  /** Writes what is buffered and closes the file (once); rejects with the first write error. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve, reject) => {
      const done = () => (this.error ? reject(this.error) : resolve());
      if (this.stream.closed) return done();
      this.stream.once('close', done);
      if (!this.stream.writableEnded && !this.stream.destroyed) this.stream.end();
    });
    return this.closing;
  }
}

/** One running transfer. `stop` is what pause and delete call before they change the task. */
export class ActiveDownloadWorker {
  request: AbortController | null = null;
  subscription: Readable | null = null;
  sink: KivoDownloadSink | null = null;
  stopRequested = false;

  async stop(): Promise<void> {
    this.stopRequested = true;
    try {
      this.subscription?.destroy();
    } catch {
      // ignored
    }
    try {
      await this.sink?.close();
    } catch {
      // ignored
    }
    try {
      this.request?.abort();
    } catch {
      // ignored
    }
  }
}

/** The file's length, 0 when there is none. */
export async function fileLength(path: string): Promise<number> {
  if (path === '') return 0;
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

/** Waits until the file's bytes are on the disk (on a worker thread; errors ignored). */
export async function syncQuietly(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // a file that cannot be synced is still complete
  }
}

export async function truncateQuietly(path: string): Promise<void> {
  await truncate(path, 0).catch(noop);
}

type HeaderValue = string | string[] | undefined;

function headerText(value: HeaderValue): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/** Content-Length as a whole number, or 0 when absent or not one. */
export function contentLengthOf(value: HeaderValue): number {
  const text = headerText(value);
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The number after the last "/" of a Content-Range, when it is above 0. */
export function contentRangeTotal(value: HeaderValue): number {
  const text = headerText(value);
  const slash = text.lastIndexOf('/');
  if (slash < 0) return 0;
  const tail = text.slice(slash + 1).trim();
  if (!/^\d+$/.test(tail)) return 0;
  const n = Number(tail);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The first byte of a Content-Range "bytes A-B/N", or null when there is none to read. */
export function contentRangeStart(value: HeaderValue): number | null {
  const m = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(headerText(value));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** A web page instead of a video (a panel's login or error page). */
export function isWebPage(contentType: HeaderValue): boolean {
  const type = headerText(contentType).split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'text/html' || type === 'application/xhtml+xml';
}
