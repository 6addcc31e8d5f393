// Spanish for panel data: dictionary translation of categories and genres, web translation of
// plots, title cleaning, badges and language labels. Stateless apart from the shared cache.
import { translateCategoryOrGenreSync } from './category-translate.js';
import { formatLanguageCodeToSpanish } from './languages.js';
import { cleanDisplayTitle, extractBadgesFromTitle } from './titles.js';
import {
  looksAlreadySpanish,
  resetTranslationCache,
  translateToSpanish,
  translationTimeouts,
} from './translate.js';

export { TRANSLATION_DICTIONARY } from './dictionary.js';
export {
  cleanDisplayTitle,
  extractBadgesFromTitle,
  formatLanguageCodeToSpanish,
  looksAlreadySpanish,
  resetTranslationCache,
  translateCategoryOrGenreSync,
  translateToSpanish,
  translationTimeouts,
};

export class TranslationService {
  private constructor() {}
  static translateCategoryOrGenreSync = translateCategoryOrGenreSync;
  static translateToSpanish = translateToSpanish;
  static cleanDisplayTitle = cleanDisplayTitle;
  static extractBadgesFromTitle = extractBadgesFromTitle;
  static formatLanguageCodeToSpanish = formatLanguageCodeToSpanish;
  static _looksAlreadySpanish = looksAlreadySpanish;
}
