// The cast sheet lives in the browser, but the player asks for it from Node. A request waits here
// until the browser shows it and closes it; a cast started from that sheet runs its callback.
import type { XtreamMediaItem } from '../../models/index.js';

export interface KivoCastSheetArgs {
  item?: XtreamMediaItem | null;
  rawUpstreamUrl?: string | null;
  audioTrackIndex?: number;
  subtitleLang?: string;
  currentPositionSeconds?: number;
  onCastStarted?: () => void;
}

export interface KivoCastSheetRequest {
  readonly id: number;
  readonly item: XtreamMediaItem | null;
  readonly rawUpstreamUrl: string | null;
  readonly audioTrackIndex: number;
  readonly subtitleLang: string;
  readonly currentPositionSeconds: number;
  readonly onCastStarted: (() => void) | null;
}

export class KivoCastSheetRequests {
  private nextId = 1;
  private open: { request: KivoCastSheetRequest; done: () => void } | null = null;
  private readonly listeners = new Set<() => void>();

  get current(): KivoCastSheetRequest | null {
    return this.open?.request ?? null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // ignored
      }
    }
  }

  /** Shows the sheet with these arguments; resolves when it closes (a newer request closes it too). */
  show(args: KivoCastSheetArgs = {}): Promise<void> {
    this.open?.done();
    const request: KivoCastSheetRequest = Object.freeze({
      id: this.nextId++,
      item: args.item ?? null,
      rawUpstreamUrl: args.rawUpstreamUrl ?? null,
      audioTrackIndex: args.audioTrackIndex ?? 0,
      subtitleLang: args.subtitleLang ?? 'es',
      currentPositionSeconds: args.currentPositionSeconds ?? 0,
      onCastStarted: args.onCastStarted ?? null,
    });
    return new Promise<void>((resolve) => {
      const entry = {
        request,
        done: () => {
          if (this.open === entry) this.open = null;
          resolve();
        },
      };
      this.open = entry;
      this.notify();
    });
  }

  /** The browser closed the sheet of request `id`. */
  close(id: number): void {
    if (this.open?.request.id !== id) return;
    this.open.done();
    this.notify();
  }

  find(id: number): KivoCastSheetRequest | null {
    return this.open?.request.id === id ? this.open.request : null;
  }
}

/** The process's pending sheet requests. */
export const kivoCastSheetRequests = new KivoCastSheetRequests();

/** The player's call: shows the cast sheet in the browser and resolves when it closes. */
export function showKivoCastSheet(args: KivoCastSheetArgs = {}): Promise<void> {
  return kivoCastSheetRequests.show(args);
}
