// The start-up jingle. The host is asked first; this platform's host has no sound method, so the
// app plays its own copy with a short-lived audio-only mpv at volume 40 for at most 4.2 s.
// `stop()` (also called when the player opens) ends it at once and tells the host to stop too.
import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../../config/log.js';
import { settings } from '../../config/settings.js';
import { makeRuntimeDir, spawnBound } from '../children/index.js';
import { MpvIpcClient, trackMpvChild } from '../player/engine/index.js';
import { KivoHostCalls, kivoHostChannels } from './app-calls.js';
import type { KivoServiceChannel } from './service-channel.js';

export const STARTUP_SOUND_ASSET = 'asset:///assets/audio/kivo_startup.mp3';
export const STARTUP_SOUND_FALLBACK_MS = 4200;
export const STARTUP_SOUND_VOLUME = 40;

/** The few engine operations the fallback needs. */
export interface StartupSoundEngine {
  setVolume(volume: number): Promise<void>;
  open(uri: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface StartupSoundDeps {
  channel: KivoServiceChannel | null;
  createEngine: () => Promise<StartupSoundEngine>;
  schedule: (fn: () => void, ms: number) => { cancel(): void };
}

/** Maps "asset:///x" to the file x under the application's folder (the one holding package.json). */
export function resolveAssetUri(uri: string): string {
  const rel = uri.startsWith('asset:///') ? uri.slice('asset:///'.length) : uri;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, rel);
    const up = dirname(dir);
    if (up === dir) throw new Error(`asset not found: ${uri}`);
    dir = up;
  }
}

// ---------------------------------------------------------------------------------------------
// An audio-only mpv on the player's own IPC client.

export interface MpvSoundEngineOptions {
  /** Extra mpv options (tests pass "--ao=null"). */
  extraArgs?: string[];
  executable?: string;
  startTimeoutMs?: number;
}

export class MpvSoundEngine implements StartupSoundEngine {
  private readonly ipc = new MpvIpcClient(3000);
  private disposed = false;

  private constructor(
    readonly process: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(options: MpvSoundEngineOptions = {}): Promise<MpvSoundEngine> {
    const dir = makeRuntimeDir('jingle');
    const ipcPath = join(dir, 'ipc.sock');
    const child = spawnBound(
      options.executable ?? settings.executables.mpv,
      [
        '--idle=yes',
        '--no-video',
        '--no-terminal',
        '--no-config',
        '--force-window=no',
        `--input-ipc-server=${ipcPath}`,
        ...(options.extraArgs ?? []),
      ],
      { stdio: 'ignore' },
    );
    trackMpvChild(child);
    const engine = new MpvSoundEngine(child, dir);
    try {
      await engine.connect(ipcPath, options.startTimeoutMs ?? 5000);
    } catch (error) {
      await engine.dispose();
      throw error;
    }
    return engine;
  }

  private async connect(path: string, timeoutMs: number): Promise<void> {
    let spawnError: Error | null = null;
    this.process.once('error', (e) => {
      spawnError = e;
    });
    const gone = () =>
      spawnError ??
      (this.process.exitCode !== null ? new Error('mpv exited before its IPC socket opened') : null);
    if (!(await this.ipc.connectWhenListening(path, timeoutMs, gone, 20)))
      throw new Error('mpv IPC socket did not open');
  }

  /** Sends one IPC command and resolves with its data. */
  command(...args: unknown[]): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('mpv engine is not running'));
    return this.ipc.request(args);
  }

  async setVolume(volume: number): Promise<void> {
    await this.command('set_property', 'volume', Math.min(100, Math.max(5, volume)));
  }

  async open(uri: string): Promise<void> {
    await this.command('loadfile', resolveAssetUri(uri), 'replace');
  }

  async stop(): Promise<void> {
    await this.command('stop');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.ipc.request(['quit'], 500).catch(() => {});
    this.ipc.close();
    const child = this.process;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

function defaultDeps(): StartupSoundDeps {
  return {
    channel: kivoHostChannels.cast,
    createEngine: () => MpvSoundEngine.start(),
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return { cancel: () => clearTimeout(t) };
    },
  };
}

export class KivoStartupSoundService {
  private static shared: KivoStartupSoundService | null = null;
  private static sharedDeps: Partial<StartupSoundDeps> = {};

  /** Start-up (and tests) set the cast channel and, if needed, the engine before first use. */
  static configure(deps: Partial<StartupSoundDeps>): void {
    KivoStartupSoundService.sharedDeps = { ...KivoStartupSoundService.sharedDeps, ...deps };
    KivoStartupSoundService.shared = null;
  }

  static get instance(): KivoStartupSoundService {
    if (!KivoStartupSoundService.shared) {
      KivoStartupSoundService.shared = new KivoStartupSoundService({
        ...defaultDeps(),
        ...KivoStartupSoundService.sharedDeps,
      });
    }
    return KivoStartupSoundService.shared;
  }

  private playedOnce = false;
  private engine: StartupSoundEngine | null = null;
  private timer: { cancel(): void } | null = null;
  /** Bumped by every stop, so a fallback still starting up knows it was cancelled. */
  private epoch = 0;

  constructor(private readonly deps: StartupSoundDeps) {}

  /** The engine playing the fallback now, if any (tests and diagnostics). */
  get fallbackEngine(): StartupSoundEngine | null {
    return this.engine;
  }

  async playColdStartIfNeeded(enabled: boolean): Promise<void> {
    if (this.playedOnce) return;
    this.playedOnce = true;
    if (enabled) await this.play(true);
  }

  async playPreview(): Promise<void> {
    await this.play(false);
  }

  private async play(respectSilentAndMusic: boolean): Promise<void> {
    const epoch = this.epoch;
    // When the host cannot play it, play our own copy, unless a stop (the player opening, the
    // switch turned off) came while the host was being asked.
    if (await KivoHostCalls.playStartupSound(this.deps.channel, respectSilentAndMusic)) return;
    if (epoch !== this.epoch) return;
    await this.playFallback();
  }

  private async playFallback(): Promise<void> {
    await this.stop();
    const epoch = this.epoch;
    let engine: StartupSoundEngine | null = null;
    try {
      engine = await this.deps.createEngine();
      if (epoch !== this.epoch) {
        // stopped while the engine was starting
        await engine.dispose().catch(() => {});
        return;
      }
      this.engine = engine;
      await engine.setVolume(STARTUP_SOUND_VOLUME);
      if (epoch !== this.epoch) return;
      await engine.open(STARTUP_SOUND_ASSET);
      if (epoch !== this.epoch) return;
      this.timer = this.deps.schedule(() => {
        void this.stop();
      }, STARTUP_SOUND_FALLBACK_MS);
    } catch (error) {
      logger.debug({ err: String(error) }, 'start-up sound fallback failed');
      if (engine && this.engine !== engine) await engine.dispose().catch(() => {});
      if (epoch === this.epoch) await this.stop();
    }
  }

  async stop(): Promise<void> {
    this.epoch++;
    this.timer?.cancel();
    this.timer = null;
    const engine = this.engine;
    this.engine = null;
    if (engine) {
      await engine.stop().catch(() => {});
      await engine.dispose().catch(() => {});
    }
    await KivoHostCalls.stopStartupSound(this.deps.channel);
  }
}
