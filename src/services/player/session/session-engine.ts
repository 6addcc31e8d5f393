// Starting a session's engine: the form factor's options, the remote's keys and the window's close
// key, on every engine (a fresh one after "Reintentar" too), and the engine's events handed on.
import { type PlayerEngine, type PlayerEngineEvents, screenOptions } from '../engine/index.js';
import type { KivoPlayerHost } from '../host.js';

/** The message mpv sends when its window is closed. */
export const CLOSE_WINDOW_MESSAGE = 'kivo-play-close';

export interface KivoEngineStart {
  engine: PlayerEngine;
  /** Settles when the engine runs with its options and keys; rejects when it cannot run. */
  ready: Promise<void>;
}

/** Creates and starts one engine; `bindKeys` binds the remote's keys on it. */
export function startSessionEngine(
  host: Pick<KivoPlayerHost, 'createEngine' | 'isTv' | 'headless'>,
  isLive: boolean,
  bindKeys: () => Promise<void>,
  logFailure: (what: string, err: unknown) => void,
): KivoEngineStart {
  const engine = host.createEngine({ isTv: host.isTv, isLive, headless: !!host.headless });
  const ready = (async () => {
    await engine.start();
    for (const [name, value] of screenOptions(host.isTv, isLive)) {
      try {
        await engine.setOption(name, value);
      } catch {
        // An option this engine lacks is skipped; the rest still apply.
      }
    }
    // Every engine binds the keys anew, so they keep working after a fresh engine on "Reintentar".
    await bindKeys();
    await engine
      .command(['keybind', 'CLOSE_WIN', `script-message ${CLOSE_WINDOW_MESSAGE}`])
      .catch((err) => logFailure('keybind', err));
  })();
  return { engine, ready };
}

/** Subscribes every handler to its engine event; returns the cancel functions. */
export function subscribeEngine(
  engine: PlayerEngine,
  handlers: Partial<PlayerEngineEvents>,
): Array<() => void> {
  const cancels: Array<() => void> = [];
  for (const event of Object.keys(handlers) as Array<keyof PlayerEngineEvents>) {
    const handler = handlers[event];
    if (handler) cancels.push(engine.on(event, handler as never));
  }
  return cancels;
}
