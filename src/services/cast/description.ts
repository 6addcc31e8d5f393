// Reading a UPnP device description. The XML comes from any device on the network, so it is
// parsed with entity expansion off (a DOCTYPE cannot make it grow) after a size bound on the read;
// only the five predefined references and numeric character references are decoded.
import { XMLParser } from 'fast-xml-parser';

export const AVTRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
/** Descriptions are a few kilobytes; anything past this is not one. */
export const MAX_DESCRIPTION_BYTES = 512 * 1024;

export interface KivoDeviceDescription {
  friendlyName: string | null;
  modelName: string | null;
  /** The AVTransport control URL as written (relative or absolute), or null. */
  avTransportControlUrl: string | null;
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeXmlReferences(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type Node = unknown;

function textOf(node: Node): string | null {
  if (typeof node === 'string') return node;
  if (typeof node === 'number' || typeof node === 'boolean') return String(node);
  if (node && typeof node === 'object' && '#text' in node)
    return textOf((node as Record<string, Node>)['#text']);
  return null;
}

/** Depth-first, document order: the first text of an element named `name`. */
function firstText(node: Node, name: string, depth = 0): string | null {
  if (depth > 64 || !node || typeof node !== 'object') return null;
  if (Array.isArray(node)) {
    for (const child of node) {
      const found = firstText(child, name, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, value] of Object.entries(node as Record<string, Node>)) {
    if (key === name) {
      const values = Array.isArray(value) ? value : [value];
      for (const v of values) {
        const text = textOf(v);
        if (text !== null && text.trim() !== '') return text;
      }
    }
    const found = firstText(value, name, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Every element named `name`, in document order. */
function allElements(node: Node, name: string, out: Node[] = [], depth = 0): Node[] {
  if (depth > 64 || !node || typeof node !== 'object') return out;
  if (Array.isArray(node)) {
    for (const child of node) allElements(child, name, out, depth + 1);
    return out;
  }
  for (const [key, value] of Object.entries(node as Record<string, Node>)) {
    if (key === name) {
      for (const v of Array.isArray(value) ? value : [value]) out.push(v);
    }
    allElements(value, name, out, depth + 1);
  }
  return out;
}

function clean(text: string | null): string | null {
  if (text === null) return null;
  const decoded = decodeXmlReferences(text).trim();
  return decoded === '' ? null : decoded;
}

/** The fields discovery needs; null when the text is not XML at all. */
export function parseDeviceDescription(xml: string): KivoDeviceDescription | null {
  let doc: Node;
  try {
    doc = parser.parse(xml);
  } catch {
    return null;
  }
  let control: string | null = null;
  for (const service of allElements(doc, 'service')) {
    const type = clean(firstText(service, 'serviceType'));
    if (type !== null && type.toLowerCase() === AVTRANSPORT_SERVICE.toLowerCase()) {
      control = clean(firstText(service, 'controlURL'));
      if (control !== null) break;
    }
  }
  return {
    friendlyName: clean(firstText(doc, 'friendlyName')),
    modelName: clean(firstText(doc, 'modelName')),
    avTransportControlUrl: control,
  };
}
