// The one focus hook behind KivoFocusable and KivoFocusScope: Norigin's `useFocusable`, given a
// ref typed for a div and the options the two wrappers use.
import { type Direction, FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { RefObject } from 'react';

export type KivoDirectionList = Direction[];

/**
 * Left-out options take the defaults set in useFocusableNode: focusable and remembering the last
 * child are on, tracking children and the boundary are off.
 */
export interface KivoFocusNodeOptions {
  focusKey?: string;
  focusable?: boolean;
  saveLastFocusedChild?: boolean;
  trackChildren?: boolean;
  isFocusBoundary?: boolean;
  focusBoundaryDirections?: KivoDirectionList;
  preferredChildFocusKey?: string;
  container?: boolean;
  onEnterPress?: () => void;
  /**
   * Returning false stops the library from moving focus; true lets the arrow go on.
   */
  onArrowPress?: (direction: string) => boolean;
  onFocus?: () => void;
}

export interface KivoFocusNode {
  ref: RefObject<HTMLDivElement | null>;
  focused: boolean;
  hasFocusedChild: boolean;
  focusKey: string;
  focusSelf: () => void;
}

/**
 * Handlers are passed on only when given, otherwise as undefined. The wrappers drop the library's
 * extra arguments, so callers see just the signatures above, and an arrow handler without an
 * answer counts as true.
 */
export function useFocusableNode(options: KivoFocusNodeOptions): KivoFocusNode {
  const result = useFocusable<object, HTMLDivElement>({
    focusKey: options.focusKey,
    focusable: options.focusable ?? true,
    saveLastFocusedChild: options.saveLastFocusedChild ?? true,
    trackChildren: options.trackChildren ?? false,
    isFocusBoundary: options.isFocusBoundary ?? false,
    focusBoundaryDirections: options.focusBoundaryDirections,
    preferredChildFocusKey: options.preferredChildFocusKey,
    autoRestoreFocus: true,
    onEnterPress: options.onEnterPress ? () => options.onEnterPress?.() : undefined,
    onArrowPress: options.onArrowPress ? (direction) => options.onArrowPress?.(direction) ?? true : undefined,
    onFocus: options.onFocus ? () => options.onFocus?.() : undefined,
  });
  return {
    ref: result.ref as RefObject<HTMLDivElement | null>,
    focused: result.focused,
    hasFocusedChild: result.hasFocusedChild,
    focusKey: result.focusKey,
    // Called without arguments, so an event handed to it by mistake never reaches the library.
    focusSelf: () => result.focusSelf(),
  };
}

/**
 * Passed on from here so that KivoFocusScope can provide its key to children without importing the
 * library itself.
 */
export { FocusContext };
