// The proxy listens on the LAN for cast targets. A request must present this process's random key
// as `k` when it comes from another host, when a browser made it (Origin or any Sec-Fetch-* header:
// a page must never read through us), or when its Host is not a loopback or own LAN address (DNS
// rebinding). The local player sends none of these and needs no key.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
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

function unmapped(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

export function isLoopbackRemote(address: string | undefined): boolean {
  if (!address) return false;
  const a = unmapped(address);
  return a.startsWith('127.') || a === '::1';
}

const ADDRESS_CACHE_MS = 2000;
let ownAddresses: { at: number; set: Set<string> } | null = null;
let listInterfaces: typeof networkInterfaces = networkInterfaces;

/** Tests inject the interface list; the real one is read at most every 2 s. */
export function _setInterfaceLister(lister: typeof networkInterfaces | null): void {
  listInterfaces = lister ?? networkInterfaces;
  ownAddresses = null;
}

function ownAddressSet(now = Date.now()): Set<string> {
  if (ownAddresses && now - ownAddresses.at < ADDRESS_CACHE_MS) return ownAddresses.set;
  const set = new Set<string>();
  try {
    for (const list of Object.values(listInterfaces())) {
      for (const info of list ?? []) set.add(unmapped(info.address.split('%')[0] ?? ''));
    }
  } catch {
    // no list: only loopback names count
  }
  ownAddresses = { at: now, set };
  return set;
}

/** One of this machine's own interface addresses (any family; IPv4-mapped forms unmapped). */
export function isOwnAddress(address: string): boolean {
  return ownAddressSet().has(unmapped(address.split('%')[0] ?? ''));
}

/** The host name of a Host header ("[::1]:8091" → "::1", "example:8091" → "example"). */
export function hostHeaderName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? h : h.slice(1, end);
  }
  const colon = h.indexOf(':');
  const name = colon < 0 ? h : h.slice(0, colon);
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** A name that cannot be rebound to us by a third party's DNS: a loopback name or one of our addresses. */
export function isOwnHost(host: string): boolean {
  const name = hostHeaderName(host);
  if (name === 'localhost') return true;
  if (isIP(name) === 0) return false;
  const address = unmapped(name);
  return isLoopbackRemote(address) || ownAddressSet().has(address);
}

function madeByBrowser(headers: IncomingHttpHeaders): boolean {
  if (headers.origin !== undefined) return true;
  for (const name of Object.keys(headers)) if (name.startsWith('sec-fetch-')) return true;
  return false;
}

/** Whether a request must carry the key (see the file's head). */
export function requestNeedsKey(request: IncomingMessage): boolean {
  return (
    !isLoopbackRemote(request.socket.remoteAddress) ||
    madeByBrowser(request.headers) ||
    // Browsers always send Host; a client without one (HTTP/1.0) is no page.
    (request.headers.host !== undefined && !isOwnHost(request.headers.host))
  );
}

export function keyMatches(candidate: string | null): boolean {
  if (!candidate) return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(accessKey, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
