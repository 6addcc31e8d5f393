// The start-up jingle. The host is asked first; this platform's host has no sound method, so the
// app plays its own copy with a short-lived audio-only mpv at volume 40 for at most 4.2 s.
// `stop()` (also called when the player opens) ends it at once and tells the host to stop too.
// The audio engine is handed in by start-up (the player's mpv), so this folder needs no player.
import { logger } from '../../config/log.js';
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

// ---------------------------------------------------------------------------------------------

function defaultDeps(): StartupSoundDeps {
  return {
    channel: kivoHostChannels.cast,
    // Until start-up hands in an engine there is no fallback: the attempt fails quietly.
    createEngine: () => Promise.reject(new Error('no start-up sound engine configured')),
    schedule: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return { cancel: () => clearTimeout(t) };
    },
  };
}

export class KivoStartupSoundService {
  private playedOnce = false;
  private engine: StartupSoundEngine | null = null;
  private timer: { cancel(): void } | null = null;
  /** Bumped by every stop, so a fallback still starting up knows it was cancelled. */
  private epoch = 0;

  private readonly deps: StartupSoundDeps;

  /** Start-up hands in the cast channel and the engine; what is left out has its default. */
  constructor(deps: Partial<StartupSoundDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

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
