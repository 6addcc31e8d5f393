// The main thread's side of a list worker's answer: the records of each part of the body rebuilt
// as their slices come (a helper's part on a port of its own, so it is rebuilt while the other
// parts are still being parsed), and the whole list, in order, once every part is in.
import type { MessagePort } from 'node:worker_threads';
import type { XtreamMediaItem } from '../../models/index.js';
import { type PackedItems, unpackItems } from './list-pack.js';
import type { ListWorkerInput, PartSliceMessage } from './list-worker-args.js';

export class ListAssembly {
  private parts: XtreamMediaItem[][] = [];
  private readonly ports = new Map<number, MessagePort>();
  private counts: number[] | null = null;
  private total = 0;
  private closed = false;

  /**
   * `onChange` runs after every slice taken (and when a port's slice could not be read, with the
   * error), so the caller can check `complete` or give up.
   */
  constructor(private readonly onChange: (error?: unknown) => void) {}

  /**
   * Rebuilds a slice of `part`; `askNext` asks its sender for one more once the loop has had a
   * turn, so a big list never arrives (and is decoded) in one long stretch of this thread.
   */
  take(part: number, packed: PackedItems, askNext: () => void): void {
    if (this.closed) return;
    if (!Number.isInteger(part) || part < 0) throw new Error(`parte de lista no válida: ${part}`);
    this.parts[part] ??= [];
    unpackItems(packed, this.parts[part]);
    setImmediate(() => {
      if (!this.closed) askNext();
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
        this.onChange();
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
    return this.parts.flat();
  }

  /** Stops listening; slices still on their way are dropped. */
  close(): void {
    this.closed = true;
    for (const port of this.ports.values()) port.close();
    this.ports.clear();
  }
}
