// Records of one inspected media file. A context lives for the whole process (one per URL); the
// subtitle harvesting and the MP4 text window add to it as bytes pass by.

export type LanguageCode = 'es' | 'en';

export interface MkvTrackEntryInfo {
  trackNumber: number;
  /** File offset of the TrackEntry's ID byte. */
  entryOffset: number;
  /** File offset of the FlagDefault value byte, -1 if the entry has none. */
  flagDefaultOffset: number;
  /** File offset of the FlagEnabled value byte, -1 if the entry has none. */
  flagEnabledOffset: number;
  language: string;
  languageCode: LanguageCode;
  codecId: string;
}

export interface Mp4TrackBoxInfo {
  trakOffset: number;
  handlerType: string;
  /** Three letters or "und". */
  language: string;
  name: string;
  /** File offset of the tkhd box's version byte, -1 if none. */
  tkhdPayloadOffset: number;
}

export interface Mp4SubtitleSampleEntry {
  startMs: number;
  endMs: number;
  fileOffset: number;
  size: number;
  /** null until fetched; empty when the sample holds no text (final). */
  text: string | null;
}

export interface SubtitleCueItem {
  startMs: number;
  endMs: number;
  text: string;
  lang: LanguageCode;
  /** The Matroska track the cue came from (not part of the JSON form). */
  trackNumber: number;
}

export interface InspectedMediaContext {
  url: string;
  isMkv: boolean;
  isMp4: boolean;
  /** 0 = size not reported. */
  totalFileBytes: number;
  mp4AudioTracks: Mp4TrackBoxInfo[];
  mp4SubtitleTracks: Mp4TrackBoxInfo[];
  mp4SubtitleSamples: Mp4SubtitleSampleEntry[];
  mkvAudioTracks: MkvTrackEntryInfo[];
  mkvSubtitleTracks: MkvTrackEntryInfo[];
  /** File offset of a CRC-32 element opening the Tracks element; -1 = none. */
  mkvTracksCrcOffset: number;
  /** Kept sorted by startMs. */
  mkvSubtitleCues: SubtitleCueItem[];
  activeStreamRelays: number;
  isFetchingMp4Subtitles: boolean;
}

export function createMediaContext(
  url: string,
  fields: Partial<Omit<InspectedMediaContext, 'url'>> = {},
): InspectedMediaContext {
  return {
    url,
    isMkv: false,
    isMp4: false,
    totalFileBytes: 0,
    mp4AudioTracks: [],
    mp4SubtitleTracks: [],
    mp4SubtitleSamples: [],
    mkvAudioTracks: [],
    mkvSubtitleTracks: [],
    mkvTracksCrcOffset: -1,
    mkvSubtitleCues: [],
    activeStreamRelays: 0,
    isFetchingMp4Subtitles: false,
    ...fields,
  };
}

export function cueToJson(cue: SubtitleCueItem): {
  startMs: number;
  endMs: number;
  text: string;
  lang: string;
} {
  return { startMs: cue.startMs, endMs: cue.endMs, text: cue.text, lang: cue.lang };
}
