// Cue selection and the WebVTT document of an inspected file.
import { cueToJson, type InspectedMediaContext, type SubtitleCueItem } from './types.js';

const pad = (v: number, width: number) => String(v).padStart(width, '0');

/** 1 h 2 min 3.004 s gives 01:02:03.004; negative values count as 0. */
export function formatVttTime(ms: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(ms) ? ms : 0));
  const h = Math.floor(total / 3600000);
  const m = Math.floor(total / 60000) % 60;
  const s = Math.floor(total / 1000) % 60;
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}.${pad(total % 1000, 3)}`;
}

/** Matroska cues of the language asked for ("en…" = English, else Spanish); all when none match. */
export function selectCuesByLanguage(cues: SubtitleCueItem[], lang: string): SubtitleCueItem[] {
  const wanted = lang.startsWith('en') ? 'en' : 'es';
  const picked = cues.filter((c) => c.lang === wanted);
  return picked.length > 0 ? picked : cues;
}

/** The cue selection of /subtitles for a Matroska context ("sub_N" picks a track). */
export function selectMkvCuesForRequest(context: InspectedMediaContext, lang: string): SubtitleCueItem[] {
  const m = /^sub_(.*)$/s.exec(lang);
  if (m && /^[+-]?\d+$/.test(m[1]!)) {
    const i = Number.parseInt(m[1]!, 10);
    const track = i >= 0 && i < context.mkvSubtitleTracks.length ? context.mkvSubtitleTracks[i] : undefined;
    if (track) {
      const picked = context.mkvSubtitleCues.filter((c) => c.trackNumber === track.trackNumber);
      return picked.length > 0 ? picked : context.mkvSubtitleCues;
    }
  }
  return selectCuesByLanguage(context.mkvSubtitleCues, lang);
}

/** The /subtitles cue JSON list (the MP4 text window must have run before, if wanted). */
export function buildCueJsonList(
  context: InspectedMediaContext,
  lang: string,
): { startMs: number; endMs: number; text: string; lang: string }[] {
  if (context.isMp4) {
    return context.mp4SubtitleSamples
      .filter((s) => s.text !== null && s.text.trim() !== '')
      .map((s) => ({ startMs: s.startMs, endMs: s.endMs, text: s.text!, lang: 'es' }));
  }
  if (context.isMkv) return selectMkvCuesForRequest(context, lang).map(cueToJson);
  return [];
}

export function buildWebVttFromContext(context: InspectedMediaContext, lang: string): string {
  const parts: string[] = ['WEBVTT\n\n'];
  const add = (start: number, end: number, text: string) => {
    parts.push(`${formatVttTime(start)} --> ${formatVttTime(end)}\n${text}\n\n`);
  };
  if (context.isMp4) {
    for (const s of context.mp4SubtitleSamples) {
      const text = s.text?.trim() ?? '';
      if (text !== '') add(s.startMs, s.endMs, text);
    }
  } else if (context.isMkv) {
    for (const c of selectCuesByLanguage(context.mkvSubtitleCues, lang)) {
      const text = c.text.trim();
      if (text !== '') add(c.startMs, c.endMs, text);
    }
  }
  return parts.join('');
}
