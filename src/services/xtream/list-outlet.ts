// Paced posting of packed slices, by the list worker and by its helper threads: at most
// `LIST_WORKER_WINDOW` slices are out before the receiver asks for more ("next"), so the main
// thread never decodes a large list in one long stretch, while the senders map ahead.
import { performance } from 'node:perf_hooks';
import type { MessagePort } from 'node:worker_threads';
import type { PackedItems } from './list-pack.js';
import { LIST_WORKER_WINDOW } from './list-worker-args.js';

/** The thread's parent port or a helper's own port. */
type Endpoint = Pick<MessagePort, 'postMessage' | 'on'>;

export class SliceOutlet {
  private credit: number;
  private readonly queue: { message: object; packed: PackedItems }[] = [];
  private idle: (() => void)[] = [];
  /** Time spent posting (copying slices out), waits for the receiver excluded. */
  postMs = 0;

  constructor(
    private readonly endpoint: Endpoint,
    paced: boolean,
  ) {
    this.credit = paced ? LIST_WORKER_WINDOW : Number.POSITIVE_INFINITY;
    endpoint.on('message', (m: unknown) => {
      if (m !== 'next') return;
      this.credit++;
      this.flush();
    });
  }

  /** Queues `message` (carrying `packed`); it goes out as soon as the receiver has room. */
  push(message: object, packed: PackedItems): void {
    this.queue.push({ message, packed });
    this.flush();
  }

  /** Forgets what is still queued (the receiver is told to drop that part anyway). */
  drop(): void {
    this.queue.length = 0;
    this.flush();
  }

  /** Every queued slice is out. */
  flushed(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private flush(): void {
    const t0 = performance.now();
    while (this.credit > 0 && this.queue.length > 0) {
      const { message, packed } = this.queue.shift() as { message: object; packed: PackedItems };
      this.credit--;
      this.endpoint.postMessage(message, [
        packed.lengths.buffer as ArrayBuffer,
        packed.ratings.buffer as ArrayBuffer,
      ]);
    }
    this.postMs += performance.now() - t0;
    if (this.queue.length === 0 && this.idle.length > 0) {
      const waiting = this.idle;
      this.idle = [];
      for (const resolve of waiting) resolve();
    }
  }
}

/** One turn of this thread's loop, so the receiver's "next" messages come in between slices. */
export function loopTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
