// The relay primitive: one upstream chunk in flight, handed to the client before the next is read,
// so a slow client slows the upstream read and memory per relay stays at about one chunk. The body
// is read on demand (read() on 'readable'), never flowing: resuming a flowing stream reads one
// chunk ahead, which a relay whose player stopped reading would then hold as well.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { ProxyTelemetry } from './telemetry.js';

export class UpstreamStallError extends Error {
  readonly code = 'KIVO_UPSTREAM_STALL';
  constructor(ms: number) {
    super(`Upstream stalled: no data for ${ms} ms`);
    this.name = 'UpstreamStallError';
  }
}

const ignore = () => {};

/**
 * Copies `upstream` into `response`. True when the upstream body ended; false when cancelled or
 * the client went away (`onClientGone` then runs once); an upstream error or stall is raised.
 *
 * A chunk counts as flushed once the socket took it: `write` returned true, or 'drain' came.
 */
export function pumpUpstreamToResponse(
  response: ServerResponse,
  isCancelled: () => boolean,
  onBytes: (count: number) => void,
  onClientGone: () => void,
  stallTimeoutMs: number,
  upstream: Readable,
  telemetry: ProxyTelemetry,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    let waiting = false;
    let waitStart = 0;
    let flushStart = 0;
    let pendingLength = 0;
    let pendingWaitMs = 0;
    let awaitingDrain = false;
    let timer: NodeJS.Timeout | null = null;

    const endWait = () => {
      if (!waiting) return;
      waiting = false;
      telemetry.endUpstreamWait();
    };
    const endFlushWait = () => {
      if (!awaitingDrain) return;
      awaitingDrain = false;
      telemetry.endClientFlushWait();
    };
    const detach = () => {
      endFlushWait();
      if (timer) clearTimeout(timer);
      timer = null;
      upstream.off('readable', onReadable);
      upstream.off('end', onEnd);
      upstream.off('error', onError);
      response.off('close', onClientClose);
      response.off('drain', onDrain);
      // Errors after the copy (an abort during clean-up) must not go unhandled.
      upstream.on('error', ignore);
      if (!upstream.destroyed) upstream.destroy();
    };
    const finish = (result: boolean) => {
      if (settled) return;
      settled = true;
      endWait();
      detach();
      resolve(result);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      endWait();
      detach();
      reject(error);
    };

    // One timer for the whole copy, moved on only when it fires: re-arming it for every chunk
    // would cost more than the rest of the bookkeeping. It fires at the latest at waitStart + limit.
    const onStall = () => {
      timer = null;
      if (settled || !waiting) return; // not waiting: the next wait arms it again
      const left = stallTimeoutMs - (telemetry.clock.monotonic() - waitStart);
      if (left <= 1) fail(new UpstreamStallError(stallTimeoutMs));
      else timer = setTimeout(onStall, left);
    };
    // Chunks the socket took at once are copied in a loop, not by recursion.
    let pumping = false;
    const readNext = () => {
      if (settled) return;
      if (isCancelled()) return finish(false);
      telemetry.beginUpstreamWait();
      waiting = true;
      waitStart = telemetry.clock.monotonic();
      if (!timer) timer = setTimeout(onStall, stallTimeoutMs);
      pull();
    };
    /** Takes what the body holds now; with nothing there, 'readable' brings the next chunk. */
    function pull() {
      if (pumping) return;
      pumping = true;
      try {
        while (waiting && !settled) {
          const chunk = upstream.read() as Buffer | null;
          if (chunk === null) return;
          if (!onData(chunk)) return;
        }
      } finally {
        pumping = false;
      }
    }
    function onReadable() {
      if (waiting) pull();
    }
    /** After a chunk went to the client: true to read the next one at once. */
    const afterFlush = (at: number): boolean => {
      if (settled) return false;
      telemetry.recordChunkThroughput(pendingLength, pendingWaitMs, Math.round(at - flushStart));
      if (isCancelled()) {
        finish(false);
        return false;
      }
      telemetry.beginUpstreamWait();
      waiting = true;
      waitStart = telemetry.clock.monotonic();
      if (!timer) timer = setTimeout(onStall, stallTimeoutMs);
      return true;
    };
    function onDrain() {
      if (!awaitingDrain) return;
      endFlushWait();
      if (afterFlush(telemetry.clock.monotonic())) pull();
    }
    /** One chunk to the client; true when the next may be read at once. */
    function onData(chunk: Buffer): boolean {
      if (settled) return false;
      const at = telemetry.clock.monotonic();
      const waitMs = Math.round(at - waitStart);
      endWait();
      if (isCancelled()) {
        finish(false);
        return false;
      }
      if (chunk.length === 0) {
        telemetry.beginUpstreamWait();
        waiting = true;
        return true;
      }
      telemetry.markUpstreamChunkArrived();
      flushStart = at;
      pendingLength = chunk.length;
      pendingWaitMs = waitMs;
      let accepted: boolean;
      try {
        accepted = response.write(chunk);
      } catch {
        onClientClose();
        return false;
      }
      onBytes(chunk.length);
      if (response.destroyed) {
        onClientClose();
        return false;
      }
      if (accepted) return afterFlush(at);
      // The socket is full: no further read until the client took this chunk.
      awaitingDrain = true;
      telemetry.beginClientFlushWait();
      return false;
    }
    function onEnd() {
      finish(true);
    }
    function onError(error: unknown) {
      fail(error);
    }
    function onClientClose() {
      if (settled) return;
      onClientGone();
      finish(false);
    }

    if (response.destroyed) return onClientClose();
    upstream.on('readable', onReadable);
    upstream.on('end', onEnd);
    upstream.on('error', onError);
    response.on('close', onClientClose);
    response.on('drain', onDrain);
    readNext();
  });
}
