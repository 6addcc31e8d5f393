// Spatial navigation by geometry: Norigin's focus tree (focusables, containers that remember their
// last child, focus boundaries) with its own key listener switched off, because the keys arrive
// through our shortcut map (keys.ts): text fields keep their arrows, overlays take keys first, and
// a move that finds no neighbour is reported (the home shell opens its rail on it).
import {
  type Direction,
  type FocusableComponentLayout,
  getCurrentFocusKey,
  init,
  navigateByDirection,
  SpatialNavigation,
  setFocus,
} from '@noriginmedia/norigin-spatial-navigation';

let ready = false;

/**
 * A node's box, read only when navigation asks for it. Norigin measures every focusable as it
 * mounts; a virtualised grid mounts a row of cards per key press, and reading each one's box
 * there (through its whole offsetParent chain) forced a layout per card.
 */
function lazyLayout(node: HTMLElement): FocusableComponentLayout {
  let box: DOMRect | null = null;
  const b = () => {
    box ??= node.getBoundingClientRect();
    return box;
  };
  return {
    node,
    get x() {
      return b().left;
    },
    get y() {
      return b().top;
    },
    get left() {
      return b().left;
    },
    get top() {
      return b().top;
    },
    get width() {
      return b().width;
    },
    get height() {
      return b().height;
    },
    get right() {
      return b().right;
    },
    get bottom() {
      return b().bottom;
    },
  };
}

export function initSpatialNavigation(): void {
  if (ready) return;
  ready = true;
  init({
    shouldFocusDOMNode: true,
    domNodeFocusOptions: { preventScroll: true },
    distanceCalculationMethod: 'corners',
    throttle: 0,
    layoutAdapter: { measureLayout: async (component) => lazyLayout(component.node) },
  });
  SpatialNavigation.unbindEventHandlers();
}

export type KivoDirection = Direction;

/** The focus key of the focused element ("" when none). */
export function currentFocusKey(): string {
  return getCurrentFocusKey() ?? '';
}

export function focusByKey(focusKey: string): void {
  if (SpatialNavigation.doesFocusableExist(focusKey)) void setFocus(focusKey);
}

export function focusableExists(focusKey: string): boolean {
  return SpatialNavigation.doesFocusableExist(focusKey);
}

interface KivoNodeEntry {
  focusKey: string;
  node?: HTMLElement;
  parentFocusKey?: string;
  focusable: boolean;
  isFocusBoundary?: boolean;
  focusBoundaryDirections?: Direction[];
}

function registry(): Record<string, KivoNodeEntry> {
  return (SpatialNavigation as unknown as { focusableComponents: Record<string, KivoNodeEntry> })
    .focusableComponents;
}

export interface KivoBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** An element's box without its own focus scale (the scale grows it about its centre). */
function restingBox(el: HTMLElement): KivoBox {
  const r = el.getBoundingClientRect();
  const m = /^matrix\(([^,]+),[^,]+,[^,]+,([^,]+),/.exec(getComputedStyle(el).transform);
  const sx = m ? Number(m[1]) : 1;
  const sy = m ? Number(m[2]) : 1;
  const w = sx > 0 ? r.width / sx : r.width;
  const h = sy > 0 ? r.height / sy : r.height;
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
}

/**
 * The arrow's rule: the nearest box in `direction` whose span across that direction overlaps the
 * focused one's (a card's neighbour below is the one under it, never one far to the side that
 * happens to be a little nearer); nearest by the gap along the direction, then by how far their
 * starting edges are apart across it. -1 when nothing in that direction overlaps. With `overlapOnly`
 * false, boxes beside that span count too, the distance across added to the gap.
 */
export function nearestInDirection(
  from: KivoBox,
  boxes: KivoBox[],
  direction: KivoDirection,
  overlapOnly = true,
): number {
  const vertical = direction === 'up' || direction === 'down';
  const forward = direction === 'down' || direction === 'right';
  let best = -1;
  let bestGap = Number.POSITIVE_INFINITY;
  let bestCross = Number.POSITIVE_INFINITY;
  boxes.forEach((b, i) => {
    const [lead, trail, fromLead, fromTrail] = vertical
      ? forward
        ? [b.top, b.bottom, from.top, from.bottom]
        : [-b.bottom, -b.top, -from.bottom, -from.top]
      : forward
        ? [b.left, b.right, from.left, from.right]
        : [-b.right, -b.left, -from.right, -from.left];
    // Beyond the focused box (touching or a sliver over its edge still counts).
    const slack = Math.min(fromTrail - fromLead, trail - lead) * 0.3;
    if (lead < fromTrail - slack || lead <= fromLead) return;
    const overlap = vertical
      ? Math.min(from.right, b.right) - Math.max(from.left, b.left)
      : Math.min(from.bottom, b.bottom) - Math.max(from.top, b.top);
    if (overlap <= 0.5 && overlapOnly) return;
    // Without an overlap (the fallback), the gap across counts twice: the least diagonal wins.
    const gap = Math.max(0, lead - fromTrail) + (overlap <= 0.5 ? -2 * overlap : 0);
    // Among equally near ones, the one that starts nearest where the focused one starts (from a
    // wide search box down to a row of pills: the first pill).
    const cross = vertical ? Math.abs(b.left - from.left) : Math.abs(b.top - from.top);
    if (gap < bestGap - 0.5 || (Math.abs(gap - bestGap) <= 0.5 && cross < bestCross)) {
      best = i;
      bestGap = gap;
      bestCross = cross;
    }
  });
  return best;
}

/**
 * The list that holds an element: a screen marks each of its scrolling bodies (Inicio, a grid,
 * Favoritos, Servidor, the sheet's content) with `data-kivo-nav-area`; headers and close buttons
 * lie outside them.
 */
function scrollingArea(el: HTMLElement): HTMLElement | null {
  return el.parentElement?.closest<HTMLElement>('[data-kivo-nav-area]') ?? null;
}

/** The focusables an arrow may reach from `current`: inside its boundary, in no unfocusable group. */
function reachable(current: KivoNodeEntry, direction: KivoDirection): KivoNodeEntry[] {
  const all = registry();
  let boundary: HTMLElement | null = null;
  for (let k = current.parentFocusKey; k && all[k]; k = all[k]?.parentFocusKey) {
    const c = all[k]!;
    if (c.isFocusBoundary && (!c.focusBoundaryDirections || c.focusBoundaryDirections.includes(direction))) {
      boundary = c.node ?? null;
      break;
    }
  }
  const usable = (entry: KivoNodeEntry): boolean => {
    for (let k = entry.parentFocusKey; k && all[k]; k = all[k]?.parentFocusKey)
      if (!all[k]!.focusable) return false;
    return true;
  };
  return Object.values(all).filter(
    (c) =>
      c !== current &&
      c.focusable &&
      c.node?.isConnected === true &&
      c.node.dataset.kivoFocusable === 'true' &&
      (!boundary || boundary.contains(c.node)) &&
      usable(c),
  );
}

/**
 * Moves focus one step; true when it moved. The focused element's `onArrowPress` may take the
 * key over (returning false), which counts as handled.
 */
export async function moveFocus(direction: KivoDirection): Promise<'moved' | 'taken' | 'edge'> {
  const before = currentFocusKey();
  if (SpatialNavigation.onArrowPress(direction, { pressedKeys: {} }) === false) return 'taken';
  const current = before ? registry()[before] : undefined;
  if (!current?.node?.isConnected) {
    // Nothing focused yet: the focus tree's own choice.
    await navigateByDirection(direction, {});
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    return currentFocusKey() !== before ? 'moved' : 'edge';
  }
  const all = reachable(current, direction).filter((c) => {
    const r = c.node!.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
  // First within the list that holds the focus: what it has scrolled out of view lies behind the
  // header on screen, yet is the neighbour in its list. Only then outside it.
  const area = scrollingArea(current.node);
  const from = restingBox(current.node);
  // With nothing overlapping in that direction anywhere, the nearest one of the same list (a
  // header's button beside a short row stays reachable); never a jump out of the list.
  const inArea = area ? all.filter((c) => area.contains(c.node!)) : all;
  const tries: Array<[KivoNodeEntry[], boolean]> = [
    [inArea, true],
    [all, true],
    [inArea, false],
  ];
  let chosen: KivoNodeEntry | undefined;
  for (const [group, overlapOnly] of tries) {
    const next = nearestInDirection(
      from,
      group.map((c) => restingBox(c.node!)),
      direction,
      overlapOnly,
    );
    if (next >= 0) {
      chosen = group[next];
      break;
    }
  }
  if (!chosen) return 'edge';
  await setFocus(chosen.focusKey);
  return currentFocusKey() !== before ? 'moved' : 'edge';
}

/** Runs the focused element's activation (OK, Enter and the other activation keys). */
export function activateFocused(): boolean {
  if (!currentFocusKey()) return false;
  SpatialNavigation.onEnterPress({ pressedKeys: {} });
  return true;
}

export { SpatialNavigation };
