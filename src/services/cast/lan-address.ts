// The LAN address a television can reach us at, chosen from the interface list (injected, so
// tests and benchmarks only ever see the network they built).
import { networkInterfaces } from 'node:os';

export interface KivoInterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}
export type KivoInterfaceList = Record<string, readonly KivoInterfaceAddress[] | undefined>;
export type KivoInterfaceSource = () => KivoInterfaceList;

export const systemInterfaces: KivoInterfaceSource = () => networkInterfaces() as KivoInterfaceList;

const WIFI_NAME_PARTS = ['wlan', 'wifi', 'wi-fi', 'en0', 'eth'];
const PRIVATE_172 = /^172\.(1[6-9]|2[0-9]|3[0-1])\./;

function isIpv4(a: KivoInterfaceAddress): boolean {
  return a.family === 'IPv4' || a.family === 4;
}

function isPrivateIpv4(address: string): boolean {
  return address.startsWith('192.168.') || address.startsWith('10.') || PRIVATE_172.test(address);
}

function isLoopbackOrLinkLocal(address: string): boolean {
  return address.startsWith('127.') || address.startsWith('169.254.');
}

/** The first private IPv4 address on a Wi-Fi or Ethernet interface, else on any; null if none. */
export function getLocalWifiIp(source: KivoInterfaceSource = systemInterfaces): string | null {
  let list: KivoInterfaceList;
  try {
    list = source();
  } catch {
    return null;
  }
  let fallback: string | null = null;
  for (const [name, addresses] of Object.entries(list)) {
    const lower = name.toLowerCase();
    const wifi = WIFI_NAME_PARTS.some((part) => lower.includes(part));
    for (const a of addresses ?? []) {
      if (!a || !isIpv4(a) || a.internal || isLoopbackOrLinkLocal(a.address)) continue;
      if (!isPrivateIpv4(a.address)) continue;
      if (wifi) return a.address;
      fallback ??= a.address;
    }
  }
  return fallback;
}

/** Every IPv4 address of this machine, loopback included (a LOCATION at one of them is ours). */
export function ownAddresses(source: KivoInterfaceSource = systemInterfaces): Set<string> {
  const out = new Set<string>();
  const add = (list: KivoInterfaceList) => {
    for (const addresses of Object.values(list))
      for (const a of addresses ?? []) if (a && isIpv4(a)) out.add(a.address);
  };
  try {
    add(source());
  } catch {
    // nothing to add
  }
  try {
    if (source !== systemInterfaces) add(systemInterfaces());
  } catch {
    // nothing to add
  }
  return out;
}

/** The interfaces of the settings when any are set there, else the system's (read at each call). */
export function configuredInterfaces(
  configured: () => ReadonlyArray<{ name: string; address: string }>,
): KivoInterfaceSource {
  return () => {
    const list = configured();
    if (list.length === 0) return systemInterfaces();
    const out: KivoInterfaceList = {};
    for (const { name, address } of list) {
      out[name] = [...(out[name] ?? []), { address, family: 'IPv4', internal: false }];
    }
    return out;
  };
}
