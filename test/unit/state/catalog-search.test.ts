/*
 * Checks the catalog search, its cache, the category filter and paging on small hand-made lists.
 * Queries and item texts must fold alike, so results are compared by id and order, and
 * foldForSearch is held against a plain one-line version of the same rule. Several lists mix
 * scripts and texts whose length changes when folded, since a match must still lead back to the
 * item it came from. The cache and the unfiltered category are compared by identity, because
 * returning the same array is part of what they promise.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import { foldForSearch } from '../../../src/state/catalog-search.js';
import { CatalogSearchCache, itemsOfCategory, pageOf, searchCatalog } from '../../../src/state/index.js';

// The rule written the plain way: lower case, canonical decomposition, combining marks removed.
const plainFold = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '');

/**
 * The optional texts default to empty, so an item can match only through the fields a test gives
 * it.
 */
const mk = (
  contentType: 'live' | 'vod' | 'series',
  id: string,
  title: string,
  translatedTitle = '',
  categoryName = '',
  categoryId = '1',
) => new XtreamMediaItem({ id, title, translatedTitle, categoryName, contentType, categoryId });

/**
 * The items reach 'ab' by different routes: l1 through an accented title, l2 and v3 through the
 * category name, v1 and s1 through the title. v2 does not contain it and guards against matching
 * too much.
 */
const catalog = {
  liveStreams: [mk('live', 'l1', 'Canal Ábaco'), mk('live', 'l2', 'News', '', 'Deportes AB')],
  vodStreams: [
    mk('vod', 'v1', '[LAT] Abby [FHD]', 'Abby'),
    mk('vod', 'v2', 'Other', 'Otra'),
    mk('vod', 'v3', 'x', 'y', 'Cabaret'),
  ],
  seriesList: [mk('series', 's1', 'ABBA story')],
};

describe('searchCatalog', () => {
  // 'ába' folds to 'aba', which is inside 'cabaret' and 'abaco' but not inside 'abba' or 'abby',
  // so v3 and l1 remain.
  const cases: [string, string[]][] = [
    ['  ab  ', ['v1', 'v3', 's1', 'l1', 'l2']], // trimmed; movies, series, channels; category names match
    ['AB', ['v1', 'v3', 's1', 'l1', 'l2']],
    ['ába', ['v3', 'l1']], // accents and case fold on both sides
    ['aba', ['v3', 'l1']],
    ['ÁBA', ['v3', 'l1']],
    ['cabarét', ['v3']], // category names fold too
    ['otra', ['v2']], // translated title
    ['', []],
    ['   ', []],
    ['zzz', []],
    ['abby\u0000', []], // the field separator never joins two fields
  ];
  for (const [q, ids] of cases) {
    it(JSON.stringify(q), () =>
      assert.deepEqual(
        searchCatalog(catalog, q).map((i) => i.id),
        ids,
      ),
    );
  }

  it('finds a title whatever its accents, case and Unicode form', () => {
    const list = [
      mk('vod', 'a', 'Pelicula Tres'),
      mk('vod', 'b', 'PELÍCULA DOS'),
      mk('vod', 'c', 'Pele\u0301cula'), // decomposed é
      mk('vod', 'd', 'x', 'El Niño'),
      mk('vod', 'e', 'Peli'),
    ];
    const cat = { vodStreams: list, seriesList: [], liveStreams: [] };
    // Items a and b both fold to 'pelicula…' and c to 'pelecula', so the vowel still separates
    // them once the accents are gone. 'Peli' is shorter than these queries and must not match as a
    // prefix of them.
    const cases: [string, string[]][] = [
      ['película', ['a', 'b']],
      ['PELICULA', ['a', 'b']],
      ['pelícu', ['a', 'b']],
      ['peleculá', ['c']],
      ['pelécula', ['c']],
      ['nino', ['d']],
      ['NIÑO', ['d']],
      ['\u0301', []], // a query of marks alone is empty once folded
    ];
    for (const [q, ids] of cases) {
      assert.deepEqual(
        searchCatalog(cat, q).map((i) => i.id),
        ids,
        q,
      );
    }
  });

  it('the fast paths fold as the plain rule does, alone and inside an index', () => {
    // Runs past 0xff on purpose, to cover both sides of the Latin-1 boundary. The neighbours show
    // that one character does not disturb the next: with é the text 'xéÜ' must give 'xeu'.
    for (let code = 0; code <= 0x2ff; code++) {
      const c = String.fromCharCode(code);
      assert.equal(foldForSearch(`x${c}Ü`), plainFold(`x${c}Ü`), `U+${code.toString(16)}`);
    }
    // One list indexed in slices that are all Latin-1 and slices with other scripts.
    const titles = [
      'Ñandú Ágil',
      'CAFÉ ÇA',
      'Ørsted Åre',
      'ÿ ß Æ',
      'Crème 🍿',
      'Ελληνικά Άλφα',
      'İ Éé',
      'plain',
    ];
    // Eight titles repeat over 64 items, each with its index appended. 'plain' falls on 7, 15, 23
    // and so on, so the query 'plain1' finds just item 15.
    const list = Array.from({ length: 64 }, (_, i) => mk('vod', `i${i}`, titles[i % titles.length]! + i));
    const cat = { vodStreams: list, seriesList: [], liveStreams: [] };
    for (const q of [
      'nandu',
      'ÁGIL',
      'cafe ca',
      'ørsted are',
      'ß',
      'æ',
      'creme',
      'αλφα',
      'ελληνικα',
      'i ee',
      'plain1',
      '3',
    ]) {
      const expected = list.filter((it) => plainFold(it.title).includes(plainFold(q))).map((it) => it.id);
      // Without this, a query that matches nothing under either rule would pass and prove nothing.
      assert.ok(expected.length > 0, q);
      assert.deepEqual(
        searchCatalog(cat, q).map((i) => i.id),
        expected,
        q,
      );
    }
  });

  it('text whose folded form is longer or shorter does not shift later items', () => {
    // The long or short texts come before the plain ones, so an offset counted in unfolded
    // characters would point at the wrong neighbour. İ becomes two code units in lower case and
    // one again without its dot, while 한 decomposes into three.
    const list = [
      mk('vod', 'a', 'İİİ İstanbul'), // lower case is longer, then the dot goes again
      mk('vod', 'b', 'target'),
      mk('vod', 'c', 'x', '', 'İ target'),
      mk('vod', 'd', '한국어 áéíóú'), // Hangul decomposes into more code units
      mk('vod', 'e', 'tar get'),
      mk('vod', 'f', 'after'),
    ];
    const cat = { vodStreams: list, seriesList: [], liveStreams: [] };
    assert.deepEqual(
      searchCatalog(cat, 'target').map((i) => i.id),
      ['b', 'c'],
    );
    assert.deepEqual(
      searchCatalog(cat, 'istanbul').map((i) => i.id),
      ['a'],
    );
    assert.deepEqual(
      searchCatalog(cat, 'aeiou').map((i) => i.id),
      ['d'],
    );
    assert.deepEqual(
      searchCatalog(cat, '한국').map((i) => i.id),
      ['d'],
    );
    // The last item sits behind the whole accumulated difference in length, so it is the first to
    // be missed if positions drift.
    assert.deepEqual(
      searchCatalog(cat, 'after').map((i) => i.id),
      ['f'],
    );
  });

  it('the cache answers again only for the same query and the same lists', () => {
    const cache = new CatalogSearchCache();
    const a = cache.search(catalog, 'ab');
    // Strict equality on arrays means the very same result object: ' AB ' is reduced to the same
    // query as 'ab'.
    assert.equal(cache.search(catalog, ' AB '), a);
    // Just one of the three lists is replaced, and that alone must make the stored answer invalid.
    const changed = { ...catalog, vodStreams: [...catalog.vodStreams, mk('vod', 'v9', 'abc')] };
    assert.deepEqual(
      cache.search(changed, 'ab').map((i) => i.id),
      ['v1', 'v3', 'v9', 's1', 'l1', 'l2'],
    );
  });
});

describe('paging', () => {
  it('category filter keeps list order; "all" and "" give the whole list; pages clamp', () => {
    const list = [
      mk('vod', 'a', 'a', '', '', '1'),
      mk('vod', 'b', 'b', '', '', '2'),
      mk('vod', 'c', 'c', '', '', '1'),
    ];
    assert.deepEqual(
      itemsOfCategory(list, '1').map((i) => i.id),
      ['a', 'c'],
    );
    // The list itself comes back, not a copy, so the unfiltered view costs nothing and callers
    // must not modify it.
    assert.equal(itemsOfCategory(list, 'all'), list);
    assert.equal(itemsOfCategory(list, ''), list);
    assert.deepEqual(itemsOfCategory(list, '9'), []);
    // Offset first, then page size. An offset of 5 in a list of 3 is reported back unchanged with
    // no items, and the total still tells the caller how long the list is.
    assert.deepEqual(pageOf(list, 1, 1), { total: 3, offset: 1, items: [list[1]] });
    assert.deepEqual(pageOf(list, 5, 10), { total: 3, offset: 5, items: [] });
  });
});
