// Audio and subtitle choices from the engine's tracks, the automatic selection rules, the cleaning
// of engine subtitle lines and the badge labels. Pure: the session applies the results.
import { AudioTrackOption, SubtitleTrackOption } from '../../../models/index.js';
import type { EngineTrack } from '../engine/index.js';

function low(v: string | undefined): string {
  return (v ?? '').toLowerCase();
}

function looksEnglish(t: EngineTrack): boolean {
  const lang = low(t.language);
  const title = low(t.title);
  return lang.includes('en') || title.includes('ingl') || title.includes('eng');
}

/** Audio choices built from engine tracks (first track Spanish, second original English unless tagged). */
export function audioOptionsFromEngine(tracks: readonly EngineTrack[]): AudioTrackOption[] {
  return tracks.map((t, i) => {
    const title = low(t.title);
    let english = looksEnglish(t);
    if (!english && i === 1 && low(t.language) === '')
      english = !title.includes('esp') && !title.includes('lat');
    const name = (t.title ?? '').trim() || `Pista #${i + 1}`;
    return new AudioTrackOption({
      id: `audio_${i}`,
      languageCode: english ? 'en' : 'es',
      label: english ? `Inglés Original (${name})` : `Español Latino (${name})`,
      codecInfo: `Audio Nativo • Pista #${i + 1}`,
      isEmbedded: true,
    });
  });
}

export function subtitleOptionsFromEngine(tracks: readonly EngineTrack[]): SubtitleTrackOption[] {
  const english = tracks.map(looksEnglish);
  const k = english.filter((e) => !e).length;
  let spanishSeen = 0;
  return tracks.map((_t, i) => {
    let label: string;
    if (english[i]) label = `Inglés (Subtítulo • Pista #${i + 1})`;
    else if (k <= 1) label = `Español (Subtítulo • Pista #${i + 1})`;
    else
      label =
        spanishSeen++ === 0
          ? `Español Forzados (Letreros • Pista #${i + 1})`
          : `Español Completo (Diálogos • Pista #${i + 1})`;
    return new SubtitleTrackOption({
      id: `sub_${i}`,
      languageCode: english[i] ? 'en' : 'es',
      label,
      isEmbedded: true,
    });
  });
}

const LANGUAGE_FAMILIES: Record<string, string> = {
  spa: 'es',
  esp: 'es',
  lat: 'es',
  cas: 'es',
  eng: 'en',
  por: 'pt',
  fre: 'fr',
  fra: 'fr',
  ita: 'it',
  ger: 'de',
  deu: 'de',
  jpn: 'ja',
  kor: 'ko',
};

/** The language a code names, as two letters ("spa", "es-419" and "lat" are all "es"); "" for none. */
export function languageFamily(code: string | undefined): string {
  const primary = low(code).trim().split(/[-_]/)[0] ?? '';
  if (primary === '' || primary === 'und' || primary === 'auto' || primary === 'no') return '';
  return LANGUAGE_FAMILIES[primary] ?? primary;
}

/**
 * For each engine track, the panel option describing it: one with the same language (each used
 * once), else the one at the same position when either side names no language; -1 for none.
 */
function matchPanelOptions(
  panel: readonly { languageCode: string }[],
  engine: readonly EngineTrack[],
): number[] {
  const used = new Set<number>();
  return engine.map((t, i) => {
    const family = languageFamily(t.language);
    let j = -1;
    if (family !== '')
      j = panel.findIndex((o, k) => !used.has(k) && languageFamily(o.languageCode) === family);
    if (j < 0 && i < panel.length && !used.has(i)) {
      const other = languageFamily(panel[i]?.languageCode);
      if (family === '' || other === '') j = i;
    }
    if (j >= 0) used.add(j);
    return j;
  });
}

function sameChoices<T extends { id: string; label: string; languageCode: string }>(
  a: readonly T[],
  b: readonly T[],
): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => x.id === b[i]?.id && x.label === b[i]?.label && x.languageCode === b[i]?.languageCode)
  );
}

/**
 * Audio choices once the engine reports its tracks: one per engine track, in the engine's order,
 * with the panel's label where its metadata describes that track and the engine-built label
 * otherwise (panels describe one stream of a dual file, or send an empty object). `current` itself
 * when nothing changes or the engine reports no audio.
 */
export function audioChoicesWithEngine(
  current: readonly AudioTrackOption[],
  engine: readonly EngineTrack[],
): readonly AudioTrackOption[] {
  if (engine.length === 0) return current;
  const built = audioOptionsFromEngine(engine);
  const match = matchPanelOptions(current, engine);
  const out = built.map((b, i) => {
    const j = match[i] as number;
    return j < 0 ? b : (current[j] as AudioTrackOption);
  });
  return sameChoices(out, current) ? current : out;
}

/**
 * Subtitle choices once the engine reports its tracks, by the same rule as audio. A panel list
 * with a subtitle the engine does not carry (a URL or an inline text) stays as it is: those are
 * added to the engine on demand. Ids are the engine positions ("sub_" + i), which the selection
 * rules read.
 */
export function subtitleChoicesWithEngine(
  current: readonly SubtitleTrackOption[],
  engine: readonly EngineTrack[],
): readonly SubtitleTrackOption[] {
  if (engine.length === 0) return current;
  if (current.some((o) => !o.isEmbedded || o.externalUrl || o.inlineVttContent)) return current;
  const built = subtitleOptionsFromEngine(engine);
  const match = matchPanelOptions(current, engine);
  const out = built.map((b, i) => {
    const j = match[i] as number;
    if (j < 0) return b;
    const o = current[j] as SubtitleTrackOption;
    return new SubtitleTrackOption({
      id: `sub_${i}`,
      languageCode: o.languageCode,
      label: o.label,
      isEmbedded: true,
    });
  });
  return sameChoices(out, current) ? current : out;
}

/**
 * Which engine subtitle track to select for a subtitle choice: "no" for off, else an index into S.
 * `newActiveId` is set when the language rule picked the track.
 */
export function nativeSubtitleChoice(
  activeSubtitleId: string,
  tracks: readonly EngineTrack[],
  options: readonly SubtitleTrackOption[],
): { select: 'no' } | { select: number; newActiveId?: string } | null {
  const c = activeSubtitleId.toLowerCase();
  if (c === 'off' || c === 'no') return { select: 'no' };
  if (tracks.length === 0) return null;
  if (c.startsWith('sub_')) {
    const rest = c.slice(4);
    if (/^\d+$/.test(rest)) {
      const n = Number(rest);
      if (n >= 0 && n < tracks.length) return { select: n };
    }
  }
  const english = tracks.map((t, i) => looksEnglish(t) || options[i]?.languageCode === 'en');
  let n: number;
  if (c.startsWith('en')) {
    n = english.indexOf(true);
    if (n < 0) n = 0;
  } else {
    const spanish = english.flatMap((e, i) => (e ? [] : [i]));
    n = spanish.length === 0 ? 0 : spanish.length === 1 ? (spanish[0] as number) : (spanish[1] as number);
  }
  return { select: n, newActiveId: `sub_${n}` };
}

/** Strips ASS override groups and markup tags, turns \N into line breaks, drops empty lines. */
export function cleanEngineSubtitleLines(lines: readonly string[]): string {
  return lines
    .map((l) =>
      l
        .replace(/\{[^}]*\}/g, '')
        .replace(/<[^>]*>/g, '')
        .replace(/\\N|\\n/g, '\n')
        .trim(),
    )
    .filter((l) => l !== '')
    .join('\n')
    .trim();
}

export function activeAudioLabel(options: readonly AudioTrackOption[], preferredAudioIndex: number): string {
  if (options.length === 0)
    return preferredAudioIndex === 1 ? 'Inglés Original (Pista #2)' : 'Español Latino (Pista #1)';
  const i = Math.max(0, Math.min(preferredAudioIndex, options.length - 1));
  return (options[i] as AudioTrackOption).label;
}

export function activeSubtitleBadgeLabel(
  options: readonly SubtitleTrackOption[],
  activeSubtitleId: string,
): string {
  const id = activeSubtitleId.toLowerCase();
  if (id === 'off' || id === 'no') return 'Desactivados';
  const o = options.find((x) => x.id.toLowerCase() === id);
  if (o) {
    if (o.languageCode.toLowerCase().startsWith('en')) return 'Inglés Activado';
    if (o.label.toLowerCase().includes('forzado')) return 'Español Forzados';
    return 'Español Activado';
  }
  return id.startsWith('en') ? 'Inglés Activado' : 'Español Activado';
}

/**
 * The subtitle choice a cast sends: the language of the chosen track ("en", "es", …), "off" for
 * none. Track ids ("sub_1") are positions in this player's engine and mean nothing to the proxy
 * the television asks.
 */
export function castSubtitleLanguage(
  options: readonly SubtitleTrackOption[],
  activeSubtitleId: string,
): string {
  const id = activeSubtitleId.trim().toLowerCase();
  if (id === 'off' || id === 'no') return 'off';
  const option = options.find((x) => x.id.toLowerCase() === id);
  const family = languageFamily(option ? option.languageCode : id.startsWith('sub_') ? '' : id);
  return family !== '' ? family : 'es';
}

/** "Muy Chico (16)" … "Grande (26)" relative to the form factor's base size. */
export function subtitleSizeLabel(size: number, isTv: boolean): string {
  const b = isTv ? 18 : 15;
  const name = size <= b - 2 ? 'Muy Chico' : size <= b + 1 ? 'Chico' : size <= b + 5 ? 'Mediano' : 'Grande';
  return `${name} (${Math.round(size)})`;
}

export function subtitleSizeToastName(size: number, isTv: boolean): string {
  const b = isTv ? 18 : 15;
  return size <= b + 1 ? 'Chico' : size <= b + 5 ? 'Mediano' : 'Grande';
}

/** Small → medium → large → small presets. */
export function cycleSubtitleSize(size: number, isTv: boolean): number {
  const [small, medium, large] = isTv ? [18, 22, 26] : [15, 19, 23];
  if (size < medium - 1) return medium;
  if (size < large - 1) return large;
  return small;
}

export function stepSubtitleSize(size: number, delta: number): number {
  return Math.max(12, Math.min(30, size + delta));
}
