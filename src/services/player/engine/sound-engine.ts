// An audio-only mpv for short sounds (the start-up jingle), on the player's own IPC client.
// It lives with the engines so host services get it injected instead of importing the player.
import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings } from '../../../config/settings.js';
import { makeRuntimeDir, spawnBound } from '../../children/index.js';
import { trackMpvChild } from './mpv-engine.js';
import { MpvIpcClient } from './mpv-ipc.js';

/** Maps "asset:///x" to the file x under the application's folder (the one holding package.json). */
export function resolveAssetUri(uri: string): string {
  // A URI without the prefix is taken as a path relative to the application's folder.
  const rel = uri.startsWith('asset:///') ? uri.slice('asset:///'.length) : uri;
  let dir = dirname(fileURLToPath(import.meta.url));
  // Climbs from this module to the nearest folder with a package.json. `dirname` of the root is
  // the root itself, which ends the search. Whether the asset exists is not checked.
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, rel);
    const up = dirname(dir);
    if (up === dir) throw new Error(`asset not found: ${uri}`);
    dir = up;
  }
}

export interface MpvSoundEngineOptions {
  /** Extra mpv options (tests pass "--ao=null"). */
  extraArgs?: string[];
  executable?: string;
  startTimeoutMs?: number;
}

/**
 * Instances come only from `start`, so a caller always receives an engine whose socket has
 * connected.
 */
export class MpvSoundEngine {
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
      // A failed start leaves nothing behind: the process is ended and its folder removed before
      // the error reaches the caller.
      await engine.dispose();
      throw error;
    }
    return engine;
  }

  private async connect(path: string, timeoutMs: number): Promise<void> {
    let spawnError: Error | null = null;
    // Keeps a failed spawn from being thrown as an unhandled event, and lets `gone` give the real
    // cause.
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
    // Clamped to 5–100, so the sound is never fully muted here: 0 becomes 5, 42 stays, 150 becomes
    // 100.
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
    // Goes straight to the IPC client because `command` already rejects once `disposed` is set. A
    // failure is ignored, as the socket may never have opened.
    await this.ipc.request(['quit'], 500).catch(() => {});
    this.ipc.close();
    const child = this.process;
    // Both are null only while the process has not ended; waiting for `exit` after that would
    // never finish. An mpv that ignores "quit" is killed after one second.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
      await exited;
      clearTimeout(timer);
    }
    // Done after the exit, because the running mpv still owns the socket in this folder.
    rmSync(this.dir, { recursive: true, force: true });
  }
}
