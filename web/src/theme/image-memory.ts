// The browser's side of the image-cache limits: at most N live decoded images and B bytes (55 /
// 28 MiB on TV, 140 / 75 MiB otherwise). Each shown KivoNetworkImage registers here; when a limit
// is passed, the least recently shown images that are off screen drop their pixels (their <img>
// loses its source) and load again from the HTTP cache when they come back into view. On TV, when
// the app is hidden, every image drops its pixels.

export interface KivoImageSlot {
  /** Called with the decoded size once the image has loaded. */
  loaded(width: number, height: number): void;
  /** Called by the component's visibility observer. */
  visible(on: boolean): void;
  dispose(): void;
}

interface Entry {
  bytes: number;
  lastShown: number;
  onScreen: boolean;
  holding: boolean;
  release: () => void;
  restore: () => void;
}

let limits = { maxImages: 55, maxBytes: 29_360_128 };
let isTv = true;
let clock = 0;
const entries = new Set<Entry>();
let hiddenListenerInstalled = false;

export function configureImageMemory(next: { maxImages: number; maxBytes: number }, tv: boolean): void {
  limits = { ...next };
  isTv = tv;
  if (!hiddenListenerInstalled) {
    hiddenListenerInstalled = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        if (isTv) clearImageMemory();
      } else {
        for (const e of entries) if (e.onScreen && !e.holding) e.restore();
      }
    });
  }
  enforce();
}

/** Drops the pixels of every live image (they come back when shown again). */
export function clearImageMemory(): void {
  for (const e of entries) {
    if (e.holding) {
      e.holding = false;
      e.release();
    }
  }
}

export function imageMemoryUse(): { images: number; bytes: number } {
  let images = 0;
  let bytes = 0;
  for (const e of entries) {
    if (!e.holding) continue;
    images++;
    bytes += e.bytes;
  }
  return { images, bytes };
}

function enforce(): void {
  let { images, bytes } = imageMemoryUse();
  if (images <= limits.maxImages && bytes <= limits.maxBytes) return;
  const candidates = [...entries]
    .filter((e) => e.holding && !e.onScreen)
    .sort((a, b) => a.lastShown - b.lastShown);
  for (const e of candidates) {
    if (images <= limits.maxImages && bytes <= limits.maxBytes) break;
    e.holding = false;
    e.release();
    images--;
    bytes -= e.bytes;
  }
}

/** A slot for one image; `release` drops its pixels, `restore` loads it again. */
export function registerImage(release: () => void, restore: () => void): KivoImageSlot {
  const entry: Entry = { bytes: 0, lastShown: ++clock, onScreen: true, holding: false, release, restore };
  entries.add(entry);
  return {
    loaded(width, height) {
      entry.bytes = Math.max(1, width) * Math.max(1, height) * 4;
      entry.holding = true;
      entry.lastShown = ++clock;
      enforce();
    },
    visible(on) {
      entry.onScreen = on;
      if (on) {
        entry.lastShown = ++clock;
        if (!entry.holding && document.visibilityState !== 'hidden') entry.restore();
      } else {
        enforce();
      }
    },
    dispose() {
      entries.delete(entry);
    },
  };
}
