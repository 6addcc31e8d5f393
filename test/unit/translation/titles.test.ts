/*
 * Pins down the offline text rules for titles, categories, badges and track names with tables of
 * input and expected output. Each table row becomes its own test, so a failure names the input
 * that broke. The functions are called directly, with no server or settings. The category
 * translation depends on the dictionary, whose size and order are checked first, and it keeps a
 * cache, so its rows are asked twice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanDisplayTitle,
  extractBadgesFromTitle,
  formatLanguageCodeToSpanish,
  TRANSLATION_DICTIONARY,
  translateCategoryOrGenreSync,
} from '../../../src/services/translation/index.js';

describe('dictionary', () => {
  // Order is part of the behaviour, because replacements run entry after entry over the same text.
  // Moving an entry can change results even when no word is added or lost.
  it('has 55 entries in order, first and last as listed', () => {
    const keys = [...TRANSLATION_DICTIONARY.keys()];
    assert.equal(keys.length, 55);
    assert.equal(keys[0], 'action');
    assert.equal(keys[21], 'sci-fi');
    assert.equal(keys.at(-1), 'all');
    assert.equal(TRANSLATION_DICTIONARY.get('dual audio'), 'Audio Dual (Esp/Ing)');
  });
});

describe('translateCategoryOrGenreSync', () => {
  // A comma or slash splits the text into parts that come back joined by ", ". "Action Movies/4K"
  // keeps its English words although "ACTION MOVIES" alone is translated, so a split part does not
  // get the word-by-word replacement. Blank input comes back as it was, not trimmed.
  const cases: [string, string][] = [
    ['Action', 'Acción'],
    ['  action  ', 'Acción'],
    ['ACTION MOVIES', 'Acción Películas'],
    ['Drama, Comedy', 'Drama, Comedia'],
    ['Kids/Family', 'Infantil, Familiar'],
    ['Action Movies/4K', 'Action Movies, 4K'],
    ['   ', '   '],
    ['', ''],
    // word boundaries: no replacement inside longer words
    ['Warriors', 'Warriors'],
    ['Sportsman', 'Sportsman'],
    ['Sci-Fi Classics', 'Ciencia Ficción Classics'],
    // ASCII boundaries: an accented letter is a non-word symbol, so "war" still matches after "é"
    ['éwar', 'éBélico'],
    // later entries see earlier replacements; "all" inside "Todo" would not match anyway
    ['All Movies', 'Todo Películas'],
    ['Top Rated Cinema', 'Mejor Valoradas Cine'],
    ['USA News', 'EE. UU. Noticias'],
    // "sport" after "sports": the plural is replaced first, leaving nothing for the singular
    ['SPORTS HD', 'Deportes HD'],
    ['Latin America Movies', 'Latinoamérica Películas'],
  ];
  for (const [input, expected] of cases) {
    // Quoting through JSON keeps the blank and padded inputs readable in the test names.
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(translateCategoryOrGenreSync(input), expected);
      // a second call comes from the cache with the same answer
      assert.equal(translateCategoryOrGenreSync(input), expected);
    });
  }
});

describe('cleanDisplayTitle', () => {
  // A short upper-case prefix before ":" or "|" is dropped, but "4K:", "ABCDE:" and the lower-case
  // "es:" stay. Known bracket tags go in either case, and "Movie [dual] Name" closes up to one
  // space. Unknown tags such as [XYZ] stay, and a title that is nothing but "[HD]" is kept instead
  // of becoming empty.
  const cases: [string, string][] = [
    ['|ES| Avatar [4K]', 'Avatar'],
    ['US: Friends', 'Friends'],
    ['4K: Film', '4K: Film'],
    ['[HD]', '[HD]'],
    ['  LA | Kivo Cinema Premiere VIP [FHD] ', 'Kivo Cinema Premiere VIP'],
    ['|LAT-HD| DEPORTES - Final', 'DEPORTES - Final'],
    ['[DUAL] Tears of Steel [4K]', 'Tears of Steel'],
    ['Movie [dual] Name', 'Movie Name'],
    ['Movie [XYZ]', 'Movie [XYZ]'],
    ['ABCDE: Title', 'ABCDE: Title'],
    ['es: lower', 'es: lower'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(cleanDisplayTitle(input), expected);
    });
  }
});

describe('extractBadgesFromTitle', () => {
  // The lists are compared in order: picture quality, then audio, then subtitles. "FHD" must not
  // also give "HD". With nothing found in the title, an mkv extension gives its own badge and
  // anything else the general one; the "MKV" row, which already has three badges, gets no
  // container badge.
  const cases: [string, string | undefined, string[]][] = [
    ['Avatar 4K [LAT]', undefined, ['4K UHD', 'Audio Latino']],
    ['Avatar FHD MULTI [SUB]', undefined, ['FHD 1080p', 'Multi-Audio', 'Subtítulos ES']],
    ['Plain Title', undefined, ['Multi-Audio / Sub']],
    ['HD LATINO CASTELLANO', 'MKV', ['HD', 'Audio Latino', 'Castellano']],
    ['Film 720p', undefined, ['HD']],
    ['Film 2160p', undefined, ['4K UHD']],
    ['Film', 'mkv', ['MKV Multi-Track']],
    ['Film', 'mp4', ['Multi-Audio / Sub']],
    ['ES | Noticias (sub)', undefined, ['Castellano', 'Subtítulos ES']],
    ['MX | Canal', undefined, ['Audio Latino']],
    ['Pelicula Subtitulada', undefined, ['Subtítulos ES']],
  ];
  for (const [title, ext, expected] of cases) {
    it(`${title} (${ext ?? '-'})`, () => {
      assert.deepEqual(extractBadgesFromTitle(title, ext), expected);
    });
  }
});

describe('formatLanguageCodeToSpanish', () => {
  // Code, track number, track title. A known language wins, and a telling title is added in
  // brackets: "spa" with "Commentary" gives "Español (Commentary)", while "Track 2" says nothing
  // and is dropped. Without a usable code the title decides, and without either the number does:
  // "und" and 3 give "Pista #3". An unlisted code is shown in capitals.
  const cases: [string, number, string | undefined, string][] = [
    ['spa', 1, 'Commentary', 'Español (Commentary)'],
    ['spa', 1, undefined, 'Español'],
    ['spa', 1, 'Track 2', 'Español'],
    ['und', 3, undefined, 'Pista #3'],
    ['auto', 2, '', 'Pista #2'],
    ['tur', 1, undefined, 'Idioma (TUR)'],
    ['es-419', 1, undefined, 'Español Latino'],
    ['es', 1, 'Latino', 'Español Latino'],
    ['es', 1, 'Castellano', 'Español (Castellano)'],
    ['ES-ES', 1, undefined, 'Español (Castellano)'],
    ['eng', 1, undefined, 'Inglés Original'],
    ['', 1, 'English SDH', 'Inglés Original'],
    ['por', 1, undefined, 'Portugués'],
    ['fra', 1, undefined, 'Francés'],
    ['ita', 1, undefined, 'Italiano'],
    ['ger', 1, undefined, 'Alemán'],
    ['jpn', 1, undefined, 'Japonés Original'],
    ['kor', 1, undefined, 'Coreano Original'],
    ['und', 1, 'Director', 'Director'],
    // "lat" is searched in code and title together before any code test
    ['eng', 1, 'Translated', 'Español Latino'],
  ];
  for (const [code, n, title, expected] of cases) {
    it(`${code}/${n}/${title ?? '-'} -> ${expected}`, () => {
      assert.equal(formatLanguageCodeToSpanish(code, n, title), expected);
    });
  }
});
