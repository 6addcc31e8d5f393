// Texts and choices of the detail sheet that do not depend on React (tested in Node).
import type { KivoPublicEpisode } from '../../../src/server/contract-player.js';
import type { KivoPublicMediaItem, KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import { formatResumeTimestamp } from '../shared/texts.js';

/**
 * Fixed wording that takes no data; labels that depend on a record or an episode are built by the
 * functions below. The const assertion makes the properties read-only for the type checker.
 */
export const DETAIL_TEXTS = {
  synopsisHeading: 'SINOPSIS E INFORMACIÓN',
  translatedToggle: 'Traducido al Español (Ver Original)',
  originalToggle: 'Idioma Original (Traducir a Español)',
  loading: 'Consultando pistas de audio, subtítulos y traduciendo información...',
  noPlot:
    'Contenido disponible en tu servidor Xtream Codes con soporte de pistas de audio e idiomas integrados.',
  languagesHeading: 'CONEXIÓN DE AUDIO MULTILENGUAJE Y SUBTÍTULOS DEL SERVIDOR',
  audioCaption: 'Idioma de Audio al reproducir:',
  subtitleCaption: 'Subtítulos del servidor:',
  seasonsHeading: 'Temporadas y Episodios',
  fromStart: 'Desde el inicio',
  removeProgress: 'Quitar de Continuar viendo',
  inFavorites: 'En Mis Favoritos',
  addFavorite: 'Agregar a Favoritos',
  cast: 'Emitir a Chromecast',
} as const;

export function playLabel(progress: KivoPublicWatchProgress | null): string {
  // A position under 4 seconds counts as not started: a record at 3 gets the plain label, one at 4
  // gets the Continuar label with its time.
  if (!progress || progress.positionSeconds < 4) return 'Reproducir Ahora';
  return `Continuar (${formatResumeTimestamp(progress.positionSeconds)})`;
}

/** The episode a stored record stands for (its own fields), or null when it names none. */
export function episodeFromProgress(p: KivoPublicWatchProgress | null): KivoPublicEpisode | null {
  // An absent record, a missing id and an empty id all end here, which is how a film's record
  // without an episode gives null.
  if (!p?.episodeId) return null;
  // Season and episode numbers fall back to 1 only when null or undefined, so a stored 0 survives.
  // The extension uses || instead, so an empty string also becomes mp4.
  return {
    id: p.episodeId,
    seasonNumber: p.seasonNumber ?? 1,
    episodeNumber: p.episodeNumber ?? 1,
    title: p.episodeTitle ?? '',
    containerExtension: p.episodeExtension || 'mp4',
    directStreamUrl: null,
  };
}

export interface KivoDetailButtons {
  play: boolean;
  fromStart: boolean;
  removeProgress: boolean;
}

/** Which of the first three buttons show, from the item and its most recent record. */
export function detailButtons(
  item: KivoPublicMediaItem,
  progress: KivoPublicWatchProgress | null,
): KivoDetailButtons {
  const isSeries = item.contentType === 'series';
  // A series can only be resumed through the episode its record names; a film needs no such
  // lookup.
  const rebuilds = !isSeries || episodeFromProgress(progress) !== null;
  const stored = progress !== null && progress.positionSeconds > 3;
  // A film can be played with no record at all, while a series needs a usable one. For a series
  // stored at 120 seconds with an episode id, all three flags are true; without that id, or at 2
  // seconds, only removeProgress is.
  return {
    play: isSeries ? stored && rebuilds : true,
    fromStart: stored && rebuilds,
    removeProgress: progress !== null,
  };
}

export const AUDIO_CHIPS = [
  {
    label: 'Español Latino (Pista 1)',
    value: 'es',
    // The prefix test accepts regional codes such as es-MX as well as plain es.
    selected: (v: string) => v.startsWith('es') || v === 'audio_0',
  },
  {
    label: 'Inglés Original (Pista 2)',
    value: 'en',
    selected: (v: string) => v.startsWith('en') || v === 'audio_1' || v === '1',
  },
] as const;

export const SUBTITLE_CHIPS = [
  { label: 'Desactivados', value: 'off', selected: (v: string) => v === 'off' },
  {
    label: 'Español (.SRT / Embebido)',
    value: 'es',
    selected: (v: string) => v === 'es' || v.includes('sub_es'),
  },
  { label: 'Inglés (CC)', value: 'en', selected: (v: string) => v === 'en' || v.includes('sub_en') },
] as const;

export function badgesOf(item: KivoPublicMediaItem): string[] {
  const out = [item.categoryName || 'Xtream Codes'];
  // A rating of 0 gets no badge; 7 becomes ★ 7.0.
  if (item.rating > 0) out.push(`★ ${item.rating.toFixed(1)}`);
  if (item.year) out.push(item.year);
  return out;
}

export function creditsLine(item: KivoPublicMediaItem): string {
  // Empty fields are left out before joining, so the separator never stands alone, and with
  // neither field the line is an empty string.
  const parts: string[] = [];
  if (item.director) parts.push(`Director: ${item.director}`);
  if (item.cast) parts.push(`Reparto: ${item.cast}`);
  return parts.join('  •  ');
}

export function episodeTitleOf(e: KivoPublicEpisode, translate: boolean): string {
  // A missing translation falls back to the original title, and an empty title to the episode
  // number, as in Episodio 5.
  const t = translate && e.translatedTitle ? e.translatedTitle : e.title;
  return t || `Episodio ${e.episodeNumber}`;
}

export function episodePlotOf(e: KivoPublicEpisode, translate: boolean): string {
  // The plots are read as unknown and checked at run time, so a value that is not a string counts
  // as empty.
  const rec = e as { plot?: unknown; translatedPlot?: unknown };
  const plot = typeof rec.plot === 'string' ? rec.plot : '';
  const translated = typeof rec.translatedPlot === 'string' ? rec.translatedPlot : '';
  return translate && translated ? translated : plot;
}

/** The season to show first: the stored record's when the detail has it, else the first. */
export function initialSeason(seasons: readonly number[], progress: KivoPublicWatchProgress | null): number {
  const stored = progress?.seasonNumber;
  // The null check, unlike a truthiness test, lets season 0 through. With seasons 1 and 2 and a
  // stored 3, the result is 1; an empty list also gives 1.
  if (stored != null && seasons.includes(stored)) return stored;
  return seasons[0] ?? 1;
}
