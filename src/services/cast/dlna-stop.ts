// Ending a DLNA cast: the AVTransport Stop call on the renderer's control URL, the one the cast
// was sent to, under the same rule as the cast's own calls (only on the description's host).
import { AVTRANSPORT_URN, controlUrlOnDescriptionHost, type KivoHostLookup } from './dlna.js';
import { deviceRequest } from './http-get.js';

const DLNA_STOP_LIMIT_MS = 5000;
const MAX_STOP_ANSWER = 64 * 1024;

export function stopBody(): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:Stop xmlns:u="${AVTRANSPORT_URN}"><InstanceID>0</InstanceID></u:Stop></s:Body></s:Envelope>`
  );
}

/** True when the renderer answered the Stop below 400; never throws. */
export async function stopViaDlna(
  controlUrl: string,
  descriptionHost: string,
  lookup?: KivoHostLookup,
): Promise<boolean> {
  try {
    const target = await controlUrlOnDescriptionHost(controlUrl, descriptionHost, lookup);
    if (target === null) return false;
    const res = await deviceRequest(target, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/xml; charset="utf-8"',
        SOAPAction: `"${AVTRANSPORT_URN}#Stop"`,
      },
      body: stopBody(),
      connectMs: DLNA_STOP_LIMIT_MS,
      headMs: DLNA_STOP_LIMIT_MS,
      totalMs: DLNA_STOP_LIMIT_MS * 2,
      maxBytes: MAX_STOP_ANSWER,
    });
    return res.status > 0 && res.status < 400;
  } catch {
    return false;
  }
}
