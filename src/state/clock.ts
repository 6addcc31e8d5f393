// Time as a collaborator: the state object waits and schedules only through this, so tests can
// drive the 1200 ms / 300 ms / 2 s / 4 s timers with a manual clock instead of real time.

export interface KivoTimerHandle {
  cancel(): void;
}

export interface KivoClock {
  /** The current local time. */
  now(): Date;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs `fn` once after `ms` milliseconds unless cancelled. */
  schedule(fn: () => void, ms: number): KivoTimerHandle;
}

/** Real time. Timers are unref'd: a pending background wait never keeps the process alive. */
export const systemClock: KivoClock = {
  now: () => new Date(),
  delay: (ms) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      t.unref?.();
    }),
  schedule(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return { cancel: () => clearTimeout(t) };
  },
};

interface PendingTimer {
  at: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when told to. `advance(ms)` fires every timer that falls due, in time
 * order, letting promise continuations run between them, so code that chains several waits
 * behaves as it would in real time.
 */
export class ManualClock implements KivoClock {
  private current: number;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(start: Date = new Date('2026-01-01T12:00:00')) {
    this.current = start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  /** Milliseconds since the clock was created, as a number (for assertions). */
  get elapsed(): number {
    return this.current;
  }

  /** Due times of the timers still pending, relative to now. */
  get pendingDelays(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.at - this.current);
  }

  delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.schedule(resolve, ms);
    });
  }

  schedule(fn: () => void, ms: number): KivoTimerHandle {
    const timer: PendingTimer = { at: this.current + Math.max(0, ms), seq: this.seq++, fn, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Moves time forward by `ms`, firing due timers one by one. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await settle();
      this.timers = this.timers.filter((t) => !t.cancelled);
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.current = due.at;
      due.fn();
    }
    this.current = target;
    await settle();
  }
}

/** Lets pending promise continuations (and one round of I/O callbacks) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
