// Byte builders for hand-made Matroska elements and MP4 boxes in tests.

export type Bytes = Uint8Array;

/**
 * Accepts byte arrays and plain number arrays alike. Uint8Array.from keeps the low 8 bits of a
 * number, so 256 would be written as 0. With no parts the result is empty.
 */
export function concat(...parts: (Bytes | number[])[]): Bytes {
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let o = 0;
  for (const a of arrays) {
    out.set(a, o);
    o += a.length;
  }
  return out;
}

/** EBML ID bytes from a number (marker bits included, as written in files). */
export function idBytes(id: number): number[] {
  const out: number[] = [];
  // Prepending the low byte each time gives big-endian order without leading zeros: 0x4dbb becomes
  // 4D BB.
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

/** EBML size in the shortest form (or `length` bytes). */
export function sizeBytes(size: number, length?: number): number[] {
  let len = length ?? 1;
  // A size of n bytes carries 7n value bits, and the pattern with all of them set is reserved for
  // an unknown size, hence the minus 1: 126 fits one byte (FE), 127 takes two (40 7F).
  if (length === undefined) while (size >= 2 ** (7 * len) - 1) len++;
  const out: number[] = [];
  let v = size;
  for (let i = 0; i < len; i++) {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  // Sets the length marker: 0x80 for one byte, 0x40 for two. A caller that passes a length must
  // pick one large enough to leave that bit free.
  out[0]! |= 1 << (8 - len);
  return out;
}

/**
 * Eight bytes with every value bit set, which EBML reads as an unknown length.
 */
export const OPEN_ENDED_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/**
 * The body is built first because its length has to be written ahead of it, so nested calls work
 * from the inside out.
 */
export function el(id: number, ...payload: (Bytes | number[])[]): Bytes {
  const body = concat(...payload);
  return concat(idBytes(id), sizeBytes(body.length), body);
}

/**
 * Writes exactly the given number of bytes and drops higher ones: 300 needs a length of 2 (01 2C)
 * and would come out as 2C in one.
 */
export function uintEl(id: number, value: number, length = 1): Bytes {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < length; i++) {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  return el(id, out);
}

export function textEl(id: number, text: string): Bytes {
  return el(id, new TextEncoder().encode(text));
}

export const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  FlagDefault: 0x88,
  FlagEnabled: 0xb9,
  CodecID: 0x86,
  Name: 0x536e,
  Language: 0x22b59c,
  LanguageIETF: 0x22b59d,
  CRC32: 0xbf,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  Void: 0xec,
};

/**
 * A field left undefined produces no element at all, which lets tests reach the parser's fallbacks
 * for number, language and codec.
 */
export interface TrackSpec {
  number?: number;
  type: number;
  codec?: string;
  name?: string;
  language?: string;
  languageIetf?: string;
  flagDefault?: number;
  flagEnabled?: number;
}

export function trackEntry(t: TrackSpec): Bytes {
  const kids: Bytes[] = [];
  if (t.number !== undefined) kids.push(uintEl(ID.TrackNumber, t.number));
  kids.push(uintEl(ID.TrackType, t.type));
  // Compared with undefined rather than tested for truth, so a flag of 0 is still written, as 88
  // 81 00.
  if (t.flagDefault !== undefined) kids.push(uintEl(ID.FlagDefault, t.flagDefault));
  if (t.flagEnabled !== undefined) kids.push(uintEl(ID.FlagEnabled, t.flagEnabled));
  if (t.codec !== undefined) kids.push(textEl(ID.CodecID, t.codec));
  if (t.name !== undefined) kids.push(textEl(ID.Name, t.name));
  if (t.language !== undefined) kids.push(textEl(ID.Language, t.language));
  // Has to follow Language, because a test relies on the later of the two elements winning.
  if (t.languageIetf !== undefined) kids.push(textEl(ID.LanguageIETF, t.languageIetf));
  return el(ID.TrackEntry, ...kids);
}

/** A block payload: track number, signed 16-bit time offset, flags, data. */
export function blockPayload(track: number, offset: number, text: string): Bytes {
  // Two's complement in 16 bits: -200 becomes 65336, written FF 38. The track number ahead of it
  // is coded like a size, so track 3 is 83.
  const o = offset < 0 ? offset + 0x10000 : offset;
  return concat(sizeBytes(track), [o >> 8, o & 0xff, 0x80], new TextEncoder().encode(text));
}

export function simpleBlock(track: number, offset: number, text: string): Bytes {
  return el(ID.SimpleBlock, blockPayload(track, offset, text));
}

/**
 * BlockDuration sits beside the Block, so a cue with its own length needs a group. Two bytes hold
 * up to 65535 ms.
 */
export function blockGroup(track: number, offset: number, text: string, durationMs?: number): Bytes {
  const kids: Bytes[] = [el(ID.Block, blockPayload(track, offset, text))];
  if (durationMs !== undefined) kids.push(uintEl(ID.BlockDuration, durationMs, 2));
  return el(ID.BlockGroup, ...kids);
}

/**
 * Timecode comes first because blocks store only an offset from it. Its two bytes limit timeMs to
 * 65535.
 */
export function cluster(timeMs: number, ...children: Bytes[]): Bytes {
  return el(ID.Cluster, uintEl(ID.Timecode, timeMs, 2), ...children);
}

/**
 * A Matroska file head: EBML header, Segment (open-ended) with a SeekHead that names the Tracks
 * ID, then Tracks (optionally opened by a CRC-32), then the clusters given.
 */
export function mkvFile(
  tracks: TrackSpec[],
  options: { crc?: boolean | number[]; clusters?: Bytes[]; seekHead?: boolean } = {},
): Bytes {
  const ebml = el(ID.EBML, textEl(0x4282, 'matroska'));
  // The SeekID payload is the four ID bytes of Tracks, so a plain search for them hits here before
  // the real element.
  const seek = el(ID.SeekHead, el(ID.Seek, el(ID.SeekID, idBytes(ID.Tracks)), uintEl(0x53ac, 4096, 2)));
  const entries = tracks.map(trackEntry);
  // True writes four fixed bytes, an array is written as it stands, and false or undefined leaves
  // the element out. No checksum is computed.
  const crc = options.crc === true ? [1, 2, 3, 4] : options.crc || null;
  const tracksEl = el(ID.Tracks, ...(crc ? [el(ID.CRC32, crc)] : []), ...entries);
  const body = concat(...(options.seekHead === false ? [] : [seek]), tracksEl, ...(options.clusters ?? []));
  return concat(ebml, idBytes(ID.Segment), OPEN_ENDED_SIZE, body);
}

// MP4 boxes.

export function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

export function u16(v: number): number[] {
  return [(v >> 8) & 0xff, v & 0xff];
}

/**
 * The size field counts the 8 header bytes too, so an empty box has size 8. The type must have
 * four characters.
 */
export function box(type: string, ...payload: (Bytes | number[])[]): Bytes {
  const body = concat(...payload);
  return concat(
    u32(body.length + 8),
    [...type].map((c) => c.charCodeAt(0)),
    body,
  );
}

/**
 * Packs lowercase letters as 5-bit values with a as 1: und is 21, 14, 4, giving 0x55C4.
 */
export function packIso639(lang: string): number {
  return [...lang].reduce((v, c) => (v << 5) | (c.charCodeAt(0) - 96), 0);
}

export function mdhd(timescale: number, languagePacked: number, version = 0): Bytes {
  // Version 1 widens both times and the duration to 64 bits, which moves the timescale from
  // payload offset 12 to 20 and the language from 20 to 32.
  if (version === 1) {
    return box(
      'mdhd',
      [1, 0, 0, 0],
      new Array(16).fill(0),
      u32(timescale),
      new Array(8).fill(0),
      u16(languagePacked),
      [0, 0],
    );
  }
  return box('mdhd', [0, 0, 0, 0], new Array(8).fill(0), u32(timescale), u32(0), u16(languagePacked), [0, 0]);
}

export function hdlr(handler: string, name: string): Bytes {
  return box(
    'hdlr',
    [0, 0, 0, 0],
    u32(0),
    [...handler].map((c) => c.charCodeAt(0)),
    new Array(12).fill(0),
    new TextEncoder().encode(name),
    [0],
  );
}

export function tkhd(flags = 3): Bytes {
  return box('tkhd', [0, 0, 0, flags], new Array(80).fill(0));
}

export interface SampleTable {
  sizes: number[];
  /** (count, delta) pairs. */
  stts: [number, number][];
  /** (first chunk, samples per chunk, description) triples. */
  stsc: [number, number][];
  /**
   * Written as given, so they must already count from the start of the finished file.
   */
  chunkOffsets: number[];
  co64?: boolean;
  uniformSize?: number;
  /** Count written in stsz instead of sizes.length. */
  countOverride?: number;
}

export function stbl(t: SampleTable): Bytes {
  const stts = box(
    'stts',
    [0, 0, 0, 0],
    u32(t.stts.length),
    ...t.stts.map(([c, d]) => concat(u32(c), u32(d))),
  );
  const stsc = box(
    'stsc',
    [0, 0, 0, 0],
    u32(t.stsc.length),
    ...t.stsc.map(([f, n]) => concat(u32(f), u32(n), u32(1))),
  );
  // With a uniform size the per-sample list is left out and sizes supplies only the count. An
  // override changes the count field alone, so it can disagree with the list.
  const stsz =
    t.uniformSize !== undefined
      ? box('stsz', [0, 0, 0, 0], u32(t.uniformSize), u32(t.countOverride ?? t.sizes.length))
      : box('stsz', [0, 0, 0, 0], u32(0), u32(t.countOverride ?? t.sizes.length), ...t.sizes.map(u32));
  // The upper half of a co64 entry is written as zero, so offsets stay below 4 GiB here too.
  const stco = t.co64
    ? box(
        'co64',
        [0, 0, 0, 0],
        u32(t.chunkOffsets.length),
        ...t.chunkOffsets.map((o) => concat(u32(0), u32(o))),
      )
    : box('stco', [0, 0, 0, 0], u32(t.chunkOffsets.length), ...t.chunkOffsets.map(u32));
  return box('stbl', box('stsd', u32(0), u32(0)), stts, stsc, stsz, stco);
}

export function trak(
  handler: string,
  opts: {
    lang?: string;
    packedLang?: number;
    name?: string;
    timescale?: number;
    mdhdVersion?: number;
    table?: SampleTable;
    tkhdFlags?: number;
  } = {},
): Bytes {
  // A packed value goes in raw and takes precedence over lang, so a test can write codes that
  // packIso639 would not form.
  const packed = opts.packedLang ?? packIso639(opts.lang ?? 'und');
  const minf = box('minf', ...(opts.table ? [stbl(opts.table)] : []));
  return box(
    'trak',
    tkhd(opts.tkhdFlags ?? 3),
    box(
      'mdia',
      mdhd(opts.timescale ?? 1000, packed, opts.mdhdVersion ?? 0),
      hdlr(handler, opts.name ?? ''),
      minf,
    ),
  );
}

/**
 * Passing before replaces the default ftyp instead of adding to it.
 */
export function mp4File(
  traks: Bytes[],
  before: Bytes[] = [
    box(
      'ftyp',
      [...'isom'].map((c) => c.charCodeAt(0)),
      u32(0),
    ),
  ],
): Bytes {
  return concat(...before, box('moov', box('mvhd', new Array(100).fill(0)), ...traks));
}
