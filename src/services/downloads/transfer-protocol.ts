// The messages between the download service and its transfer thread.
import type { FileTransferHeaders, FileTransferOutcome, FileTransferRequest } from './file-transfer.js';

/**
 * A tid is in use from 'start' until its 'end' event; a 'body' or 'stop' for a tid the thread no
 * longer holds is ignored.
 */
export type TransferCommand =
  | {
      type: 'start';
      tid: number;
      request: FileTransferRequest;
      connectTimeoutMs: number;
      maxRedirections: number;
    }
  | { type: 'body'; tid: number; path: string; append: boolean }
  | { type: 'stop'; tid: number };

/**
 * 'end' closes the transfer: RemoteTransfer ignores events delivered after it.
 */
export type TransferEvent =
  | { type: 'head'; tid: number; status: number; headers: FileTransferHeaders }
  | { type: 'progress'; tid: number; written: number }
  | { type: 'end'; tid: number; outcome: FileTransferOutcome };
