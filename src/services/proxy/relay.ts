// Bookkeeping shared by the relays: the record that ties a client response to its upstream request.
import type { ServerResponse } from 'node:http';
import { closeResponse } from './context.js';
import type { ProxyTelemetry } from './telemetry.js';

export interface RelayRecord {
  /** True once the client's response is done (completed or hung up) or the relay cleaned up. */
  closed: boolean;
  /** Aborts the open upstream request; replaced by every new upstream request. */
  upstreamRequest: (() => void) | null;
  /**
   * The `onOpen` of every upstream request of this relay: stores its abort as `upstreamRequest`,
   * and aborts it at once when the client already went away.
   */
  adoptUpstream(abort: () => void): void;
  /** Marks the record closed and aborts the open upstream request (idempotent). */
  cleanup(): void;
  /** The one way out: activeConnections − 1, cleanup, client response closed. Idempotent. */
  finish(): void;
}

export function beginRelay(response: ServerResponse, telemetry: ProxyTelemetry): RelayRecord {
  let finished = false;
  const record: RelayRecord = {
    closed: false,
    upstreamRequest: null,
    adoptUpstream(abort) {
      record.upstreamRequest = abort;
      if (record.closed) abort();
    },
    cleanup() {
      if (record.closed) return;
      record.closed = true;
      const abort = record.upstreamRequest;
      record.upstreamRequest = null;
      try {
        abort?.();
      } catch {
        // aborting a finished request is harmless
      }
    },
    finish() {
      if (finished) return;
      finished = true;
      telemetry.state.activeConnections = Math.max(0, telemetry.state.activeConnections - 1);
      record.cleanup();
      closeResponse(response);
    },
  };
  response.once('close', () => record.cleanup());
  telemetry.state.activeConnections += 1;
  return record;
}
