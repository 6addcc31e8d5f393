// The remote-control and keyboard shortcut map, and how a browser key event becomes an intent.
// The table is the required result (18 rows, in order); `intentOfKey` applies it together with the
// two rules around it: arrows stay in text fields, and remote keys that Linux delivers as media,
// "BrowserBack" or "Select" keys reach the screens as a TV remote means them.

export type KivoIntent =
  | 'activate'
  | 'dismiss'
  | 'nextFocus'
  | 'previousFocus'
  | 'left'
  | 'right'
  | 'down'
  | 'up'
  | 'scrollLineUp'
  | 'scrollLineDown'
  | 'scrollLineLeft'
  | 'scrollLineRight'
  | 'scrollPageUp'
  | 'scrollPageDown';

export type KivoModifier = 'none' | 'shift' | 'control';

export interface KivoShortcut {
  /** The key as the browser names it (`KeyboardEvent.key`, or `code` for the numeric pad). */
  key: string;
  label: string;
  modifier: KivoModifier;
  intent: KivoIntent;
}

/** The shortcut table in its order; a fresh array on each call. */
export function tvRemoteShortcuts(): KivoShortcut[] {
  return [
    { key: 'Enter', label: 'Enter', modifier: 'none', intent: 'activate' },
    { key: 'NumpadEnter', label: 'Numpad Enter', modifier: 'none', intent: 'activate' },
    { key: ' ', label: 'Space', modifier: 'none', intent: 'activate' },
    { key: 'GamepadA', label: 'Game button A', modifier: 'none', intent: 'activate' },
    { key: 'Select', label: 'Select', modifier: 'none', intent: 'activate' },
    { key: 'Escape', label: 'Escape', modifier: 'none', intent: 'dismiss' },
    { key: 'Tab', label: 'Tab', modifier: 'none', intent: 'nextFocus' },
    { key: 'Tab', label: 'Tab', modifier: 'shift', intent: 'previousFocus' },
    { key: 'ArrowLeft', label: 'Arrow Left', modifier: 'none', intent: 'left' },
    { key: 'ArrowRight', label: 'Arrow Right', modifier: 'none', intent: 'right' },
    { key: 'ArrowDown', label: 'Arrow Down', modifier: 'none', intent: 'down' },
    { key: 'ArrowUp', label: 'Arrow Up', modifier: 'none', intent: 'up' },
    { key: 'ArrowUp', label: 'Arrow Up', modifier: 'control', intent: 'scrollLineUp' },
    { key: 'ArrowDown', label: 'Arrow Down', modifier: 'control', intent: 'scrollLineDown' },
    { key: 'ArrowLeft', label: 'Arrow Left', modifier: 'control', intent: 'scrollLineLeft' },
    { key: 'ArrowRight', label: 'Arrow Right', modifier: 'control', intent: 'scrollLineRight' },
    { key: 'PageUp', label: 'Page Up', modifier: 'none', intent: 'scrollPageUp' },
    { key: 'PageDown', label: 'Page Down', modifier: 'none', intent: 'scrollPageDown' },
  ];
}

export const ACTIVATE_KEYS = new Set(['Enter', 'NumpadEnter', ' ', 'GamepadA', 'Select']);

/** Keys of TV remotes and media keyboards under Linux (evdev → X keysym → DOM key). */
export type KivoMediaKey =
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'next'
  | 'previous'
  | 'channelUp'
  | 'channelDown'
  | 'menu'
  | 'info';

export const MEDIA_KEYS: Readonly<Record<string, KivoMediaKey>> = {
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaStop: 'stop',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  MediaTrackNext: 'next',
  MediaTrackPrevious: 'previous',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  ContextMenu: 'menu',
  Info: 'info',
};

/** What a key event means to the screens. */
export type KivoKeyMeaning =
  | { kind: 'intent'; intent: KivoIntent }
  | { kind: 'back' }
  | { kind: 'media'; key: KivoMediaKey }
  | { kind: 'none' };

/** The key event fields this module reads (so it can be tested without a DOM). */
export interface KivoKeyInput {
  key: string;
  code: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Remote keys that name the same thing differently (Android-style names, keypad Enter). */
function canonicalKey(e: KivoKeyInput): string {
  if (e.code === 'NumpadEnter') return 'NumpadEnter';
  if (e.key === 'Accept' || e.key === 'Execute') return 'Select';
  if (e.key === 'Spacebar') return ' ';
  return e.key;
}

function modifierOf(e: KivoKeyInput): KivoModifier | null {
  if (e.altKey || e.metaKey) return null;
  if (e.ctrlKey && e.shiftKey) return null;
  if (e.ctrlKey) return 'control';
  if (e.shiftKey) return 'shift';
  return 'none';
}

/**
 * The meaning of one key-down (auto-repeat included). `inTextField` is true while a text field
 * holds focus: there arrows, Space, Backspace and Tab belong to the field.
 */
export function meaningOfKey(
  e: KivoKeyInput,
  inTextField: boolean,
  table: readonly KivoShortcut[] = tvRemoteShortcuts(),
): KivoKeyMeaning {
  const key = canonicalKey(e);
  if (key === 'BrowserBack' || key === 'GoBack') return { kind: 'back' };
  // Escape dismisses (the topmost overlay, else the screen's back rule); Backspace is Back only
  // outside a field.
  if (key === 'Backspace' && !inTextField && modifierOf(e) === 'none') return { kind: 'back' };
  const media = MEDIA_KEYS[key];
  if (media) return { kind: 'media', key: media };
  const modifier = modifierOf(e);
  if (modifier === null) return { kind: 'none' };
  const row = table.find((r) => r.key === key && r.modifier === modifier);
  if (!row) return { kind: 'none' };
  if (inTextField) {
    // The field keeps its own editing keys; Enter submits it through its own handler.
    if (key.startsWith('Arrow') || key === ' ' || key === 'Tab' || key === 'Enter' || key === 'NumpadEnter')
      return { kind: 'none' };
  }
  return { kind: 'intent', intent: row.intent };
}
