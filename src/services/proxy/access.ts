// The process key: 128 random bits that only kivo and the children it hands its URLs to (the
// player) know. Every request from this machine must present it, so neither a web page (DNS
// rebinding included) nor another user's program can use the proxy; cast targets on the LAN get
// tokens of their own (cast-access.ts).
import { randomBytes, timingSafeEqual } from 'node:crypto';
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
export function adoptAccessKey(key: string): void {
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

export function keyMatches(candidate: string | null): boolean {
  if (!candidate) return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(accessKey, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
