// The player's watchdog: every 1.5 s it reads the relay's telemetry, notices a network change,
// keeps the signal badge current, marks a stall, asks the diagnostics why and reopens the stream
// within fixed limits. The session hands in its fields through `KivoWatchdogSession`; clock,
// telemetry, socket reset and the diagnosis are injected so tests drive time and answers.
import {
  buildSignalBadgeFromTelemetry,
  KivoProxyTelemetry,
  type KivoSignalBadgeInfo,
  KivoSignalQuality,
  KivoStallCause,
  type KivoStallDiagnosis,
} from '../diagnostics/index.js';
import { _formatDuration } from './format.js';
import type { KivoPlayerClock, KivoTimerHandle } from './host.js';

/**
 * Every threshold below is checked only on a tick, so it takes effect at the first tick at or
 * after its value.
 */
export const WATCHDOG_TICK_MS = 1500;
/** A movie whose position moved this recently survived a network change. */
export const NETWORK_CHANGE_SURVIVAL_MS = 1800;
/**
 * Measured from lastProgressAt. If progress stopped right at a tick, the tick at 1500 ms passes
 * and the one at 3000 ms marks the stall.
 */
export const STALL_AFTER_MS = 2600;
export const DIAGNOSE_AFTER_BUFFERING_MS = 2500;
export const DIAGNOSIS_MIN_GAP_SECONDS = 5;
/**
 * Both reconnect limits count from lastProgressAt, not from the start of buffering.
 */
export const RECONNECT_AFTER_MS_LIVE = 10500;
export const RECONNECT_AFTER_MS_VOD = 9500;
/**
 * Counted from the start of the previous attempt, whatever its outcome.
 */
export const RECONNECT_MIN_GAP_MS = 8000;
export const MAX_RECONNECT_ATTEMPTS = 6;

/**
 * Shared mutable state: apart from its stopped flag the watchdog keeps everything here, so values
 * read before an await may have changed after it.
 */
export interface KivoWatchdogSession {
  readonly mounted: boolean;
  readonly isExiting: boolean;
  readonly isOverlayOpen: boolean;
  readonly _isLive: boolean;
  readonly _isLocalOfflinePlayback: boolean;
  watchdogTimer: KivoTimerHandle | null;
  networkSignature: string | null;
  /** A `KivoSignalBadgeInfo` (typed loosely so the session may declare it as it likes). */
  signalBadge: unknown;
  /** A `KivoStallDiagnosis` or null. */
  stallDiagnosis: unknown;
  lastDiagnosisAt: number | null;
  diagnosisInFlight: boolean;
  lastReconnectAt: number | null;
  reconnectInFlight: boolean;
  reconnectAttempts: number;
  lastProgressAt: number;
  isBuffering: boolean;
  bufferingSince: number | null;
  isPlaying: boolean;
  /**
   * While this is not null, missing progress is not marked as a stall.
   */
  pendingResumeSeconds: number | null;
  openErrorMessage: string | null;
  resumePositionSeconds: number;
  position: number;
  streamFormat: string;
  controlsVisible: boolean;
  redraw(): void;
  _showFitToast(text: string): void;
  _initAndOpenStream(seekToSeconds?: number): Promise<void>;
}

export interface KivoWatchdogDeps {
  clock: KivoPlayerClock;
  isDemo(): boolean;
  /** The relay's telemetry (a `KivoProxyTelemetry` or its JSON), or null when it does not answer. */
  fetchProxyTelemetry(): Promise<unknown | null>;
  resetProxySockets(): Promise<void>;
  diagnosePlaybackStall(isLive: boolean, resumeAtText: string | null): Promise<KivoStallDiagnosis>;
  /**
   * Without this handler, failures of background work are dropped silently.
   */
  onFailure?(what: string, err: unknown): void;
}

export const INITIAL_SIGNAL_BADGE: KivoSignalBadgeInfo = {
  quality: KivoSignalQuality.good,
  label: 'Conectando...',
};
export const LOCAL_FILE_BADGE: KivoSignalBadgeInfo = {
  quality: KivoSignalQuality.localFile,
  label: 'Descarga local',
};

/**
 * Checks only that cause and title are strings; the other fields pass through unchecked, and cause
 * may be a string outside the enum.
 */
export function asStallDiagnosis(v: unknown): KivoStallDiagnosis | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Partial<KivoStallDiagnosis>;
  if (typeof d.cause !== 'string' || typeof d.title !== 'string') return null;
  return d as KivoStallDiagnosis;
}

export function asSignalBadge(v: unknown): KivoSignalBadgeInfo | null {
  if (typeof v !== 'object' || v === null) return null;
  const b = v as Partial<KivoSignalBadgeInfo>;
  if (typeof b.quality !== 'string' || typeof b.label !== 'string') return null;
  return b as KivoSignalBadgeInfo;
}

/** Telemetry as the reader gives it, or read strictly from JSON; anything else is none. */
export function asTelemetry(v: unknown): KivoProxyTelemetry | null {
  if (v instanceof KivoProxyTelemetry) return v;
  if (typeof v !== 'object' || v === null) return null;
  try {
    return KivoProxyTelemetry.fromJson(v);
  } catch {
    return null;
  }
}

/**
 * Each tick runs in a fixed order: network change, badge, stall marking, then probe and reconnect.
 * The last two run in the background, and their in-flight flags on the session keep overlapping
 * ticks from starting them twice.
 */
export class KivoPlayerWatchdog {
  private stopped = true;

  constructor(
    private readonly s: KivoWatchdogSession,
    private readonly deps: KivoWatchdogDeps,
  ) {}

  private get alive(): boolean {
    return this.s.mounted && !this.s.isExiting;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private fail(what: string, err: unknown): void {
    this.deps.onFailure?.(what, err);
  }

  /**
   * Stopping first cancels a timer left from an earlier start, so a repeated call leaves one chain
   * of ticks.
   */
  _startWatchdogTimer(): void {
    this.stop();
    this.stopped = false;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    this.s.watchdogTimer?.cancel();
    this.s.watchdogTimer = null;
  }

  private arm(): void {
    // The callback reads handle, so the clock must not call it before setTimeout has returned.
    const handle = this.deps.clock.setTimeout(() => {
      // The identity check ends a superseded chain: a callback whose handle is no longer the
      // session's does nothing and does not re-arm.
      if (this.stopped || this.s.watchdogTimer !== handle) return;
      if (!this.s.mounted) {
        this.stop();
        return;
      }
      // Periodic: the next tick is due whether or not this one is still waiting.
      this.arm();
      void this._runWatchdogTick().catch((err) => this.fail('watchdog tick', err));
    }, WATCHDOG_TICK_MS);
    this.s.watchdogTimer = handle;
  }

  async _runWatchdogTick(): Promise<void> {
    const s = this.s;
    if (!this.alive || s.isOverlayOpen) return;
    if (s._isLocalOfflinePlayback) {
      const old = asSignalBadge(s.signalBadge);
      // With no valid old badge the first comparison is already true, so old.label is read only
      // when old exists.
      if (old?.quality !== LOCAL_FILE_BADGE.quality || old.label !== LOCAL_FILE_BADGE.label) {
        // A copy, so that a change to the session's badge cannot reach the shared constant.
        s.signalBadge = { ...LOCAL_FILE_BADGE };
        if (s.controlsVisible) s.redraw();
      }
      return;
    }
    if (this.deps.isDemo()) return;

    // A failed fetch counts as no telemetry: the stored signature stays, and the badge and stall
    // checks below still run.
    const telemetry = asTelemetry(await this.deps.fetchProxyTelemetry().catch(() => null));
    // The session may have been closed during the wait, so this is asked again after awaits before
    // its state is touched.
    if (!this.alive) return;

    const sig = telemetry?.networkSignature ?? '';
    if (sig !== '') {
      const known = s.networkSignature ?? '';
      if (known !== '' && known !== sig) {
        // Stored before the await so that an overlapping tick does not treat the same change as
        // new.
        s.networkSignature = sig;
        await this.deps.resetProxySockets().catch((err) => this.fail('reset sockets', err));
        if (!this.alive) return;
        s.reconnectAttempts = 0;
        if (s.isPlaying) {
          // A movie that last progressed 1200 ms ago and is not buffering plays on without a
          // reopen; at 1800 ms or more it is reopened. A live channel is reopened in either case.
          const survived =
            !s._isLive && !s.isBuffering && this.now() - s.lastProgressAt < NETWORK_CHANGE_SURVIVAL_MS;
          if (!survived) {
            s._showFitToast(
              s._isLive
                ? 'Cambio de red detectado • Reconectando canal...'
                : `Cambio de red detectado • Retomando en ${_formatDuration(s.resumePositionSeconds)}`,
            );
            void this._triggerAutoReconnect().catch((err) => this.fail('reconnect', err));
          }
        }
        return;
      }
      s.networkSignature = sig;
    }

    const diagnosis = asStallDiagnosis(s.stallDiagnosis);
    const badge = buildSignalBadgeFromTelemetry(telemetry, s.isBuffering, !s.isPlaying, diagnosis);
    const old = asSignalBadge(s.signalBadge);
    // Only label and quality are compared, so new telemetry that yields the same badge causes no
    // redraw.
    if (!old || old.label !== badge.label || old.quality !== badge.quality) {
      s.signalBadge = badge;
      if (s.controlsVisible || s.isBuffering) s.redraw();
    }

    if (!s.isPlaying || s.openErrorMessage) return;
    const now = this.now();
    const sinceProgress = now - s.lastProgressAt;
    if (sinceProgress >= STALL_AFTER_MS && !s.isBuffering && s.pendingResumeSeconds === null) {
      s.isBuffering = true;
      // Keeps an earlier start if there is one, so the buffering time is not cut short.
      s.bufferingSince ??= now;
      s.redraw();
    }
    if (!s.isBuffering) return;
    // Buffering may have been set elsewhere without a start time; the count then begins at this
    // tick.
    s.bufferingSince ??= now;
    const buffering = now - s.bufferingSince;
    // Whole seconds, rounded down: 4999 ms gives 4 and waits, 5000 ms gives 5 and passes. 999 lets
    // the first probe through.
    const sinceDiagnosis = s.lastDiagnosisAt === null ? 999 : Math.floor((now - s.lastDiagnosisAt) / 1000);
    if (
      buffering >= DIAGNOSE_AFTER_BUFFERING_MS &&
      sinceDiagnosis >= DIAGNOSIS_MIN_GAP_SECONDS &&
      !s.diagnosisInFlight
    ) {
      void this._probeStallDiagnostics().catch((err) => this.fail('stall probe', err));
    }
    const sinceReconnect = s.lastReconnectAt === null ? 999999 : now - s.lastReconnectAt;
    const limit = s._isLive ? RECONNECT_AFTER_MS_LIVE : RECONNECT_AFTER_MS_VOD;
    // With noInternet as the diagnosis no attempt is spent here; the stall probe restarts the
    // stream once the internet answers again. The count is compared before it is raised, so a
    // sixth attempt still runs and a seventh does not.
    if (
      sinceProgress >= limit &&
      sinceReconnect >= RECONNECT_MIN_GAP_MS &&
      !s.reconnectInFlight &&
      asStallDiagnosis(s.stallDiagnosis)?.cause !== KivoStallCause.noInternet &&
      s.reconnectAttempts < MAX_RECONNECT_ATTEMPTS
    ) {
      void this._triggerAutoReconnect().catch((err) => this.fail('reconnect', err));
    }
  }

  async _probeStallDiagnostics(): Promise<void> {
    const s = this.s;
    if (s.diagnosisInFlight || !this.alive) return;
    s.diagnosisInFlight = true;
    try {
      // Set at the start, so the gap between probes includes the time the diagnosis takes, and a
      // failed probe also has to wait it out.
      s.lastDiagnosisAt = this.now();
      // Must be read before the new diagnosis overwrites it, since the recovery check below needs
      // the earlier cause.
      const previousCause = asStallDiagnosis(s.stallDiagnosis)?.cause ?? null;
      const resumeLabel =
        s._isLive || s.resumePositionSeconds < 3 ? null : _formatDuration(s.resumePositionSeconds);
      const diagnosis = await this.deps.diagnosePlaybackStall(s._isLive, resumeLabel);
      if (!this.alive) return;
      // An answer that arrives after buffering has ended is not stored, so it cannot show up as
      // the current cause.
      if (s.isBuffering) {
        s.stallDiagnosis = diagnosis;
        s.redraw();
      }
      if (
        previousCause === KivoStallCause.noInternet &&
        diagnosis.internetReachable &&
        s.isPlaying &&
        !s.reconnectInFlight
      ) {
        // The internet is back, so attempts used up during the outage no longer count against the
        // limit.
        s.reconnectAttempts = 0;
        void this._triggerAutoReconnect().catch((err) => this.fail('reconnect', err));
      }
    } finally {
      s.diagnosisInFlight = false;
    }
  }

  /**
   * Does not check MAX_RECONNECT_ATTEMPTS itself: the tick does so before calling, and the other
   * two callers set the count to 0 first.
   */
  async _triggerAutoReconnect(): Promise<void> {
    const s = this.s;
    if (!this.alive || s.reconnectInFlight) return;
    s.reconnectInFlight = true;
    s.lastReconnectAt = this.now();
    // Raised before the open because its parity picks the live format: attempt 1 keeps
    // streamFormat, attempt 2 switches it, attempt 3 keeps the switched one.
    s.reconnectAttempts += 1;
    try {
      // If this throws, the stream is not opened, yet the attempt stays counted.
      await this.deps.resetProxySockets();
      if (this.alive) {
        if (s._isLive) {
          // Once in the same format, then in the other, and so on.
          if (s.reconnectAttempts % 2 === 0) s.streamFormat = s.streamFormat === 'ts' ? 'm3u8' : 'ts';
          await s._initAndOpenStream();
        } else {
          // Takes the later of the two positions: with resume at 120 and position 118.7 it opens
          // at 120; with position 125.9 it opens at 125.
          await s._initAndOpenStream(Math.max(s.resumePositionSeconds, Math.floor(s.position)));
        }
      }
    } catch (err) {
      this.fail('reconnect', err);
    } finally {
      s.reconnectInFlight = false;
      // Restarts the stall clock even after a failure. A movie attempt that ends at 20000 ms
      // without later progress is retried by the tick no earlier than 29500 ms.
      s.lastProgressAt = this.now();
    }
  }
}

// ------------------------------------------------------------ what the surface draws

export type KivoOverlaySymbol = 'spinner' | 'wifiOff' | 'networkCheck' | 'satellite';
export type KivoAccent = 'violet' | 'red' | 'amber' | 'sky' | 'green';

export interface KivoBufferingOverlayView {
  symbol: KivoOverlaySymbol;
  accent: KivoAccent;
  title: string;
  detail: string | null;
}

/**
 * The Record type makes a missing entry a type error when a cause is added to the enum.
 */
const CAUSE_LOOK: Record<KivoStallCause, { symbol: KivoOverlaySymbol; accent: KivoAccent }> = {
  [KivoStallCause.normalBuffering]: { symbol: 'spinner', accent: 'violet' },
  [KivoStallCause.noInternet]: { symbol: 'wifiOff', accent: 'red' },
  [KivoStallCause.slowOrUnstableUserNet]: { symbol: 'networkCheck', accent: 'amber' },
  [KivoStallCause.serverOrChannelCongested]: { symbol: 'satellite', accent: 'violet' },
};

/** The buffering box, or null while not buffering or while the error panel is shown. */
export function _buildBufferingDiagnosisOverlay(
  s: Pick<
    KivoWatchdogSession,
    'isBuffering' | 'openErrorMessage' | 'stallDiagnosis' | 'pendingResumeSeconds'
  >,
): KivoBufferingOverlayView | null {
  if (!s.isBuffering || s.openErrorMessage) return null;
  const d = asStallDiagnosis(s.stallDiagnosis);
  // No diagnosis yet, as in the first seconds of buffering: a neutral spinner, naming the resume
  // point if one is pending.
  if (!d) {
    return {
      symbol: 'spinner',
      accent: 'violet',
      title:
        s.pendingResumeSeconds !== null
          ? `Reanudando en ${_formatDuration(s.pendingResumeSeconds)}...`
          : 'Cargando transmisión de alta velocidad...',
      detail: null,
    };
  }
  // The fallback covers a cause string outside the enum, which asStallDiagnosis lets through.
  const look = CAUSE_LOOK[d.cause] ?? CAUSE_LOOK[KivoStallCause.normalBuffering];
  return { ...look, title: d.title, detail: d.detail };
}

export interface KivoSignalPillView {
  dot: KivoAccent;
  label: string;
}

export function _buildSignalBadgePill(badge: unknown): KivoSignalPillView {
  const b = asSignalBadge(badge) ?? INITIAL_SIGNAL_BADGE;
  // Green is the remainder: good, localFile and any quality string not named here.
  const dot: KivoAccent =
    b.quality === KivoSignalQuality.offline
      ? 'red'
      : b.quality === KivoSignalQuality.slow
        ? 'amber'
        : b.quality === KivoSignalQuality.fair
          ? 'sky'
          : 'green';
  return { dot, label: b.label };
}
