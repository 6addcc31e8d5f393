// Remote keys as the player sees them. mpv runs with its own bindings off; the session binds each
// key it cares about with `keybind NAME "script-binding <its IPC client>/kivo-key-NAME"`, so every
// key-down, key-repeat and key-up arrives as a client message that says which it is (the track
// dialog takes key-downs only; the controls take repeats too). An mpv that cannot name the IPC
// client gets `repeatable script-message kivo-key NAME`, where a repeat looks like a key-down.

export type KivoPlayerKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'fastForward'
  | 'rewind'
  | 'stop'
  | 'next'
  | 'previous'
  | 'other';

/** The message name the key bindings send. */
export const KIVO_KEY_MESSAGE = 'kivo-key';

const MPV_KEYS: Record<string, KivoPlayerKey> = {
  UP: 'up',
  DOWN: 'down',
  LEFT: 'left',
  RIGHT: 'right',
  ENTER: 'select',
  KP_ENTER: 'select',
  GAMEPAD_ACTION_DOWN: 'select',
  SPACE: 'playPause',
  ESC: 'back',
  BS: 'back',
  PLAYPAUSE: 'playPause',
  PLAY: 'play',
  PAUSE: 'pause',
  FORWARD: 'fastForward',
  REWIND: 'rewind',
  STOP: 'stop',
  NEXT: 'next',
  PREV: 'previous',
};

/** mpv key names the player binds, in binding order. */
export const BOUND_MPV_KEYS: readonly string[] = Object.keys(MPV_KEYS);

/** An mpv key name (as mpv spells it, any case) to the player's key. */
export function mpvKeyToPlayerKey(name: string): KivoPlayerKey {
  if (name === ' ') return 'playPause';
  return MPV_KEYS[name.trim().toUpperCase()] ?? 'other';
}

/**
 * IPC commands that bind every key to a client message; run once after the engine starts.
 * `clientName` is the IPC client's own name (`client_name`), to which mpv sends key bindings with
 * their phase; without it the keys come as plain script messages.
 */
export function keyBindingCommands(clientName?: string): unknown[][] {
  if (clientName && /^[A-Za-z0-9_-]+$/.test(clientName)) {
    return BOUND_MPV_KEYS.map((k) => ['keybind', k, `script-binding ${clientName}/${KIVO_KEY_MESSAGE}-${k}`]);
  }
  return BOUND_MPV_KEYS.map((k) => ['keybind', k, `repeatable script-message ${KIVO_KEY_MESSAGE} ${k}`]);
}

export type KivoKeyPhase = 'down' | 'repeat' | 'up';

export interface KivoKeyEvent {
  key: KivoPlayerKey;
  phase: KivoKeyPhase;
}

/**
 * The key and its phase carried by a `client-message` event's args, or null when it is not ours.
 * A key binding's state begins with d (down), r (repeat), u (up) or p (a press: down and up at
 * once, as for a `keypress` or a mouse wheel, taken as a key-down).
 */
export function playerKeyEventFromClientMessage(args: readonly unknown[]): KivoKeyEvent | null {
  if (args[0] === 'key-binding') {
    const name = args[1];
    const state = args[2];
    const prefix = `${KIVO_KEY_MESSAGE}-`;
    if (typeof name !== 'string' || !name.startsWith(prefix) || typeof state !== 'string') return null;
    const phase: KivoKeyPhase | null =
      state[0] === 'd' || state[0] === 'p'
        ? 'down'
        : state[0] === 'r'
          ? 'repeat'
          : state[0] === 'u'
            ? 'up'
            : null;
    return phase === null ? null : { key: mpvKeyToPlayerKey(name.slice(prefix.length)), phase };
  }
  if (args.length < 2 || args[0] !== KIVO_KEY_MESSAGE || typeof args[1] !== 'string') return null;
  return { key: mpvKeyToPlayerKey(args[1]), phase: 'down' };
}

/** The player key of a key-down or key-repeat message, or null when it is not ours (or a key-up). */
export function playerKeyFromClientMessage(args: readonly unknown[]): KivoPlayerKey | null {
  const event = playerKeyEventFromClientMessage(args);
  return event && event.phase !== 'up' ? event.key : null;
}
