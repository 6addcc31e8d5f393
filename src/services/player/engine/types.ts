// The engine seen by a playback session: options, open, the observed events, the commands the
// player uses, and disposal. One implementation drives mpv; tests drive a scripted one.

export interface EngineTrack {
  /** mpv track id as text, or the pseudo ids "auto" and "no". */
  id: string;
  title?: string;
  language?: string;
  codec?: string;
  selected?: boolean;
  external?: boolean;
}

export interface EngineTracks {
  /** Each list begins with the pseudo-entries "auto" and "no". */
  audio: EngineTrack[];
  subtitle: EngineTrack[];
}

/** What the window manager tells us about the player window (mapped to app lifecycle states). */
export type EngineLifecycleState = 'resumed' | 'inactive' | 'hidden';

export interface PlayerEngineEvents {
  tracks: (tracks: EngineTracks) => void;
  /** `sub-text` and `secondary-sub-text`. */
  subtitleText: (primary: string, secondary: string) => void;
  /** `time-pos`, seconds. */
  position: (seconds: number) => void;
  /** `duration`, seconds (0 when unknown). */
  duration: (seconds: number) => void;
  /** Inverse of `pause`. */
  playing: (playing: boolean) => void;
  /** `eof-reached`. */
  completed: (completed: boolean) => void;
  /** `paused-for-cache`, and `core-idle` while not paused. */
  buffering: (buffering: boolean) => void;
  /** Error-level log lines of the modules that matter for opening. */
  error: (text: string) => void;
  /** `window-minimized`: "hidden" while minimised, "resumed" when shown again (focus is not watched). */
  lifecycle: (state: EngineLifecycleState) => void;
  /** A `client-message` (e.g. from `keybind KEY "script-message …"`): its arguments. */
  clientMessage: (args: readonly unknown[]) => void;
  /** Every observed property change by name (the OSD surface reads `osd-dimensions`, `mouse-pos`). */
  property: (name: string, value: unknown) => void;
  /** The engine itself is gone (process exited, IPC silent). */
  fatal: (message: string) => void;
}

export type PlayerEngineEvent = keyof PlayerEngineEvents;

export interface OpenOptions {
  headers?: Record<string, string>;
  /** Start position in seconds; none means from the beginning. */
  startSeconds?: number;
  /**
   * A downloaded file on this machine. Anything else is a network item: only an http(s) address is
   * opened, and nothing it leads to may read local files.
   */
  localFile?: boolean;
}

export interface PlayerEngine {
  /** Subscribes; returns the cancel function. */
  on<E extends PlayerEngineEvent>(event: E, handler: PlayerEngineEvents[E]): () => void;
  /** Completes when the engine is running and its surface is attached; rejects when it cannot start. */
  start(): Promise<void>;
  setOption(name: string, value: string): Promise<void>;
  open(url: string, opts?: OpenOptions): Promise<void>;
  /** Last observed `time-pos` in seconds (0 when unknown). */
  currentPosition(): number;
  seek(seconds: number): Promise<void>;
  setPause(paused: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
  /** `aid`: a track id, "auto" or "no". */
  setAudioTrack(id: string): Promise<void>;
  /** `sid`: a track id, "auto" or "no". */
  setSubtitleTrack(id: string): Promise<void>;
  addSubtitle(url: string, opts?: { select?: boolean; title?: string; lang?: string }): Promise<void>;
  /** Sends a raw IPC command (later layers draw the OSD and bind keys with it). */
  command(args: unknown[]): Promise<unknown>;
  dispose(): Promise<void>;
}

/** Raised by `open` for a network item whose address is not http or https. */
export class KivoUnsafeMediaUrlError extends Error {
  constructor() {
    super('La dirección del flujo no es http ni https: no se abre.');
  }
}

/** Raised by `start` when the mpv executable cannot be run. */
export class KivoEngineMissingError extends Error {
  constructor(readonly executable: string) {
    super('No se encontró el reproductor mpv en este equipo. Instálalo para poder reproducir contenido.');
  }
}

export const MPV_INSTALL_HINT = 'kivo: mpv no está instalado; instálalo con: sudo apt-get install mpv';
