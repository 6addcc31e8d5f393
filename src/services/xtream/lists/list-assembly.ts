// The main thread's side of a list worker's answer: the slices of each part of the body kept as
// they come (a helper's part on a port of its own), the records rebuilt once the first part is
// all in, and the whole list, in order, handed on once every part is.
//
// Nothing is rebuilt while all the parts are still being parsed: rebuilding allocates a record
// per item on this thread, and its garbage collection, run while four or more threads are parsing
// at full speed, pauses this loop two to three times as long as the same work done after them.
// The parts end within a short time of each other, so starting with the first one that ends only
// overlaps the others' last moments. For the same reason, while another list is still being
// parsed (several lists fetched at once), the rebuilding of a list waits for it, up to a bound:
// started in the middle of another list's parse, the same work paused this loop two to three
// times as long again.
import { performance } from 'node:perf_hooks';
import type { MessagePort } from 'node:worker_threads';
import type { XtreamMediaItem } from '../../../models/index.js';
import { XTREAM_LIST_MAX_ITEMS, XtreamListTooLargeError } from './list-limits.js';
import type { PackedItems } from './list-pack.js';
import { unpackItems } from './list-unpack.js';
import type { PartSliceMessage } from './list-worker-args.js';

// Rebuilding is done in turns of a few milliseconds, for every list at once, so several large
// lists arriving together never hold this thread's loop for long.
const TURN_MS = 4;
/** Longest wait, in all, of one list for other lists' parsing before it is rebuilt anyway. */
const HOLD_MAX_MS = 400;
const HOLD_STEP_MS = 5;

interface RebuildJob {
  run: () => void;
  owner: ListAssembly;
}
const rebuilds: RebuildJob[] = [];
let draining = false;
/** Lists whose parts are still being parsed: from their first slice to their sender's last word. */
const parsing = new Set<ListAssembly>();

/** Another list than the one of the next job is still being parsed, and the wait is not over. */
function holdForOthers(): boolean {
  const head = rebuilds[0];
  if (head === undefined) return false;
  let others = false;
  for (const a of parsing) if (a !== head.owner) others = true;
  if (!others) return false;
  const now = performance.now();
  head.owner.heldSince ??= now;
  return now - head.owner.heldSince < HOLD_MAX_MS;
}

function drainRebuilds(): void {
  if (holdForOthers()) {
    setTimeout(drainRebuilds, HOLD_STEP_MS);
    return;
  }
  const t0 = performance.now();
  while (rebuilds.length > 0 && performance.now() - t0 < TURN_MS) (rebuilds.shift() as RebuildJob).run();
  if (rebuilds.length > 0) setImmediate(drainRebuilds);
  else draining = false;
}

function queueRebuild(run: () => void, owner: ListAssembly): void {
  rebuilds.push({ run, owner });
  if (!draining) {
    draining = true;
    setImmediate(drainRebuilds);
  }
}

interface Part {
  /** Slices received and not yet rebuilt, in order. */
  waiting: PackedItems[];
  items: XtreamMediaItem[];
  /** Records received for this part, rebuilt or not. */
  received: number;
}

const emptyPart = (): Part => ({ waiting: [], items: [], received: 0 });

export class ListAssembly {
  private parts: Part[] = [];
  private readonly ports = new Map<number, MessagePort>();
  private counts: number[] | null = null;
  private total = 0;
  private closed = false;
  private rebuilding = false;
  /** When this list's rebuilding first waited for others (see `holdForOthers`). */
  heldSince: number | undefined;

  /**
   * `onChange` runs after every slice rebuilt (and when a slice could not be read, with the
   * error), so the caller can check `complete` or give up.
   */
  constructor(
    private readonly onChange: (error?: unknown) => void,
    private readonly maxItems = XTREAM_LIST_MAX_ITEMS,
  ) {}

  private part(index: number): Part {
    if (!Number.isInteger(index) || index < 0) throw new Error(`parte de lista no válida: ${index}`);
    this.parts[index] ??= emptyPart();
    return this.parts[index];
  }

  /** A slice of `part`; rebuilt once the sender has said its last word. */
  take(part: number, packed: PackedItems): void {
    if (this.closed) return;
    if (this.counts === null) parsing.add(this);
    const into = this.part(part);
    into.received += packed.count;
    // More records than a list may hold: refused before they are kept or rebuilt.
    let received = 0;
    for (const p of this.parts) received += p?.received ?? 0;
    if (received > this.maxItems) throw new XtreamListTooLargeError(`más de ${this.maxItems} elementos`);
    into.waiting.push(packed);
    if (this.rebuilding) this.scheduleRebuild(into);
  }

  /** Some part is all in: rebuilding starts, with everything received so far. */
  partEnded(): void {
    if (this.rebuilding || this.closed) return;
    this.rebuilding = true;
    for (const p of this.parts) {
      if (p === undefined) continue;
      for (let k = 0; k < p.waiting.length; k++) this.scheduleRebuild(p);
    }
  }

  private scheduleRebuild(into: Part): void {
    queueRebuild(() => {
      // A part dropped meanwhile is a new object: what was queued for the old one is void.
      if (this.closed || !this.parts.includes(into)) return;
      const packed = into.waiting.shift();
      if (packed === undefined) return;
      try {
        unpackItems(packed, into.items);
      } catch (error) {
        this.onChange(error);
        return;
      }
      this.onChange();
    }, this);
  }

  /** The slices of `part` come on `port` from now on. */
  listen(part: number, port: MessagePort): void {
    if (this.closed) {
      port.close();
      return;
    }
    if (this.counts === null) parsing.add(this);
    this.ports.get(part)?.close();
    this.ports.set(part, port);
    this.parts[part] = emptyPart();
    port.on('message', (m: PartSliceMessage) => {
      if (this.closed || this.ports.get(part) !== port) return;
      try {
        if (m?.kind === 'items') this.take(part, m.packed);
        else if (m?.kind === 'end') this.partEnded();
        else throw new Error('mensaje de parte no válido');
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
    else this.parts[part] = emptyPart();
  }

  /** The sender has said its last word. */
  get expected(): boolean {
    return this.counts !== null;
  }

  /** The sender's last word: the records per part and in all. */
  expect(counts: number[], total: number): void {
    if (this.counts !== null) return;
    if (total > this.maxItems) throw new XtreamListTooLargeError(`${total} elementos`);
    this.counts = counts;
    this.total = total;
    parsing.delete(this);
    this.partEnded();
  }

  /**
   * The whole list once every part is in; null while some are still on their way or being
   * rebuilt. Throws when the parts do not add up to what the sender said.
   */
  complete(): XtreamMediaItem[] | null {
    const counts = this.counts;
    if (counts === null) return null;
    if (counts.reduce((a, b) => a + b, 0) !== this.total || this.parts.length > Math.max(1, counts.length)) {
      throw new Error('Lista incompleta');
    }
    for (let i = 0; i < counts.length; i++) {
      const have = this.parts[i]?.items.length ?? 0;
      if (have > (counts[i] as number)) throw new Error('Lista incompleta');
      if (have < (counts[i] as number)) return null;
    }
    const first = this.parts[0]?.items ?? [];
    if (counts.length <= 1) return first;
    // concat copies whole runs of elements; flat() would test every record for being an array.
    return first.concat(...this.parts.slice(1).map((p) => p?.items ?? []));
  }

  /** Stops listening; slices still on their way are dropped. */
  close(): void {
    this.closed = true;
    parsing.delete(this);
    for (const port of this.ports.values()) port.close();
    this.ports.clear();
  }
}
