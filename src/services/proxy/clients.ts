// The two pooled upstream clients of the relay, replaced as a pair when connections may be stale.
import { Agent, type Dispatcher } from 'undici';
import { abortOpenUpstreamRequests } from './upstream.js';

/** User agent of every relay request (redirect probes, playlists, segments, on-demand bytes). */
export const VLC_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';
/** User agent of ranged header reads and of the one-audio-track stream. */
export const KIVO_READER_USER_AGENT = 'RudaVU/1.0 (Android TV; Xtream)';

/**
 * Read-ahead of an upstream socket whose reader is paused: none. With undici's 64 KiB a relay
 * whose player stops reading held up to two more chunks in the socket besides the one in its
 * body and the one waiting for the player; at 0 the socket reads again only when asked.
 */
export const UPSTREAM_SOCKET_HIGH_WATER_MARK = 0;

function _createSharedHttpClient(): Agent {
  return new Agent({
    connections: 8,
    // `highWaterMark` reaches net.connect through undici's connector.
    connect: { timeout: 15_000, highWaterMark: UPSTREAM_SOCKET_HIGH_WATER_MARK } as Agent.Options['connect'],
    keepAliveTimeout: 25_000,
    keepAliveMaxTimeout: 25_000,
    // Stalls are timed by the pump; the head wait by each caller.
    bodyTimeout: 0,
    headersTimeout: 0,
  });
}

function _createKeepAlivePanelClient(): Agent {
  return new Agent({
    connections: 6,
    connect: { timeout: 10_000 },
    keepAliveTimeout: 60_000,
    keepAliveMaxTimeout: 60_000,
    bodyTimeout: 0,
    headersTimeout: 0,
  });
}

let _sharedHttpClient: Agent = _createSharedHttpClient();
let _keepAlivePanelClient: Agent = _createKeepAlivePanelClient();
const resetListeners: Array<() => void> = [];

/** Media bytes: on-demand relay, live playlists and segments, /stream, ranged header reads. */
export function sharedHttpClient(): Dispatcher {
  return _sharedHttpClient;
}

/** Redirect probes to the panel. */
export function keepAlivePanelClient(): Dispatcher {
  return _keepAlivePanelClient;
}

/** Caches that must be dropped with the pools register here (the live redirect cache). */
export function onUpstreamClientsReset(listener: () => void): void {
  resetListeners.push(listener);
}

/**
 * New pools for every request from now on; the old ones are closed, cutting their open
 * connections at once when `force` is true, else letting them finish.
 */
export function resetUpstreamHttpClients(force: boolean): void {
  const oldShared = _sharedHttpClient;
  const oldPanel = _keepAlivePanelClient;
  _sharedHttpClient = _createSharedHttpClient();
  _keepAlivePanelClient = _createKeepAlivePanelClient();
  for (const l of resetListeners) {
    try {
      l();
    } catch {
      // a listener never blocks the reset
    }
  }
  for (const old of [oldShared, oldPanel]) {
    const p = force ? old.destroy() : old.close();
    p.catch(() => {});
  }
  if (force) abortOpenUpstreamRequests();
}
