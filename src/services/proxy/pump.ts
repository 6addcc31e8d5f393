// The relay primitive: one upstream chunk in flight, written and flushed before the next is read,
// so a slow client slows the upstream read and memory per relay stays at about one chunk.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { proxyClock } from './clock.js';
import {
  _beginUpstreamWait,
  _endUpstreamWait,
  _markUpstreamChunkArrived,
  _recordChunkThroughput,
} from './telemetry.js';

export class UpstreamStallError extends Error {
  readonly code = 'KIVO_UPSTREAM_STALL';
  constructor(ms: number) {
    super(`Upstream stalled: no data for ${ms} ms`);
    this.name = 'UpstreamStallError';
  }
}

class ClientGone extends Error {}

/**
 * Copies `upstream` into `response`. True when the upstream body ended; false when cancelled or
 * the client went away (`onClientGone` then runs once); an upstream error or stall is raised.
 */
export async function _pumpUpstreamToResponse(
  response: ServerResponse,
  isCancelled: () => boolean,
  onBytes: (count: number) => void,
  onClientGone: () => void,
  stallTimeoutMs: number,
  upstream: Readable,
): Promise<boolean> {
  const iterator = upstream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let clientGone = response.destroyed || response.writableEnded;
  let wake: (() => void) | null = null;
  const onClose = () => {
    clientGone = true;
    wake?.();
  };
  response.once('close', onClose);
  const stop = () => {
    if (!upstream.destroyed) upstream.destroy();
  };
  const flush = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => {
      if (clientGone) return reject(new ClientGone());
      const onDrain = () => resolve();
      wake = () => {
        response.off('drain', onDrain);
        reject(new ClientGone());
      };
      response.write(chunk, (err) => {
        if (err || clientGone) return reject(new ClientGone());
        // Handed to the socket; if Node's own buffer is still over its mark, wait for 'drain'.
        if (response.writableNeedDrain) response.once('drain', onDrain);
        else resolve();
      });
    }).finally(() => {
      wake = null;
    });

  try {
    for (;;) {
      if (isCancelled()) {
        stop();
        return false;
      }
      _beginUpstreamWait();
      const t0 = proxyClock.monotonic();
      let step: IteratorResult<Buffer>;
      let timer: NodeJS.Timeout | undefined;
      try {
        step = await Promise.race([
          iterator.next(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new UpstreamStallError(stallTimeoutMs)), stallTimeoutMs);
          }),
        ]);
      } catch (err) {
        _endUpstreamWait();
        stop();
        throw err;
      } finally {
        clearTimeout(timer);
      }
      const waitMs = proxyClock.monotonic() - t0;
      _endUpstreamWait();
      if (step.done) {
        stop();
        return true;
      }
      if (isCancelled()) {
        stop();
        return false;
      }
      const chunk = step.value;
      if (chunk.length === 0) continue;
      _markUpstreamChunkArrived();
      const f0 = proxyClock.monotonic();
      try {
        const pending = flush(chunk);
        onBytes(chunk.length);
        await pending;
      } catch {
        onClientGone();
        stop();
        return false;
      }
      _recordChunkThroughput(chunk.length, Math.round(waitMs), Math.round(proxyClock.monotonic() - f0));
    }
  } finally {
    response.off('close', onClose);
  }
}
