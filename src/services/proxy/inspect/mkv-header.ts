// Matroska header: finds the Tracks element in the first bytes of the file and lists its audio and
// subtitle entries with the offsets the audio-track patch needs. Only what the relay uses is read.
import { inferLanguageCode } from './language.js';
import { extractMkvSubtitlesFromBuffer } from './mkv-subtitles.js';
import { decodeCleanText, readEbmlElementHead, readEbmlVint, readUintBE } from './readers.js';
import { createMediaContext, type InspectedMediaContext, type MkvTrackEntryInfo } from './types.js';

export interface MkvTracksInfo {
  mkvAudioTracks: MkvTrackEntryInfo[];
  mkvSubtitleTracks: MkvTrackEntryInfo[];
  mkvTracksCrcOffset: number;
}

/**
 * Offsets count from the start of the inspected buffer, and -1 means the flag was not found with a
 * one-byte value.
 */
interface RawEntry {
  entryOffset: number;
  trackNumber: number;
  trackType: number;
  flagDefaultOffset: number;
  flagEnabledOffset: number;
  codecId: string;
  name: string;
  language: string;
}

/** Position of the Tracks payload [start, end), or null when the header holds none we accept. */
function findTracks(bytes: Uint8Array): { start: number; end: number } | null {
  const n = bytes.length;
  const limit = n > 16383 ? 16384 : n - 8;
  for (let p = 4; p < limit && p + 4 <= n; p++) {
    if (bytes[p] !== 0x16 || bytes[p + 1] !== 0x54 || bytes[p + 2] !== 0xae || bytes[p + 3] !== 0x6b)
      continue;
    // A SeekHead entry names the Tracks ID right after its SeekID header (53 AB 84).
    if (bytes[p - 3] === 0x53 && bytes[p - 2] === 0xab && bytes[p - 1] === 0x84) continue;
    const size = readEbmlVint(bytes, p + 4);
    if (!size || size.value <= 16) continue;
    const start = p + 4 + size.length;
    return { start, end: Math.min(start + size.value, n) };
  }
  return null;
}

function parseEntry(bytes: Uint8Array, entryOffset: number, from: number, to: number): RawEntry {
  const e: RawEntry = {
    entryOffset,
    trackNumber: 0,
    trackType: 0,
    flagDefaultOffset: -1,
    flagEnabledOffset: -1,
    codecId: '',
    name: '',
    language: '',
  };
  let p = from;
  while (p + 2 <= to) {
    const el = readEbmlElementHead(bytes, p);
    if (!el || el.dataEnd > to) break;
    const { dataStart, dataEnd } = el;
    const len = dataEnd - dataStart;
    switch (el.id) {
      case 0xd7:
        if (len >= 1) e.trackNumber = readUintBE(bytes, dataStart, len) ?? 0;
        break;
      case 0x83:
        if (len === 1) e.trackType = bytes[dataStart]!;
        break;
      case 0x88:
        if (len === 1) e.flagDefaultOffset = dataStart;
        break;
      case 0xb9:
        if (len === 1) e.flagEnabledOffset = dataStart;
        break;
      case 0x86:
        if (len >= 1) e.codecId = decodeCleanText(bytes, dataStart, dataEnd);
        break;
      case 0x536e:
        if (len >= 1) e.name = decodeCleanText(bytes, dataStart, dataEnd);
        break;
      case 0x22b59c:
      case 0x22b59d:
        if (len >= 1) e.language = decodeCleanText(bytes, dataStart, dataEnd).toLowerCase();
        break;
    }
    p = dataEnd;
  }
  return e;
}

/** The Tracks part of a Matroska header (pure; never throws). */
export function parseMkvTracks(bytes: Uint8Array): MkvTracksInfo {
  const out: MkvTracksInfo = { mkvAudioTracks: [], mkvSubtitleTracks: [], mkvTracksCrcOffset: -1 };
  const tracks = findTracks(bytes);
  if (!tracks) return out;
  const { start, end } = tracks;
  let p = start;
  while (p + 3 < end) {
    // A CRC-32 or Void element is stepped over whole: its payload is arbitrary bytes, and an AE
    // among them would be taken for a track entry whose made-up size swallows the real ones.
    if (bytes[p] === 0xbf || bytes[p] === 0xec) {
      const skipped = readEbmlElementHead(bytes, p);
      if (skipped && skipped.dataEnd <= end) {
        p = skipped.dataEnd;
        continue;
      }
    }
    if (bytes[p] === 0xae) {
      const size = readEbmlVint(bytes, p + 1);
      if (size && size.value > 0) {
        const dataStart = p + 1 + size.length;
        const dataEnd = dataStart + size.value;
        const raw = parseEntry(bytes, p, dataStart, Math.min(dataEnd, end));
        addTrack(out, raw);
        p = dataEnd;
        continue;
      }
    }
    p += 1;
  }
  out.mkvTracksCrcOffset = start < bytes.length && bytes[start] === 0xbf ? start : -1;
  return out;
}

function addTrack(out: MkvTracksInfo, raw: RawEntry): void {
  const audio = raw.trackType === 2;
  if (!audio && raw.trackType !== 17) return;
  const list = audio ? out.mkvAudioTracks : out.mkvSubtitleTracks;
  const index = list.length;
  const lang = raw.language !== '' ? raw.language : index > 0 ? 'eng' : 'spa';
  const languageCode = inferLanguageCode(lang, raw.name, index);
  let codecId = raw.codecId;
  if (audio) {
    codecId = codecId.replace('A_', '');
    if (codecId === '') codecId = 'AAC';
  }
  list.push({
    trackNumber: raw.trackNumber >= 1 ? raw.trackNumber : index + (audio ? 2 : 4),
    entryOffset: raw.entryOffset,
    flagDefaultOffset: raw.flagDefaultOffset,
    flagEnabledOffset: raw.flagEnabledOffset,
    language: raw.language !== '' ? raw.language : languageCode,
    languageCode,
    codecId,
  });
}

/** Builds the context of a Matroska file from its first bytes, with the cues already in them. */
export function parseMkvHeader(url: string, bytes: Uint8Array, totalBytes: number): InspectedMediaContext {
  const context = createMediaContext(url, {
    isMkv: true,
    totalFileBytes: totalBytes,
    ...parseMkvTracks(bytes),
  });
  extractMkvSubtitlesFromBuffer(context, bytes);
  return context;
}
