// The /inspect JSON: tracks with Spanish labels, in the key order clients rely on.
import { friendlyAudioLabel, inferLanguageCode } from './language.js';
import type { InspectedMediaContext } from './types.js';

export interface InspectAudioJson {
  id: string;
  /**
   * Zero-based position in the context's audio list, the same numbering buildBytePatchesForAudio
   * expects as audioIndex, so filtering or reordering here would select another track.
   */
  index: number;
  languageCode: string;
  label: string;
  codecInfo: string;
}

export interface InspectSubtitleJson {
  /**
   * For Matroska, selectMkvCuesForRequest parses the number after "sub_" as an index into
   * mkvSubtitleTracks.
   */
  id: string;
  index: number;
  languageCode: string;
  label: string;
}

export interface InspectJson {
  isMp4: boolean;
  isMkv: boolean;
  audioTracks: InspectAudioJson[];
  subtitleTracks: InspectSubtitleJson[];
}

/**
 * Reads the context without changing it. MP4 wins if both flags are set; with neither, both lists
 * stay empty.
 */
export function buildInspectResponse(context: InspectedMediaContext): InspectJson {
  const audioTracks: InspectAudioJson[] = [];
  const subtitleTracks: InspectSubtitleJson[] = [];
  if (context.isMp4) {
    context.mp4AudioTracks.forEach((t, i) => {
      audioTracks.push({
        id: `audio_${i}`,
        index: i,
        languageCode: inferLanguageCode(t.language, t.name, i),
        label: friendlyAudioLabel(t.language, t.name, i),
        codecInfo: `MP4 Audio (${t.name})`,
      });
    });
    context.mp4SubtitleTracks.forEach((t, i) => {
      // Computed once so that the code and the label's language agree.
      const c = inferLanguageCode(t.language, t.name, i);
      subtitleTracks.push({
        id: `sub_${i}`,
        index: i,
        languageCode: c,
        label: `${c === 'en' ? 'Inglés (' : 'Español ('}${t.name !== '' ? t.name : 'Subtítulo Embebido'})`,
      });
    });
  } else if (context.isMkv) {
    // "Pista #" is the one-based list position, while "Track #" is the container's own number; the
    // two can differ.
    context.mkvAudioTracks.forEach((t, i) => {
      audioTracks.push({
        id: `audio_${i}`,
        index: i,
        languageCode: t.languageCode,
        label: `${t.languageCode === 'en' ? 'Inglés Original (Pista #' : 'Español Latino (Pista #'}${i + 1})`,
        codecInfo: `${t.codecId} • Track #${t.trackNumber} (${t.language.toUpperCase()})`,
      });
    });
    // Counted before labelling, because a lone Spanish track gets a neutral label. With two or
    // more, the first is called Forzados by position alone: es, en, es gives Forzados #1, Inglés
    // #2, Completo #3.
    const spanishCount = context.mkvSubtitleTracks.filter((t) => t.languageCode === 'es').length;
    // Advances only on Spanish tracks when there are several, so English ones never use up the
    // first place.
    let spanishSeen = 0;
    context.mkvSubtitleTracks.forEach((t, j) => {
      let label: string;
      if (t.languageCode === 'en') label = `Inglés (Subtítulo MKV • Pista #${j + 1})`;
      else if (spanishCount < 2) label = `Español (Subtítulo MKV • Pista #${j + 1})`;
      else if (spanishSeen++ === 0) label = `Español Forzados (Letreros • Pista #${j + 1})`;
      else label = `Español Completo (Diálogos • Pista #${j + 1})`;
      subtitleTracks.push({ id: `sub_${j}`, index: j, languageCode: t.languageCode, label });
    });
  }
  return { isMp4: context.isMp4, isMkv: context.isMkv, audioTracks, subtitleTracks };
}
