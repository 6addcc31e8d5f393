// The main thread's side of a list worker's answer: the records of each part of the body rebuilt
// as their slices come (a helper's part on a port of its own, so it is rebuilt while the other
// parts are still being parsed), and the whole list, in order, once every part is in.
import { performance } from 'node:perf_hooks';
import type { MessagePort } from 'node:worker_threads';
import type { XtreamMediaItem } from '../../models/index.js';
import { type PackedItems, unpackItems } from './list-pack.js';
import type { ListWorkerInput, PartSliceMessage } from './list-worker-args.js';

// Rebuilding is queued and done in turns of a few milliseconds, for every list at once: with
// several lists and their helpers sending together, slices arrive many at a time, and rebuilding
// them as they land would hold this thread's loop for as long as they take.
const TURN_MS = 4;
const rebuilds: (() => void)[] = [];
let draining = false;

function drainRebuilds(): void {
  const t0 = performance.now();
  while (rebuilds.length > 0 && performance.now() - t0 < TURN_MS) (rebuilds.shift() as () => void)();
  if (rebuilds.length > 0) setImmediate(drainRebuilds);
  else draining = false;
}

function queueRebuild(job: () => void): void {
  rebuilds.push(job);
  if (!draining) {
    draining = true;
    setImmediate(drainRebuilds);
  }
}

export class ListAssembly {
  private parts: XtreamMediaItem[][] = [];
  private readonly ports = new Map<number, MessagePort>();
  private counts: number[] | null = null;
  private total = 0;
  private closed = false;

  /**
   * `onChange` runs after every slice rebuilt (and when a slice could not be read, with the
   * error), so the caller can check `complete` or give up.
   */
  constructor(private readonly onChange: (error?: unknown) => void) {}

  /**
   * Rebuilds a slice of `part` in a later turn, then asks its sender for one more with
   * `askNext`, so a big list never arrives (and is decoded) in one long stretch of this thread.
   */
  take(part: number, packed: PackedItems, askNext: () => void): void {
    if (this.closed) return;
    if (!Number.isInteger(part) || part < 0) throw new Error(`parte de lista no válida: ${part}`);
    const into = (this.parts[part] ??= []);
    queueRebuild(() => {
      if (this.closed) return;
      // A part dropped meanwhile has a new array: this slice belonged to the old one. Its sender
      // still gets its turn back, or it would wait for good.
      if (this.parts[part] !== into) {
        askNext();
        return;
      }
      try {
        unpackItems(packed, into);
      } catch (error) {
        this.onChange(error);
        return;
      }
      askNext();
      this.onChange();
    });
  }

  /** The slices of `part` come on `port` from now on. */
  listen(part: number, port: MessagePort): void {
    if (this.closed) {
      port.close();
      return;
    }
    this.ports.get(part)?.close();
    this.ports.set(part, port);
    this.parts[part] = [];
    port.on('message', (m: PartSliceMessage) => {
      if (this.closed || this.ports.get(part) !== port) return;
      try {
        if (m?.kind !== 'items') throw new Error('mensaje de parte no válido');
        this.take(part, m.packed, () => port.postMessage('next' satisfies ListWorkerInput));
      } catch (error) {
        this.onChange(error);
      }
    });
  }

  /** Drops what came for `part` (for every part when absent); its sender starts it again. */
  reset(part?: number): void {
    const dropped = part === undefined ? [...this.ports.keys()] : [part];
    for (const p of dropped) {
      this.ports.get(p)?.close();
      this.ports.delete(p);
    }
    if (part === undefined) this.parts = [];
    else this.parts[part] = [];
  }

  /** The sender has said its last word. */
  get expected(): boolean {
    return this.counts !== null;
  }

  /** The sender's last word: the records per part and in all. */
  expect(counts: number[], total: number): void {
    this.counts = counts;
    this.total = total;
  }

  /**
   * The whole list once every part is in; null while some are still on their way. Throws when
   * the parts do not add up to what the sender said.
   */
  complete(): XtreamMediaItem[] | null {
    const counts = this.counts;
    if (counts === null) return null;
    if (counts.reduce((a, b) => a + b, 0) !== this.total || this.parts.length > Math.max(1, counts.length)) {
      throw new Error('Lista incompleta');
    }
    for (let i = 0; i < counts.length; i++) {
      const have = this.parts[i]?.length ?? 0;
      if (have > (counts[i] as number)) throw new Error('Lista incompleta');
      if (have < (counts[i] as number)) return null;
    }
    const first = this.parts[0] ?? [];
    if (counts.length <= 1) return first;
    // concat copies whole runs of elements; flat() would test every record for being an array.
    const rest = this.parts.slice(1).map((p) => p ?? []);
    return first.concat(...rest);
  }

  /** Stops listening; slices still on their way are dropped. */
  close(): void {
    this.closed = true;
    for (const port of this.ports.values()) port.close();
    this.ports.clear();
  }
}
