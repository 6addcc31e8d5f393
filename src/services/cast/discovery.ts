// The three searches for cast targets (SSDP, an mDNS query for Google Cast, a port-8009 scan of
// the /24) and the description and information lookups they start. Each search ends by itself
// within its listening time; every failure is swallowed and only skips that candidate.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIP } from 'node:net';
import multicastDns from 'multicast-dns';
import { MAX_DESCRIPTION_BYTES, parseDeviceDescription } from './description.js';
import { deviceRequest } from './http-get.js';
import { checkPortOpen, type KivoTcpConnect } from './probe.js';
import { CAST_PORT, castDevice, EUREKA_PORT, type KivoCastDevice, KivoCastProtocol } from './types.js';
import { KivoBoundedWork } from './work-queue.js';

export const SSDP_SEARCH_TARGETS = [
  'urn:dial-multiscreen-org:service:dial:1',
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
] as const;

export interface KivoDiscoveryTimings {
  ssdpListenMs: number;
  mdnsListenMs: number;
  descriptionConnectMs: number;
  descriptionHeadMs: number;
  /** The whole description read; a device that trickles its body forever is dropped. */
  descriptionTotalMs: number;
  castPortAfterSsdpMs: number;
  /** The Cast port test an mDNS answer must pass before its device is listed. */
  castPortAfterMdnsMs: number;
  scanConnectMs: number;
  eurekaConnectMs: number;
  eurekaHeadMs: number;
}

export const defaultDiscoveryTimings: KivoDiscoveryTimings = {
  ssdpListenMs: 2400,
  mdnsListenMs: 1800,
  descriptionConnectMs: 2000,
  descriptionHeadMs: 2000,
  descriptionTotalMs: 4000,
  castPortAfterSsdpMs: 450,
  castPortAfterMdnsMs: 450,
  scanConnectMs: 340,
  eurekaConnectMs: 900,
  eurekaHeadMs: 900,
};

export const SCAN_BATCH_SIZE = 45;

// What one search does for the answers it gets, however many arrive: descriptions fetched a few at
// a time and only so many in all, at most a few per host; mDNS answers port-tested likewise.
export const SSDP_LOOKUP_CONCURRENCY = 4;
export const SSDP_LOOKUPS_PER_SEARCH = 64;
export const SSDP_LOCATIONS_PER_HOST = 4;
export const MDNS_CHECK_CONCURRENCY = 8;
export const MDNS_CANDIDATES_PER_SEARCH = 64;

export interface KivoDiscoveryContext {
  /** The LAN address (null when none): scan prefix and the interface multicast leaves by. */
  lan: string | null;
  /** Addresses of this machine: a description at one of them is never fetched. */
  ownAddresses: ReadonlySet<string>;
  register(device: KivoCastDevice): void;
  connect: KivoTcpConnect;
  timings: KivoDiscoveryTimings;
  ssdpGroup: { address: string; port: number };
  mdnsGroup: { address: string; port: number };
  /** Lookups started by SSDP answers run on after the search; they are tracked here. */
  track(task: Promise<void>): void;
}

/** The M-SEARCH datagram for one search target. */
export function ssdpSearchMessage(target: string, group = '239.255.255.250:1900'): Buffer {
  return Buffer.from(
    `M-SEARCH * HTTP/1.1\r\nHOST: ${group}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${target}\r\n\r\n`,
    'utf8',
  );
}

const LOCATION = /LOCATION:\s*(http[^\r\n]+)/i;

/** The LOCATION of an SSDP answer, trimmed, or null. */
export function ssdpLocation(datagram: Buffer): string | null {
  const match = LOCATION.exec(datagram.toString('utf8'));
  return match ? match[1]!.trim() : null;
}

/** Opens a UDP socket on an ephemeral port; resolves once bound, null on failure. */
function openUdp(): Promise<UdpSocket | null> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const onError = () => {
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(null);
    };
    socket.once('error', onError);
    socket.bind(0, () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

/** Multicast leaves by the LAN interface when one is known, never by whatever route is default. */
function configureMulticast(socket: UdpSocket, lan: string | null, ttl: number): void {
  socket.setMulticastTTL(ttl);
  if (lan) socket.setMulticastInterface(lan);
}

export async function discoverViaSsdp(ctx: KivoDiscoveryContext): Promise<void> {
  const socket = await openUdp();
  if (!socket) return;
  const seen = new Set<string>();
  const perHost = new Map<string, number>();
  const lookups = new KivoBoundedWork(SSDP_LOOKUP_CONCURRENCY, SSDP_LOOKUPS_PER_SEARCH);
  await new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      closeQuietly(socket);
      resolve();
    };
    const timer = setTimeout(finish, ctx.timings.ssdpListenMs);
    socket.on('error', finish);
    socket.on('message', (datagram, rinfo) => {
      if (lookups.taken >= SSDP_LOOKUPS_PER_SEARCH) return;
      const location = ssdpLocation(datagram);
      if (!location || seen.has(location)) return;
      let host = rinfo.address;
      try {
        host = new URL(location).hostname || rinfo.address;
      } catch {
        // the lookup itself skips it
      }
      const count = perHost.get(host) ?? 0;
      if (count >= SSDP_LOCATIONS_PER_HOST) return;
      let settle!: () => void;
      const settled = new Promise<void>((r) => {
        settle = r;
      });
      if (!lookups.push(() => inspectSsdpLocation(ctx, location, rinfo.address).finally(settle))) return;
      seen.add(location);
      perHost.set(host, count + 1);
      ctx.track(settled);
    });
    try {
      socket.setBroadcast(true);
      configureMulticast(socket, ctx.lan, 4);
      const group = `${ctx.ssdpGroup.address}:${ctx.ssdpGroup.port}`;
      for (const target of SSDP_SEARCH_TARGETS) {
        socket.send(ssdpSearchMessage(target, group), ctx.ssdpGroup.port, ctx.ssdpGroup.address, (err) => {
          if (err) finish();
        });
      }
    } catch {
      finish();
    }
  });
}

function isRefusedHost(host: string, ctx: KivoDiscoveryContext): boolean {
  const lower = host.toLowerCase();
  return (
    lower === '' ||
    lower === 'localhost' ||
    lower.startsWith('127.') ||
    lower.startsWith('0.') ||
    lower.startsWith('[') ||
    ctx.ownAddresses.has(lower)
  );
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Fetches one device description and registers what it describes; never throws. */
export async function inspectSsdpLocation(
  ctx: KivoDiscoveryContext,
  location: string,
  sender: string,
): Promise<void> {
  try {
    const url = new URL(location);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    const host = url.hostname !== '' ? url.hostname : sender;
    // A description "at" this machine would only make us call our own proxy or UI server.
    if (isRefusedHost(host, ctx)) return;
    const res = await deviceRequest(url.href, {
      connectMs: ctx.timings.descriptionConnectMs,
      headMs: ctx.timings.descriptionHeadMs,
      totalMs: ctx.timings.descriptionTotalMs,
      maxBytes: MAX_DESCRIPTION_BYTES,
    });
    const body = new TextDecoder('utf-8', { fatal: true }).decode(res.body);
    const description = parseDeviceDescription(body);
    const name = description?.friendlyName ?? `Smart TV (${host})`;
    const model = description?.modelName ?? 'Receptor de TV';
    if (await checkPortOpen(host, CAST_PORT, ctx.timings.castPortAfterSsdpMs, ctx.connect)) {
      ctx.register(
        castDevice({
          id: 'cast_' + host,
          name,
          description: model + ' • Chromecast',
          address: host,
          port: CAST_PORT,
          protocol: KivoCastProtocol.chromecast,
        }),
      );
      return;
    }
    const control = description?.avTransportControlUrl;
    if (control) {
      const resolved = new URL(control, url);
      // The SOAP calls go where the description says: never to this machine.
      if (
        (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') ||
        isRefusedHost(resolved.hostname, ctx)
      )
        return;
      const controlUrl = resolved.href;
      ctx.register(
        castDevice({
          id: 'dlna_' + host,
          name,
          description: model + ' • Smart TV (DLNA)',
          address: host,
          port: portOf(url),
          protocol: KivoCastProtocol.dlna,
          controlUrl,
        }),
      );
    }
  } catch {
    // an unreachable, oversized or malformed description skips this candidate
  }
}

const TXT_VALUE = (key: string) => new RegExp(`^${key}=([^\\x00-\\x1f]+)`);
const FN = TXT_VALUE('fn');
const MD = TXT_VALUE('md');

interface DnsRecord {
  name?: unknown;
  type?: unknown;
  data?: unknown;
}

function txtStrings(data: unknown): string[] {
  const parts = Array.isArray(data) ? data : [data];
  const out: string[] = [];
  for (const p of parts) {
    if (Buffer.isBuffer(p)) out.push(p.toString('utf8'));
    else if (typeof p === 'string') out.push(p);
  }
  return out;
}

/** The Cast device an mDNS answer describes, or null when it is not about Google Cast. */
export function castDeviceFromMdnsAnswer(
  records: readonly DnsRecord[],
  sender: string,
): KivoCastDevice | null {
  const aboutCast = records.some((r) => typeof r.name === 'string' && r.name.includes('_googlecast'));
  if (!aboutCast) return null;
  let fn = '';
  let md = '';
  for (const r of records) {
    if (r.type !== 'TXT') continue;
    for (const entry of txtStrings(r.data)) {
      if (fn === '') fn = FN.exec(entry)?.[1]?.trim() ?? '';
      if (md === '') md = MD.exec(entry)?.[1]?.trim() ?? '';
    }
  }
  return castDevice({
    id: 'cast_' + sender,
    name: fn !== '' ? fn : `Chromecast (${sender})`,
    description: md !== '' ? md : 'Google Cast',
    address: sender,
    port: CAST_PORT,
    protocol: KivoCastProtocol.chromecast,
  });
}

export async function discoverViaMdns(ctx: KivoDiscoveryContext): Promise<void> {
  const socket = await openUdp();
  if (!socket) return;
  // An answer is only a claim (any host can send one, under any address): its device is listed
  // once its Cast port accepts a connection.
  const candidates = new Set<string>();
  const checks = new KivoBoundedWork(MDNS_CHECK_CONCURRENCY, MDNS_CANDIDATES_PER_SEARCH);
  await new Promise<void>((resolve) => {
    let done = false;
    let mdns: ReturnType<typeof multicastDns> | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (mdns) mdns.destroy();
      else closeQuietly(socket);
      resolve();
    };
    const timer = setTimeout(finish, ctx.timings.mdnsListenMs);
    try {
      configureMulticast(socket, ctx.lan, 255);
      // Our own bound socket: answers come back by unicast to its ephemeral port, and the library
      // neither binds 5353 nor joins the group.
      mdns = multicastDns({
        socket,
        port: ctx.mdnsGroup.port,
        ip: ctx.mdnsGroup.address,
        multicast: false,
        bind: false,
      } as multicastDns.Options & { socket: UdpSocket });
      mdns.on('warning', () => {});
      mdns.on('error', finish);
      mdns.on('response', (packet, rinfo) => {
        if (isIP(rinfo.address) !== 4) return;
        const records = [
          ...(packet.answers ?? []),
          ...(packet.additionals ?? []),
          ...(packet.authorities ?? []),
        ];
        const device = castDeviceFromMdnsAnswer(records as DnsRecord[], rinfo.address);
        if (!device || candidates.has(device.address)) return;
        const accepted = checks.push(async () => {
          if (await checkPortOpen(device.address, CAST_PORT, ctx.timings.castPortAfterMdnsMs, ctx.connect))
            ctx.register(device);
        });
        if (accepted) candidates.add(device.address);
      });
      mdns.query({ questions: [{ name: '_googlecast._tcp.local', type: 'PTR' }] }, (err) => {
        if (err) finish();
      });
    } catch {
      finish();
    }
  });
  // The search ends with its port tests, so its summary counts what they found.
  await checks.idle();
}

/** Host numbers of each scan batch: 1–45, 46–90, …, 226–254. */
export function scanBatches(): number[][] {
  const batches: number[][] = [];
  for (let start = 1; start <= 254; start += SCAN_BATCH_SIZE) {
    const batch: number[] = [];
    for (let n = start; n < start + SCAN_BATCH_SIZE && n <= 254; n++) batch.push(n);
    batches.push(batch);
  }
  return batches;
}

export async function discoverViaSubnetCastPortScan(ctx: KivoDiscoveryContext): Promise<void> {
  const own = ctx.lan;
  if (!own) return;
  const parts = own.split('.');
  if (parts.length !== 4) return;
  const prefix = parts.slice(0, 3).join('.');
  for (const batch of scanBatches()) {
    const hosts = batch.map((n) => `${prefix}.${n}`).filter((h) => h !== own);
    await Promise.all(hosts.map((host) => probeChromecastHost(ctx, host)));
  }
}

const MAX_EUREKA_BYTES = 64 * 1024;

/** Registers `host` as a Cast device when its port 8009 opens, named by its eureka answer. */
export async function probeChromecastHost(ctx: KivoDiscoveryContext, host: string): Promise<void> {
  try {
    if (!(await checkPortOpen(host, CAST_PORT, ctx.timings.scanConnectMs, ctx.connect))) return;
    let name = `Chromecast / Google TV (${host})`;
    try {
      const res = await deviceRequest(
        `http://${host}:${EUREKA_PORT}/setup/eureka_info?params=name,device_info`,
        {
          connectMs: ctx.timings.eurekaConnectMs,
          headMs: ctx.timings.eurekaHeadMs,
          totalMs: ctx.timings.eurekaConnectMs + ctx.timings.eurekaHeadMs,
          maxBytes: MAX_EUREKA_BYTES,
        },
      );
      if (res.status === 200) {
        const json = JSON.parse(Buffer.from(res.body).toString('utf8')) as unknown;
        const value = json && typeof json === 'object' ? (json as Record<string, unknown>).name : undefined;
        if (typeof value === 'string' && value.trim() !== '') name = value.trim();
      }
    } catch {
      // no eureka answer: the placeholder name stays
    }
    ctx.register(
      castDevice({
        id: 'cast_' + host,
        name,
        description: 'Google Cast (Puerto 8009)',
        address: host,
        port: CAST_PORT,
        protocol: KivoCastProtocol.chromecast,
      }),
    );
  } catch {
    // a failed probe skips this host
  }
}
