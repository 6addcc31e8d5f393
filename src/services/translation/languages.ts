// Spanish labels for audio and subtitle language codes. Panels mix ISO 639-1/-2 codes, regional
// tags and free-text track titles, so the title takes part in the test.

function hasAny(text: string, needles: readonly string[]): boolean {
  for (const n of needles) if (text.includes(n)) return true;
  return false;
}

/**
 * Rules run from most to least specific and the first match wins. The regional tests search code
 * and title together, so they must come before the plain Spanish one: code "es" with title
 * "Latino" gives "Español Latino", not "Español (Latino)". Short codes are compared whole, because
 * "es" or "it" would turn up inside many titles.
 */
export function formatLanguageCodeToSpanish(
  languageCode: string | null | undefined,
  trackNumber: number,
  rawTitle?: string | null,
): string {
  const c = (languageCode ?? '').trim().toLowerCase();
  const t = (rawTitle ?? '').trim();
  const h = `${c} ${t.toLowerCase()}`;
  if (hasAny(h, ['lat', 'es-419', 'es_419', 'mx', 'latino'])) return 'Español Latino';
  if (hasAny(h, ['cast', 'es-es', 'spain', 'españa'])) return 'Español (Castellano)';
  if (['es', 'spa', 'esp'].includes(c) || hasAny(h, ['spanish', 'español', 'espanol'])) {
    // A title that only numbers the track adds nothing: "Track 2" gives "Español", "Comentarios"
    // gives "Español (Comentarios)".
    return t === '' || t.toLowerCase().includes('track') ? 'Español' : `Español (${t})`;
  }
  if (['en', 'eng'].includes(c) || hasAny(h, ['english', 'inglés', 'ingles'])) return 'Inglés Original';
  if (['pt', 'por'].includes(c) || hasAny(h, ['portuguese', 'português', 'brasil'])) return 'Portugués';
  if (['fr', 'fre', 'fra'].includes(c) || h.includes('french')) return 'Francés';
  if (['it', 'ita'].includes(c) || h.includes('italian')) return 'Italiano';
  if (['de', 'ger', 'deu'].includes(c) || h.includes('german')) return 'Alemán';
  if (['ja', 'jpn'].includes(c) || h.includes('japanese')) return 'Japonés Original';
  if (['ko', 'kor'].includes(c) || h.includes('korean')) return 'Coreano Original';
  if (t !== '') return t;
  // Codes that name no usable language fall to the number: "ru" gives "Idioma (RU)", "und" on
  // track 2 gives "Pista #2".
  if (c !== '' && !['und', 'auto', 'no'].includes(c)) return `Idioma (${c.toUpperCase()})`;
  return `Pista #${trackNumber}`;
}
