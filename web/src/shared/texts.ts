// Words shown by the cards and screens of more than one view (home, library, detail): titles in
// the chosen language, the rating, the live line and the resume point.
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';

export function displayTitle(
  item: Pick<KivoPublicMediaItem, 'title' | 'translatedTitle'>,
  translate: boolean,
) {
  return translate && item.translatedTitle !== '' ? item.translatedTitle : item.title;
}

/** One decimal, rounded (7.26 → "7.3"); null when there is no rating. */
export function ratingText(rating: number): string | null {
  if (!(rating > 0)) return null;
  return (Math.round(rating * 10) / 10).toFixed(1);
}

export function liveProgramLine(currentProgram: string): string {
  return currentProgram !== '' ? `Ahora: ${currentProgram}` : 'Transmisión en directo • Pulsa OK para ver';
}

/** "00:00" below a second; "05:07"; from an hour on "1:02:03". */
export function formatResumeTimestamp(seconds: number): string {
  const total = Math.floor(seconds);
  if (!(total >= 1)) return '00:00';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export function continueLine(entry: { episodeTitle: string | null; positionSeconds: number }): string {
  const ts = formatResumeTimestamp(entry.positionSeconds);
  return entry.episodeTitle ? `${entry.episodeTitle} • ${ts}` : `Continuar en ${ts}`;
}
