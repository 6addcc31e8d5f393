// Strict body decoding by the Content-Type charset: application/json without a charset is
// UTF-8, a known charset is used, anything else is Latin-1; malformed input throws.
export function decodeBodyText(body: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  let label = 'latin1';
  if (m) {
    label = m[1] as string;
  } else if (type.split(';')[0]?.trim() === 'application/json') {
    label = 'utf-8';
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    decoder = new TextDecoder('latin1', { fatal: true });
  }
  return decoder.decode(body);
}
