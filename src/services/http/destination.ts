// Where a request that a panel (or a panel's data) names may go: the panel itself, or the public
// internet. Loopback, private, link-local and this machine's own addresses are refused after DNS
// resolution, and the connection is made to the address that was checked (no second lookup that
// a rebinding name could answer differently).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

import { KivoException } from '../../models/errors.js';

/** Resolves a host name to every address it has (dns.lookup with `all: true` by default). */
export type KivoHostLookup = (hostname: string) => Promise<LookupAddress[]>;

export interface KivoDestinationRule {
  /**
   * Hosts that may be anything, loopback and LAN included: the signed-in panel (as written in
   * its URL: a name or an address). Any other host whose address is one of theirs is allowed too.
   */
  allowedHosts?: () => Iterable<string>;
  /** Ports never reached on loopback or this machine's addresses (the proxy's, the UI server's). */
  forbiddenLocalPorts?: () => Iterable<number>;
  lookup?: KivoHostLookup;
  /** This machine's addresses (os.networkInterfaces by default). */
  ownAddresses?: () => Iterable<string>;
  /**
   * A panel that is itself on a private network may send requests to other private addresses
   * (a LAN panel's load balancer or streaming server). Never loopback, link-local or this
   * machine's addresses; a panel on the public internet still reaches no private address.
   */
  lanPanelReachesLan?: boolean;
}

export class KivoDestinationRefusedError extends KivoException {
  override name = 'KivoDestinationRefusedError';
  readonly code = 'KIVO_DESTINATION_REFUSED';
  constructor(
    readonly host: string,
    reason: string,
  ) {
    super(`Destino no permitido (${host}): ${reason}.`);
  }
}

/** Addresses that are not the public internet (IPv4-mapped IPv6 forms match the IPv4 ranges). */
const NON_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NON_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NON_PUBLIC.addSubnet(net, prefix, 'ipv6');

/** Private networks where a LAN panel's other servers live. */
const PRIVATE_LAN = new BlockList();
PRIVATE_LAN.addSubnet('10.0.0.0', 8, 'ipv4');
PRIVATE_LAN.addSubnet('100.64.0.0', 10, 'ipv4');
PRIVATE_LAN.addSubnet('172.16.0.0', 12, 'ipv4');
PRIVATE_LAN.addSubnet('192.168.0.0', 16, 'ipv4');
PRIVATE_LAN.addSubnet('fc00::', 7, 'ipv6');

const LOCAL = new BlockList();
LOCAL.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL.addAddress('::', 'ipv6');
LOCAL.addAddress('::1', 'ipv6');

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

/** True for an address of the public internet (not loopback, private, link-local, reserved). */
export function isPublicAddress(address: string): boolean {
  if (isIP(address) === 0) return false;
  return !NON_PUBLIC.check(address, familyOf(address));
}

function bare(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** The host of a URL or of a host text as the URL parser writes it ("2130706433" -> "127.0.0.1"). */
export function canonicalHost(host: string): string {
  const h = host.trim();
  if (h === '') return '';
  try {
    return bare(new URL(`http://${isIP(h) === 6 ? `[${h}]` : h}/`).hostname);
  } catch {
    return bare(h);
  }
}

/** The canonical host of a URL text, or '' when it is none. */
export function hostOfUrl(url: string): string {
  try {
    return bare(new URL(url).hostname);
  } catch {
    return '';
  }
}

const defaultLookup: KivoHostLookup = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    );
  });

function defaultOwnAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.push(a.address.toLowerCase());
  }
  return out;
}

/** One BlockList holding `addresses`, so mapped and plain forms compare alike. */
function listOf(addresses: Iterable<string>): BlockList {
  const list = new BlockList();
  for (const a of addresses) {
    const plain = a.split('%')[0]!;
    if (isIP(plain)) list.addAddress(plain, familyOf(plain));
  }
  return list;
}

async function addressesOf(host: string, lookup: KivoHostLookup): Promise<LookupAddress[]> {
  const family = isIP(host);
  if (family !== 0) return [{ address: host, family }];
  const found = await lookup(host);
  if (found.length === 0) throw new KivoDestinationRefusedError(host, 'sin dirección');
  return found;
}

/**
 * Checks one destination (a host as the URL parser writes it, and a port) against `rule` and
 * gives the addresses to connect to; throws KivoDestinationRefusedError when any address of the
 * host is refused.
 */
export async function checkDestination(
  host: string,
  port: number,
  rule: KivoDestinationRule,
): Promise<LookupAddress[]> {
  const target = canonicalHost(host);
  const lookup = rule.lookup ?? defaultLookup;
  const addresses = await addressesOf(target, lookup);
  const own = listOf(rule.ownAddresses ? rule.ownAddresses() : defaultOwnAddresses());
  const forbiddenPorts = new Set(rule.forbiddenLocalPorts?.() ?? []);
  const allowed = [...(rule.allowedHosts?.() ?? [])].map(canonicalHost).filter((h) => h !== '');
  const isAllowedHost = allowed.includes(target);
  let panelAddresses: BlockList | null = null;
  let panelOnLan = false;
  for (const { address } of addresses) {
    const family = familyOf(address);
    const local = LOCAL.check(address, family) || own.check(address, family);
    if (local && forbiddenPorts.has(port)) throw new KivoDestinationRefusedError(target, 'puerto de Kivo');
    if (isAllowedHost || (!local && isPublicAddress(address))) continue;
    if (panelAddresses === null) {
      const found: string[] = [];
      for (const h of allowed) {
        try {
          for (const a of await addressesOf(h, lookup)) found.push(a.address);
        } catch {
          // a panel name that does not resolve lends its allowance to no address
        }
      }
      panelAddresses = listOf(found);
      panelOnLan = found.some((a) => isLanAddress(a, own));
    }
    if (panelAddresses.check(address, family)) continue;
    if (rule.lanPanelReachesLan && panelOnLan && !local && isLanAddress(address, own)) continue;
    throw new KivoDestinationRefusedError(target, 'dirección local o privada');
  }
  return addresses;
}

/** A private-network address that is neither loopback nor one of this machine's. */
function isLanAddress(address: string, own: BlockList): boolean {
  const family = familyOf(address);
  return PRIVATE_LAN.check(address, family) && !LOCAL.check(address, family) && !own.check(address, family);
}

/** The port a URL connects to. */
export function portOfUrl(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Checks a URL: http(s) only, no credentials in it, then its host and port. */
export async function checkUrlDestination(url: URL, rule: KivoDestinationRule): Promise<LookupAddress[]> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new KivoDestinationRefusedError(url.protocol, 'solo http y https');
  return checkDestination(url.hostname, portOfUrl(url), rule);
}

/**
 * The rule for requests to a panel at `baseUrl` and wherever it sends them: the panel's host may
 * be anything, every other hop must be public (or, for a panel on a private network, on one). Keyed by the host, so requests to one panel share
 * a client.
 */
export function panelDestination(baseUrl: string): KivoDestinationRule & { key: string } {
  const host = hostOfUrl(baseUrl);
  return { key: `panel ${host}`, allowedHosts: () => (host ? [host] : []), lanPanelReachesLan: true };
}

/**
 * A `lookup` for node:net and node:http that answers the addresses a check already found, so the
 * connection goes where the check looked.
 */
export function pinnedLookup(addresses: LookupAddress[]) {
  return (
    _hostname: string,
    options: { all?: boolean } | number,
    callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    const all = typeof options === 'object' && options !== null && options.all === true;
    if (all) callback(null, addresses);
    else callback(null, addresses[0]!.address, addresses[0]!.family);
  };
}

type Connector = (
  options: {
    hostname: string;
    host?: string;
    protocol: string;
    port: string;
    servername?: string;
    localAddress?: string | null;
    httpSocket?: unknown;
  },
  callback: (...args: [null, unknown] | [Error, null]) => void,
) => void;

/**
 * An undici connector that checks every connection's destination against `rule` first and then
 * connects to the checked address itself (the Host header and the TLS server name keep the
 * name). Every hop of a request on such a dispatcher is checked, redirects followed by undici
 * included, and a kept-alive connection only ever serves the rule it was checked under.
 */
export function guardedConnector(base: Connector, rule: KivoDestinationRule): Connector {
  return (options, callback) => {
    const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
    checkDestination(options.hostname, port, rule).then(
      (addresses) => {
        const address = addresses[0]!.address;
        base({ ...options, hostname: address }, callback);
      },
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), null),
    );
  };
}

/** True when `err` (or what caused it) is a refused destination. */
export function isDestinationRefused(err: unknown): err is KivoDestinationRefusedError {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; depth++) {
    if (e instanceof KivoDestinationRefusedError) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The refused destination inside `err`, if there is one. */
export function destinationRefusal(err: unknown): KivoDestinationRefusedError | null {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; depth++) {
    if (e instanceof KivoDestinationRefusedError) return e;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}
