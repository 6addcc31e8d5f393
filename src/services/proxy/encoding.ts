// The one query-component encoding used for every URL handed to the proxy: UTF-8 bytes; letters,
// digits and - _ . ! ~ * ' ( ) kept; a space becomes '+'; every other byte is percent-encoded.
// URLSearchParams decodes it back exactly (it reads '+' as a space).

const KEEP = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") {
  KEEP[c.charCodeAt(0)] = 1;
}
const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

export function encodeQueryComponent(text: string): string {
  // encodeURIComponent keeps exactly the same marks; only the space differs. It refuses lone
  // surrogates, which the byte loop writes as U+FFFD the way TextEncoder does.
  try {
    const encoded = encodeURIComponent(text);
    return encoded.includes('%20') ? encoded.replaceAll('%20', '+') : encoded;
  } catch {
    return encodeBytes(text);
  }
}

function encodeBytes(text: string): string {
  const bytes = utf8.encode(text);
  let out = '';
  for (const b of bytes) {
    if (b < 128 && KEEP[b] === 1) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}
