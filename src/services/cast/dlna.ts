// DLNA control: two UPnP AVTransport SOAP calls (SetAVTransportURI, then Play). The DIDL-Lite
// metadata travels as escaped text inside the SOAP body, so the title is escaped twice. The calls
// go only to the host that served the description, checked on the addresses its name resolves to,
// and sent to the checked address: a description cannot make us post the cast's URL elsewhere.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { deviceRequest } from './http-get.js';

export const AVTRANSPORT_URN = 'urn:schemas-upnp-org:service:AVTransport:1';
const DLNA_LIMIT_MS = 5000;
const MAX_SOAP_ANSWER = 256 * 1024;

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

export function escapeXmlText(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => XML_ESCAPES[c]!);
}

function envelope(inner: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body>${inner}</s:Body></s:Envelope>`
  );
}

/** The SetAVTransportURI body for `mediaUrl` titled `title`. */
export function setAvTransportUriBody(mediaUrl: string, title: string): string {
  // The title is escaped for the DIDL-Lite document, and the whole document again as text.
  const didl =
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXmlText(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    '</item></DIDL-Lite>';
  return envelope(
    `<u:SetAVTransportURI xmlns:u="${AVTRANSPORT_URN}">` +
      '<InstanceID>0</InstanceID>' +
      `<CurrentURI>${escapeXmlText(mediaUrl)}</CurrentURI>` +
      `<CurrentURIMetaData>${escapeXmlText(didl)}</CurrentURIMetaData>` +
      '</u:SetAVTransportURI>',
  );
}

export function playBody(): string {
  return envelope(`<u:Play xmlns:u="${AVTRANSPORT_URN}"><InstanceID>0</InstanceID><Speed>1</Speed></u:Play>`);
}

async function soapCall(controlUrl: string, action: string, body: string): Promise<number> {
  try {
    const res = await deviceRequest(controlUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/xml; charset="utf-8"',
        SOAPAction: `"${AVTRANSPORT_URN}#${action}"`,
      },
      body,
      connectMs: DLNA_LIMIT_MS,
      headMs: DLNA_LIMIT_MS,
      totalMs: DLNA_LIMIT_MS * 2,
      maxBytes: MAX_SOAP_ANSWER,
    });
    return res.status;
  } catch {
    return 0;
  }
}

export type KivoHostLookup = (hostname: string) => Promise<string[]>;

const systemLookup: KivoHostLookup = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((r) => r.address);

function bareHost(hostname: string): string {
  const h = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const lower = h.toLowerCase();
  if (!lower.startsWith('::ffff:')) return lower;
  const tail = lower.slice(7);
  if (isIP(tail) === 4) return tail;
  // The URL parser writes an IPv4-mapped address in hex ("::ffff:c0a8:132").
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(tail);
  if (!hex) return lower;
  const hi = parseInt(hex[1]!, 16);
  const lo = parseInt(hex[2]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

async function addressesOf(host: string, lookup: KivoHostLookup): Promise<string[]> {
  if (isIP(host) !== 0) return [host];
  return (await lookup(host)).map(bareHost);
}

/**
 * The control URL with its host replaced by the description host's address, when every address
 * its host resolves to is that address; null otherwise (another host, a name that does not resolve,
 * anything but http).
 */
export async function controlUrlOnDescriptionHost(
  controlUrl: string,
  descriptionHost: string,
  lookup: KivoHostLookup = systemLookup,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(controlUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  try {
    const expected = await addressesOf(bareHost(descriptionHost), lookup);
    const actual = await addressesOf(bareHost(url.hostname), lookup);
    if (expected.length !== 1 || actual.length === 0 || actual.some((a) => a !== expected[0])) return null;
    const address = expected[0]!;
    url.hostname = isIP(address) === 6 ? `[${address}]` : address;
    return url.href;
  } catch {
    return null;
  }
}

/**
 * True when both calls were answered below 400; Play is sent even if the first call failed. A
 * control URL on any host but `descriptionHost` (the device's address) is refused: nothing is sent.
 */
export async function castViaDlna(
  controlUrl: string,
  mediaUrl: string,
  title: string,
  descriptionHost: string,
  lookup?: KivoHostLookup,
): Promise<boolean> {
  const target = await controlUrlOnDescriptionHost(controlUrl, descriptionHost, lookup);
  if (target === null) return false;
  const first = await soapCall(target, 'SetAVTransportURI', setAvTransportUriBody(mediaUrl, title));
  const second = await soapCall(target, 'Play', playBody());
  return first > 0 && first < 400 && second > 0 && second < 400;
}
