// Web translation of free text (plots) with the dictionary as fallback. It shares one cache with
// the dictionary translation (category-translate.ts), for the life of the process (each catalog
// worker has its own).
import { settings } from '../../config/settings.js';
import { decodeResponseText, KIVO_MAX_REDIRECTS, kivoRequest } from '../http/index.js';
import { translationCache as cache, translateCategoryOrGenreSync } from './category-translate.js';

/** How long a web translation may take. Mutable only so tests can shorten it. */
export const translationTimeouts = { webMs: 5000 };

const SPANISH_LETTERS = ['á', 'é', 'í', 'ó', 'ú', 'ñ', '¿', '¡'];
const SPANISH_WORDS = [
  ' de ',
  ' la ',
  ' el ',
  ' en ',
  ' que ',
  ' los ',
  ' del ',
  ' las ',
  ' un ',
  ' por ',
  ' con ',
  ' una ',
  ' su ',
  ' para ',
];

export function looksAlreadySpanish(text: string): boolean {
  const padded = ` ${text.toLowerCase()} `;
  for (const letter of SPANISH_LETTERS) if (padded.includes(letter)) return true;
  let words = 0;
  for (const word of SPANISH_WORDS) {
    if (padded.includes(word)) {
      words++;
      if (words >= 3) return true;
    }
  }
  return false;
}

/** Query-component form: UTF-8, unreserved marks kept, a space as "+". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * Joins the first element of each piece in `answer[0]`: [[["Hola ","x"],["mundo","y"]]] gives
 * "Hola mundo". An answer of another shape gives "", which the caller treats as no translation.
 */
function extractTranslation(answer: unknown): string {
  if (!Array.isArray(answer) || answer.length === 0 || !Array.isArray(answer[0])) return '';
  let out = '';
  for (const piece of answer[0] as unknown[]) {
    if (Array.isArray(piece) && piece.length > 0 && piece[0] !== null && piece[0] !== undefined) {
      const part = String(piece[0]);
      if (part !== '') out += part;
    }
  }
  return out.trim();
}

async function requestWebTranslation(text: string): Promise<string> {
  const url = `${settings.translationBaseUrl}/translate_a/single?client=gtx&sl=auto&tl=es&dt=t&q=${encodeQueryComponent(text)}`;
  const response = await kivoRequest(url, {
    method: 'GET',
    timeoutMs: translationTimeouts.webMs,
    maxRedirections: KIVO_MAX_REDIRECTS,
  });
  if (response.status !== 200) return '';
  return extractTranslation(JSON.parse(decodeResponseText(response)));
}

export async function translateToSpanish(text: string): Promise<string> {
  const trimmed = text.trim();
  if (trimmed === '') return text;
  const hit = cache.get(trimmed);
  if (hit !== undefined) return hit;
  if (looksAlreadySpanish(trimmed)) {
    cache.set(trimmed, trimmed);
    return trimmed;
  }
  try {
    const translated = await requestWebTranslation(trimmed);
    if (translated !== '') {
      cache.set(trimmed, translated);
      return translated;
    }
  } catch {
    // fall through to the dictionary
  }
  const fallback = translateCategoryOrGenreSync(trimmed);
  cache.set(trimmed, fallback);
  return fallback;
}

/** Test hook: forget cached translations. */
export function resetTranslationCache(): void {
  cache.clear();
}
