// Resuming a movie where it was left: the start position asked of the engine is confirmed, or
// sought again in short steps, because a relayed file often starts at 0 before it can seek.

import type { PlayerEngine } from '../engine/index.js';
import { formatDuration } from '../format.js';

/** What resuming reads from and asks of its session. */
export interface KivoResumeSession {
  readonly isLive: boolean;
  readonly mounted: boolean;
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly engine: PlayerEngine;
  /** Shows `t` as the position at once (the seek is on its way). */
  showPosition(t: number): void;
  redraw(): void;
  showToast(text: string): void;
  /** A wait cancelled with the session. */
  delay(ms: number): Promise<void>;
  logFailure(what: string, err: unknown): void;
}

/** Seek attempts of one open before the resume point is given up. */
const RESUME_SEEK_ATTEMPTS = 10;

export class KivoSessionResume {
  /** Where the current open should resume, until the engine is seen there. */
  private target: number | null = null;
  private seekInFlight = false;
  private attempts = 0;

  constructor(private readonly s: KivoResumeSession) {}

  get pendingSeconds(): number | null {
    return this.target;
  }

  /** A new open: resume at `seconds`, or nothing to resume (null). */
  arm(seconds: number | null): void {
    this.attempts = 0;
    this.seekInFlight = false;
    this.target = seconds;
  }

  /** The user sought elsewhere: the resume point no longer matters. */
  cancel(): void {
    this.target = null;
  }

  /** The engine is at the resume point. */
  confirm(target: number): void {
    this.target = null;
    this.seekInFlight = false;
    this.s.showToast(`Reanudando en ${formatDuration(target)}`);
  }

  tryPerformPendingSeek(): void {
    const s = this.s;
    if (s.isLive) return;
    if (s.duration < 1 && !s.isPlaying) return;
    const target = this.target;
    if (target === null) return;
    const pos = s.engine.currentPosition();
    if (pos >= target - 4) {
      this.confirm(target);
      return;
    }
    if (this.seekInFlight) return;
    if (this.attempts >= RESUME_SEEK_ATTEMPTS) {
      this.target = null;
      return;
    }
    this.seekInFlight = true;
    void (async () => {
      this.attempts++;
      await s.delay(350);
      if (!s.mounted || this.target === null) {
        this.seekInFlight = false;
        return;
      }
      const now = s.engine.currentPosition();
      const t = this.target;
      if (t === null) {
        this.seekInFlight = false;
        return;
      }
      if (now >= t - 4) {
        this.confirm(t);
        return;
      }
      try {
        await s.engine.seek(t);
      } catch {
        // The next attempt tries again.
      }
      s.showPosition(t);
      s.redraw();
      await s.delay(450);
      this.seekInFlight = false;
      if (s.mounted && this.target !== null) this.tryPerformPendingSeek();
    })().catch((err) => s.logFailure('resume seek', err));
  }
}
