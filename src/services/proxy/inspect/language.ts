// Language guesses and Spanish labels for tracks whose metadata is thin or missing.
import type { LanguageCode } from './types.js';

/**
 * The checks run in order, so a name holding both "Latino" and "English" gives 'es'.
 */
export function inferLanguageCode(language: string, name: string, index: number): LanguageCode {
  const lang = language.toLowerCase();
  const s = lang + ' ' + name.toLowerCase();
  // The two-letter tag must match whole, since "es" also sits inside words such as "japanese".
  if (s.includes('lat') || s.includes('spa') || s.includes('esp') || s.includes('cast') || lang === 'es') {
    return 'es';
  }
  if (s.includes('eng') || s.includes('ingl') || s.includes('english') || lang === 'en') return 'en';
  // No marker matched, so position decides: index 0 is 'es', later ones 'en'.
  return index === 0 ? 'es' : 'en';
}

export function friendlyAudioLabel(language: string, name: string, index: number): string {
  return inferLanguageCode(language, name, index) === 'es'
    ? `Español Latino (Pista #${index + 1})`
    : `Inglés Original (Pista #${index + 1})`;
}
