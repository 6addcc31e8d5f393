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
  | 'channelUp'
  | 'channelDown'
  | 'other';

/** The message name the key bindings send. */
export const KIVO_KEY_MESSAGE = 'kivo-key';

/**
 * mpv's names for the keys, as mpv reports them from the X server. A remote's single play/pause key
 * arrives as XF86AudioPlay (mpv PLAY) or as Pause, so every play or pause key toggles; only mpv's
 * explicit PLAYONLY and PAUSEONLY do one thing. Keys whose X keysym mpv has no name for come as
 * the code mpv gives the XFree86 keysym range (0x210000 + the keysym's low 16 bits): XF86Back is
 * 0x21ff26 on mpv versions that do not call it GO_BACK, the channel keys 0x211192 and 0x211193.
 */
const MPV_KEYS: ReadonlyArray<readonly [mpvName: string, key: KivoPlayerKey]> = [
  ['UP', 'up'],
  ['DOWN', 'down'],
  ['LEFT', 'left'],
  ['RIGHT', 'right'],
  ['ENTER', 'select'],
  ['KP_ENTER', 'select'],
  ['GAMEPAD_ACTION_DOWN', 'select'],
  ['SPACE', 'playPause'],
  ['ESC', 'back'],
  ['BS', 'back'],
  ['GO_BACK', 'back'],
  ['0x21ff26', 'back'],
  ['GAMEPAD_BACK', 'back'],
  ['PLAYPAUSE', 'playPause'],
  ['PLAY', 'playPause'],
  ['PAUSE', 'playPause'],
  ['XF86_PAUSE', 'playPause'],
  ['PLAYONLY', 'play'],
  ['PAUSEONLY', 'pause'],
  ['FORWARD', 'fastForward'],
  ['REWIND', 'rewind'],
  // Many remotes send their fast-forward and rewind keys as next and previous track.
  ['NEXT', 'fastForward'],
  ['PREV', 'rewind'],
  ['XF86_NEXT', 'fastForward'],
  ['XF86_PREV', 'rewind'],
  ['STOP', 'stop'],
  ['XF86_STOP', 'stop'],
  ['CHANNEL_UP', 'channelUp'],
  ['CHANNEL_DOWN', 'channelDown'],
  ['0x211192', 'channelUp'],
  ['0x211193', 'channelDown'],
  // Remotes whose channel keys reach the X server as Page Up and Page Down.
  ['PGUP', 'channelUp'],
  ['PGDWN', 'channelDown'],
];

const BY_NAME = new Map(MPV_KEYS.map(([name, key]) => [name.toUpperCase(), key]));

/** mpv key names the player binds, in binding order. */
export const BOUND_MPV_KEYS: readonly string[] = MPV_KEYS.map(([name]) => name);

/** An mpv key name (as mpv spells it, any case) to the player's key. */
export function mpvKeyToPlayerKey(name: string): KivoPlayerKey {
  if (name === ' ') return 'playPause';
  return BY_NAME.get(name.trim().toUpperCase()) ?? 'other';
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
