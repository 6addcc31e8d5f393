// Harvests text subtitle cues from any stretch of a Matroska file: finds Cluster elements, walks
// their SimpleBlocks and BlockGroups and keeps the blocks of known subtitle tracks as cues.
import {
  decodeUtf8,
  matches4,
  readEbmlElementHead,
  readEbmlVint,
  readInt16BE,
  readUintBE,
} from './readers.js';
import type { InspectedMediaContext, LanguageCode, SubtitleCueItem } from './types.js';

export const MKV_DEFAULT_CUE_MS = 3600;
const MIN_BLOCK_DURATION_MS = 300;
const MAX_BLOCK_DURATION_MS = 20000;
export const DUPLICATE_WINDOW_MS = 150;

const isCluster = (b: Uint8Array, p: number) => matches4(b, p, 0x1f, 0x43, 0xb6, 0x75);

/**
 * The buffer may begin in the middle of an element, so the scan moves byte by byte until a Cluster
 * ID with a readable size turns up. Cues go into the context's shared list, and addCue drops
 * repeats when stretches overlap.
 */
export function extractMkvSubtitlesFromBuffer(context: InspectedMediaContext, bytes: Uint8Array): void {
  if (!context.isMkv || context.mkvSubtitleTracks.length === 0 || bytes.length <= 15) return;
  const trackLanguages = new Map<number, LanguageCode>();
  for (const t of context.mkvSubtitleTracks) trackLanguages.set(t.trackNumber, t.languageCode);
  const n = bytes.length;
  let p = 0;
  while (p + 12 < n) {
    const size = isCluster(bytes, p) ? readEbmlVint(bytes, p + 4) : null;
    if (!size) {
      p += 1;
      continue;
    }
    let q = p + 4 + size.length;
    // A cluster of unknown size runs to the end of the buffer; a known size is clipped to it.
    const clusterEnd = size.isOpenEnded ? n : Math.min(q + size.value, n);
    // -1 means no cluster timestamp yet. Blocks met before one are skipped, as their times are
    // relative to it.
    let clusterTime = -1;
    while (q + 3 < clusterEnd) {
      // The next Cluster ID is what ends a cluster of unknown size.
      if (isCluster(bytes, q)) break;
      const el = readEbmlElementHead(bytes, q);
      if (!el || el.dataEnd > n) break;
      const { id, dataStart, dataEnd } = el;
      const len = dataEnd - dataStart;
      if (id === 0xe7) {
        if (len >= 1 && len <= 8) clusterTime = readUintBE(bytes, dataStart, len) ?? clusterTime;
      } else if (id === 0xa3) {
        if (clusterTime >= 0 && len > 4) {
          tryDecodeMkvSubtitleBlock(
            dataEnd,
            dataStart,
            bytes,
            clusterTime,
            context,
            MKV_DEFAULT_CUE_MS,
            trackLanguages,
          );
        }
      } else if (id === 0xa0 && clusterTime >= 0 && len > 4) {
        decodeBlockGroup(bytes, dataStart, dataEnd, clusterTime, context, trackLanguages);
      }
      q = dataEnd;
    }
    // The scan resumes where the walk stopped: at the next cluster, or at an element it could not
    // read whole, whose bytes are then searched one by one.
    p = q > p + 3 ? q : p + 4;
  }
}

function decodeBlockGroup(
  bytes: Uint8Array,
  from: number,
  to: number,
  clusterTime: number,
  context: InspectedMediaContext,
  trackLanguages: Map<number, LanguageCode>,
): void {
  // The duration element may follow the block, so the block is only remembered here and decoded
  // after the whole group is read.
  let blockStart = -1;
  let blockEnd = -1;
  let duration = MKV_DEFAULT_CUE_MS;
  let r = from;
  while (r + 2 <= to) {
    const el = readEbmlElementHead(bytes, r);
    if (!el || el.dataEnd > to) break;
    const { dataStart, dataEnd } = el;
    const len = dataEnd - dataStart;
    if (el.id === 0xa1) {
      blockStart = dataStart;
      blockEnd = dataEnd;
    } else if (el.id === 0x9b && len >= 1 && len <= 8) {
      const d = readUintBE(bytes, dataStart, len);
      // A duration outside 300 to 20000 keeps the default: 120 leaves 3600, while 4200 is used.
      if (d !== null && d >= MIN_BLOCK_DURATION_MS && d <= MAX_BLOCK_DURATION_MS) duration = d;
    }
    r = dataEnd;
  }
  if (blockStart >= 0) {
    tryDecodeMkvSubtitleBlock(blockEnd, blockStart, bytes, clusterTime, context, duration, trackLanguages);
  }
}

const OVERRIDE_BLOCK = /\{[^}]*\}/g;
const MARKUP_TAG = /<[^>]*>/g;
const LINE_BREAK = /\\[Nn]/g;
const INTEGER = /^[+-]?\d+$/;

/** The visible text of a subtitle block payload (SRT text or an SSA/ASS event); empty if none. */
export function cleanSubtitleText(raw: string): string {
  let text = raw.replace(/\u0000/g, '').trim();
  if (text === '') return '';
  const pieces = text.split(',');
  // An ASS event has eight fields before its text, and the text may itself hold commas:
  // "3,0,Default,,0,0,0,,Hola, Ana" splits into ten pieces, and joining from index 8 gives "Hola,
  // Ana". The integer test on the first piece keeps ordinary prose with many commas whole.
  if (pieces.length >= 9 && INTEGER.test(pieces[0]!.trim())) text = pieces.slice(8).join(',');
  return text.replace(OVERRIDE_BLOCK, '').replace(MARKUP_TAG, '').replace(LINE_BREAK, '\n').trim();
}

export function tryDecodeMkvSubtitleBlock(
  end: number,
  start: number,
  bytes: Uint8Array,
  clusterTimeMs: number,
  context: InspectedMediaContext,
  durationMs: number,
  trackLanguages: Map<number, LanguageCode>,
): void {
  if (start + 4 >= end) return;
  const track = readEbmlVint(bytes, start);
  if (!track) return;
  // The map holds subtitle tracks only, so audio and video blocks leave here before any text is
  // decoded.
  const lang = trackLanguages.get(track.value);
  if (lang === undefined) return;
  const header = start + track.length;
  // After the track number come a two-byte time offset and a flags byte; at least one byte of text
  // must follow.
  if (end - header < 4) return;
  const offset = readInt16BE(bytes, header);
  if (offset === null) return;
  const text = cleanSubtitleText(decodeUtf8(bytes, header + 3, end));
  if (text === '') return;
  // The offset is signed: cluster time 60000 with offset -40 starts the cue at 59960.
  const startMs = clusterTimeMs + offset;
  addCue(context.mkvSubtitleCues, {
    startMs,
    endMs: startMs + durationMs,
    text,
    lang,
    trackNumber: track.value,
  });
}

/** Inserts a cue into the sorted list unless the same track already has it within 150 ms. */
export function addCue(cues: SubtitleCueItem[], cue: SubtitleCueItem): boolean {
  // Both ends of the window are exclusive: for a cue at 10000 the loop compares starts from 9851
  // to 10149. The list must stay sorted by startMs for this search to work.
  let lo = lowerBound(cues, cue.startMs - DUPLICATE_WINDOW_MS + 1);
  for (; lo < cues.length && cues[lo]!.startMs < cue.startMs + DUPLICATE_WINDOW_MS; lo++) {
    const c = cues[lo]!;
    if (c.trackNumber === cue.trackNumber && c.text === cue.text) return false;
  }
  // After every cue with the same start, as a stable sort of an appended list would place it.
  cues.splice(lowerBound(cues, cue.startMs + 1), 0, cue);
  return true;
}

/** First index whose startMs is >= `ms` (integers), in a list sorted by startMs. */
function lowerBound(cues: SubtitleCueItem[], ms: number): number {
  let lo = 0;
  let hi = cues.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cues[mid]!.startMs < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
