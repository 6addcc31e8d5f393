// The device list and the searches that fill it: found devices merge by address, expire when no
// search sees them again, and fit a fixed cap; typed addresses stay for the life of the process.
import { isIPv4 } from 'node:net';
import type { KivoCastShown } from './cast-status.js';
import { castTexts } from './cast-status.js';
import {
  discoverViaMdns,
  discoverViaSsdp,
  discoverViaSubnetCastPortScan,
  type KivoDiscoveryContext,
  type KivoDiscoveryTimings,
} from './discovery.js';
import { getLocalWifiIp, type KivoInterfaceSource, ownAddresses } from './lan-address.js';
import type { KivoTcpConnect } from './probe.js';
import { registerInto } from './registry.js';
import { castDevice, type KivoCastDevice, KivoCastProtocol } from './types.js';

/** The device list holds at most this many found devices (typed addresses come on top). */
export const MAX_CAST_DEVICES = 64;
/** A found device not seen again by any search for this long leaves the list. */
export const CAST_DEVICE_TTL_MS = 10 * 60_000;

/** The host calls casting needs (Part of the host channel); failures are the host's to swallow. */
export interface KivoCastHost {
  acquireMulticastLock(): Promise<void>;
  openSystemCastSettings(): Promise<void>;
}

export interface KivoDeviceSearchOptions {
  interfaces: KivoInterfaceSource;
  connect: KivoTcpConnect;
  timings: KivoDiscoveryTimings;
  ssdpGroup: { address: string; port: number };
  mdnsGroup: { address: string; port: number };
  /** Asked for the multicast lock before a search; its failure does not stop the search. */
  host: KivoCastHost | null;
  now: () => number;
}

export class KivoCastDeviceList {
  #devices: KivoCastDevice[] = [];
  /** When each listed address was last found. */
  readonly #lastSeen = new Map<string, number>();
  /** Addresses the user typed: they stay until the process ends. */
  readonly #typed = new Set<string>();
  #isDiscovering = false;
  readonly #lookups = new Set<Promise<void>>();

  constructor(
    private readonly opts: KivoDeviceSearchOptions,
    private readonly shown: KivoCastShown,
  ) {}

  /** An unmodifiable copy of the device list, in order of first discovery. */
  get devices(): readonly KivoCastDevice[] {
    return Object.freeze([...this.#devices]);
  }

  get isDiscovering(): boolean {
    return this.#isDiscovering;
  }

  getLocalWifiIp(): string | null {
    return getLocalWifiIp(this.opts.interfaces);
  }

  /**
   * Adds or merges a found device. A full list first drops what has expired; a device that
   * still finds no room is not listed.
   */
  register(device: KivoCastDevice): void {
    const listed = this.#devices.some((d) => d.address === device.address);
    if (!listed && !this.#typed.has(device.address)) {
      const found = () => this.#devices.filter((d) => !this.#typed.has(d.address)).length;
      if (found() >= MAX_CAST_DEVICES) this.prune();
      if (found() >= MAX_CAST_DEVICES) return;
    }
    this.#lastSeen.set(device.address, this.opts.now());
    if (registerInto(this.#devices, device)) this.shown.notify();
  }

  /**
   * Drops found devices no search has seen for the time-to-live (never the connected one, nor a
   * typed address); true when the list changed (listeners are told).
   */
  prune(): boolean {
    const now = this.opts.now();
    const connected = this.shown.connectedDevice?.address;
    const keep = this.#devices.filter(
      (d) =>
        this.#typed.has(d.address) ||
        d.address === connected ||
        now - (this.#lastSeen.get(d.address) ?? now) <= CAST_DEVICE_TTL_MS,
    );
    if (keep.length === this.#devices.length) return false;
    for (const d of this.#devices) if (!keep.includes(d)) this.#lastSeen.delete(d.address);
    this.#devices = keep;
    this.shown.notify();
    return true;
  }

  /** One complete search; a call while one runs returns at once. */
  async discover(): Promise<void> {
    if (this.#isDiscovering) return;
    this.#isDiscovering = true;
    this.shown.setMessage(castTexts.searching);
    this.shown.notify();
    try {
      await this.opts.host?.acquireMulticastLock().catch(() => {});
      const lan = this.getLocalWifiIp();
      const ctx: KivoDiscoveryContext = {
        lan,
        ownAddresses: ownAddresses(this.opts.interfaces),
        register: (device) => this.register(device),
        connect: this.opts.connect,
        timings: this.opts.timings,
        ssdpGroup: this.opts.ssdpGroup,
        mdnsGroup: this.opts.mdnsGroup,
        track: (task) => {
          this.#lookups.add(task);
          void task.finally(() => this.#lookups.delete(task));
        },
      };
      await Promise.all([discoverViaSsdp(ctx), discoverViaMdns(ctx), discoverViaSubnetCastPortScan(ctx)]);
      this.prune();
      this.shown.setMessage(
        this.#devices.length > 0 ? castTexts.found(this.#devices.length) : castTexts.noneFound,
      );
    } catch {
      // the summary stays as it was; the search still ends
    } finally {
      this.#isDiscovering = false;
      this.shown.notify();
    }
  }

  /** Resolves when the description lookups started by SSDP answers have all ended. */
  async whenLookupsSettled(): Promise<void> {
    while (this.#lookups.size > 0) await Promise.allSettled([...this.#lookups]);
  }

  /** A typed address: an IPv4 address only; anything else is refused with a message. */
  addTyped(ip: string): KivoCastDevice | null {
    const address = ip.trim();
    if (address === '') return null;
    if (!isIPv4(address)) {
      this.shown.setMessage(castTexts.invalidIp);
      this.shown.notify();
      return null;
    }
    this.#typed.add(address);
    const device = castDevice({
      id: 'cast_' + address,
      name: `Chromecast / Google TV (${address})`,
      description: 'Conexión Directa Google Cast',
      address,
      port: 8009,
      protocol: KivoCastProtocol.chromecast,
    });
    this.register(device);
    return device;
  }
}
