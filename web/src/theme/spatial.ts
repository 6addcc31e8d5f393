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

/**
 * Moves focus one step; true when it moved. The focused element's `onArrowPress` may take the
 * key over (returning false), which counts as handled.
 */
export async function moveFocus(direction: KivoDirection): Promise<'moved' | 'taken' | 'edge'> {
  const before = currentFocusKey();
  if (SpatialNavigation.onArrowPress(direction, { pressedKeys: {} }) === false) return 'taken';
  await navigateByDirection(direction, {});
  if (currentFocusKey() !== before) return 'moved';
  // Norigin's promise settles before its move has set the new focus (the move measures and
  // resolves containers in promise steps of its own); all of them are done by the next task.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return currentFocusKey() !== before ? 'moved' : 'edge';
}

/** Runs the focused element's activation (OK, Enter and the other activation keys). */
export function activateFocused(): boolean {
  if (!currentFocusKey()) return false;
  SpatialNavigation.onEnterPress({ pressedKeys: {} });
  return true;
}

export { SpatialNavigation };
