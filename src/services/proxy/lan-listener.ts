// The proxy is on the LAN only while a cast needs it: one listener per LAN address, opened with the
// first cast that uses it and closed, its connections cut, with the last. A LAN peer gets a few
// connections and a few seconds to send its request head, so nobody on the network can use up the
// descriptors the player and the UI need.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { logger } from '../../config/log.js';
import { isLoopbackRemote } from './access.js';
import { addCastGrant, type CastGrantRequest, castsOnLanHost, removeCastGrant } from './cast-access.js';

export interface LanLimits {
  /** Connections one LAN address may hold at once. */
  perPeer: number;
  /** Connections all LAN addresses together may hold at once. */
  total: number;
  /** Time to send a request head, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_LAN_LIMITS: LanLimits = {
  perPeer: 16,
  total: 64,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
};

let limits: LanLimits = DEFAULT_LAN_LIMITS;

/** Tests (and the worker, which gets the main side's values): other limits, or the defaults. */
export function setLanLimits(next: Partial<LanLimits> | null): void {
  limits = { ...DEFAULT_LAN_LIMITS, ...(next ?? {}) };
}

export function lanLimits(): LanLimits {
  return limits;
}

/** The LAN side of a proxy server: its caps and its short time-outs. */
export function applyLanLimits(server: Server, own: LanLimits = limits): void {
  server.headersTimeout = own.headersTimeoutMs;
  server.requestTimeout = Math.max(own.requestTimeoutMs, own.headersTimeoutMs);
  server.keepAliveTimeout = Math.min(5000, own.headersTimeoutMs);
  server.maxConnections = own.total;
  const perPeer = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = (perPeer.get(peer) ?? 0) + 1;
    if (count > own.perPeer) {
      socket.destroy();
      return;
    }
    perPeer.set(peer, count);
    socket.once('close', () => {
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left <= 0) perPeer.delete(peer);
      else perPeer.set(peer, left);
    });
  });
}

type Listen = (port: number, host: string, lan: LanLimits) => Promise<Server>;

const listeners = new Map<string, Promise<Server>>();

async function ensureLanListener(address: string, port: number, listen: Listen): Promise<void> {
  let opening = listeners.get(address);
  if (!opening) {
    opening = listen(port, address, limits);
    listeners.set(address, opening);
    opening.catch(() => {
      if (listeners.get(address) === opening) listeners.delete(address);
    });
  }
  await opening;
}

async function closeLanListener(address: string): Promise<void> {
  const opening = listeners.get(address);
  if (!opening) return;
  listeners.delete(address);
  const server = await opening.catch(() => null);
  if (!server) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * A cast begins: its token is valid from now on, and the proxy listens on its LAN address. False
 * when the LAN listener could not be opened (the receiver will not reach us; the cast may still try).
 */
export async function openCastGrant(
  request: CastGrantRequest,
  port: number,
  listen: Listen,
): Promise<boolean> {
  if (!addCastGrant(request)) return false;
  if (isLoopbackRemote(request.lanHost)) return true;
  try {
    await ensureLanListener(request.lanHost, port, listen);
    return true;
  } catch (err) {
    logger.warn({ err: String(err) }, 'stream proxy not reachable on the LAN');
    return false;
  }
}

/** A cast ended: its token is refused from now on; the last cast on an address closes its listener. */
export async function closeCastGrant(token: string): Promise<void> {
  const lanHost = removeCastGrant(token);
  if (lanHost !== null && castsOnLanHost(lanHost) === 0) await closeLanListener(lanHost);
}

/** How many LAN listeners are open (tests and diagnostics). */
export function openLanListenerCount(): number {
  return listeners.size;
}
