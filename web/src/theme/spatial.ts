// Spatial navigation by geometry: Norigin's focus tree (focusables, containers that remember their
// last child, focus boundaries) with its own key listener switched off, because the keys arrive
// through our shortcut map (keys.ts): text fields keep their arrows, overlays take keys first, and
// a move that finds no neighbour is reported (the home shell opens its rail on it).
import {
  type Direction,
  getCurrentFocusKey,
  init,
  navigateByDirection,
  SpatialNavigation,
  setFocus,
} from '@noriginmedia/norigin-spatial-navigation';

let ready = false;

export function initSpatialNavigation(): void {
  if (ready) return;
  ready = true;
  init({
    shouldFocusDOMNode: true,
    domNodeFocusOptions: { preventScroll: true },
    distanceCalculationMethod: 'corners',
    throttle: 0,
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
  return currentFocusKey() !== before ? 'moved' : 'edge';
}

/** Runs the focused element's activation (OK, Enter and the other activation keys). */
export function activateFocused(): boolean {
  if (!currentFocusKey()) return false;
  SpatialNavigation.onEnterPress({ pressedKeys: {} });
  return true;
}

export { SpatialNavigation };
