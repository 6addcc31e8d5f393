// Strict body decoding by the Content-Type charset: application/json without a charset is
// UTF-8, a known charset is used, anything else is Latin-1; malformed input throws. (The Xtream
// client has the same rule; it cannot be shared from there without a module cycle.)
export function decodeBodyText(body: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  let label: string | undefined;
  if (m) label = m[1];
  else if (type.split(';')[0]?.trim() === 'application/json') label = 'utf-8';
  if (label !== undefined && !['iso-8859-1', 'latin1', 'latin-1', 'l1'].includes(label)) {
    let known = true;
    try {
      new TextDecoder(label);
    } catch {
      known = false;
    }
    if (known) return new TextDecoder(label, { fatal: true }).decode(body);
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
}
