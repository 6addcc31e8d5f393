// A bounded piece of concurrent work: at most `concurrency` tasks run at once, at most
// `capacity` are ever accepted (running, waiting and done together), and the rest are refused
// at once. Answers from the network arrive as fast as a host can send them; the work they start
// must not grow with them.

export class KivoBoundedWork {
  private running = 0;
  private accepted = 0;
  private readonly waiting: Array<() => Promise<void>> = [];
  private readonly idleWaiters: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly capacity: number,
  ) {}

  /** How many tasks were taken so far. */
  get taken(): number {
    return this.accepted;
  }

  /** Takes `task` unless the capacity is used up; false when refused. Tasks never throw out. */
  push(task: () => Promise<void>): boolean {
    if (this.accepted >= this.capacity) return false;
    this.accepted += 1;
    this.waiting.push(task);
    this.next();
    return true;
  }

  /** Resolves once nothing runs or waits. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running += 1;
      void Promise.resolve()
        .then(task)
        .catch(() => {})
        .finally(() => {
          this.running -= 1;
          this.next();
          if (this.running === 0 && this.waiting.length === 0)
            for (const resolve of this.idleWaiters.splice(0)) resolve();
        });
    }
  }
}
