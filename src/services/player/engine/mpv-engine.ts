// PlayerEngine on an mpv process driven over JSON IPC. One process per session, its own socket in a
// private runtime folder. mpv dying, or going silent, becomes a `fatal` event: never a kivo crash.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { logger, redact } from '../../../config/log.js';
import { execFileBound, makeRuntimeDir, spawnBound } from '../../children/index.js';
import { MpvIpcClient, type MpvIpcMessage, MpvIpcTimeoutError } from './mpv-ipc.js';
import {
  creationOptions,
  type EngineOption,
  type EngineProfile,
  isNetworkMediaUrl,
  lavfDemuxerOptions,
  processFlags,
  surfaceOptions,
} from './options.js';
import {
  type EngineTrack,
  type EngineTracks,
  KivoEngineMissingError,
  KivoUnsafeMediaUrlError,
  MPV_INSTALL_HINT,
  type OpenOptions,
  type PlayerEngine,
  type PlayerEngineEvent,
  type PlayerEngineEvents,
} from './types.js';

/**
 * Runs one mpv process and turns its JSON IPC traffic into typed player events. Startup probes
 * which options the executable accepts, spawns mpv with the supported ones, connects to its socket
 * and subscribes to properties. From then on commands go out through a shared request wrapper,
 * while incoming messages update a few cached fields and are re-emitted to listeners. Process
 * exit, a lost socket and a request timeout all lead to a single `fatal` event, which disposal
 * suppresses. Start must complete before other commands are sent, and disposal ends the instance
 * for good.
 */
export interface MpvEngineOptions extends EngineProfile {
  executable: string;
  /** Per IPC request. */
  requestTimeoutMs?: number;
  /** From spawn to a connected socket. */
  startTimeoutMs?: number;
  /** From "quit" to SIGKILL. */
  quitTimeoutMs?: number;
  /** Extra command-line arguments (window, tests). */
  extraArgs?: string[];
  /** Extra environment of the mpv process (the surface's fontconfig file). */
  env?: Record<string, string>;
}

/**
 * Position in this list gives the observe id, starting at 1. Each name has a matching case in
 * `onMessage`; a name added here without one would only reach listeners as a raw `property` event.
 */
const OBSERVED = [
  'pause',
  'time-pos',
  'duration',
  'paused-for-cache',
  'core-idle',
  'eof-reached',
  'track-list',
  'sub-text',
  'secondary-sub-text',
  'window-minimized',
] as const;

/**
 * Log prefixes whose error lines become `error` events. Lines from `ffmpeg` are handled apart and
 * pass only when they start with "tcp:".
 */
const ERROR_MODULES = new Set(['file', 'stream', 'cplayer', 'vd', 'ad']);

/** mpv's words when none of the video outputs could start (at the window, or at a file's video). */
const NO_VIDEO_OUTPUT = /Error opening\/initializing the (selected video_out|VO window)/i;
export const NO_VIDEO_OUTPUT_MESSAGE =
  'No se pudo iniciar la salida de video: este equipo no ofrece OpenGL, Vulkan, Xv, X11 ni DRM para mostrar la imagen.';

// mpv does not notice when kivo goes away: kill what is still running when the process exits.
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;
/** Kills `child` if it is still running when kivo exits. */
export function trackMpvChild(child: ChildProcess): void {
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  // One hook serves all children, so many engines do not pile up listeners on `process`. Exit
  // handlers must be synchronous, which `kill` is.
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of liveChildren) c.kill('SIGKILL');
    });
  }
}

const knownOptionsCache = new Map<string, Promise<Set<string>>>();

/** The option names this mpv build accepts (so a newer option never stops an older mpv). */
export function knownMpvOptions(executable: string): Promise<Set<string>> {
  // The promise is cached, not its result, so engines starting at the same time share one probe
  // per executable.
  let p = knownOptionsCache.get(executable);
  if (!p) {
    p = new Promise((resolve, reject) => {
      execFileBound(
        executable,
        ['--no-config', '--list-options'],
        { maxBuffer: 8 << 20, timeout: 10_000 },
        (err, stdout) => {
          if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
            reject(new KivoEngineMissingError(executable));
            return;
          }
          const names = new Set<string>();
          // Takes the name from each indented option line: one starting with " --vo " adds "vo".
          for (const m of String(stdout ?? '').matchAll(/^\s*--([a-z0-9-]+)\s/gm)) names.add(m[1] as string);
          // Success is judged by the names found, not by `err`: a probe that ended badly but
          // printed options still counts.
          if (names.size === 0) reject(err ?? new Error('mpv --list-options gave nothing'));
          else resolve(names);
        },
      );
    });
    knownOptionsCache.set(executable, p);
    // A failed probe is forgotten so a later call can try again, for instance once mpv is
    // installed. Callers still see the rejection through `p` itself.
    p.catch(() => knownOptionsCache.delete(executable));
  }
  return p;
}

function trackOf(raw: Record<string, unknown>): EngineTrack {
  return {
    id: String(raw.id),
    title: typeof raw.title === 'string' ? raw.title : undefined,
    language: typeof raw.lang === 'string' ? raw.lang : undefined,
    codec: typeof raw.codec === 'string' ? raw.codec : undefined,
    selected: raw.selected === true,
    external: raw.external === true,
  };
}

/**
 * Splits mpv's mixed list by type and drops the rest. Video 1, audio 1 and sub 2 give audio [auto,
 * no, 1] and subtitle [auto, no, 2]; anything but an array gives just the pseudo entries.
 */
export function splitTrackList(list: unknown): EngineTracks {
  const audio: EngineTrack[] = [{ id: 'auto' }, { id: 'no' }];
  const subtitle: EngineTrack[] = [{ id: 'auto' }, { id: 'no' }];
  if (Array.isArray(list)) {
    for (const t of list) {
      if (typeof t !== 'object' || t === null) continue;
      const raw = t as Record<string, unknown>;
      if (raw.type === 'audio') audio.push(trackOf(raw));
      else if (raw.type === 'sub') subtitle.push(trackOf(raw));
    }
  }
  return { audio, subtitle };
}

export class MpvPlayerEngine implements PlayerEngine {
  private readonly emitter = new EventEmitter();
  private readonly ipc: MpvIpcClient;
  private child: ChildProcess | null = null;
  private runtimeDir: string | null = null;
  private started: Promise<void> | null = null;
  private disposed = false;
  private failed = false;
  /**
   * Starts true to match the `pause=yes` creation option, so an idle mpv with nothing loaded is
   * not reported as buffering.
   */
  private paused = true;
  private eof = false;
  private minimized = false;
  /**
   * mpv reports the two subtitle texts separately, but `subtitleText` carries both, so the latest
   * value of each is kept.
   */
  private subPrimary = '';
  private lastTimePos = 0;
  private subSecondary = '';

  constructor(private readonly opts: MpvEngineOptions) {
    this.ipc = new MpvIpcClient(opts.requestTimeoutMs ?? 5000);
    // Raises the count at which Node warns about a possible listener leak; it is not a hard limit.
    this.emitter.setMaxListeners(50);
  }

  on<E extends PlayerEngineEvent>(event: E, handler: PlayerEngineEvents[E]): () => void {
    this.emitter.on(event, handler as (...args: unknown[]) => void);
    return () => this.emitter.off(event, handler as (...args: unknown[]) => void);
  }

  private emit<E extends PlayerEngineEvent>(event: E, ...args: Parameters<PlayerEngineEvents[E]>): void {
    // Listeners run synchronously, so a throwing one would otherwise break the IPC message
    // handling. The catch also covers Node's rule that emitting `error` with no listener throws.
    try {
      this.emitter.emit(event, ...args);
    } catch (err) {
      logger.error({ err: String(err), event }, 'player engine listener failed');
    }
  }

  start(): Promise<void> {
    // Later calls get the same promise, including a rejected one: a failed engine is replaced, not
    // restarted.
    this.started ??= this.doStart();
    return this.started;
  }

  private async doStart(): Promise<void> {
    let known: Set<string>;
    try {
      known = await knownMpvOptions(this.opts.executable);
    } catch (err) {
      if (err instanceof KivoEngineMissingError) process.stderr.write(`${MPV_INSTALL_HINT}\n`);
      throw err;
    }
    this.runtimeDir = makeRuntimeDir('mpv');
    const socketPath = join(this.runtimeDir, 'mpv.sock');
    // The socket is the one flag we cannot do without; the others are dropped if this build lacks them.
    const args = processFlags(socketPath).filter(
      (f) => f.startsWith('--input-ipc-server=') || known.has(/^--(?:no-)?([a-z0-9-]+)/.exec(f)?.[1] ?? ''),
    );
    for (const [name, value] of [
      ...creationOptions(this.opts),
      ...surfaceOptions(this.opts),
    ] as EngineOption[]) {
      // A headless profile yields `--vo=null` and `--hwdec=no` here; a live TV profile yields
      // `--demuxer-max-bytes=10485760`.
      if (known.has(name)) args.push(`--${name}=${value}`);
      else logger.debug({ option: name }, 'mpv build lacks option; skipped');
    }
    // Extra flags too: an option this mpv does not know would stop it from starting at all.
    for (const f of this.opts.extraArgs ?? []) {
      const name = /^--(?:no-)?([a-z0-9-]+)/.exec(f)?.[1];
      if (name === undefined || known.has(name)) args.push(f);
      else logger.debug({ option: name }, 'mpv build lacks option; skipped');
    }
    const child = spawnBound(this.opts.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: this.opts.env ? { ...process.env, ...this.opts.env } : process.env,
    });
    this.child = child;
    trackMpvChild(child);
    let exited = false;
    let spawnError: Error | null = null;
    // stderr is piped, so it has to be drained: a full pipe would block mpv on its next write.
    child.stderr?.on('data', () => {});
    // Without this listener a failed spawn would be thrown as an unhandled `error` event. The
    // stored error is what `gone` reports, ahead of its generic message.
    child.on('error', (err) => {
      spawnError =
        (err as NodeJS.ErrnoException).code === 'ENOENT'
          ? new KivoEngineMissingError(this.opts.executable)
          : err;
      if (spawnError instanceof KivoEngineMissingError) process.stderr.write(`${MPV_INSTALL_HINT}\n`);
    });
    // Also covers an exit before the socket opens. The text shows the signal if there was one,
    // otherwise the code: "(SIGKILL)" or "(código 2)".
    child.on('exit', (code, signal) => {
      exited = true;
      if (!this.disposed)
        this.fail(`El reproductor mpv se cerró inesperadamente (${signal ?? `código ${code}`})`);
    });
    // Tells the connection wait that mpv can no longer answer. The `disposed` test covers a
    // `dispose` call made while `start` is still waiting.
    const gone = () =>
      spawnError ?? (exited || this.disposed ? new Error('mpv exited before its IPC socket opened') : null);
    if (!(await this.ipc.connectWhenListening(socketPath, this.opts.startTimeoutMs ?? 8000, gone, 30))) {
      this.fail('El reproductor mpv no responde');
      throw new MpvIpcTimeoutError('mpv IPC socket did not open in time');
    }
    // Attached before the first request, because mpv sends each property's current value as soon
    // as it is observed.
    this.ipc.on('message', (m: MpvIpcMessage) => this.onMessage(m));
    this.ipc.on('close', () => {
      // A dying mpv closes the socket just before it exits: let the exit report it first.
      const t = setTimeout(() => {
        if (!this.disposed) this.fail('Se perdió la conexión con el reproductor mpv');
      }, 500);
      // The grace timer must not keep the kivo process alive by itself.
      t.unref();
    });
    await this.call(['request_log_messages', 'error']);
    for (const [i, name] of OBSERVED.entries()) {
      // A refused property is tolerated and simply never reports. A timeout is still fatal, since
      // `call` raises that before rethrowing.
      await this.call(['observe_property', i + 1, name]).catch(() => {});
    }
  }

  private fail(message: string): void {
    // The first failure wins: a timeout followed by a closed socket and an exit yields one
    // `fatal`.
    if (this.failed || this.disposed) return;
    this.failed = true;
    logger.warn({ message }, 'mpv engine failed');
    this.emit('fatal', message);
  }

  private async call(command: unknown[]): Promise<unknown> {
    try {
      return await this.ipc.request(command);
    } catch (err) {
      // Only silence condemns the engine. A command mpv answers with an error rejects for the
      // caller and leaves playback running.
      if (err instanceof MpvIpcTimeoutError && !this.disposed) this.fail('El reproductor mpv no responde');
      throw err;
    }
  }

  private onMessage(m: MpvIpcMessage): void {
    if (this.disposed) return;
    if (m.event === 'log-message') {
      const prefix = m.prefix ?? '';
      const text = (m.text ?? '').trim();
      if (m.level !== 'error' && m.level !== 'fatal') return;
      if (prefix === 'cplayer' && NO_VIDEO_OUTPUT.test(text)) {
        // Playing on without a picture would leave a frozen screen and endless reopens.
        this.call(['stop']).catch(() => {});
        this.fail(NO_VIDEO_OUTPUT_MESSAGE);
        return;
      }
      // mpv names the URL it failed on: the text may reach the screen, so no password survives.
      if (ERROR_MODULES.has(prefix) || (prefix === 'ffmpeg' && text.startsWith('tcp:')))
        this.emit('error', redact(text));
      return;
    }
    if (m.event === 'client-message') {
      this.emit('clientMessage', Array.isArray(m.args) ? m.args : []);
      return;
    }
    if (m.event !== 'property-change') return;
    const v = m.data;
    // The raw event goes out before the typed one, and also serves properties a caller observed
    // itself through `command`.
    if (m.name) this.emit('property', m.name, v);
    switch (m.name) {
      case 'pause':
        this.paused = v === true;
        this.emit('playing', !this.paused);
        break;
      case 'time-pos':
        // mpv sends no number when nothing is playing; the last known position is then kept for
        // `currentPosition`.
        if (typeof v === 'number') {
          this.lastTimePos = v;
          this.emit('position', v);
        }
        break;
      case 'duration':
        this.emit('duration', typeof v === 'number' ? v : 0);
        break;
      case 'paused-for-cache':
        if (typeof v === 'boolean') this.emit('buffering', v);
        break;
      case 'core-idle':
        // Paused or at the end is not loading.
        if (v === false) this.emit('buffering', false);
        else if (v === true && !this.paused && !this.eof) this.emit('buffering', true);
        break;
      case 'eof-reached':
        // With `keep-open=yes` the file stays loaded at its end, so this flag marks completion. It
        // can turn false again, for example after seeking back, and `completed` then fires with
        // false.
        this.eof = v === true;
        this.emit('completed', this.eof);
        break;
      case 'track-list':
        this.emit('tracks', splitTrackList(v));
        break;
      case 'sub-text':
        this.subPrimary = typeof v === 'string' ? v : '';
        this.emit('subtitleText', this.subPrimary, this.subSecondary);
        break;
      case 'secondary-sub-text':
        this.subSecondary = typeof v === 'string' ? v : '';
        this.emit('subtitleText', this.subPrimary, this.subSecondary);
        break;
      case 'window-minimized':
        if (typeof v === 'boolean') {
          this.minimized = v;
          this.emitLifecycle();
        }
        break;
    }
  }

  private lastLifecycle: string | null = null;
  /**
   * Minimisation of the player window as lifecycle states. On a desktop, focusing another window
   * leaves the player on screen: only a minimised (hidden) window is the app in the background.
   * Without a window (headless) there is nothing to report.
   */
  private emitLifecycle(): void {
    if (this.opts.headless) return;
    const state = this.minimized ? 'hidden' : 'resumed';
    const previous = this.lastLifecycle;
    this.lastLifecycle = state;
    // Only changes are reported, and a first "resumed" is no change: null to resumed is silent,
    // null to hidden and hidden to resumed are emitted.
    if (state === previous || (previous === null && state === 'resumed')) return;
    this.emit('lifecycle', state);
  }

  async setOption(name: string, value: string): Promise<void> {
    await this.call(['set', name, value]);
  }

  async open(url: string, opts: OpenOptions = {}): Promise<void> {
    const local = opts.localFile === true;
    // Checked before any command is sent, so a refused address leaves the current playback
    // untouched.
    if (!local && !isNetworkMediaUrl(url)) throw new KivoUnsafeMediaUrlError();
    // Per open: a download may use FFmpeg's file protocol, a network item never.
    await this.call(['set', 'demuxer-lavf-o', lavfDemuxerOptions(local)]);
    // Sent as an array so a comma inside a header value does not split it. With no headers the
    // empty list clears those of the previous open.
    const headers = Object.entries(opts.headers ?? {}).map(([k, v]) => `${k}: ${v}`);
    await this.call(['set_property', 'http-header-fields', headers]);
    // mpv keeps this option between files, so it is written on each open: 90.5 becomes "90.5",
    // while undefined, 0 or a negative becomes "none".
    const start =
      opts.startSeconds !== undefined && opts.startSeconds > 0 ? String(opts.startSeconds) : 'none';
    await this.call(['set', 'start', start]);
    // Cleared before loading, or `core-idle` would still see the old end of file and hide the new
    // item's buffering.
    this.eof = false;
    this.lastTimePos = 0;
    // The reply means mpv accepted the command, not that the media opened; failures to open arrive
    // later as log messages.
    await this.call(['loadfile', url, 'replace']);
    // Needed because mpv is created paused and `keep-open` pauses again at the end of a file.
    await this.call(['set_property', 'pause', false]);
  }

  currentPosition(): number {
    return this.lastTimePos;
  }

  async seek(seconds: number): Promise<void> {
    await this.call(['seek', seconds, 'absolute']);
  }

  async setPause(paused: boolean): Promise<void> {
    await this.call(['set_property', 'pause', paused]);
  }

  async setVolume(volume: number): Promise<void> {
    await this.call(['set_property', 'volume', volume]);
  }

  async stop(): Promise<void> {
    await this.call(['stop']);
  }

  async setAudioTrack(id: string): Promise<void> {
    await this.call(['set', 'aid', id]);
  }

  async setSubtitleTrack(id: string): Promise<void> {
    await this.call(['set', 'sid', id]);
  }

  async addSubtitle(
    url: string,
    opts: { select?: boolean; title?: string; lang?: string } = {},
  ): Promise<void> {
    const args: unknown[] = ['sub-add', url, opts.select === false ? 'auto' : 'select'];
    // The arguments are positional, so a language without a title needs an empty title before it:
    // `{ lang: 'es' }` sends "select", "", "es".
    if (opts.title !== undefined || opts.lang !== undefined) args.push(opts.title ?? '');
    if (opts.lang !== undefined) args.push(opts.lang);
    await this.call(args);
  }

  /** The mpv process id (tests). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  command(args: unknown[]): Promise<unknown> {
    return this.call(args);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first so that the exit, the socket closing and pending timeouts caused below are not
    // reported as failures.
    this.disposed = true;
    this.emitter.removeAllListeners();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      // Listens before asking mpv to quit, so a fast exit cannot be missed.
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      // Not awaited, and errors are ignored: mpv may close the socket before replying. The timer
      // below handles an mpv that ignores the request.
      if (this.ipc.isOpen) this.ipc.request(['quit'], 1000).catch(() => {});
      else child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), this.opts.quitTimeoutMs ?? 1500);
      await gone;
      clearTimeout(timer);
    }
    this.ipc.close();
    // Removed last, since the folder holds the socket mpv uses until it exits.
    if (this.runtimeDir) await rm(this.runtimeDir, { recursive: true, force: true }).catch(() => {});
  }
}
