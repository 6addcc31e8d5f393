// KivoFocusable: the wrapper that makes a card, chip or button reachable with the remote and
// usable by touch. A real focusable element (tabindex, role, accessible name from its visible
// label), registered in the spatial focus tree; OK/Enter (with key repeat) and a tap run
// `onSelect`, a touch long press runs `onLongPress`. Focused or hovered content scales to
// `focusScale` over 160 ms; gaining focus scrolls it into view at 0.28 over 140 ms.
// KivoFocusScope groups focusables (remembering the last focused child, optionally a boundary).

import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { FocusContext, type KivoDirectionList, useFocusableNode } from './focus-node.js';
import { currentHighlightMode, useHighlightMode, usePointerLive } from './keys.js';
import { scrollIntoViewAligned } from './scroll.js';
import type { KivoDirection } from './spatial.js';

export const LONG_PRESS_MS = 500;
/** The stylesheet's scale; only another one is set on the element. */
const DEFAULT_FOCUS_SCALE = 1.04;
const LONG_PRESS_SLOP = 10;

export interface KivoFocusableProps {
  /** Draws the content; called again whenever focused or hovered changes. */
  builder: (focused: boolean, hovered: boolean) => ReactNode;
  onSelect?: () => void;
  onLongPress?: () => void;
  autofocus?: boolean;
  /** A key owned by the caller, so it can move focus here itself (`focusByKey`). */
  focusKey?: string;
  /** 1.04 for cards and buttons, 1.03 rail items and language chips, 1.02, 1.015. */
  focusScale?: number;
  /** ARIA role; "button" unless the element is something else (a link, a tab, an option). */
  role?: string;
  /** The accessible name when the content has no visible text (an icon-only button). */
  label?: string;
  /** Takes an arrow over: return false to keep focus here (the key is then handled). */
  onArrowPress?: (direction: KivoDirection) => boolean;
  onFocusChange?: (focused: boolean) => void;
  /** Not reachable by the remote or Tab while false. */
  focusable?: boolean;
  disabled?: boolean;
  selected?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /** Scroll-into-view alignment (0.28 unless a screen places its own element). */
  scrollAlignment?: number | null;
}

export function KivoFocusable({
  builder,
  onSelect,
  onLongPress,
  autofocus = false,
  focusKey,
  focusScale = DEFAULT_FOCUS_SCALE,
  role = 'button',
  label,
  onArrowPress,
  onFocusChange,
  focusable = true,
  disabled = false,
  selected,
  className,
  style,
  testId,
  scrollAlignment = 0.28,
}: KivoFocusableProps) {
  const [pointerOver, setHovered] = useState(false);
  const pointerLive = usePointerLive();
  const hovered = pointerOver && pointerLive;
  const highlight = useHighlightMode();
  const selectRef = useRef(onSelect);
  selectRef.current = onSelect;
  const {
    ref,
    focused: hasFocus,
    focusSelf,
    focusKey: key,
  } = useFocusableNode({
    focusKey,
    focusable,
    onEnterPress: () => {
      if (!disabled) selectRef.current?.();
    },
    onArrowPress: onArrowPress ? (direction) => onArrowPress(direction as KivoDirection) : undefined,
    onFocus: () => {
      // A tap focuses what the finger is on, where it is: only a focus moved by keys scrolls.
      if (currentHighlightMode() !== 'keys') return;
      // After the frame, and only while still on screen and focused.
      requestAnimationFrame(() => {
        const node = ref.current;
        if (node?.isConnected && document.activeElement === node && scrollAlignment !== null)
          scrollIntoViewAligned(node, scrollAlignment, 140);
      });
    },
  });
  const focused = hasFocus && highlight === 'keys';

  const changeRef = useRef(onFocusChange);
  changeRef.current = onFocusChange;
  useEffect(() => {
    changeRef.current?.(hasFocus);
  }, [hasFocus]);

  // Only when first shown.
  const firstShow = useRef({ autofocus, focusSelf });
  useEffect(() => {
    if (firstShow.current.autofocus) firstShow.current.focusSelf();
  }, []);

  // Tap and long press.
  const press = useRef<{ x: number; y: number; timer: number; fired: boolean } | null>(null);
  const clearPress = useCallback(() => {
    if (press.current) window.clearTimeout(press.current.timer);
  }, []);
  useEffect(() => clearPress, [clearPress]);

  const onPointerDown = (e: React.PointerEvent) => {
    if (e.button !== 0) return;
    clearPress();
    const state = { x: e.clientX, y: e.clientY, timer: 0, fired: false };
    if (onLongPress && e.pointerType !== 'mouse') {
      state.timer = window.setTimeout(() => {
        state.fired = true;
        if (!disabled) onLongPress();
      }, LONG_PRESS_MS);
    }
    press.current = state;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) window.clearTimeout(p.timer);
  };
  const onClick = () => {
    const p = press.current;
    press.current = null;
    if (p) window.clearTimeout(p.timer);
    if (p?.fired) return;
    if (!disabled) onSelect?.();
  };

  // Keyboard activation is the shortcut map's (keys.ts); keep native scrolling off the element.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === ' ') e.preventDefault();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is given at run time
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is given at run time
    <div
      ref={ref}
      role={role}
      tabIndex={focusable ? 0 : -1}
      aria-label={label}
      aria-disabled={disabled || undefined}
      aria-selected={role === 'tab' || role === 'option' ? Boolean(selected) : undefined}
      aria-pressed={role === 'button' && selected !== undefined ? selected : undefined}
      data-kivo-focusable={focusable ? 'true' : 'false'}
      data-focus-key={key}
      data-focused={focused ? 'true' : 'false'}
      data-active={focused || hovered ? 'true' : 'false'}
      data-testid={testId}
      className={className ? `kivo-focusable ${className}` : 'kivo-focusable'}
      style={
        focusScale === DEFAULT_FOCUS_SCALE
          ? style
          : { ...style, ['--kivo-focus-scale' as string]: String(focusScale) }
      }
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => {
        setHovered(false);
        clearPress();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerCancel={clearPress}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {builder(focused, hovered)}
    </div>
  );
}

export interface KivoFocusScopeProps {
  children: ReactNode;
  focusKey?: string;
  /** Focus coming back into the scope goes to the child that had it last. */
  saveLastFocusedChild?: boolean;
  /** Arrows do not leave the scope (in the listed directions, or all). */
  isFocusBoundary?: boolean;
  focusBoundaryDirections?: KivoDirectionList;
  /** False keeps the whole scope out of geometric moves (a collapsed rail). */
  focusable?: boolean;
  preferredChildFocusKey?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A container of focusables: a node of the focus tree that is not itself focused. */
export function KivoFocusScope({
  children,
  focusKey,
  saveLastFocusedChild = true,
  isFocusBoundary = false,
  focusBoundaryDirections,
  focusable = true,
  preferredChildFocusKey,
  className,
  style,
  testId,
}: KivoFocusScopeProps) {
  const { ref, focusKey: key } = useFocusableNode({
    focusKey,
    focusable,
    saveLastFocusedChild,
    trackChildren: true,
    isFocusBoundary,
    focusBoundaryDirections,
    preferredChildFocusKey,
    container: true,
  });
  return (
    <FocusContext.Provider value={key}>
      <div ref={ref} className={className} style={style} data-testid={testId} data-focus-scope={key}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}
