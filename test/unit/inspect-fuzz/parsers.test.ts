// Mutation fuzzing of the container parsers: real headers made by ffmpeg, mutated with a seeded
// PRNG (bit flips, truncation, size fields set huge/zero/open-ended, inserted and deleted bytes,
// deep nesting, oversized sample tables). No exception may escape, no input may hang, and every
// offset a parser reports must lie inside the bytes it was given.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import {
  createMediaContext,
  extractMkvSubtitlesFromBuffer,
  type InspectedMediaContext,
  type MkvTracksInfo,
  parseMkvTracks,
  parseMp4Tracks,
} from '../../../src/services/proxy/inspect/index.js';
import { inspectFixtures, removeInspectFixtures } from '../../integration/inspect/fixtures.js';
import { box, concat, trak, u32 } from '../inspect/builders.js';

const ITERATIONS = 100_000;
/** A hang check, not a performance assertion. */
const MAX_MS_PER_INPUT = 1000;

/** mulberry32: small, fast, seeded. */
function prng(seed: number): () => number {
  // The whole state is one unsigned 32-bit number, so a fixed seed replays the same inputs and a
  // failing mutation can be reproduced.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exact, where a plain product could exceed 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives values from 0 up to but not including 1, so Math.floor(rnd() * n)
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Where a field sits and how many bytes wide it is. length is the width of the field itself, not
 * the size written in it.
 */
type SizeField = { at: number; length: number };

const EBML_MASTERS = new Set([
  0x1a45dfa3, 0x18538067, 0x114d9b74, 0x4dbb, 0x1654ae6b, 0xae, 0x1f43b675, 0xa0, 0xe0, 0xe1,
]);

/** Size fields of the EBML elements of a Matroska head (masters walked into). */
function ebmlSizeFields(bytes: Uint8Array): SizeField[] {
  const out: SizeField[] = [];
  const walk = (from: number, to: number, depth: number) => {
    let p = from;
    while (p < to && depth < 8) {
      // EBML codes a length in the leading zero bits of the first byte. clz32 counts 24 extra
      // zeros for a byte, so subtracting 23 gives zeros + 1: 0x1a has three, clz32 gives 27 and
      // the id is 4 bytes long. A zero byte gives 9 and ends the walk.
      const idLen = Math.clz32(bytes[p] ?? 0) - 23;
      if (idLen < 1 || idLen > 4 || p + idLen >= to) return;
      // The id keeps its marker bit, as the values in EBML_MASTERS do; the size below has it
      // masked off.
      let id = 0;
      for (let i = 0; i < idLen; i++) id = id * 256 + bytes[p + i]!;
      const s = p + idLen;
      const sLen = Math.clz32(bytes[s] ?? 0) - 23;
      if (sLen < 1 || sLen > 8 || s + sLen > to) return;
      // For a one-byte size of 0x85 the mask is 0x7f, which leaves 5. The following bytes are
      // added by multiplication because sizes can exceed 32 bits, where shifts would wrap.
      let size = bytes[s]! & (0xff >> sLen);
      for (let i = 1; i < sLen; i++) size = size * 256 + bytes[s + i]!;
      out.push({ at: s, length: sLen });
      const data = s + sLen;
      // All value bits set means unknown size, so the element runs to the end of its parent. For
      // one byte that is 2^7 - 1 = 127, stored as 0xff.
      const allOnes = size === 2 ** (7 * sLen) - 1;
      // A size reaching past the parent is clipped, because the head is cut at a fixed length and
      // its last element may be incomplete.
      const end = allOnes ? to : Math.min(to, data + size);
      if (EBML_MASTERS.has(id)) walk(data, end, depth + 1);
      p = end;
    }
  };
  walk(0, bytes.length, 0);
  return out;
}

const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** Size fields (and the count fields of sample-table boxes) of an MP4 head. */
function mp4SizeFields(bytes: Uint8Array): SizeField[] {
  const out: SizeField[] = [];
  const walk = (from: number, to: number) => {
    let r = from;
    while (r + 8 <= to) {
      // The final >>> 0 makes the value unsigned; a first byte of 0x80 or more would otherwise
      // give a negative size.
      const size = ((bytes[r]! << 24) | (bytes[r + 1]! << 16) | (bytes[r + 2]! << 8) | bytes[r + 3]!) >>> 0;
      const type = String.fromCharCode(...bytes.subarray(r + 4, r + 8));
      // A size below 8 can't cover the box's own header, and 0 would keep the loop on the same box
      // forever.
      if (size < 8 || r + size > to) return;
      out.push({ at: r, length: 4 });
      // Version and flags fill r + 8 to r + 11. The entry count follows at r + 12, except in stsz,
      // where the uniform sample size comes first and the count sits at r + 16.
      if (['stts', 'stsc', 'stsz', 'stco', 'co64'].includes(type)) {
        out.push({ at: r + 12, length: 4 }, { at: r + 16, length: 4 });
      }
      if (MP4_CONTAINERS.has(type)) walk(r + 8, r + size);
      r += size;
    }
  };
  walk(0, bytes.length);
  return out;
}

/**
 * Overwrites one field in place with ones, zeros or random bytes, for kind 0, 1 and 2. The end is
 * clipped because an earlier cut may have left the field partly or wholly outside.
 */
function setField(bytes: Uint8Array, f: SizeField, kind: number, rnd: () => number): void {
  const end = Math.min(bytes.length, f.at + f.length);
  for (let i = f.at; i < end; i++) {
    bytes[i] = kind === 0 ? 0xff : kind === 1 ? 0 : Math.floor(rnd() * 256);
  }
  // kind 0 gives an all-ones field: open-ended in EBML, 0xFFFFFFFF in MP4. Keep the EBML marker
  // bit of a zeroed size so it still reads as a size.
  if (kind === 1 && f.length <= 8 && f.at < bytes.length) bytes[f.at] = 1 << (8 - f.length);
}

/**
 * Stacks one to three random edits on a copy, so base stays intact for the next input. fields
 * holds positions in base; after an insertion or deletion they may point at other bytes, and the
 * edit is then an ordinary overwrite.
 */
function mutate(base: Uint8Array, fields: SizeField[], rnd: () => number): Uint8Array {
  let bytes: Uint8Array = Uint8Array.from(base);
  const rounds = 1 + Math.floor(rnd() * 3);
  for (let k = 0; k < rounds; k++) {
    const op = Math.floor(rnd() * 8);
    const at = Math.floor(rnd() * bytes.length);
    // Bit flips and size fields own two of the eight numbers each, so they come up twice as often
    // as the other edits.
    switch (op) {
      case 0:
      case 1: {
        const flips = 1 + Math.floor(rnd() * 8);
        for (let i = 0; i < flips; i++) {
          const p = Math.floor(rnd() * bytes.length);
          // After a cut to zero bytes p is 0 and lies outside; a typed array ignores such a write,
          // so nothing throws.
          bytes[p]! ^= 1 << Math.floor(rnd() * 8);
        }
        break;
      }
      case 2:
        bytes = bytes.subarray(0, at);
        break;
      case 3:
      case 4:
        if (fields.length > 0)
          setField(bytes, fields[Math.floor(rnd() * fields.length)]!, Math.floor(rnd() * 3), rnd);
        break;
      case 5: {
        const len = Math.floor(rnd() * 64);
        const junk = Uint8Array.from({ length: len }, () => Math.floor(rnd() * 256));
        bytes = concat(bytes.subarray(0, at), junk, bytes.subarray(at));
        break;
      }
      case 6:
        bytes = concat(
          bytes.subarray(0, at),
          bytes.subarray(Math.min(bytes.length, at + Math.floor(rnd() * 64))),
        );
        break;
      default:
        bytes[at] = [0, 0xff, 0x80, 0x01, 0xae, 0xa3, 0xbf][Math.floor(rnd() * 7)]!;
    }
  }
  return bytes;
}

/**
 * Inputs are built before the timer starts, so mutation cost is not counted in maxMs. Exceptions
 * don't stop the run: they are counted, and the first is kept for the caller's assertion message.
 */
function runCases(
  name: string,
  inputs: (i: number) => Uint8Array,
  parse: (bytes: Uint8Array) => void,
): { maxMs: number; errors: number; firstError: unknown } {
  let maxMs = 0;
  let errors = 0;
  let firstError: unknown = null;
  for (let i = 0; i < ITERATIONS; i++) {
    const bytes = inputs(i);
    const t0 = performance.now();
    try {
      parse(bytes);
    } catch (e) {
      errors++;
      firstError ??= e;
    }
    const ms = performance.now() - t0;
    if (ms > maxMs) maxMs = ms;
  }
  process.stdout.write(
    `# ${name}: ${ITERATIONS} inputs, slowest ${maxMs.toFixed(1)} ms, ${errors} exceptions\n`,
  );
  return { maxMs, errors, firstError };
}

/**
 * Throws when an offset lies outside the n parsed bytes, which runCases then counts as an error.
 * An entry offset has to name a real byte, while flag and CRC offsets may also be -1.
 */
function checkMkvOffsets(info: MkvTracksInfo, n: number): void {
  for (const t of [...info.mkvAudioTracks, ...info.mkvSubtitleTracks]) {
    if (t.entryOffset < 0 || t.entryOffset >= n)
      throw new Error(`entry offset ${t.entryOffset} outside ${n}`);
    for (const o of [t.flagDefaultOffset, t.flagEnabledOffset]) {
      if (o < -1 || o >= n) throw new Error(`flag offset ${o} outside ${n}`);
    }
    if (!Number.isFinite(t.trackNumber)) throw new Error('track number not finite');
  }
  if (info.mkvTracksCrcOffset < -1 || info.mkvTracksCrcOffset >= n) throw new Error('CRC offset outside');
}

let mkvHead: Uint8Array;
let mp4Head: Uint8Array;

before(async () => {
  const fx = await inspectFixtures();
  mkvHead = new Uint8Array(await readFile(fx.mkv)).subarray(0, 24576);
  const mp4 = new Uint8Array(await readFile(fx.mp4));
  // The moov box is at the front; keep it whole and a little of mdat.
  const moovEnd = mp4SizeFields(mp4).reduce((end, f) => {
    // fields hold positions only, so the size is read again here. Nested boxes are in the list
    // too; only the one whose type reads 'moov' moves the end, which stays 0 if none is found.
    const size = ((mp4[f.at]! << 24) | (mp4[f.at + 1]! << 16) | (mp4[f.at + 2]! << 8) | mp4[f.at + 3]!) >>> 0;
    return String.fromCharCode(...mp4.subarray(f.at + 4, f.at + 8)) === 'moov' ? f.at + size : end;
  }, 0);
  assert.ok(moovEnd > 0 && moovEnd < 64 * 1024, `moov ends at ${moovEnd}`);
  mp4Head = mp4.subarray(0, moovEnd + 256);
});

after(() => removeInspectFixtures());

test('Matroska Tracks parse survives mutated headers', () => {
  // Makes sure the intact head parses. If it were rejected at once, the mutated ones would pass
  // without exercising the parser.
  assert.ok(parseMkvTracks(mkvHead).mkvAudioTracks.length === 2, 'the seed header parses');
  const fields = ebmlSizeFields(mkvHead);
  assert.ok(fields.length > 20);
  const rnd = prng(0x4b49564f);
  const r = runCases(
    'mkv tracks',
    () => mutate(mkvHead, fields, rnd),
    (bytes) => checkMkvOffsets(parseMkvTracks(bytes), bytes.length),
  );
  assert.equal(r.errors, 0, String(r.firstError));
  assert.ok(r.maxMs < MAX_MS_PER_INPUT, `slowest input took ${r.maxMs} ms`);
});

test('Matroska cluster scan survives mutated clusters', () => {
  const tracks = parseMkvTracks(mkvHead);
  const seeded = createMediaContext('u.mkv', { isMkv: true, ...tracks });
  extractMkvSubtitlesFromBuffer(seeded, mkvHead);
  assert.ok(seeded.mkvSubtitleCues.length >= 1, 'the seed header holds cues');
  const fields = ebmlSizeFields(mkvHead);
  const rnd = prng(0x53554253);
  // One context serves up to 1000 inputs, so cues from different mutated heads gather in the same
  // list. Its tracks come from the intact head.
  let context: InspectedMediaContext = createMediaContext('u.mkv', { isMkv: true, ...tracks });
  const r = runCases(
    'mkv clusters',
    (i) => {
      // A fresh cue list now and then keeps the duplicate check's list realistic in size.
      if (i % 1000 === 0) context = createMediaContext('u.mkv', { isMkv: true, ...tracks });
      return mutate(mkvHead, fields, rnd);
    },
    (bytes) => {
      extractMkvSubtitlesFromBuffer(context, bytes);
      const cues = context.mkvSubtitleCues;
      // The order has to hold over the whole gathered list, not just the cues of the latest input.
      // Equal start times are fine.
      for (let k = 1; k < cues.length; k++) {
        if (cues[k - 1]!.startMs > cues[k]!.startMs) throw new Error('cues out of order');
      }
    },
  );
  assert.equal(r.errors, 0, String(r.firstError));
  assert.ok(r.maxMs < MAX_MS_PER_INPUT, `slowest input took ${r.maxMs} ms`);
});

/** A trak whose mdia/minf/stbl boxes nest `depth` levels deep, with an audio hdlr at the bottom. */
function deepTrak(depth: number): Uint8Array {
  const hdlr = box('hdlr', u32(0), u32(0), [0x73, 0x6f, 0x75, 0x6e], new Uint8Array(12));
  // Eight bytes for trak, eight per nested header, then the hdlr: a depth of 60,000 takes 480,008
  // bytes plus the hdlr.
  const total = 8 + depth * 8 + hdlr.length;
  const out = new Uint8Array(total);
  const head = (at: number, size: number, type: string) => {
    out.set(u32(size), at);
    for (let k = 0; k < 4; k++) out[at + 4 + k] = type.charCodeAt(k);
  };
  head(0, total, 'trak');
  // Each header starts 8 bytes after its parent and ends at the same last byte, so the size
  // shrinks by 8 per level.
  for (let i = 0; i < depth; i++) head(8 + 8 * i, total - 8 - 8 * i, ['mdia', 'minf', 'stbl'][i % 3]!);
  out.set(hdlr, 8 + depth * 8);
  return out;
}

test('MP4 parse survives mutated headers, deep nesting and oversized sample tables', () => {
  const seed = parseMp4Tracks(mp4Head);
  assert.ok(seed.ok && seed.info.mp4AudioTracks.length === 2 && seed.info.mp4SubtitleSamples.length >= 4);
  const fields = mp4SizeFields(mp4Head);
  assert.ok(fields.length > 30);
  const deep = concat(box('ftyp', u32(0)), box('moov', deepTrak(60_000)));
  // Three samples per chunk in 20,000 chunks make 60,000 samples, which is above the cap of 50,000
  // checked below. Chunks lie 12 bytes apart, the room for three samples of 4 bytes.
  const huge = (count: number) =>
    concat(
      box(
        'moov',
        trak('sbtl', {
          table: {
            sizes: [],
            uniformSize: 4,
            countOverride: count,
            stts: [[count, 7]],
            stsc: [[1, 3]],
            chunkOffsets: Array.from({ length: 20000 }, (_, i) => 64 + 12 * i),
          },
        }),
      ),
    );
  const tables = [huge(60_000), huge(50_000), huge(0xffffffff)];
  // A parser that recursed once per level would risk a stack overflow at this depth.
  const deepResult = parseMp4Tracks(deep);
  assert.ok(deepResult.ok && deepResult.info.mp4AudioTracks.length === 1, 'the nested hdlr is still found');
  const rnd = prng(0x4d503421);
  const r = runCases(
    'mp4',
    (i) => {
      // The deep file goes in unchanged 20 times and a mutated table 200 times; i % 3 rotates
      // through the three tables.
      if (i % 5000 === 1) return deep;
      if (i % 500 === 2) return mutate(tables[i % 3]!, mp4SizeFields(tables[i % 3]!), rnd);
      return mutate(mp4Head, fields, rnd);
    },
    (bytes) => {
      const res = parseMp4Tracks(bytes);
      if (!res.ok) {
        // Failures come back in the result. A RangeError is an accepted answer to a broken header;
        // another type is rethrown so that runCases counts it.
        if (!(res.error instanceof RangeError)) throw res.error;
        return;
      }
      for (const t of [...res.info.mp4AudioTracks, ...res.info.mp4SubtitleTracks]) {
        if (t.trakOffset < 0 || t.trakOffset + 8 > bytes.length) throw new Error('trak offset outside');
        if (t.tkhdPayloadOffset < -1 || t.tkhdPayloadOffset >= bytes.length)
          throw new Error('tkhd offset outside');
      }
      if (res.info.mp4SubtitleSamples.length > 50_000) throw new Error('sample cap broken');
    },
  );
  assert.equal(r.errors, 0, String(r.firstError));
  assert.ok(r.maxMs < MAX_MS_PER_INPUT, `slowest input took ${r.maxMs} ms`);
});

/** The array wrapped so that any index read outside it throws (slow; used on fewer inputs). */
function strictBytes(bytes: Uint8Array): Uint8Array {
  // A plain typed array answers undefined for a read past its end, which would hide the mistake.
  // Index keys reach the trap as strings, '-1' included.
  return new Proxy(bytes, {
    get(target, key) {
      if (typeof key === 'string' && /^-?\d+$/.test(key)) {
        const i = Number(key);
        if (i < 0 || i >= target.length) throw new RangeError(`read at ${i} of ${target.length}`);
        return target[i];
      }
      // Getters such as length and methods such as subarray need a real typed array as this, so
      // they run on the target and not on the proxy.
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

test('no parser indexes outside the bytes it was given', () => {
  const rnd = prng(0x424f554e);
  const mkvFields = ebmlSizeFields(mkvHead);
  const mp4Fields = mp4SizeFields(mp4Head);
  const tracks = parseMkvTracks(mkvHead);
  for (let i = 0; i < 1500; i++) {
    const m = mutate(mkvHead, mkvFields, rnd);
    parseMkvTracks(strictBytes(m));
    extractMkvSubtitlesFromBuffer(createMediaContext('u.mkv', { isMkv: true, ...tracks }), strictBytes(m));
    const res = parseMp4Tracks(strictBytes(mutate(mp4Head, mp4Fields, rnd)));
    // Errors are returned here and not thrown, so a stray read would look like an ordinary parse
    // failure. The 'read at' prefix tells the proxy's error apart.
    if (!res.ok) assert.ok(!/^read at/.test(res.error.message), res.error.message);
  }
});
