// MP4 header: walks moov/trak for the audio and text tracks, their languages and names, the
// offsets the audio-track patch needs and the sample table of the first text track.
import { readFourCC, readUint16BE, readUint32BE, readUint64BE } from './readers.js';
import {
  createMediaContext,
  type InspectedMediaContext,
  type Mp4SubtitleSampleEntry,
  type Mp4TrackBoxInfo,
} from './types.js';

/**
 * Checked before the per-sample arrays are allocated, so a count read from the file cannot demand
 * unbounded memory.
 */
export const MAX_MP4_SUBTITLE_SAMPLES = 50000;

/** A read the walks do not guard ran past the bytes fetched: the inspection fails (no cache). */
export class HeaderRangeError extends RangeError {
  /**
   * The helpers below pass the size of the whole buffer as `length`, not the size of the failed
   * read.
   */
  constructor(offset: number, length: number) {
    super(`Header read out of range: offset ${offset}, length ${length}`);
    this.name = 'RangeError';
  }
}

/**
 * Turns the reader's null into a throw, which parseMp4Tracks catches, so the walks can use the
 * result without a check.
 */
function u32(bytes: Uint8Array, p: number): number {
  const v = readUint32BE(bytes, p);
  if (v === null) throw new HeaderRangeError(p, bytes.length);
  return v;
}

function u16(bytes: Uint8Array, p: number): number {
  const v = readUint16BE(bytes, p);
  if (v === null) throw new HeaderRangeError(p, bytes.length);
  return v;
}

function byteAt(bytes: Uint8Array, p: number): number {
  if (p < 0 || p >= bytes.length) throw new HeaderRangeError(p, bytes.length);
  return bytes[p]!;
}

function fourCC(bytes: Uint8Array, p: number): string {
  const v = readFourCC(bytes, p);
  if (v === null) throw new HeaderRangeError(p, bytes.length);
  return v;
}

/** Packed ISO 639-2 language of an mdhd box: a pad bit and three 5-bit letters. */
export function decodeIso639(packed: number): string {
  // Each letter is stored as 1 to 26, and adding 96 gives its lowercase ASCII code. For example
  // 19969 unpacks to 19, 16, 1, which is "spa". Values outside that range give "und".
  const a = (packed >> 10) & 0x1f;
  const b = (packed >> 5) & 0x1f;
  const c = packed & 0x1f;
  if (a === 0 || b === 0 || c === 0 || a > 26 || b > 26 || c > 26) return 'und';
  return String.fromCharCode(a + 96, b + 96, c + 96);
}

export interface Mp4TracksInfo {
  mp4AudioTracks: Mp4TrackBoxInfo[];
  mp4SubtitleTracks: Mp4TrackBoxInfo[];
  mp4SubtitleSamples: Mp4SubtitleSampleEntry[];
}

export type Mp4ParseResult = { ok: true; info: Mp4TracksInfo } | { ok: false; error: Error };

/** The track part of an MP4 header (pure; reports a read past the bytes instead of throwing). */
export function parseMp4Tracks(bytes: Uint8Array): Mp4ParseResult {
  try {
    return { ok: true, info: walkTopLevel(bytes) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

function walkTopLevel(bytes: Uint8Array): Mp4TracksInfo {
  const info: Mp4TracksInfo = { mp4AudioTracks: [], mp4SubtitleTracks: [], mp4SubtitleSamples: [] };
  const n = bytes.length;
  let r = 0;
  while (r + 8 <= n) {
    const size = u32(bytes, r);
    // A box cannot be smaller than its own 8-byte header, and stepping by 0 would loop forever.
    // Stopping here is not an error: the lists found so far, possibly empty, are returned.
    if (size < 8) break;
    if (fourCC(bytes, r + 4) !== 'moov') {
      // The step may land past the bytes fetched. The loop then ends, and a moov lying further on
      // yields empty lists with ok true.
      r += size;
      continue;
    }
    // A moov that is only partly fetched is read as far as it goes; the child that crosses the end
    // stops the walk.
    const end = Math.min(r + size, n);
    let c = r + 8;
    while (c + 8 <= end) {
      const childSize = u32(bytes, c);
      if (childSize < 8 || c + childSize > end) break;
      if (fourCC(bytes, c + 4) === 'trak') {
        // The samples array is shared by the trak calls, which lets a later text track see that an
        // earlier one has already filled it.
        const track = _inspectMp4Trak(bytes, c, childSize, info.mp4SubtitleSamples);
        if (track) {
          const h = track.handlerType;
          if (h === 'soun') info.mp4AudioTracks.push(track);
          else if (h === 'sbtl' || h === 'text' || h === 'subp') info.mp4SubtitleTracks.push(track);
        }
      }
      c += childSize;
    }
    break;
  }
  return info;
}

/**
 * Offsets of the box starts, not their payloads, with -1 for a box not seen. The first table field
 * therefore sits at +12: 8 bytes of header, then 4 of version and flags.
 */
interface SampleBoxes {
  stts: number;
  stsc: number;
  stsz: number;
  stco: number;
  co64: number;
}

function _inspectMp4Trak(
  bytes: Uint8Array,
  trakOffset: number,
  trakSize: number,
  samples: Mp4SubtitleSampleEntry[],
): Mp4TrackBoxInfo | null {
  let tkhdPayloadOffset = -1;
  let handler = '';
  let name = '';
  let language = 'und';
  let timescale = 1000;
  const boxes: SampleBoxes = { stts: -1, stsc: -1, stsz: -1, stco: -1, co64: -1 };

  // Depth-first over mdia/minf/stbl with an explicit stack: hostile nesting cannot exhaust the
  // call stack, and the visiting order is the same as a recursive walk's.
  const stack: { r: number; to: number }[] = [
    { r: trakOffset + 8, to: Math.min(trakOffset + trakSize, bytes.length) },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const { r, to } = frame;
    if (r + 8 > to) {
      stack.pop();
      continue;
    }
    const size = u32(bytes, r);
    // A bad size abandons only the container it sits in; the parent frame already points past that
    // container and goes on.
    if (size < 8 || r + size > to) {
      stack.pop();
      continue;
    }
    const type = fourCC(bytes, r + 4);
    const boxEnd = r + size;
    // Advance before any push, so that the parent resumes after this box once its children are
    // done.
    frame.r = boxEnd;
    switch (type) {
      case 'tkhd':
        tkhdPayloadOffset = r + 8;
        break;
      case 'mdia':
      case 'minf':
      case 'stbl':
        stack.push({ r: r + 8, to: boxEnd });
        break;
      case 'mdhd':
        // Version 1 stores 64-bit creation and modification times, which moves the timescale from
        // +20 to +28 and the language from +28 to +40.
        if (byteAt(bytes, r + 8) === 1 && to >= r + 32) {
          timescale = u32(bytes, r + 28);
          language = decodeIso639(u16(bytes, r + 40));
        } else if (to >= r + 24) {
          timescale = u32(bytes, r + 20);
          language = decodeIso639(u16(bytes, r + 28));
        }
        break;
      case 'hdlr':
        if (to >= r + 20) {
          handler = fourCC(bytes, r + 16);
          // Starts before the name proper; zero bytes there are dropped by printableAscii.
          if (r + 24 < boxEnd) name = printableAscii(bytes, r + 24, boxEnd);
        }
        break;
      case 'stts':
      case 'stsc':
      case 'stsz':
      case 'stco':
      case 'co64':
        boxes[type] = r;
        break;
    }
  }
  // Without a handler type the track cannot be sorted into a list, so the caller skips it.
  if (handler === '') return null;
  const hasTable =
    boxes.stts >= 0 && boxes.stsc >= 0 && boxes.stsz >= 0 && (boxes.stco >= 0 || boxes.co64 >= 0);
  // The table is parsed only after the walk, because timescale and boxes can come in any order.
  // Once one text track has yielded samples, later ones are listed without theirs, and a 'subp'
  // track never has its table read.
  if ((handler === 'sbtl' || handler === 'text') && hasTable && samples.length === 0) {
    // A zero timescale would divide by zero in ticksToMs, so it becomes 1000.
    _parseMp4SubtitleSampleTable(bytes, boxes, timescale > 0 ? timescale : 1000, samples);
  }
  return { trakOffset, handlerType: handler, language, name, tkhdPayloadOffset };
}

function printableAscii(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) {
    const b = bytes[i]!;
    if (b >= 32 && b <= 126) s += String.fromCharCode(b);
  }
  return s.trim();
}

/** Ticks to milliseconds, halves rounded away from zero. */
function ticksToMs(ticks: number, timescale: number): number {
  const x = (ticks * 1000) / timescale;
  return x < 0 ? -Math.floor(-x + 0.5) : Math.floor(x + 0.5);
}

function _parseMp4SubtitleSampleTable(
  bytes: Uint8Array,
  boxes: SampleBoxes,
  timescale: number,
  out: Mp4SubtitleSampleEntry[],
): void {
  const n = bytes.length;
  const inside = (p: number, len: number) => p + len <= n;

  // Sample sizes.
  const uniform = u32(bytes, boxes.stsz + 12);
  const count = u32(bytes, boxes.stsz + 16);
  if (count < 1 || count > MAX_MP4_SUBTITLE_SAMPLES) return;
  const sizes = new Array<number>(count).fill(uniform);
  // A uniform size of 0 means that each sample has its own entry. Entries past the fetched bytes
  // count as size 0 and produce no cue later.
  if (uniform === 0) {
    for (let i = 0; i < count; i++) {
      const p = boxes.stsz + 20 + 4 * i;
      sizes[i] = inside(p, 4) ? u32(bytes, p) : 0;
    }
  }

  // Times.
  const starts = new Array<number>(count).fill(0);
  const ends = new Array<number>(count).fill(0);
  const sttsEntries = u32(bytes, boxes.stts + 12);
  let k = 0;
  let ticks = 0;
  for (let j = 0; j < sttsEntries && k < count; j++) {
    const p = boxes.stts + 16 + 8 * j;
    if (!inside(p, 8)) break;
    const sampleCount = u32(bytes, p);
    const delta = u32(bytes, p + 4);
    // The bound on k stops a huge sampleCount from running past the arrays.
    for (let i = 0; i < sampleCount && k < count; i++, k++) {
      // The sum is kept in ticks and rounded only on conversion, so errors do not add up. With
      // timescale 30000 and delta 1001 the boundaries are 0, 33, 67 and 100 ms, and each sample
      // ends where the next starts.
      starts[k] = ticksToMs(ticks, timescale);
      ticks += delta;
      ends[k] = ticksToMs(ticks, timescale);
    }
  }

  // Chunk offsets.
  const chunkOffsets: number[] = [];
  // The 32-bit chunk table wins when both kinds are present.
  if (boxes.stco >= 0) {
    const entries = u32(bytes, boxes.stco + 12);
    for (let j = 0; j < entries; j++) {
      const p = boxes.stco + 16 + 4 * j;
      if (!inside(p, 4)) break;
      chunkOffsets.push(u32(bytes, p));
    }
  } else {
    const entries = u32(bytes, boxes.co64 + 12);
    for (let j = 0; j < entries; j++) {
      const p = boxes.co64 + 16 + 8 * j;
      if (!inside(p, 8)) break;
      chunkOffsets.push(readUint64BE(bytes, p)!);
    }
  }
  if (chunkOffsets.length === 0) return;

  // Samples per chunk.
  const stsc: { firstChunk: number; perChunk: number }[] = [];
  const stscEntries = u32(bytes, boxes.stsc + 12);
  for (let j = 0; j < stscEntries; j++) {
    const p = boxes.stsc + 16 + 12 * j;
    if (!inside(p, 12)) break;
    stsc.push({ firstChunk: u32(bytes, p), perChunk: u32(bytes, p + 4) });
  }
  // The rule is "the last entry in list order whose first chunk <= chunk number": sweep the
  // entries by first chunk and keep the highest list index seen so far.
  const byFirst = stsc.map((_, i) => i).sort((a, b) => stsc[a]!.firstChunk - stsc[b]!.firstChunk);
  let sweep = 0;
  // -1 until an entry applies; the lookup below then falls back to entry 0.
  let lastIndex = -1;

  let sample = 0;
  for (let j = 0; j < chunkOffsets.length && sample < count; j++) {
    let perChunk = 1;
    if (stsc.length > 0) {
      // Chunk numbers in the table count from 1, hence j + 1. With entries (first 1, three per
      // chunk) and (first 5, one per chunk), chunks 1 to 4 hold three samples each and later ones
      // hold one.
      while (sweep < byFirst.length && stsc[byFirst[sweep]!]!.firstChunk <= j + 1) {
        lastIndex = Math.max(lastIndex, byFirst[sweep]!);
        sweep++;
      }
      perChunk = stsc[Math.max(lastIndex, 0)]!.perChunk;
    }
    let offset = chunkOffsets[j]!;
    for (let i = 0; i < perChunk && sample < count; i++, sample++) {
      const size = sizes[sample]!;
      // A text sample begins with a two-byte length, so 2 bytes or fewer carry no text. Such a
      // sample gets no entry, but its size still moves the offset, because samples lie back to
      // back in a chunk.
      if (size > 2) {
        out.push({ startMs: starts[sample]!, endMs: ends[sample]!, fileOffset: offset, size, text: null });
      }
      offset += size;
    }
  }
}

/** Builds the context of an MP4 file from its first bytes; a read past them is an error result. */
export function parseMp4Header(
  url: string,
  bytes: Uint8Array,
  totalBytes: number,
): { ok: true; context: InspectedMediaContext } | { ok: false; error: Error } {
  const parsed = parseMp4Tracks(bytes);
  // The failed result is passed on as it is, and no context is built from a partial walk.
  if (!parsed.ok) return parsed;
  return {
    ok: true,
    context: createMediaContext(url, { isMp4: true, totalFileBytes: totalBytes, ...parsed.info }),
  };
}
