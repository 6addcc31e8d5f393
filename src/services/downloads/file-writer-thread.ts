// The writer thread: appends the downloads' bytes to their files with plain blocking writes, one
// slab after another in arrival order, and hands each slab back for reuse. A thread of its own
// starts the next write the moment the last one returns, without waiting for the socket
// thread's turn. Files are also synced in the background as they grow, but only on links slower
// than any disk, where it costs nothing and leaves little for the durable sync at the end.
import { closeSync, fdatasync, openSync, writeSync } from 'node:fs';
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
          const bytes = new Uint8Array(command.buffer, 0, command.length);
          try {
            let done = 0;
            while (done < bytes.length) done += writeSync(file.fd, bytes, done, bytes.length - done);
            file.written += done;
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
        send(
          {
            type: 'free',
            wid: command.wid,
            buffer: command.buffer,
            written: file?.written ?? 0,
            error: file?.error ?? null,
          },
          [command.buffer],
        );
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
