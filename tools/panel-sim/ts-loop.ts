// Makes a looping MPEG-TS source look like one endless broadcast: every pass over the loop
// moves PTS, DTS and PCR forward by the loop's length and continues each PID's continuity
// counter, so players see time advance instead of a timestamp reset at every wrap.

const PACKET = 188;
const WRAP = 2 ** 33;

function readTimestamp(b: Buffer, p: number): number {
  return (
    ((b[p]! >> 1) & 0x07) * 2 ** 30 +
    (b[p + 1]! << 22) +
    ((b[p + 2]! >> 1) << 15) +
    (b[p + 3]! << 7) +
    (b[p + 4]! >> 1)
  );
}

function writeTimestamp(b: Buffer, p: number, v: number): void {
  const prefix = b[p]! & 0xf0;
  b[p] = prefix | ((Math.floor(v / 2 ** 30) & 0x07) * 2 + 1);
  b[p + 1] = Math.floor(v / 2 ** 22) & 0xff;
  b[p + 2] = ((Math.floor(v / 2 ** 15) & 0x7f) << 1) | 1;
  b[p + 3] = Math.floor(v / 2 ** 7) & 0xff;
  b[p + 4] = ((v & 0x7f) << 1) | 1;
}

/** Payload-carrying packets per PID in `parts` taken together (continuity counter steps). */
export function continuitySteps(parts: Buffer[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const buf of parts) {
    for (let p = 0; p + PACKET <= buf.length; p += PACKET) {
      if (buf[p] !== 0x47) continue;
      const pid = ((buf[p + 1]! & 0x1f) << 8) | buf[p + 2]!;
      if (pid === 0x1fff || ((buf[p + 3]! >> 4) & 1) === 0) continue;
      out.set(pid, (out.get(pid) ?? 0) + 1);
    }
  }
  return out;
}

/**
 * A copy of `src` for pass number `pass` of a loop whose length is `loop90k` (90 kHz ticks) and
 * whose continuity steps per PID are `steps`. Pass 0 returns the bytes unchanged.
 */
export function shiftTsPass(src: Buffer, pass: number, loop90k: number, steps: Map<number, number>): Buffer {
  if (pass === 0) return src;
  const b = Buffer.from(src);
  const offset = (pass * loop90k) % WRAP;
  for (let p = 0; p + PACKET <= b.length; p += PACKET) {
    if (b[p] !== 0x47) continue;
    const pid = ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
    if (pid === 0x1fff) continue;
    const pusi = (b[p + 1]! & 0x40) !== 0;
    const afc = (b[p + 3]! >> 4) & 3;
    if (afc & 1) {
      const step = steps.get(pid) ?? 0;
      b[p + 3] = (b[p + 3]! & 0xf0) | (((b[p + 3]! & 0x0f) + pass * step) & 0x0f);
    }
    let q = p + 4;
    if (afc & 2) {
      const afLen = b[q]!;
      if (afLen >= 7 && (b[q + 1]! & 0x10) !== 0) {
        const r = q + 2;
        const base =
          b[r]! * 2 ** 25 + (b[r + 1]! << 17) + (b[r + 2]! << 9) + (b[r + 3]! << 1) + (b[r + 4]! >> 7);
        const v = (base + offset) % WRAP;
        b[r] = Math.floor(v / 2 ** 25) & 0xff;
        b[r + 1] = Math.floor(v / 2 ** 17) & 0xff;
        b[r + 2] = Math.floor(v / 2 ** 9) & 0xff;
        b[r + 3] = Math.floor(v / 2) & 0xff;
        b[r + 4] = ((v & 1) << 7) | (b[r + 4]! & 0x7f);
      }
      q += 1 + afLen;
    }
    if (!pusi || !(afc & 1) || q + 14 > p + PACKET) continue;
    if (b[q] !== 0 || b[q + 1] !== 0 || b[q + 2] !== 1) continue;
    const sid = b[q + 3]!;
    const hasHeader = (sid >= 0xc0 && sid <= 0xef) || sid === 0xbd;
    if (!hasHeader) continue;
    const flags = b[q + 7]! >> 6;
    if (flags & 2) writeTimestamp(b, q + 9, (readTimestamp(b, q + 9) + offset) % WRAP);
    if (flags === 3 && q + 19 <= p + PACKET)
      writeTimestamp(b, q + 14, (readTimestamp(b, q + 14) + offset) % WRAP);
  }
  return b;
}
