// Remote keys as the player sees them. mpv runs with its own bindings off; the session binds each
// key it cares about with `keybind NAME "repeatable script-message kivo-key NAME"`, so every
// key-down and every key-repeat arrives as one client message (key-up sends nothing).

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

/** IPC commands that bind every key to a client message; run once after the engine starts. */
export function keyBindingCommands(): unknown[][] {
  return BOUND_MPV_KEYS.map((k) => ['keybind', k, `repeatable script-message ${KIVO_KEY_MESSAGE} ${k}`]);
}

/** The player key carried by a `client-message` event's args, or null when it is not ours. */
export function playerKeyFromClientMessage(args: readonly unknown[]): KivoPlayerKey | null {
  if (args.length < 2 || args[0] !== KIVO_KEY_MESSAGE || typeof args[1] !== 'string') return null;
  return mpvKeyToPlayerKey(args[1]);
}
