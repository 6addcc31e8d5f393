// The device list's one rule: an address appears once, and a later find replaces the stored record
// only when it is better (a real name over the mDNS placeholder, Cast over DLNA).
import { castDevice, type KivoCastDevice, KivoCastProtocol } from './types.js';

const PLACEHOLDER_PREFIX = 'Chromecast (';

/**
 * The record to store in place of `stored` when `newcomer` has the same address, or null when the
 * stored one stays as it is.
 */
export function mergeCastDevice(stored: KivoCastDevice, newcomer: KivoCastDevice): KivoCastDevice | null {
  const nameRule =
    stored.name.startsWith(PLACEHOLDER_PREFIX) && !newcomer.name.startsWith(PLACEHOLDER_PREFIX);
  const protocolRule =
    stored.protocol === KivoCastProtocol.dlna && newcomer.protocol === KivoCastProtocol.chromecast;
  if (!nameRule && !protocolRule) return null;
  const newcomerIsCast = newcomer.protocol === KivoCastProtocol.chromecast;
  return castDevice({
    id: newcomer.id,
    address: newcomer.address,
    name: nameRule ? newcomer.name : stored.name,
    description: newcomer.description !== '' ? newcomer.description : stored.description,
    port: newcomerIsCast ? 8009 : stored.port,
    protocol: newcomerIsCast ? KivoCastProtocol.chromecast : stored.protocol,
    controlUrl: newcomer.controlUrl ?? stored.controlUrl,
  });
}

/**
 * Adds or merges `device` into `list` (changed in place); true when the list changed and
 * listeners should hear of it.
 */
export function registerInto(list: KivoCastDevice[], device: KivoCastDevice): boolean {
  const index = list.findIndex((d) => d.address === device.address);
  if (index < 0) {
    list.push(castDevice(device));
    return true;
  }
  const merged = mergeCastDevice(list[index]!, device);
  if (!merged) return false;
  list[index] = merged;
  return true;
}
