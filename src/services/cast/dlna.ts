// DLNA control: two UPnP AVTransport SOAP calls (SetAVTransportURI, then Play). The DIDL-Lite
// metadata travels as escaped text inside the SOAP body, so the title is escaped twice.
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

/** True when both calls were answered below 400; Play is sent even if the first call failed. */
export async function castViaDlna(controlUrl: string, mediaUrl: string, title: string): Promise<boolean> {
  const first = await soapCall(controlUrl, 'SetAVTransportURI', setAvTransportUriBody(mediaUrl, title));
  const second = await soapCall(controlUrl, 'Play', playBody());
  return first > 0 && first < 400 && second > 0 && second < 400;
}
