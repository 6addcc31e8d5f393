// The watchdog of one session: a tick every 1.5 s that reads the relay's figures for the signal
// badge, notices a changed network or a stall, asks why playback stopped and reopens the stream.
// A live channel never gives up (its waits grow to 30 s); a movie shows its error panel in the end.
import {
  buildSignalBadgeFromTelemetry,
  type KivoSignalBadgeInfo,
  KivoSignalQuality,
  KivoStallCause,
  type KivoStallDiagnosis,
} from '../../diagnostics/index.js';
import { formatDuration } from '../format.js';
import type { KivoPlayerHost, KivoTimerHandle } from '../host.js';
import { ERROR_SIGNAL_BADGE, INITIAL_SIGNAL_BADGE } from './watchdog-views.js';

const WATCHDOG_MS = 1500;
/** Reconnects of a stalled movie before its error panel shows (a live channel never gives up). */
const VOD_RECONNECT_LIMIT = 6;
/** A movie stalled this long with nothing answering (no internet, no panel) shows its error panel. */
const VOD_OFFLINE_GIVE_UP_MS = 60_000;
/** Least time between two reconnects. */
const RECONNECT_GAP_MS = 8000;
/** Live reconnects past the sixth wait longer each time, up to this. */
const LIVE_MAX_RECONNECT_GAP_MS = 30_000;

/** Least time between live reconnects after `attempts` of them: 8 s, then growing to 30 s. */
export function liveReconnectGapMs(attempts: number): number {
  if (attempts < 6) return RECONNECT_GAP_MS;
  return Math.min(LIVE_MAX_RECONNECT_GAP_MS, 5000 * (attempts - 3));
}

/** What the watchdog reads from and asks of its session. */
export interface KivoWatchdogSession {
  /** Mounted and not leaving. */
  readonly alive: boolean;
  readonly isLive: boolean;
  readonly isOverlayOpen: boolean;
  readonly playbackEnded: boolean;
  readonly isLocalOfflinePlayback: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly lastProgressAt: number;
  readonly pendingResumeSeconds: number | null;
  readonly openErrorMessage: string | null;
  readonly engineFailureMessage: string | null;
  readonly controlsVisible: boolean;
  readonly stallDiagnosis: KivoStallDiagnosis | null;
  readonly resumePositionSeconds: number;
  readonly upstreamUrl: string;
  redraw(): void;
  showToast(text: string): void;
  timer(fn: () => void, ms: number): KivoTimerHandle;
  logFailure(what: string, err: unknown): void;
  /** The buffering overlay from `now` on (playback stopped without the engine saying so). */
  startStallBuffering(now: number): void;
  /** How long the current buffering has lasted at `now`. */
  bufferingFor(now: number): number;
  setStallDiagnosis(diagnosis: KivoStallDiagnosis): void;
  /** A movie that stalled for good: its error panel. */
  showOpenError(message: string, status: number | null): void;
  /** Opens the stream again (a live channel in the other format when `alternateFormat`). */
  reopen(alternateFormat: boolean): Promise<void>;
  /** The stall wait starts over (after a reopen). */
  restartProgressWait(): void;
}

export type KivoWatchdogHost = Pick<
  KivoPlayerHost,
  'clock' | 'fetchProxyTelemetry' | 'resetProxySockets' | 'diagnosePlaybackStall'
> & { readonly appState: Pick<KivoPlayerHost['appState'], 'credentials'> };

export class KivoWatchdogDriver {
  signalBadge: KivoSignalBadgeInfo = { ...INITIAL_SIGNAL_BADGE };
  reconnectAttempts = 0;
  /** A live item has shown a moving position in this session. */
  liveHasPlayed = false;
  /**
   * A live stream that played stopped without the user asking (its end, or a reopen that failed):
   * a stall, which the watchdog handles as if the stream were still playing.
   */
  liveInterrupted = false;
  reconnectInFlight = false;
  networkSignature = '';
  private lastReconnectAt: number | null = null;
  private lastDiagnosisAt: number | null = null;
  private diagnosisInFlight = false;
  /** The last stall probe found the panel (and the stream's origin) silent. */
  private panelSeenDown = false;
  private tickTimer: KivoTimerHandle | null = null;

  constructor(
    private readonly s: KivoWatchdogSession,
    private readonly host: KivoWatchdogHost,
  ) {}

  start(): void {
    this.tickTimer?.cancel();
    const tick = () => {
      this.tickTimer = this.s.timer(tick, WATCHDOG_MS);
      void this.runTick().catch((err) => this.s.logFailure('watchdog', err));
    };
    this.tickTimer = this.s.timer(tick, WATCHDOG_MS);
  }

  stop(): void {
    this.tickTimer?.cancel();
  }

  /** Playback wanted: playing, or a live stream interrupted behind the user's back. */
  private get wantsPlayback(): boolean {
    return this.s.isPlaying || this.liveInterrupted;
  }

  /** The engine's position moved on. */
  playbackMoved(now: number): void {
    if (this.s.isLive) {
      this.liveHasPlayed = true;
      this.liveInterrupted = false;
    }
    if (this.lastReconnectAt !== null && now - this.lastReconnectAt > 5000) this.reconnectAttempts = 0;
  }

  /** A reconnect of the open-error chain (a movie reopened at its position). */
  countReconnect(): void {
    this.reconnectAttempts++;
  }

  /** An error panel is up: no stream to watch, the badge says so. */
  errorShown(): void {
    this.liveInterrupted = false;
    this.signalBadge = { ...ERROR_SIGNAL_BADGE };
  }

  /** "Reintentar": the counts and the badge start over. */
  resetForRetry(): void {
    this.reconnectAttempts = 0;
    this.signalBadge = { ...INITIAL_SIGNAL_BADGE };
  }

  /** Another episode in the same session. */
  resetForEpisode(): void {
    this.reconnectAttempts = 0;
    this.lastReconnectAt = null;
  }

  /** The live stream stopped by itself: buffering from now on, until the watchdog reopens it. */
  interruptLive(): void {
    const s = this.s;
    if (!s.alive || !s.isLive || !this.liveHasPlayed) return;
    this.liveInterrupted = true;
    if (!s.isBuffering) s.startStallBuffering(this.host.clock.now());
  }

  /**
   * A live stream that clearly ended is reopened at once, not after the stall time; when it ends
   * again soon after a reopen, the stall rules take over (a panel that ends every stream at once
   * is not asked in a loop).
   */
  liveEnded(): void {
    this.interruptLive();
    if (!this.liveInterrupted || this.reconnectInFlight) return;
    const now = this.host.clock.now();
    if (this.lastReconnectAt !== null && now - this.lastReconnectAt < RECONNECT_GAP_MS) return;
    void this.reconnect();
  }

  private setBadge(badge: KivoSignalBadgeInfo): void {
    if (badge.label === this.signalBadge.label && badge.quality === this.signalBadge.quality) return;
    this.signalBadge = badge;
    if (this.s.controlsVisible || this.s.isBuffering) this.s.redraw();
  }

  async runTick(): Promise<void> {
    const s = this.s;
    if (!s.alive || s.isOverlayOpen || s.playbackEnded) return;
    if (s.isLocalOfflinePlayback) {
      this.setBadge({ quality: KivoSignalQuality.localFile, label: 'Descarga local' });
      return;
    }
    if (this.host.appState.credentials?.isDemo) return;
    const telemetry = await this.host.fetchProxyTelemetry();
    if (!s.alive) return;

    const sig = telemetry?.networkSignature ?? '';
    if (sig !== '') {
      if (this.networkSignature !== '' && this.networkSignature !== sig) {
        this.networkSignature = sig;
        await this.host.resetProxySockets();
        if (!s.alive) return;
        this.reconnectAttempts = 0;
        if (this.wantsPlayback) {
          const now = this.host.clock.now();
          const survived = !s.isLive && !s.isBuffering && now - s.lastProgressAt < 1800;
          if (!survived) {
            s.showToast(
              s.isLive
                ? 'Cambio de red detectado • Reconectando canal...'
                : `Cambio de red detectado • Retomando en ${formatDuration(s.resumePositionSeconds)}`,
            );
            await this.reconnect();
          }
        }
        return;
      }
      this.networkSignature = sig;
    }

    // Beside an error panel the relay's last figures say nothing about a stream that is not there.
    this.setBadge(
      s.openErrorMessage !== null || s.engineFailureMessage !== null
        ? ERROR_SIGNAL_BADGE
        : buildSignalBadgeFromTelemetry(telemetry, s.isBuffering, !this.wantsPlayback, s.stallDiagnosis),
    );

    if (!this.wantsPlayback || s.openErrorMessage !== null) return;
    const now = this.host.clock.now();
    const S = now - s.lastProgressAt;
    if (S >= 2600 && !s.isBuffering && s.pendingResumeSeconds === null) s.startStallBuffering(now);
    if (s.isBuffering) {
      const B = s.bufferingFor(now);
      const P = this.lastDiagnosisAt === null ? 999 : Math.floor((now - this.lastDiagnosisAt) / 1000);
      if (B >= 2500 && P >= 5 && !this.diagnosisInFlight) {
        void this.probeStall().catch((err) => s.logFailure('stall probe', err));
      }
      const R = this.lastReconnectAt === null ? 999_999 : now - this.lastReconnectAt;
      const stalled = S >= (s.isLive ? 10_500 : 9_500);
      const offline = s.stallDiagnosis?.cause === KivoStallCause.noInternet;
      if (!s.isLive && !this.reconnectInFlight && !this.diagnosisInFlight) {
        // A movie does not spin for ever: after its reconnects, or after a minute with nothing
        // answering, the error panel offers "Reintentar" at the position it had reached.
        const spent = this.reconnectAttempts >= VOD_RECONNECT_LIMIT && stalled && R >= RECONNECT_GAP_MS;
        if (spent || (offline && S >= VOD_OFFLINE_GIVE_UP_MS)) {
          s.showOpenError(this.stallErrorText(), null);
          return;
        }
      }
      const gap = s.isLive ? liveReconnectGapMs(this.reconnectAttempts) : RECONNECT_GAP_MS;
      if (
        stalled &&
        R >= gap &&
        !this.reconnectInFlight &&
        !offline &&
        (s.isLive || this.reconnectAttempts < VOD_RECONNECT_LIMIT)
      ) {
        void this.reconnect();
      }
    }
  }

  /** What the error panel of a movie that stalled for good names as the cause. */
  private stallErrorText(): string {
    return this.s.stallDiagnosis?.cause === KivoStallCause.noInternet
      ? 'Sin respuesta del servidor ni de la red'
      : 'La transmisión se detuvo y no se pudo retomar';
  }

  private async probeStall(): Promise<void> {
    const s = this.s;
    if (this.diagnosisInFlight || !s.alive) return;
    this.diagnosisInFlight = true;
    try {
      this.lastDiagnosisAt = this.host.clock.now();
      const previous = s.stallDiagnosis?.cause ?? null;
      const label = s.isLive || s.resumePositionSeconds < 3 ? null : formatDuration(s.resumePositionSeconds);
      const diagnosis = await this.host.diagnosePlaybackStall(s.isLive, label, this.ownHosts());
      if (!s.alive) return;
      if (s.isBuffering) {
        s.setStallDiagnosis(diagnosis);
        s.redraw();
      }
      // The panel answering again after a probe found it silent is the moment to reopen, whatever
      // the waits between reconnects have grown to.
      const panelBack = this.panelSeenDown && diagnosis.panelReachable === true;
      if (diagnosis.panelReachable !== undefined) this.panelSeenDown = !diagnosis.panelReachable;
      if (
        (panelBack || (previous === KivoStallCause.noInternet && diagnosis.internetReachable)) &&
        this.wantsPlayback &&
        s.openErrorMessage === null &&
        !this.reconnectInFlight
      ) {
        this.reconnectAttempts = 0;
        void this.reconnect();
      }
    } finally {
      this.diagnosisInFlight = false;
    }
  }

  /** The panel and the stream's own address: the hosts whose answer proves the network is there. */
  ownHosts(): string[] {
    const urls = [this.host.appState.credentials?.normalizedBaseUrl ?? '', this.s.upstreamUrl];
    const origins: string[] = [];
    for (const u of urls) {
      try {
        const { origin, protocol } = new URL(u.trim());
        if ((protocol === 'http:' || protocol === 'https:') && !origins.includes(origin))
          origins.push(origin);
      } catch {
        // Not a URL: nothing to ask.
      }
    }
    return origins;
  }

  private async reconnect(): Promise<void> {
    const s = this.s;
    if (!s.alive || this.reconnectInFlight) return;
    this.reconnectInFlight = true;
    this.lastReconnectAt = this.host.clock.now();
    this.reconnectAttempts++;
    try {
      await this.host.resetProxySockets();
      if (s.alive) await s.reopen(this.reconnectAttempts % 2 === 0);
    } catch (err) {
      s.logFailure('reconnect', err);
    } finally {
      this.reconnectInFlight = false;
      s.restartProgressWait();
    }
  }
}
