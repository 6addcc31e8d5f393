// The proxy listens on the LAN for cast targets. Requests from another host, or from a web page
// (they carry Origin), must present this process's random key as `k`; the local player needs none.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { registerSecret } from '../../config/log.js';

let accessKey = randomBytes(16).toString('hex');
registerSecret(accessKey);

/** The per-process access key (128 random bits, hex). */
export function proxyAccessKey(): string {
  return accessKey;
}

/** The worker takes the key of the process that started it. */
export function _adoptAccessKey(key: string): void {
  if (/^[0-9a-f]{32}$/.test(key)) {
    accessKey = key;
    registerSecret(key);
  }
}

export function isLoopbackRemote(address: string | undefined): boolean {
  if (!address) return false;
  if (address.startsWith('::ffff:')) address = address.slice(7);
  return address.startsWith('127.') || address === '::1';
}

/** Whether a request must carry the key: it came from another host, or from a web page. */
export function requestNeedsKey(request: IncomingMessage): boolean {
  return !isLoopbackRemote(request.socket.remoteAddress) || request.headers.origin !== undefined;
}

export function keyMatches(candidate: string | null): boolean {
  if (!candidate) return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(accessKey, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
