// Playback opened from the app: one session at a time in this process, its mpv window, and the
// answer the screen waits for (why it ended and the position saved). A second open replaces the
// running session after that one has saved its progress and closed its window.
import { logger } from '../../config/log.js';
import type { XtreamEpisode, XtreamMediaItem } from '../../models/index.js';
import { createDefaultPlayerHost } from './default-host.js';
import type { KivoCastSheetRequest, KivoPlayerAppState, KivoPlayerHost, KivoProgressSave } from './host.js';
import { fetchNextEpisode } from './session/next-episode.js';
import { type KivoPlayerScreenArgs, KivoPlayerScreenState } from './session/session.js';
import { kivoOsdSurface } from './surface/index.js';

export type KivoPlayerEndReason = 'closed' | 'replaced' | 'failed';

export interface KivoPlayerSessionResult {
  reason: KivoPlayerEndReason;
  /** The position the session last stored for the title (null when it stored none: live, or 0). */
  savedPositionSeconds: number | null;
  /** Where playback was when the session ended. */
  positionSeconds: number;
  durationSeconds: number;
  /** The error panel's text when the session ended on it. */
  errorMessage: string | null;
}

/** Whatever draws a session (the OSD surface); disposed when the session ends. */
export interface KivoPlayerSurfaceHandle {
  dispose(): void;
}

export interface KivoPlayerSurfaceProvider {
  /** mpv arguments of the player window. */
  engineArgs(isTv: boolean): string[];
  /** Environment of mpv (fonts). */
  engineEnv(): Record<string, string>;
  attach(session: KivoPlayerScreenState, opts: { castActive: () => boolean }): KivoPlayerSurfaceHandle;
}

export interface KivoPlayerLaunchHooks {
  /** Phones: shows the cast sheet over the player; settles when the sheet closes. */
  showCastSheet: ((request: KivoCastSheetRequest) => Promise<void>) | null;
  /** A finished download's file for the item or episode, if any. */
  completedDownloadPath: ((item: XtreamMediaItem, episodeId: string | null) => string | null) | null;
  /** Draws the session when there is a display (the OSD surface; null draws nothing). */
  surface: KivoPlayerSurfaceProvider | null;
  clearImageCache: (() => void) | null;
  /** A cast session is running (the cast button is drawn connected). */
  castActive: (() => boolean) | null;
  /** The episode after one that ended (null: the panel's series detail is asked). */
  nextEpisodeAfter:
    | ((series: XtreamMediaItem, episode: XtreamEpisode) => Promise<XtreamEpisode | null>)
    | null;
}

export interface KivoPlayerLaunchOptions {
  isTv: boolean;
  /** No window (no display, or tests). */
  headless: boolean;
  /** Extra mpv arguments (window geometry in tests). */
  extraMpvArgs?: string[];
}

interface Running {
  session: KivoPlayerScreenState;
  surface: KivoPlayerSurfaceHandle | null;
  finish: (reason: KivoPlayerEndReason) => Promise<void>;
  /** Set while a newer open takes this session's place. */
  replacing: boolean;
  done: Promise<KivoPlayerSessionResult>;
}

/** Longest wait for a replaced session's exit sequence before it is disposed anyway. */
const REPLACE_EXIT_LIMIT_MS = 6000;

export type KivoPlayerHostFactory = (o: {
  appState: KivoPlayerAppState;
  isTv: boolean;
  headless: boolean;
  closePlayer: () => void;
  extraMpvArgs?: string[];
  mpvEnv?: Record<string, string>;
  showCastSheet?: (request: KivoCastSheetRequest) => Promise<void>;
  completedDownloadPath?: (item: XtreamMediaItem, episodeId: string | null) => string | null;
  clearImageCache?: () => void;
  nextEpisodeAfter?: (series: XtreamMediaItem, episode: XtreamEpisode) => Promise<XtreamEpisode | null>;
}) => KivoPlayerHost;

/** Records the last position the session stored, passing every call on to the real state. */
function recordingAppState(
  real: KivoPlayerAppState,
  onSave: (p: KivoProgressSave) => void,
): KivoPlayerAppState {
  return {
    get credentials() {
      return real.credentials;
    },
    get liveStreamFormat() {
      return real.liveStreamFormat;
    },
    get preferredAudioLanguage() {
      return real.preferredAudioLanguage;
    },
    get preferredSubtitleLanguage() {
      return real.preferredSubtitleLanguage;
    },
    get autoTranslateToSpanish() {
      return real.autoTranslateToSpanish;
    },
    setPlayerActive: (active) => real.setPlayerActive(active),
    getWatchProgressFor: (item, episodeId) => real.getWatchProgressFor(item, episodeId),
    saveWatchProgress: async (p) => {
      onSave(p);
      await real.saveWatchProgress(p);
    },
    removeWatchProgress: (item) => real.removeWatchProgress(item),
    setPreferredAudioLanguage: real.setPreferredAudioLanguage
      ? (code) => real.setPreferredAudioLanguage?.(code) ?? Promise.resolve()
      : undefined,
    setPreferredSubtitleLanguage: real.setPreferredSubtitleLanguage
      ? (code) => real.setPreferredSubtitleLanguage?.(code) ?? Promise.resolve()
      : undefined,
  };
}

export class KivoPlayerLauncher {
  /** Filled by the modules that own them (cast sheet, downloads, OSD surface). */
  readonly hooks: KivoPlayerLaunchHooks = {
    showCastSheet: null,
    completedDownloadPath: null,
    surface: kivoOsdSurface,
    clearImageCache: null,
    castActive: null,
    nextEpisodeAfter: null,
  };

  private running: Running | null = null;
  /** Serialises opens, so two quick opens replace one another in order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly hostFactory: KivoPlayerHostFactory = createDefaultPlayerHost) {}

  /** What draws the running session, if anything does. */
  get currentSurface(): KivoPlayerSurfaceHandle | null {
    return this.running?.surface ?? null;
  }

  /** The running session, if any. */
  get current(): KivoPlayerScreenState | null {
    return this.running?.session ?? null;
  }

  /**
   * Plays `args` and answers when the session ends. A session already running is replaced: it
   * saves and closes first (its own open answers "replaced"), then this one starts.
   */
  open(
    appState: KivoPlayerAppState,
    args: KivoPlayerScreenArgs,
    opts: KivoPlayerLaunchOptions,
  ): Promise<KivoPlayerSessionResult> {
    const started = this.queue.then(async () => {
      await this.replaceRunning();
      return this.startSession(appState, args, opts);
    });
    this.queue = started.catch(() => {});
    return started.then((r) => r.done);
  }

  /** Ends the running session, if any, as if it had been replaced. */
  async closeCurrent(): Promise<void> {
    await this.replaceRunning();
  }

  private async replaceRunning(): Promise<void> {
    const r = this.running;
    if (!r) return;
    r.replacing = true;
    let limit: NodeJS.Timeout | undefined;
    const exited = r.session.saveProgressAndExit().catch(() => {});
    await Promise.race([
      exited,
      new Promise<void>((resolve) => {
        limit = setTimeout(resolve, REPLACE_EXIT_LIMIT_MS);
      }),
    ]);
    clearTimeout(limit);
    await r.finish('replaced');
  }

  private startSession(
    appState: KivoPlayerAppState,
    args: KivoPlayerScreenArgs,
    opts: KivoPlayerLaunchOptions,
  ): Running {
    let saved: number | null = null;
    let finishing: Promise<void> | null = null;
    let resolveDone!: (r: KivoPlayerSessionResult) => void;
    const done = new Promise<KivoPlayerSessionResult>((resolve) => {
      resolveDone = resolve;
    });
    const hooks = this.hooks;
    const surface = opts.headless ? null : hooks.surface;
    const running = {} as Running;
    const host = this.hostFactory({
      appState: recordingAppState(appState, (p) => {
        saved = p.positionSeconds;
      }),
      isTv: opts.isTv,
      headless: opts.headless,
      // The caller's arguments come last, so a test's window size wins over the defaults.
      extraMpvArgs: [...(surface?.engineArgs(opts.isTv) ?? []), ...(opts.extraMpvArgs ?? [])],
      mpvEnv: surface?.engineEnv(),
      closePlayer: () => {
        void running.finish(running.replacing ? 'replaced' : 'closed');
      },
      // Read at use: the cast module may fill its hook after the session started.
      showCastSheet: opts.isTv ? undefined : (request) => hooks.showCastSheet?.(request) ?? Promise.resolve(),
      completedDownloadPath: (item, episodeId) => hooks.completedDownloadPath?.(item, episodeId) ?? null,
      clearImageCache: () => hooks.clearImageCache?.(),
      // Read at use, like the cast sheet; without a hook the panel's series detail is asked.
      nextEpisodeAfter: (series, episode) =>
        hooks.nextEpisodeAfter
          ? hooks.nextEpisodeAfter(series, episode)
          : fetchNextEpisode(appState.credentials, series, episode),
    });
    const session = new KivoPlayerScreenState(host, args);
    running.session = session;
    running.surface = null;
    running.replacing = false;
    running.done = done;
    running.finish = (reason) => {
      finishing ??= (async () => {
        if (this.running === running) this.running = null;
        try {
          running.surface?.dispose();
        } catch (err) {
          logger.warn({ err: String(err) }, 'player surface dispose failed');
        }
        const failed = session.engineFailureMessage ?? session.openErrorMessage;
        const result: KivoPlayerSessionResult = {
          reason: reason === 'closed' && session.engineFailureMessage ? 'failed' : reason,
          savedPositionSeconds: saved,
          positionSeconds: Math.max(0, Math.floor(session.position)),
          durationSeconds: Math.max(0, Math.floor(session.duration)),
          errorMessage: failed,
        };
        await session.dispose().catch((err) => logger.warn({ err: String(err) }, 'player dispose failed'));
        resolveDone(result);
      })();
      return finishing;
    };
    this.running = running;
    session.onRedraw(() => {
      // mpv itself is gone (missing, crashed): there is no window left to show a panel in.
      if (session.engineFailureMessage && !finishing && !session.isExiting) {
        void session.saveProgressAndExit().finally(() => running.finish('failed'));
      }
    });
    session.start();
    if (surface) {
      try {
        running.surface = surface.attach(session, { castActive: () => hooks.castActive?.() ?? false });
      } catch (err) {
        logger.warn({ err: String(err) }, 'player surface not attached');
      }
    }
    return running;
  }
}
