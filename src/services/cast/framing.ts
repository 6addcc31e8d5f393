// Cast V2 framing: a 4-byte big-endian length, then a CastMessage protocol buffer with six fields.
// Written by hand: the message is fixed and tiny, and no maintained library offers only the framing
// (the Cast client libraries bring their own sockets, sessions and protobuf runtimes).

export const CAST_SENDER_ID = 'sender-0';
export const CAST_RECEIVER_ID = 'receiver-0';
export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';
/**
 * Largest frame accepted; a bigger length means the stream is out of step or a hostile receiver.
 * Cast control messages are a few kilobytes at most.
 */
export const MAX_CAST_FRAME = 65_536;
/** Deepest JSON nesting read from a receiver (real statuses nest about seven deep). */
export const MAX_CAST_JSON_DEPTH = 32;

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
 * Deepest nesting of objects and arrays in a JSON text, counted without parsing it; stops
 * counting once `limit` is passed (the text is then refused before any parse).
 */
export function jsonNestingWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character.
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return false;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return true;
}

/**
 * The receive buffer: bytes in, whole messages out. Received chunks are kept as they came and
 * only a message that spans several of them is joined, so a large frame arriving in many reads
 * costs one copy, not one per read. A length of 0 or above the limit drops what is buffered (the
 * stream resynchronises on a later fresh buffer).
 */
export class CastFrameReader {
  private chunks: Buffer[] = [];
  /** Bytes of chunks[0] already taken. */
  private offset = 0;
  private size = 0;

  constructor(private readonly maxFrame: number = MAX_CAST_FRAME) {}

  get buffered(): number {
    return this.size;
  }

  clear(): void {
    this.chunks = [];
    this.offset = 0;
    this.size = 0;
  }

  /** The 4-byte big-endian length at the front, read across chunk edges. */
  private peekLength(): number {
    const first = this.chunks[0]!;
    if (first.length - this.offset >= 4) return first.readUInt32BE(this.offset);
    let n = 0;
    let got = 0;
    let at = this.offset;
    for (const chunk of this.chunks) {
      for (; at < chunk.length && got < 4; at++, got++) n = n * 256 + chunk[at]!;
      if (got === 4) break;
      at = 0;
    }
    return n;
  }

  /** Takes `n` bytes off the front: a view when they lie in one chunk, else one joined copy. */
  private take(n: number): Buffer {
    const first = this.chunks[0]!;
    let out: Buffer;
    if (first.length - this.offset >= n) {
      out = first.subarray(this.offset, this.offset + n);
      this.offset += n;
    } else {
      out = Buffer.allocUnsafe(n);
      let filled = 0;
      while (filled < n) {
        const chunk = this.chunks[0]!;
        const part = Math.min(chunk.length - this.offset, n - filled);
        chunk.copy(out, filled, this.offset, this.offset + part);
        filled += part;
        this.offset += part;
        if (this.offset === chunk.length) {
          this.chunks.shift();
          this.offset = 0;
        }
      }
    }
    while (this.chunks.length > 0 && this.offset === this.chunks[0]!.length) {
      this.chunks.shift();
      this.offset = 0;
    }
    this.size -= n;
    return out;
  }

  /** Appends `chunk` and returns the messages it completes, in order. */
  push(chunk: Buffer): Buffer[] {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.size += chunk.length;
    }
    const messages: Buffer[] = [];
    while (this.size >= 4) {
      const n = this.peekLength();
      if (n < 1 || n > this.maxFrame) {
        this.clear();
        break;
      }
      if (this.size < n + 4) break;
      this.take(4);
      messages.push(this.take(n));
    }
    return messages;
  }
}
