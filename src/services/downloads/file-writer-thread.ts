// The writer thread: appends the downloads' bytes to their files with plain blocking writes, one
// batch after another in arrival order. A thread of its own starts the next write the moment the
// last one returns, without waiting for the socket thread's turn. Files are also synced in the background as they grow, but only on links slower
// than any disk, where it costs nothing and leaves little for the durable sync at the end.
import { closeSync, fdatasync, openSync, writeSync, writevSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { WriterCommand, WriterEvent } from './file-writer.js';

/** A background sync is considered each time this much more has been written. */
export const SYNC_STEP_BYTES = 64 << 20;
/** ... and made when that step took at least this long (the link runs below 100 MiB/s). */
const SLOW_STEP_MS = 640;

interface OpenFile {
  fd: number | null;
  written: number;
  error: string | null;
  syncing: boolean;
  stepBytes: number;
  stepAt: number;
  closeWhenSynced: boolean;
}

/** Writes every buffer in order (one call for the lot; a short write goes on where it stopped). */
function writeAll(fd: number, buffers: ArrayBuffer[]): number {
  const views = buffers.map((b) => new Uint8Array(b));
  const total = views.reduce((n, v) => n + v.byteLength, 0);
  let done = writevSync(fd, views);
  if (done === total) return done;
  let skip = done;
  for (const view of views) {
    if (skip >= view.byteLength) {
      skip -= view.byteLength;
      continue;
    }
    let at = skip;
    skip = 0;
    while (at < view.byteLength) {
      const n = writeSync(fd, view, at, view.byteLength - at);
      at += n;
      done += n;
    }
  }
  return done;
}

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

const port = parentPort;
if (port) {
  const files = new Map<number, OpenFile>();
  const send = (event: WriterEvent, transfer?: ArrayBuffer[]) => port.postMessage(event, transfer);

  const close = (wid: number, file: OpenFile) => {
    files.delete(wid);
    let error = file.error;
    if (file.fd !== null) {
      try {
        closeSync(file.fd);
      } catch (err) {
        error ??= errText(err);
      }
    }
    send({ type: 'closed', wid, written: file.written, error });
  };

  port.on('message', (command: WriterCommand) => {
    switch (command.type) {
      case 'open': {
        const file: OpenFile = {
          fd: null,
          written: 0,
          error: null,
          syncing: false,
          stepBytes: 0,
          stepAt: performance.now(),
          closeWhenSynced: false,
        };
        try {
          file.fd = openSync(command.path, command.append ? 'a' : 'w');
        } catch (err) {
          file.error = errText(err);
        }
        files.set(command.wid, file);
        send({ type: 'opened', wid: command.wid, error: file.error });
        break;
      }
      case 'data': {
        const file = files.get(command.wid);
        if (file && file.fd !== null && file.error === null) {
          try {
            file.written += writeAll(file.fd, command.buffers);
          } catch (err) {
            file.error = errText(err);
          }
          if (file.written - file.stepBytes >= SYNC_STEP_BYTES) {
            const now = performance.now();
            if (now - file.stepAt >= SLOW_STEP_MS && !file.syncing && file.fd !== null) {
              file.syncing = true;
              fdatasync(file.fd, () => {
                // A failed background sync only leaves more for the final one.
                file.syncing = false;
                if (file.closeWhenSynced) close(command.wid, file);
              });
            }
            file.stepBytes = file.written;
            file.stepAt = now;
          }
        }
        send({
          type: 'free',
          wid: command.wid,
          bytes: command.bytes,
          written: file?.written ?? 0,
          error: file?.error ?? null,
        });
        break;
      }
      case 'close': {
        const file = files.get(command.wid);
        if (!file) send({ type: 'closed', wid: command.wid, written: 0, error: null });
        else if (file.syncing) file.closeWhenSynced = true;
        else close(command.wid, file);
        break;
      }
    }
  });
  send({ type: 'ready', wid: 0 });
}
