// A cast target reaches the proxy with a token of its own: valid only for the exact relay URLs it was
// handed (and for the playlist lines the proxy wrote for it, which carry a signature of their own),
// and only while that cast lasts. A cast request is never relayed to loopback, link-local or this
// machine's own addresses, except to the origin of the cast's own panel URL, where the stream lives.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { registerSecret } from '../../config/log.js';
import { isOwnAddress } from './access.js';

export interface CastGrantRequest {
  token: string;
  /** The LAN address the receiver reaches the proxy on. */
  lanHost: string;
  /** The exact proxy URLs handed to the receiver. */
  urls: readonly string[];
}

interface CastGrant {
  token: string;
  lanHost: string;
  /** Never leaves the proxy: signs the playlist lines written for this cast. */
  signKey: Buffer;
  bound: Set<string>;
  panelOrigins: Set<string>;
}

const grants = new Map<string, CastGrant>();
const TOKEN_PATTERN = /^[0-9a-f]{32}$/;
/** Routes a signed playlist line may name (the live relay writes only these). */
const LINE_ROUTES = new Set(['/live', '/live_seg']);

/** A fresh cast token (128 random bits, hex); redacted from every log line from now on. */
export function newCastToken(): string {
  const token = randomBytes(16).toString('hex');
  registerSecret(token);
  return token;
}

/** The relay a URL names, without its credentials: path and the query minus `k` and `s`. */
export function relayIdentity(path: string, query: URLSearchParams): string {
  const rest = new URLSearchParams(query);
  rest.delete('k');
  rest.delete('s');
  return `${path}?${rest.toString()}`;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function addCastGrant(request: CastGrantRequest): boolean {
  if (!TOKEN_PATTERN.test(request.token)) return false;
  registerSecret(request.token);
  const bound = new Set<string>();
  const panelOrigins = new Set<string>();
  for (const text of request.urls) {
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      continue;
    }
    bound.add(relayIdentity(u.pathname, u.searchParams));
    const origin = originOf(u.searchParams.get('url') ?? '');
    if (origin) panelOrigins.add(origin);
  }
  grants.set(request.token, {
    token: request.token,
    lanHost: request.lanHost,
    signKey: randomBytes(32),
    bound,
    panelOrigins,
  });
  return true;
}

/** Ends a cast's access; answers the LAN address it used, or null when there was no such cast. */
export function removeCastGrant(token: string): string | null {
  const grant = grants.get(token);
  if (!grant) return null;
  grants.delete(token);
  return grant.lanHost;
}

/** Whether another live cast still uses `lanHost`. */
export function castsOnLanHost(lanHost: string): number {
  let n = 0;
  for (const g of grants.values()) if (g.lanHost === lanHost) n += 1;
  return n;
}

export function castGrantFor(candidate: string | null): CastGrant | null {
  if (!candidate || !TOKEN_PATTERN.test(candidate)) return null;
  return grants.get(candidate) ?? null;
}

function lineSignature(grant: CastGrant, href: string): string {
  return createHmac('sha256', grant.signKey).update(href, 'utf8').digest('base64url').slice(0, 27);
}

/** The query suffix of a playlist line written for this cast: its token and the line's signature. */
export function castLineSuffix(grant: CastGrant): (href: string) => string {
  return (href) => `&k=${grant.token}&s=${lineSignature(grant, href)}`;
}

/** True when the request names one of the cast's own URLs, or a playlist line written for it. */
export function castAllows(grant: CastGrant, path: string, query: URLSearchParams): boolean {
  if (grant.bound.has(relayIdentity(path, query))) return true;
  if (!LINE_ROUTES.has(path)) return false;
  const url = query.get('url');
  const sig = query.get('s');
  if (!url || !sig) return false;
  // Only the two link parameters: a line the proxy wrote has nothing else.
  for (const name of query.keys()) if (name !== 'url' && name !== 'k' && name !== 's') return false;
  const a = Buffer.from(sig, 'utf8');
  const b = Buffer.from(lineSignature(grant, url), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function ipv6Groups(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  const lastColon = s.lastIndexOf(':');
  const last = s.slice(lastColon + 1);
  if (last.includes('.')) {
    // A dotted tail ("::ffff:127.0.0.1") is the last two groups.
    if (isIP(last) !== 4) return null;
    const [a, b, c, d] = last.split('.').map(Number) as [number, number, number, number];
    s = s.slice(0, lastColon + 1) + (((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16));
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) =>
    part === '' ? [] : part.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  const fill = 8 - head.length - rest.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g)) ? groups : null;
}

/** The IPv4 address an IPv4-mapped or -compatible IPv6 address carries, or null. */
function embeddedIpv4(groups: number[]): string | null {
  if (groups.slice(0, 5).some((g) => g !== 0)) return null;
  if (groups[5] !== 0xffff && !(groups[5] === 0 && (groups[6] ?? 0) !== 0)) return null;
  const hi = groups[6] ?? 0;
  const lo = groups[7] ?? 0;
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Loopback, unspecified, link-local, or one of this machine's addresses, in any spelling. */
export function isForbiddenCastTarget(address: string): boolean {
  const family = isIP(address);
  if (family === 4) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return a === 127 || a === 0 || (a === 169 && b === 254) || isOwnAddress(address);
  }
  if (family !== 6) return true;
  const groups = ipv6Groups(address);
  if (!groups) return true;
  const v4 = embeddedIpv4(groups);
  if (v4 !== null) return isForbiddenCastTarget(v4);
  if (groups.every((g) => g === 0)) return true;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return true;
  if (((groups[0] ?? 0) & 0xffc0) === 0xfe80) return true;
  return isOwnAddress(address);
}

export type CastLookup = (hostname: string) => Promise<string[]>;

const systemLookup: CastLookup = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((r) => r.address);

/**
 * Whether a cast request may be relayed to `url`: the cast's panel origin always; anything else
 * only when none of the addresses its host resolves to is forbidden. A name that does not resolve
 * is refused too (the relay could not reach it either, and must not try again later).
 */
export async function castTargetAllowed(
  grant: CastGrant,
  url: string,
  lookup: CastLookup = systemLookup,
): Promise<boolean> {
  const origin = originOf(url);
  if (origin === null) return false;
  if (grant.panelOrigins.has(origin)) return true;
  let host = new URL(url).hostname;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (isIP(host) !== 0) return !isForbiddenCastTarget(host);
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch {
    return false;
  }
  return addresses.length > 0 && addresses.every((a) => !isForbiddenCastTarget(a));
}

/** Forgets every cast (the embedded proxy stopping). */
export function clearCastGrants(): void {
  grants.clear();
}
