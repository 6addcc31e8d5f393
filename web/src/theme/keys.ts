// The one key listener of the app. Every key-down (auto-repeat included) is read through the
// shortcut map, then offered to the key layers from the top (an on-screen keyboard, a dialog, the
// TV login's selection), then handled by default: arrows move focus by geometry, the activation
// keys run the focused element, Ctrl+arrows and Page keys scroll. Back (Escape, Backspace outside a
// field, BrowserBack, the browser's own history back) goes to the topmost back handler.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { scrollByIntent } from './scroll.js';
import { type KivoKeyInput, type KivoKeyMeaning, type KivoMediaKey, meaningOfKey } from './shortcuts.js';
import {
  activateFocused,
  currentFocusKey,
  type KivoDirection,
  moveFocus,
  SpatialNavigation,
} from './spatial.js';

/** A layer answers true when it took the key. */
export type KivoKeyLayer = (meaning: KivoKeyMeaning, event: KeyboardEvent) => boolean;
/** A back handler answers true when it took the request (a refused Back also answers true). */
export type KivoBackHandler = () => boolean;
/** Told when an arrow found no element in its direction; true when it acted on it. */
export type KivoEdgeHandler = (direction: KivoDirection, fromFocusKey: string) => boolean;

const layers: KivoKeyLayer[] = [];
const backHandlers: KivoBackHandler[] = [];
const edgeHandlers: KivoEdgeHandler[] = [];
const mediaListeners = new Set<(key: KivoMediaKey) => void>();

function pushTo<T>(stack: T[], item: T): () => void {
  stack.push(item);
  return () => {
    const i = stack.lastIndexOf(item);
    if (i >= 0) stack.splice(i, 1);
  };
}

export function pushKeyLayer(layer: KivoKeyLayer): () => void {
  return pushTo(layers, layer);
}
export function pushBackHandler(handler: KivoBackHandler): () => void {
  return pushTo(backHandlers, handler);
}
export function pushEdgeHandler(handler: KivoEdgeHandler): () => void {
  return pushTo(edgeHandlers, handler);
}
export function onMediaKey(listener: (key: KivoMediaKey) => void): () => void {
  mediaListeners.add(listener);
  return () => mediaListeners.delete(listener);
}

/** Sends a back request to the topmost handler; true when one took it. */
export function requestBack(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    const handler = backHandlers[i];
    if (handler?.()) return true;
  }
  return false;
}

// Highlight mode: focus highlights show for key-driven input and hide for touch and mouse.
type HighlightMode = 'keys' | 'pointer';
let highlightMode: HighlightMode = 'keys';
const highlightListeners = new Set<() => void>();
function setHighlightMode(mode: HighlightMode): void {
  if (mode === highlightMode) return;
  highlightMode = mode;
  document.documentElement.dataset.kivoInput = mode;
  for (const l of highlightListeners) l();
}
/** Whether focus highlights show now (key input) or not (touch and mouse). */
export function currentHighlightMode(): HighlightMode {
  return highlightMode;
}
export function useHighlightMode(): HighlightMode {
  return useSyncExternalStore(
    (l) => {
      highlightListeners.add(l);
      return () => highlightListeners.delete(l);
    },
    () => highlightMode,
  );
}

// The pointer on television: the X pointer rests wherever it was, and content scrolling or
// redrawing under it would make it hover something the remote never chose. There it counts (and
// is drawn) only after a real move, a mousemove whose coordinates changed; a key press puts it back
// to rest. Elsewhere the pointer is always live.
let pointerMoved = false;
let lastPointer: { x: number; y: number } | null = null;
const pointerListeners = new Set<() => void>();
function isTvPage(): boolean {
  return document.documentElement.dataset.formFactor === 'tv';
}
function setPointerMoved(moved: boolean): void {
  if (moved === pointerMoved) return;
  pointerMoved = moved;
  document.documentElement.dataset.kivoPointer = moved ? 'moved' : 'still';
  for (const l of pointerListeners) l();
}
function onMouseMove(e: MouseEvent): void {
  const last = lastPointer;
  lastPointer = { x: e.screenX, y: e.screenY };
  if (last && (last.x !== e.screenX || last.y !== e.screenY)) setPointerMoved(true);
}
/** False on television while the pointer rests (hover draws nothing then); true elsewhere. */
export function usePointerLive(): boolean {
  const moved = useSyncExternalStore(
    (l) => {
      pointerListeners.add(l);
      return () => pointerListeners.delete(l);
    },
    () => pointerMoved,
  );
  return moved || !isTvPage();
}

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'];
    return !nonText.includes(el.type) && !el.readOnly;
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

function keyInput(e: KeyboardEvent): KivoKeyInput {
  return {
    key: e.key,
    code: e.code,
    shiftKey: e.shiftKey,
    ctrlKey: e.ctrlKey,
    altKey: e.altKey,
    metaKey: e.metaKey,
  };
}

// Arrow moves wait for layouts to be measured; key repeat must not reorder them.
let queue: Promise<void> = Promise.resolve();
function enqueue(step: () => Promise<void>): void {
  queue = queue.then(step).catch(() => undefined);
}

const DIRECTIONS: Record<string, KivoDirection> = { left: 'left', right: 'right', up: 'up', down: 'down' };

function defaultHandling(meaning: KivoKeyMeaning, e: KeyboardEvent): boolean {
  if (meaning.kind === 'back') {
    requestBack();
    return true;
  }
  if (meaning.kind === 'media') {
    for (const l of mediaListeners) l(meaning.key);
    return mediaListeners.size > 0;
  }
  if (meaning.kind !== 'intent') return false;
  const intent = meaning.intent;
  if (intent === 'dismiss') {
    requestBack();
    return true;
  }
  if (intent === 'activate') {
    // Native buttons and links inside a focused element keep their own Enter.
    return activateFocused();
  }
  const direction = DIRECTIONS[intent];
  if (direction) {
    enqueue(async () => {
      const from = currentFocusKey();
      if (!from) {
        // Nothing focused yet: the first arrow focuses the first element of the screen.
        const first = document.querySelector<HTMLElement>('[data-kivo-focusable="true"]');
        first?.focus();
        return;
      }
      const result = await moveFocus(direction);
      if (result !== 'edge') return;
      for (let i = edgeHandlers.length - 1; i >= 0; i--) if (edgeHandlers[i]?.(direction, from)) return;
    });
    return true;
  }
  if (intent === 'nextFocus' || intent === 'previousFocus') return false; // the browser's own order
  return scrollByIntent(intent, e.target instanceof Element ? e.target : document.activeElement);
}

// While an arrow is held the focus moves faster than the focus scale can animate (each animation
// is cancelled a frame or two in): the scale then applies at once, and the frames go to the moves.
const HELD_QUIET_MS = 200;
let heldTimer: ReturnType<typeof setTimeout> | undefined;
function endArrowRepeat(): void {
  clearTimeout(heldTimer);
  delete document.documentElement.dataset.keyRepeat;
}
function noteArrowRepeat(e: KeyboardEvent): void {
  if (!e.repeat || !e.key.startsWith('Arrow')) return;
  const root = document.documentElement;
  if (root.dataset.keyRepeat !== 'true') root.dataset.keyRepeat = 'true';
  clearTimeout(heldTimer);
  heldTimer = setTimeout(endArrowRepeat, HELD_QUIET_MS);
}

// Key presses and taps so far: a screen can tell whether the user has acted since it appeared.
let userInputs = 0;
/** How many key presses and taps the page has seen. */
export function userInputCount(): number {
  return userInputs;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.isComposing) return;
  userInputs += 1;
  setHighlightMode('keys');
  setPointerMoved(false);
  noteArrowRepeat(e);
  const meaning = meaningOfKey(keyInput(e), isTextField(document.activeElement));
  // A held Back acts once, as a remote's Back does: its repeats would walk on through every Back
  // rule (sheet, rail, section, leaving the app) while the key is down.
  if (e.repeat && (meaning.kind === 'back' || (meaning.kind === 'intent' && meaning.intent === 'dismiss'))) {
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (layer?.(meaning, e)) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
  }
  if (defaultHandling(meaning, e)) {
    e.preventDefault();
    e.stopPropagation();
  }
}

// A DOM focus change made by a tap, Tab or a script is told to the focus tree.
function onFocusIn(e: FocusEvent): void {
  const el = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[data-focus-key]') : null;
  const key = el?.dataset.focusKey;
  if (key && key !== currentFocusKey() && SpatialNavigation.doesFocusableExist(key)) {
    void SpatialNavigation.setFocus(key);
  }
}

// Game controllers (and remotes that appear as one) reach the page through the Gamepad API,
// not as keys: A, B and the D-pad become the keys they stand for, with the keyboard's repeat
// (500 ms, then every 60 ms while held).
const PAD_KEYS: Record<number, string> = {
  0: 'GamepadA',
  1: 'GoBack',
  12: 'ArrowUp',
  13: 'ArrowDown',
  14: 'ArrowLeft',
  15: 'ArrowRight',
};
const REPEAT_DELAY_MS = 500;
const REPEAT_EVERY_MS = 60;

function pollGamepads(): void {
  const held = new Map<string, number>();
  const step = (now: number): void => {
    const pads = navigator.getGamepads?.() ?? [];
    let any = false;
    for (const pad of pads) {
      if (!pad) continue;
      any = true;
      for (const [index, key] of Object.entries(PAD_KEYS)) {
        const id = `${pad.index}:${index}`;
        const pressed = pad.buttons[Number(index)]?.pressed === true;
        const since = held.get(id);
        if (!pressed) {
          held.delete(id);
          continue;
        }
        if (since === undefined) {
          held.set(id, now);
          window.dispatchEvent(new KeyboardEvent('keydown', { key, code: key }));
        } else if (now - since >= REPEAT_DELAY_MS) {
          held.set(id, now - REPEAT_DELAY_MS + REPEAT_EVERY_MS);
          window.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, repeat: true }));
        }
      }
    }
    if (any) requestAnimationFrame(step);
    else polling = false;
  };
  requestAnimationFrame(step);
}
let polling = false;

let installed = false;

/** Installs the key listener, the focus sync, the pointer/keys highlight mode and history Back. */
export function installKivoKeys(): void {
  if (installed) return;
  installed = true;
  document.documentElement.dataset.kivoInput = highlightMode;
  document.documentElement.dataset.kivoPointer = 'still';
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('mousemove', onMouseMove, true);
  window.addEventListener(
    'keyup',
    (e) => {
      if (e.key.startsWith('Arrow')) endArrowRepeat();
    },
    true,
  );
  document.addEventListener('focusin', onFocusIn);
  window.addEventListener(
    'pointerdown',
    () => {
      userInputs += 1;
      setHighlightMode('pointer');
    },
    true,
  );
  window.addEventListener('gamepadconnected', () => {
    if (polling) return;
    polling = true;
    pollGamepads();
  });
  // The browser's back (a mouse's back button, Alt+Left, a remote's Back delivered as history
  // navigation) never leaves the app: it becomes a back request and the entry is put back.
  history.replaceState({ kivo: 'base' }, '');
  history.pushState({ kivo: 'top' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ kivo: 'top' }, '');
    requestBack();
  });
}

/** Registers a back handler while the component is shown; the latest handler is used. */
export function useBackHandler(handler: KivoBackHandler, enabled = true): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return pushBackHandler(() => ref.current());
  }, [enabled]);
}

/** Registers a key layer while the component is shown (and `enabled`). */
export function useKeyLayer(layer: KivoKeyLayer, enabled = true): void {
  const ref = useRef(layer);
  ref.current = layer;
  useEffect(() => {
    if (!enabled) return;
    return pushKeyLayer((m, e) => ref.current(m, e));
  }, [enabled]);
}

/** Registers an edge handler while the component is shown. */
export function useNavigationEdge(handler: KivoEdgeHandler, enabled = true): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return pushEdgeHandler((d, k) => ref.current(d, k));
  }, [enabled]);
}
