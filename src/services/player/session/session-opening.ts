// Opening a session's stream: the container format, the URL (a downloaded file, the panel's own
// URL, or the relay), and the fixed chain of fallbacks an open error walks before the error panel.
// One step per failed open: an open logs several error lines, and only the first one counts.
import { logger, redact } from '../../../config/log.js';
import type { XtreamEpisode, XtreamMediaItem } from '../../../models/index.js';
import { KivoUnsafeMediaUrlError, PLAYER_USER_AGENT, type PlayerEngine } from '../engine/index.js';
import { formatDuration } from '../format.js';
import type { KivoPlayerHost } from '../host.js';

const OPEN_ERROR_MARKERS = [
  'failed to open',
  'http error',
  'connection refused',
  'timed out',
  'network is unreachable',
  'broken pipe',
  // An empty or foreign answer where the stream should be: nothing playable was opened.
  'failed to recognize file format',
];

/**
 * Panel answers that no reopen or other container format can mend: the account or the title is
 * refused. The error panel names them (the subscription may have expired).
 */
const PANEL_REFUSALS = new Set([401, 403, 404]);

/** Reopens through an answering proxy allowed without any playback in between. */
export const PROXY_RETRY_LIMIT = 3;

/** What opening reads from and asks of its session. */
export interface KivoOpeningSession {
  readonly alive: boolean;
  readonly mounted: boolean;
  readonly isLive: boolean;
  readonly item: XtreamMediaItem;
  readonly episode: XtreamEpisode | null;
  readonly engine: PlayerEngine;
  /** Settles when the engine has started and is configured. */
  readonly engineReady: Promise<void>;
  readonly engineFailureMessage: string | null;
  readonly resolvedLocalOfflineFile: string | null;
  /** Where a reopen of a movie starts: the resume point or the position reached. */
  readonly fallbackPosition: number;
  readonly watchdog: {
    readonly liveHasPlayed: boolean;
    readonly reconnectInFlight: boolean;
    readonly reconnectAttempts: number;
    countReconnect(): void;
    interruptLive(): void;
    resetForRetry(): void;
  };
  /** A new open: buffering, position, duration and resume state start over. */
  beginOpen(resumeSeconds: number | null): void;
  /** "Reintentar" after an engine failure: a fresh engine. */
  replaceFailedEngine(): void;
  /** The error panel replaces the buffering overlay and the watchdog's figures. */
  errorPanelShown(): void;
  /** After a successful open: the chosen subtitle. */
  syncSubtitles(): Promise<void>;
  redraw(): void;
  showToast(text: string): void;
  logFailure(what: string, err: unknown): void;
}

export type KivoOpeningHost = Pick<
  KivoPlayerHost,
  'proxyBaseUrl' | 'encodeQueryComponent' | 'resetProxySockets' | 'fetchProxyTelemetry'
> & { readonly appState: Pick<KivoPlayerHost['appState'], 'credentials' | 'liveStreamFormat'> };

export class KivoStreamOpener {
  streamFormat = '';
  /** The format the session started with (a movie's "Reintentar" goes back to it). */
  initialStreamFormat = '';
  upstreamUrl = '';
  openErrorMessage: string | null = null;
  /** The panel's refusal (401, 403, 404) behind the shown open error, when it was one. */
  openErrorStatus: number | null = null;
  formatSwitched = false;
  bypassProxy = false;
  /** Reopens through an answering proxy since playback last moved. */
  proxyRetries = 0;
  private openGeneration = 0;
  private errorHandledForGeneration = -1;

  constructor(
    private readonly s: KivoOpeningSession,
    private readonly host: KivoOpeningHost,
  ) {}

  /** The format at start: the episode's, the live preference, or the movie's own. */
  chooseInitialFormat(): void {
    const s = this.s;
    let format: string;
    if (s.episode && s.episode.containerExtension.trim() !== '') format = s.episode.containerExtension;
    else if (s.isLive) format = this.host.appState.liveStreamFormat;
    else format = s.item.containerExtension;
    format = (format ?? '').trim();
    this.streamFormat = format || (s.isLive ? 'ts' : 'mp4');
    this.initialStreamFormat = this.streamFormat;
  }

  /** Another episode in the same engine: its own format, and the fallbacks start over. */
  resetForEpisode(next: XtreamEpisode): void {
    const ext = next.containerExtension.trim() || this.s.item.containerExtension.trim();
    this.streamFormat = ext || 'mp4';
    this.formatSwitched = false;
    this.bypassProxy = false;
    this.proxyRetries = 0;
  }

  /** "Reintentar" on the error panel: the open starts over where playback had got to. */
  async retry(): Promise<void> {
    const s = this.s;
    if (!s.alive) return;
    const P = s.fallbackPosition;
    // A movie goes back to the format it is listed in: the switched one failed as well.
    this.resetForRetry();
    s.watchdog.resetForRetry();
    s.replaceFailedEngine();
    s.redraw();
    await this.host.resetProxySockets();
    if (s.alive) await this.openStream(P);
  }

  /** The watchdog's reopen: a live channel in the other format when asked, a movie where it was. */
  async reopen(alternateFormat: boolean): Promise<void> {
    if (this.s.isLive) {
      if (alternateFormat) this.switchLiveFormat();
      await this.openStream();
    } else {
      await this.openStream(this.s.fallbackPosition);
    }
  }

  /** The fallbacks start over; a movie goes back to the format it is listed in. */
  private resetForRetry(): void {
    this.openErrorMessage = null;
    this.openErrorStatus = null;
    this.formatSwitched = false;
    this.bypassProxy = false;
    this.proxyRetries = 0;
    if (this.s.isLive) this.streamFormat = this.streamFormat === 'm3u8' ? 'ts' : 'm3u8';
    else if (this.initialStreamFormat) this.streamFormat = this.initialStreamFormat;
  }

  /** Playback moved: the proxy retries are counted afresh. */
  playbackMoved(): void {
    this.proxyRetries = 0;
  }

  switchLiveFormat(): void {
    this.streamFormat = this.streamFormat === 'ts' ? 'm3u8' : 'ts';
  }

  /** Builds the stream's URL for the current format and opens it at `seekToSeconds`. */
  async openStream(seekToSeconds = 0): Promise<void> {
    const creds = this.host.appState.credentials;
    if (!creds) return;
    const { episode, item } = this.s;
    this.upstreamUrl = episode
      ? episode.buildStreamUrl(creds, this.streamFormat)
      : item.buildStreamUrl(creds, this.streamFormat);
    await this.openCurrent(seekToSeconds);
  }

  /** The URL or path the engine opens for the current state. */
  chooseMediaUrl(): { url: string; local: boolean } {
    const local = this.s.resolvedLocalOfflineFile;
    if (local) return { url: local, local: true };
    const creds = this.host.appState.credentials;
    if (creds?.isDemo || this.bypassProxy) return { url: this.upstreamUrl, local: false };
    const route = this.s.isLive ? '/live?url=' : '/direct?url=';
    const base = this.host.proxyBaseUrl().replace(/\/+$/, '');
    return { url: `${base}${route}${this.host.encodeQueryComponent(this.upstreamUrl)}`, local: false };
  }

  private async openCurrent(seconds: number): Promise<void> {
    const s = this.s;
    seconds = Math.trunc(seconds);
    const resume = seconds >= 3 && !s.isLive;
    this.openErrorMessage = null;
    this.openErrorStatus = null;
    s.beginOpen(resume ? seconds : null);

    try {
      await s.engineReady;
    } catch {
      return;
    }
    if (!s.alive || s.engineFailureMessage) return;

    const { url, local } = this.chooseMediaUrl();
    this.openGeneration++;
    logger.debug({ url: redact(url) }, 'player opening');
    try {
      await s.engine.open(url, {
        headers: { 'User-Agent': PLAYER_USER_AGENT },
        startSeconds: resume ? seconds : undefined,
        localFile: local,
      });
    } catch (err) {
      s.logFailure('engine open', err);
      // A panel's address that is no network address is never opened: said, not retried.
      if (err instanceof KivoUnsafeMediaUrlError && s.alive) this.showOpenError(err.message, null);
      return;
    }
    if (local && s.mounted) s.showToast('Reproduciendo archivo descargado (Sin uso de datos)');
    if (resume && s.mounted) s.showToast(`Reanudando en ${formatDuration(seconds)}`);
    if (s.alive) await s.syncSubtitles();
  }

  /** An error line of the engine: the first open error of an open takes the next fallback. */
  onError(e: string): void {
    if (!this.s.alive) return;
    if (!e) return;
    const lower = e.toLowerCase();
    if (!OPEN_ERROR_MARKERS.some((m) => lower.includes(m))) return;
    // One failed open logs several lines (the socket, then the stream): one step per open.
    if (this.errorHandledForGeneration === this.openGeneration) return;
    this.errorHandledForGeneration = this.openGeneration;
    void this.handleOpenError(e).catch((err) => this.s.logFailure('fallback', err));
  }

  showOpenError(e: string, status: number | null): void {
    this.s.errorPanelShown();
    this.openErrorMessage = e;
    this.openErrorStatus = status;
    this.s.redraw();
  }

  /** The panel's last answer through the relay when it was a refusal (401, 403, 404), else null. */
  private async panelRefusal(): Promise<number | null> {
    if (this.bypassProxy || this.s.resolvedLocalOfflineFile || this.host.appState.credentials?.isDemo)
      return null;
    const telemetry = await this.host.fetchProxyTelemetry();
    const status = telemetry?.lastUpstreamStatus ?? 0;
    return PANEL_REFUSALS.has(status) ? status : null;
  }

  private async handleOpenError(e: string): Promise<void> {
    const s = this.s;
    if (!s.alive) return;
    const refusal = await this.panelRefusal();
    if (!s.alive) return;
    const live = s.isLive;
    const watchdog = s.watchdog;
    // A refused account or title is said as such, also when a reopen of the watchdog met it; a
    // 404 on a first open may still be the wrong container extension, so it gets the switch once.
    if (refusal === 401 || refusal === 403 || (refusal !== null && live && watchdog.liveHasPlayed)) {
      return this.showOpenError(e, refusal);
    }
    if (watchdog.reconnectInFlight) return;
    const P = s.fallbackPosition;
    if (live && watchdog.liveHasPlayed) {
      // A channel that played and does not reopen is stalled, not broken: the watchdog keeps
      // reopening it (alternating the format) within its limits.
      watchdog.interruptLive();
      return;
    }
    if (refusal !== null && this.formatSwitched) return this.showOpenError(e, refusal);
    if (live && !this.formatSwitched) {
      this.formatSwitched = true;
      this.switchLiveFormat();
      await this.host.resetProxySockets();
      if (s.alive) await this.openStream();
      return;
    }
    if (!live && P >= 6 && watchdog.reconnectAttempts <= 1) {
      watchdog.countReconnect();
      await this.host.resetProxySockets();
      if (s.alive) await this.openStream(P);
      return;
    }
    if (!live && !this.formatSwitched) {
      this.formatSwitched = true;
      this.streamFormat = this.streamFormat === 'mkv' ? 'mp4' : 'mkv';
      await this.host.resetProxySockets();
      if (s.alive) await this.openStream(P);
      return;
    }
    if (!this.bypassProxy && this.upstreamUrl !== '' && this.proxyRetries < PROXY_RETRY_LIMIT) {
      const telemetry = await this.host.fetchProxyTelemetry();
      if (!s.alive) return;
      if (telemetry === null || telemetry === undefined) {
        this.bypassProxy = true;
      } else {
        this.proxyRetries++;
        await this.host.resetProxySockets();
      }
      if (s.alive) await this.openCurrent(P);
      return;
    }
    this.showOpenError(e, refusal);
  }
}
