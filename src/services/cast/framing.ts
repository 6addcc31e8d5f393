// Cast V2 framing: a 4-byte big-endian length, then a CastMessage protocol buffer with six fields.
// Written by hand: the message is fixed and tiny, and no maintained library offers only the framing
// (the Cast client libraries bring their own sockets, sessions and protobuf runtimes).

export const CAST_SENDER_ID = 'sender-0';
export const CAST_RECEIVER_ID = 'receiver-0';
export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';
/** Largest frame accepted; a bigger length means the stream is out of step. */
export const MAX_CAST_FRAME = 2_097_152;

/** 7 bits per byte, least significant group first, high bit on every byte but the last. */
export function encodeProtobufVarint(value: number): Buffer {
  const bytes: number[] = [];
  let v = Math.max(0, Math.trunc(value));
  while (v >= 0x80) {
    bytes.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  bytes.push(v);
  return Buffer.from(bytes);
}

function lengthDelimited(tag: number, text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  return [Buffer.from([tag]), encodeProtobufVarint(bytes.length), bytes];
}

/** One CastMessage with a JSON text payload, without the length prefix. */
export function encodeCastMessage(
  source: string,
  destination: string,
  namespace: string,
  payload: unknown,
): Buffer {
  return Buffer.concat([
    Buffer.from([0x08, 0x00]),
    ...lengthDelimited(0x12, source),
    ...lengthDelimited(0x1a, destination),
    ...lengthDelimited(0x22, namespace),
    Buffer.from([0x28, 0x00]),
    ...lengthDelimited(0x32, JSON.stringify(payload)),
  ]);
}

/** The frame on the wire: the message's length (4 bytes, big-endian), then the message. */
export function encodeCastFrame(destination: string, namespace: string, payload: unknown): Buffer {
  const message = encodeCastMessage(CAST_SENDER_ID, destination, namespace, payload);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(message.length, 0);
  return Buffer.concat([head, message]);
}

export interface DecodedCastMessage {
  namespace: string;
  payload: string;
  sourceId: string;
  destinationId: string;
}

/** Reads a varint at `pos` (at most `maxBytes`); null when it is longer or runs past the end. */
function readVarint(buf: Buffer, pos: number, maxBytes: number): { value: number; next: number } | null {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < maxBytes; i++) {
    if (pos + i >= buf.length) return null;
    const b = buf[pos + i]!;
    value += (b & 0x7f) * scale;
    scale *= 0x80;
    if ((b & 0x80) === 0) return { value, next: pos + i + 1 };
  }
  return null;
}

/** Walks the fields of one message; what cannot be read ends the walk with what was found. */
export function decodeCastMessage(message: Buffer): DecodedCastMessage {
  const out: DecodedCastMessage = { namespace: '', payload: '', sourceId: '', destinationId: '' };
  let pos = 0;
  while (pos < message.length) {
    const tag = readVarint(message, pos, 5);
    if (!tag) break;
    pos = tag.next;
    const field = Math.floor(tag.value / 8);
    const wire = tag.value % 8;
    if (wire === 0) {
      const skipped = readVarint(message, pos, 10);
      if (!skipped) break;
      pos = skipped.next;
    } else if (wire === 2) {
      const len = readVarint(message, pos, 5);
      if (!len || len.next + len.value > message.length) break;
      const text = message.subarray(len.next, len.next + len.value).toString('utf8');
      pos = len.next + len.value;
      if (field === 2) out.sourceId = text;
      else if (field === 3) out.destinationId = text;
      else if (field === 4) out.namespace = text;
      else if (field === 6) out.payload = text;
    } else {
      break;
    }
  }
  return out;
}

/**
 * The receive buffer: bytes in, whole messages out. A length of 0 or above the limit drops what is
 * buffered (the stream resynchronises on a later fresh buffer).
 */
export class CastFrameReader {
  private buffer: Buffer = Buffer.alloc(0);

  get buffered(): number {
    return this.buffer.length;
  }

  clear(): void {
    this.buffer = Buffer.alloc(0);
  }

  /** Appends `chunk` and returns the messages it completes, in order. */
  push(chunk: Buffer): Buffer[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    const messages: Buffer[] = [];
    while (this.buffer.length >= 4) {
      const n = this.buffer.readUInt32BE(0);
      if (n < 1 || n > MAX_CAST_FRAME) {
        this.clear();
        break;
      }
      if (this.buffer.length < n + 4) break;
      messages.push(Buffer.from(this.buffer.subarray(4, 4 + n)));
      this.buffer = this.buffer.subarray(4 + n);
    }
    if (this.buffer.length === 0) this.buffer = Buffer.alloc(0);
    return messages;
  }
}
