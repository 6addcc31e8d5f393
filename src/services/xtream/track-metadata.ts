// Audio and subtitle choices from the panel's detail metadata ("info" of get_vod_info and of
// each episode). Panels describe either one stream or a list; titles marked DUAL/MULTI stand for
// a second language the metadata does not list.
import { AudioTrackOption, SubtitleTrackOption } from '../../models/index.js';
import { formatLanguageCodeToSpanish } from '../translation/index.js';
import {
  firstText,
  isEmptyPanelObject,
  isPanelObject,
  objectOrEmpty,
  type PanelObject,
  parseWholeOr,
  textOf,
  textOr,
} from './panel-values.js';

/**
 * The shape of `info.audio` picks the path: a non-empty object describes one stream and gives one
 * or two tracks, an array gives a track per object element, and anything else gives none. The
 * title counts only for the single-object shape.
 */
export function parseXtreamAudioMetadata(info: PanelObject, rawTitle = ''): AudioTrackOption[] {
  const upperTitle = rawTitle.toUpperCase();
  const dual = upperTitle.includes('DUAL') || upperTitle.includes('MULTI');
  const audio = info.audio;
  if (isPanelObject(audio) && !isEmptyPanelObject(audio)) {
    // A missing or unreadable index falls back to 1, so only a readable index above 1 asks for two
    // tracks when the title has no marker.
    const index = parseWholeOr(textOr(audio.index, '1'), 1);
    // Absent or null tags read as empty, but another non-object value throws out of this function.
    const tags = objectOrEmpty(audio.tags, 'tags');
    const language = firstText('es', tags.language, audio.language);
    const codec = textOr(audio.codec_name, 'AAC').toUpperCase();
    const channels = textOr(audio.channels, '2');
    // The pair has fixed languages, es then en; the metadata's own language shows only in the
    // second codec text. With codec "ac3", 6 channels and language "eng", the texts are "AC3 • 6ch
    // (Principal)" and "AC3 • 6ch (ENG)".
    if (dual || index > 1) {
      return [
        new AudioTrackOption({
          id: 'audio_0',
          languageCode: 'es',
          label: 'Español Latino (Pista #1)',
          codecInfo: `${codec} • ${channels}ch (Principal)`,
          isEmbedded: true,
        }),
        new AudioTrackOption({
          id: 'audio_1',
          languageCode: 'en',
          label: 'Inglés Original (Pista #2)',
          codecInfo: `${codec} • ${channels}ch (${language.toUpperCase()})`,
          isEmbedded: true,
        }),
      ];
    }
    return [
      new AudioTrackOption({
        id: 'audio_0',
        languageCode: language,
        label: formatLanguageCodeToSpanish(language, 1),
        codecInfo: `${codec} • ${channels}ch`,
        isEmbedded: true,
      }),
    ];
  }
  if (Array.isArray(audio)) {
    const out: AudioTrackOption[] = [];
    for (const element of audio) {
      if (!isPanelObject(element)) continue;
      // Numbering counts the tracks kept, not the array position, so a skipped element leaves no
      // gap: the first object after a skipped one is still `audio_0`, labelled with number 1.
      const n = out.length;
      const tags = objectOrEmpty(element.tags, 'tags');
      // Unlike the single-object case, an unstated language becomes "und" here, not "es".
      const language = firstText('und', tags.language, element.language);
      const title = firstText('', tags.title, element.title);
      out.push(
        new AudioTrackOption({
          id: `audio_${n}`,
          languageCode: language,
          label: formatLanguageCodeToSpanish(language, n + 1, title),
          codecInfo: textOf(element.codec_name)?.toUpperCase() ?? 'Audio',
          isEmbedded: true,
        }),
      );
    }
    return out;
  }
  return [];
}

export function parseXtreamSubtitleMetadata(
  info: PanelObject,
  container: PanelObject,
  rawTitle = '',
): SubtitleTrackOption[] {
  // An empty object describes nothing: the container's list (or the title rule) applies.
  const own = isEmptyPanelObject(info.subtitles) ? undefined : info.subtitles;
  // The container is consulted only when the info value is absent, null or an empty object.
  const list = own ?? (isEmptyPanelObject(container.subtitles) ? undefined : container.subtitles);
  const out: SubtitleTrackOption[] = [];
  if (Array.isArray(list)) {
    for (const element of list) {
      const n = out.length;
      if (isPanelObject(element)) {
        const languageCode = firstText('es', element.language, element.lang);
        const title = firstText('', element.title, element.label);
        // An address makes the track external and its absence makes it embedded, so the two fields
        // below always agree.
        const url = firstText('', element.url, element.src, element.file);
        out.push(
          new SubtitleTrackOption({
            id: `sub_${n}`,
            languageCode,
            label: formatLanguageCodeToSpanish(languageCode, n + 1, title),
            externalUrl: url === '' ? undefined : url,
            isEmbedded: url === '',
          }),
        );
      } else if (typeof element === 'string' && element !== '') {
        // Text not starting with "http" only signals an embedded track; its content is dropped. As
        // second entry, "spa" becomes `sub_1`, "Subtítulo del Servidor #2".
        const external = element.startsWith('http');
        out.push(
          new SubtitleTrackOption({
            id: `sub_${n}`,
            languageCode: 'es',
            label: `Subtítulo del Servidor #${n + 1}`,
            externalUrl: external ? element : undefined,
            isEmbedded: !external,
          }),
        );
      }
    }
  }
  // This also applies when a list was present but none of its elements was usable.
  if (out.length === 0) {
    const upper = rawTitle.toUpperCase();
    if (upper.includes('DUAL') || upper.includes('SUB') || upper.includes('MULTI')) {
      out.push(
        new SubtitleTrackOption({
          id: 'sub_0',
          languageCode: 'es',
          label: 'Español (Subtítulos Embebidos del Servidor)',
          isEmbedded: true,
        }),
      );
    }
  }
  return out;
}
