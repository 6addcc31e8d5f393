// Dictionary translation of categories and genres, and the translation cache it shares with the
// web translation (translate.ts). Kept apart from the web client so the list threads that only
// translate genres do not load the HTTP stack.
import { compiledDictionary, TRANSLATION_DICTIONARY } from './dictionary.js';

/** One cache for dictionary and web translations, for the life of the thread. */
export const translationCache = new Map<string, string>();
const cache = translationCache;

export function translateCategoryOrGenreSync(text: string): string {
  if (text.trim() === '') return text;
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  let result: string;
  if (!text.includes(',') && !text.includes('/')) {
    const direct = TRANSLATION_DICTIONARY.get(text.trim().toLowerCase());
    if (direct !== undefined) {
      result = direct;
    } else {
      result = text;
      for (const entry of compiledDictionary()) {
        entry.pattern.lastIndex = 0;
        if (entry.pattern.test(result)) {
          entry.pattern.lastIndex = 0;
          result = result.replace(entry.pattern, () => entry.spanish);
        }
      }
    }
  } else {
    const separator = text.includes(',') ? ',' : '/';
    result = text
      .split(separator)
      .map((part) => {
        const key = part.trim();
        return TRANSLATION_DICTIONARY.get(key.toLowerCase()) ?? key;
      })
      .join(', ');
  }
  cache.set(text, result);
  return result;
}
