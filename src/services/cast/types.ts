// The records casting passes around: a found target and how it is driven. Plain frozen objects,
// so the device list can be handed to screens and compared by address without copies going stale.

export const KivoCastProtocol = {
  chromecast: 'chromecast',
  dlna: 'dlna',
} as const;
export type KivoCastProtocol = (typeof KivoCastProtocol)[keyof typeof KivoCastProtocol];

export interface KivoCastDevice {
  /** "cast_" + address for Cast receivers, "dlna_" + address for DLNA renderers. */
  readonly id: string;
  readonly name: string;
  /** Kind or model, shown before the address. */
  readonly description: string;
  /** IPv4 address: the key of the device list. */
  readonly address: string;
  /** 8009 for Cast; the port of the description URL for DLNA. */
  readonly port: number;
  readonly protocol: KivoCastProtocol;
  /** Absolute AVTransport control URL (DLNA only). */
  readonly controlUrl?: string;
}

export function castDevice(init: KivoCastDevice): KivoCastDevice {
  const device: KivoCastDevice = {
    id: init.id,
    name: init.name,
    description: init.description,
    address: init.address,
    port: init.port,
    protocol: init.protocol,
    ...(init.controlUrl ? { controlUrl: init.controlUrl } : {}),
  };
  return Object.freeze(device);
}

/** The Cast receiver port, fixed by the protocol. */
export const CAST_PORT = 8009;
/** The receiver's information service. */
export const EUREKA_PORT = 8008;
