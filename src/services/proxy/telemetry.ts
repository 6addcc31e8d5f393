// Telemetry shared by every relay of this proxy, and the formulas that feed and read it.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { _resetUpstreamHttpClients } from './clients.js';
import { proxyClock } from './clock.js';

export const telemetry = {
  activeMbps: 0,
  _windowBytes: 0,
  _windowMs: 0,
  isBufferFull: false,
  /** Chunks written that the client has not taken yet (one per relay at most), and since when. */
  _clientFlushWaitCount: 0,
  _clientFlushWaitSinceMs: 0,
  _upstreamWaitCount: 0,
  _upstreamWaitSinceMs: 0,
  _lastChunkAtMs: 0,
  /** 0 until the first redirect probe. */
  lastRedirectRttMs: 0,
  /** 200 until the first upstream answer, as the app-side reader assumes for a missing status. */
  lastUpstreamStatus: 200,
  reconnectCount: 0,
  activeConnections: 0,
  lastError: '',
  networkSignature: '',
  _lastSignatureCheckMs: 0,
};

export type TelemetryState = typeof telemetry;

const initialTelemetry: TelemetryState = { ...telemetry };

/** Tests: back to the start values. */
export function _resetTelemetryForTests(): void {
  Object.assign(telemetry, initialTelemetry);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function _beginUpstreamWait(): void {
  if (telemetry._upstreamWaitCount === 0) telemetry._upstreamWaitSinceMs = proxyClock.now();
  telemetry._upstreamWaitCount += 1;
}

export function _endUpstreamWait(): void {
  if (telemetry._upstreamWaitCount >= 1) telemetry._upstreamWaitCount -= 1;
  if (telemetry._upstreamWaitCount === 0) telemetry._upstreamWaitSinceMs = 0;
}

/**
 * A chunk is waiting for the client to take it (the socket is full). The hand-over of that chunk
 * is already slower than 6 ms once it has waited that long, whether or not it has ended yet.
 */
export function _beginClientFlushWait(): void {
  if (telemetry._clientFlushWaitCount === 0) telemetry._clientFlushWaitSinceMs = proxyClock.now();
  telemetry._clientFlushWaitCount += 1;
}

export function _endClientFlushWait(): void {
  if (telemetry._clientFlushWaitCount >= 1) telemetry._clientFlushWaitCount -= 1;
  if (telemetry._clientFlushWaitCount === 0) telemetry._clientFlushWaitSinceMs = 0;
}

/**
 * The player is not taking what it is given: the last chunk's hand-over took over 6 ms, or a
 * chunk has been waiting for it that long right now. A player whose buffer is full stops reading
 * for seconds, so without the second half the flag would only show in the instant it reads again.
 */
export function bufferFullNow(now = proxyClock.now()): boolean {
  const t = telemetry;
  return t.isBufferFull || (t._clientFlushWaitCount > 0 && now - t._clientFlushWaitSinceMs > 6);
}

export function _markUpstreamChunkArrived(): void {
  const now = proxyClock.now();
  telemetry._lastChunkAtMs = now;
  if (telemetry._upstreamWaitCount > 0) telemetry._upstreamWaitSinceMs = now;
}

export function _recordChunkThroughput(bytes: number, waitMs: number, flushMs: number): void {
  const t = telemetry;
  t._lastChunkAtMs = proxyClock.now();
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
export function recordUpstreamError(error: unknown, closed = false): void {
  if (!closed) telemetry.lastError = errorText(error);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const msg = error.message || error.name;
    return typeof code === 'string' && !msg.includes(code) ? `${msg} (${code})` : msg;
  }
  return String(error);
}

export type NetworkInterfaceLister = () => NodeJS.Dict<NetworkInterfaceInfo[]>;
let listInterfaces: NetworkInterfaceLister = networkInterfaces;

/** Tests and hosts without a real network: inject the interface list (nothing = the system's). */
export function _setNetworkInterfaceLister(lister?: NetworkInterfaceLister): void {
  listInterfaces = lister ?? networkInterfaces;
}

function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  if (info.family === 'IPv4') return info.address.startsWith('169.254.');
  return /^fe[89ab][0-9a-f]:/i.test(info.address);
}

function isLoopbackAddress(info: NetworkInterfaceInfo): boolean {
  return info.internal || info.address.startsWith('127.') || info.address === '::1';
}

export async function _getActiveNetworkSignature(): Promise<string> {
  const t = telemetry;
  const now = proxyClock.now();
  if (t.networkSignature !== '' && now - t._lastSignatureCheckMs < 2000) return t.networkSignature;
  t._lastSignatureCheckMs = now;
  let result: string;
  try {
    const entries: string[] = [];
    for (const [name, infos] of Object.entries(listInterfaces())) {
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
  if (t.networkSignature !== '' && t.networkSignature !== result) _resetUpstreamHttpClients(true);
  t.networkSignature = result;
  return result;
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

export async function telemetrySnapshot(): Promise<TelemetrySnapshot> {
  const signature = await _getActiveNetworkSignature();
  const t = telemetry;
  const now = proxyClock.now();
  const since = Math.max(t._upstreamWaitSinceMs, t._lastChunkAtMs);
  const stall = t._upstreamWaitCount < 1 || since < 1 ? 0 : clamp(now - since, 0, 60_000);
  let mbps = t.activeMbps;
  if (stall >= 2200 && mbps > 0) mbps *= clamp(1800 / stall, 0, 1);
  const lastChunkAgo = t._lastChunkAtMs < 1 ? -1 : clamp(now - t._lastChunkAtMs, 0, 600_000);
  return {
    activeMbps: Math.round(mbps * 100) / 100,
    isWaitingOnUpstream: t._upstreamWaitCount >= 1,
    isBufferFull: bufferFullNow(now),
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
export function resetSockets(): void {
  _resetUpstreamHttpClients(true);
  telemetry._upstreamWaitCount = 0;
  telemetry._upstreamWaitSinceMs = 0;
  telemetry.isBufferFull = false;
  telemetry._clientFlushWaitCount = 0;
  telemetry._clientFlushWaitSinceMs = 0;
  telemetry.lastError = '';
}
