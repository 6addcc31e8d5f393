// One list the browser never holds whole (a category of 150,000 movies, the search results):
// pages of PAGE_SIZE items are read when the grid shows their rows and kept up to MAX_PAGES, the
// oldest dropped first, so memory does not grow with the catalog. After a change notice the
// pages are marked stale and re-read as they are shown again; their items stay drawn meanwhile,
// so the focused card and the scroll position survive a sync.
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';

export const PAGE_SIZE = 60;
/** 480 items: the rows in view and several screens either way. */
export const MAX_PAGES = 8;

export interface KivoPage {
  total: number;
  items: KivoPublicMediaItem[];
}

export type KivoPageReader = (offset: number, limit: number) => Promise<KivoPage>;

export class KivoPagedList {
  private readonly pages = new Map<number, KivoPublicMediaItem[]>();
  private readonly stale = new Set<number>();
  private readonly inFlight = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  total: number;

  constructor(
    private readonly read: KivoPageReader,
    initialTotal = 0,
  ) {
    this.total = initialTotal;
  }

  /** Changes each time an answer arrives (for useSyncExternalStore). */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  itemAt(index: number): KivoPublicMediaItem | undefined {
    return this.pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE];
  }

  /** Reads the pages holding items first..last that are missing or stale. */
  ensureRange(first: number, last: number): void {
    if (this.disposed) return;
    const from = Math.max(0, Math.floor(first / PAGE_SIZE));
    const to = Math.max(from, Math.floor(Math.max(first, last) / PAGE_SIZE));
    for (let p = from; p <= to; p++) {
      if (p * PAGE_SIZE >= Math.max(this.total, PAGE_SIZE) && p > 0) break;
      if ((this.pages.has(p) && !this.stale.has(p)) || this.inFlight.has(p)) continue;
      this.load(p);
    }
  }

  /** The count as another read gave it (the view's facts), until a page says otherwise. */
  setTotal(total: number): void {
    if (this.disposed || total === this.total) return;
    this.total = total;
    this.changed();
  }

  /** After a change notice: every page is read again when next shown. */
  invalidate(): void {
    for (const p of this.pages.keys()) this.stale.add(p);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.pages.clear();
  }

  private load(page: number): void {
    this.inFlight.add(page);
    this.read(page * PAGE_SIZE, PAGE_SIZE)
      .then((answer) => {
        if (this.disposed) return;
        this.pages.delete(page);
        this.pages.set(page, answer.items);
        this.stale.delete(page);
        this.total = answer.total;
        while (this.pages.size > MAX_PAGES) {
          const oldest = this.pages.keys().next().value as number;
          this.pages.delete(oldest);
          this.stale.delete(oldest);
        }
        this.changed();
      })
      .catch(() => {
        // a failed read (connection lost) leaves the page to be asked again when shown
        if (!this.disposed) this.stale.add(page);
      })
      .finally(() => this.inFlight.delete(page));
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}
