// The pieces one transfer is made of: the worker that a pause or a delete stops, the durable
// sync of a finished file, and the readers of the answer head that decide where the bytes go.
import { open, stat, truncate } from 'node:fs/promises';

/** Shown on a failed task without a better reason: the file keeps what arrived and the next start resumes there. */
export const DOWNLOAD_INTERRUPTED_MESSAGE = 'Descarga interrumpida. Toca para reanudar.';
export const DOWNLOAD_NO_SPACE_MESSAGE = 'Sin espacio en el dispositivo';
export const DOWNLOAD_UNWRITABLE_MESSAGE = 'No se puede escribir en la carpeta de descargas';
export const DOWNLOAD_WEB_PAGE_MESSAGE = 'El servidor envió una página web en lugar del video';
export const downloadStatusMessage = (status: number) => `El servidor rechazó la descarga (HTTP ${status})`;
/** Files of this size or less are not taken as a finished video. */
export const MIN_COMPLETE_BYTES = 65536;
export const DOWNLOAD_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';

export class KivoDownloadTimeoutError extends Error {
  override name = 'KivoDownloadTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`El servidor no respondió en ${Math.round(timeoutMs / 1000)} s.`);
  }
}

export class KivoDownloadAnswerError extends Error {
  override name = 'KivoDownloadAnswerError';
}

/** A failure whose reason the user is shown as it is. */
export class KivoDownloadReasonError extends Error {
  override name = 'KivoDownloadReasonError';
  constructor(
    readonly reason: string,
    detail: string,
  ) {
    super(detail);
  }
}

/**
 * The Spanish reason a failed task shows. Errors from the transfer threads arrive as text
 * ("Error: ENOSPC: no space left on device, write"), so the system codes are read from it.
 */
export function downloadFailureMessage(err: unknown): string {
  if (err instanceof KivoDownloadReasonError) return err.reason;
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  if (/\b(ENOSPC|EDQUOT|EFBIG)\b/.test(text)) return DOWNLOAD_NO_SPACE_MESSAGE;
  if (/\b(EACCES|EPERM|EROFS)\b/.test(text)) return DOWNLOAD_UNWRITABLE_MESSAGE;
  const timeout = /KivoDownloadTimeoutError: (.+)$/.exec(text);
  if (timeout) return timeout[1]!;
  return DOWNLOAD_INTERRUPTED_MESSAGE;
}

function noop(): void {}

/** The part of a running transfer that a stop reaches (it lives on the transfer thread). */
export interface KivoStoppableTransfer {
  /** Resolves once nothing more is written to the file. */
  stop(): Promise<unknown>;
}

/** One running transfer. `stop` is what pause and delete call before they change the task. */
export class ActiveDownloadWorker {
  /** The request, its body and the open file, all held by the transfer thread. */
  request: KivoStoppableTransfer | null = null;
  stopRequested = false;

  async stop(): Promise<void> {
    this.stopRequested = true;
    try {
      await this.request?.stop();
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

/** Waits until the file's bytes and length are on the disk (on a pool thread; errors ignored). */
export async function syncQuietly(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.datasync();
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
