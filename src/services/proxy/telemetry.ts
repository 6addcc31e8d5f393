// Telemetry shared by every relay of one proxy, and the formulas that feed and read it. Each proxy
// (the worker's, or the in-process fallback) keeps its own in its server context.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { resetUpstreamHttpClients } from './clients.js';
import { type ProxyClock, proxyClock } from './clock.js';

/** What one proxy knows about its relays; underscored fields are the formulas' own. */
export interface TelemetryState {
  activeMbps: number;
  _windowBytes: number;
  _windowMs: number;
  isBufferFull: boolean;
  /** Chunks written that the client has not taken yet (one per relay at most), and since when. */
  _clientFlushWaitCount: number;
  _clientFlushWaitSinceMs: number;
  _upstreamWaitCount: number;
  _upstreamWaitSinceMs: number;
  _lastChunkAtMs: number;
  /** 0 until the first redirect probe. */
  lastRedirectRttMs: number;
  /** 200 until the first upstream answer, as the app-side reader assumes for a missing status. */
  lastUpstreamStatus: number;
  reconnectCount: number;
  activeConnections: number;
  lastError: string;
  networkSignature: string;
  _lastSignatureCheckMs: number;
}

function initialTelemetry(): TelemetryState {
  return {
    activeMbps: 0,
    _windowBytes: 0,
    _windowMs: 0,
    isBufferFull: false,
    _clientFlushWaitCount: 0,
    _clientFlushWaitSinceMs: 0,
    _upstreamWaitCount: 0,
    _upstreamWaitSinceMs: 0,
    _lastChunkAtMs: 0,
    lastRedirectRttMs: 0,
    lastUpstreamStatus: 200,
    reconnectCount: 0,
    activeConnections: 0,
    lastError: '',
    networkSignature: '',
    _lastSignatureCheckMs: 0,
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const msg = error.message || error.name;
    return typeof code === 'string' && !msg.includes(code) ? `${msg} (${code})` : msg;
  }
  return String(error);
}

export type NetworkInterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  if (info.family === 'IPv4') return info.address.startsWith('169.254.');
  return /^fe[89ab][0-9a-f]:/i.test(info.address);
}

function isLoopbackAddress(info: NetworkInterfaceInfo): boolean {
  return info.internal || info.address.startsWith('127.') || info.address === '::1';
}

export interface TelemetrySnapshot {
  activeMbps: number;
  isWaitingOnUpstream: boolean;
  isBufferFull: boolean;
  upstreamStallMs: number;
  lastChunkAgoMs: number;
  lastRedirectRttMs: number;
  lastUpstreamStatus: number;
  reconnectCount: number;
  activeConnections: number;
  networkSignature: string;
  lastError: string;
}

export interface ProxyTelemetryOptions {
  /** The interface list (tests and hosts without a real network); default the system's. */
  listInterfaces?: NetworkInterfaceLister;
  /** Wall-clock and stopwatch readings (default the system's). */
  clock?: ProxyClock;
}

export class ProxyTelemetry {
  readonly state: TelemetryState = initialTelemetry();
  readonly clock: ProxyClock;
  private readonly listInterfaces: NetworkInterfaceLister;

  constructor(options: ProxyTelemetryOptions = {}) {
    this.listInterfaces = options.listInterfaces ?? networkInterfaces;
    this.clock = options.clock ?? proxyClock;
  }

  beginUpstreamWait(): void {
    const t = this.state;
    if (t._upstreamWaitCount === 0) t._upstreamWaitSinceMs = this.clock.now();
    t._upstreamWaitCount += 1;
  }

  endUpstreamWait(): void {
    const t = this.state;
    if (t._upstreamWaitCount >= 1) t._upstreamWaitCount -= 1;
    if (t._upstreamWaitCount === 0) t._upstreamWaitSinceMs = 0;
  }

  /**
   * A chunk is waiting for the client to take it (the socket is full). The hand-over of that chunk
   * is already slower than 6 ms once it has waited that long, whether or not it has ended yet.
   */
  beginClientFlushWait(): void {
    const t = this.state;
    if (t._clientFlushWaitCount === 0) t._clientFlushWaitSinceMs = this.clock.now();
    t._clientFlushWaitCount += 1;
  }

  endClientFlushWait(): void {
    const t = this.state;
    if (t._clientFlushWaitCount >= 1) t._clientFlushWaitCount -= 1;
    if (t._clientFlushWaitCount === 0) t._clientFlushWaitSinceMs = 0;
  }

  /**
   * The player is not taking what it is given: the last chunk's hand-over took over 6 ms, or a
   * chunk has been waiting for it that long right now. A player whose buffer is full stops reading
   * for seconds, so without the second half the flag would only show in the instant it reads again.
   */
  bufferFullNow(now = this.clock.now()): boolean {
    const t = this.state;
    return t.isBufferFull || (t._clientFlushWaitCount > 0 && now - t._clientFlushWaitSinceMs > 6);
  }

  markUpstreamChunkArrived(): void {
    const t = this.state;
    const now = this.clock.now();
    t._lastChunkAtMs = now;
    if (t._upstreamWaitCount > 0) t._upstreamWaitSinceMs = now;
  }

  recordChunkThroughput(bytes: number, waitMs: number, flushMs: number): void {
    const t = this.state;
    t._lastChunkAtMs = this.clock.now();
    if (flushMs > 6) {
      t.isBufferFull = true;
      // A slow client: only long upstream waits say anything about the network.
      if (waitMs > 24) {
        t._windowBytes += bytes;
        t._windowMs += clamp(waitMs, 1, 10_000);
      }
    } else {
      t.isBufferFull = false;
      t._windowBytes += bytes;
      t._windowMs += clamp(waitMs + flushMs, 1, 10_000);
    }
    if (t._windowMs <= 219 || t._windowBytes <= 32_767) return;
    const sample = (t._windowBytes * 8) / (t._windowMs * 1000);
    t.activeMbps = t.activeMbps <= 0.05 ? sample : t.activeMbps * 0.45 + sample * 0.55;
    t._windowBytes = 0;
    t._windowMs = 0;
  }

  /** Records an upstream failure's text, unless the client already went away. */
  recordUpstreamError(error: unknown, closed = false): void {
    if (!closed) this.state.lastError = errorText(error);
  }

  async activeNetworkSignature(): Promise<string> {
    const t = this.state;
    const now = this.clock.now();
    if (t.networkSignature !== '' && now - t._lastSignatureCheckMs < 2000) return t.networkSignature;
    t._lastSignatureCheckMs = now;
    let result: string;
    try {
      const entries: string[] = [];
      for (const [name, infos] of Object.entries(this.listInterfaces())) {
        for (const info of infos ?? []) {
          if (isLoopbackAddress(info) || isLinkLocal(info) || !info.address) continue;
          entries.push(`${name}:${info.address}`);
        }
      }
      entries.sort();
      result = entries.join('|');
    } catch {
      return t.networkSignature;
    }
    if (result === '') return t.networkSignature;
    // A different network: every pooled upstream connection is stale.
    if (t.networkSignature !== '' && t.networkSignature !== result) resetUpstreamHttpClients(true);
    t.networkSignature = result;
    return result;
  }

  async snapshot(): Promise<TelemetrySnapshot> {
    const signature = await this.activeNetworkSignature();
    const t = this.state;
    const now = this.clock.now();
    const since = Math.max(t._upstreamWaitSinceMs, t._lastChunkAtMs);
    const stall = t._upstreamWaitCount < 1 || since < 1 ? 0 : clamp(now - since, 0, 60_000);
    let mbps = t.activeMbps;
    if (stall >= 2200 && mbps > 0) mbps *= clamp(1800 / stall, 0, 1);
    const lastChunkAgo = t._lastChunkAtMs < 1 ? -1 : clamp(now - t._lastChunkAtMs, 0, 600_000);
    return {
      activeMbps: Math.round(mbps * 100) / 100,
      isWaitingOnUpstream: t._upstreamWaitCount >= 1,
      isBufferFull: this.bufferFullNow(now),
      upstreamStallMs: stall,
      lastChunkAgoMs: lastChunkAgo,
      lastRedirectRttMs: t.lastRedirectRttMs,
      lastUpstreamStatus: t.lastUpstreamStatus,
      reconnectCount: t.reconnectCount,
      activeConnections: t.activeConnections,
      networkSignature: signature,
      lastError: t.lastError,
    };
  }

  /** `/reset_sockets`: fresh pools, and the wait, buffer and error flags cleared. */
  resetSockets(): void {
    resetUpstreamHttpClients(true);
    const t = this.state;
    t._upstreamWaitCount = 0;
    t._upstreamWaitSinceMs = 0;
    t.isBufferFull = false;
    t._clientFlushWaitCount = 0;
    t._clientFlushWaitSinceMs = 0;
    t.lastError = '';
  }
}
