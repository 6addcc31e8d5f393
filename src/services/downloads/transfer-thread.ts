// The transfer thread: every running download's socket reads and parsing happen here, and the
// file writes on the writer thread it starts, so a fast link neither slows the screens' event
// loop nor waits for it. It holds the
// download client (made by the process-wide factory with the 20 s connect time-out, redirects
// followed) and answers the service in messages keyed by transfer id.
import { parentPort } from 'node:worker_threads';
import { interceptors } from 'undici';
import { createKivoHttpClient } from '../http/index.js';
import { FileTransfer } from './file-transfer.js';
import { KivoFileWriter } from './file-writer.js';
import type { TransferCommand, TransferEvent } from './transfer-protocol.js';

const port = parentPort;
if (port) {
  const transfers = new Map<number, FileTransfer>();
  let client: ReturnType<typeof createKivoHttpClient> | null = null;
  const writer = new KivoFileWriter();
  // Started with this thread, so that it is up by the time the first answer arrives.
  void writer.ready();
  const send = (event: TransferEvent) => port.postMessage(event);

  port.on('message', (command: TransferCommand) => {
    switch (command.type) {
      case 'start': {
        client ??= createKivoHttpClient({ connectTimeoutMs: command.connectTimeoutMs }).compose(
          interceptors.redirect({ maxRedirections: command.maxRedirections }),
        );
        const tid = command.tid;
        const transfer = new FileTransfer(client, writer, command.request, {
          head: (status, headers) => send({ type: 'head', tid, status, headers }),
          progress: (written) => send({ type: 'progress', tid, written }),
          end: (outcome) => {
            transfers.delete(tid);
            send({ type: 'end', tid, outcome });
          },
        });
        transfers.set(tid, transfer);
        writer.ready().then(
          () => transfer.start(),
          (err: unknown) => transfer.abandon(err),
        );
        break;
      }
      case 'body':
        transfers.get(command.tid)?.acceptBody(command.path, command.append);
        break;
      case 'stop':
        transfers.get(command.tid)?.stop();
        break;
    }
  });
}
