/*
 * Covers catalog search, its cache and the paging helpers as plain functions over small hand-made
 * lists, with no app state involved. A query is trimmed and lower-cased, then matched against
 * title, translated title and category name; results come as movies, series, then channels.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import { CatalogSearchCache, itemsOfCategory, pageOf, searchCatalog } from '../../../src/state/index.js';

const mk = (
  contentType: 'live' | 'vod' | 'series',
  id: string,
  title: string,
  translatedTitle = '',
  categoryName = '',
  categoryId = '1',
) => new XtreamMediaItem({ id, title, translatedTitle, categoryName, contentType, categoryId });

/**
 * Built around "ab": v1 has it in its titles, v3 only inside the category Cabaret, l2 only in
 * Deportes AB, and l1 has an accented Á that must not match.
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
  const cases: [string, string[]][] = [
    ['  ab  ', ['v1', 'v3', 's1', 'l2']], // trimmed; movies, series, channels; category names match
    ['AB', ['v1', 'v3', 's1', 'l2']],
    ['ába', ['l1']], // accents compare as written
    ['aba', ['v3']], // no accent folding: Ábaco is not found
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

  // "İ" becomes two code units in lower case, so positions taken from the original text would
  // drift and a hit could land on the wrong item.
  it('letters whose lower case is longer do not shift later items', () => {
    const list = [
      mk('vod', 'a', 'İİİ İstanbul'),
      mk('vod', 'b', 'target'),
      mk('vod', 'c', 'x', '', 'İ target'),
    ];
    const cat = { vodStreams: list, seriesList: [], liveStreams: [] };
    assert.deepEqual(
      searchCatalog(cat, 'target').map((i) => i.id),
      ['b', 'c'],
    );
    assert.deepEqual(
      searchCatalog(cat, 'istanbul').map((i) => i.id),
      [],
    );
    // This query carries the combining dot that lower-casing "İ" leaves behind; plain "istanbul"
    // above lacks it and finds nothing.
    assert.deepEqual(
      searchCatalog(cat, 'i̇stanbul').map((i) => i.id),
      ['a'],
    );
  });

  it('the cache answers again only for the same query and the same lists', () => {
    const cache = new CatalogSearchCache();
    const a = cache.search(catalog, 'ab');
    // The very same array comes back, since the query is equal once trimmed and lower-cased.
    assert.equal(cache.search(catalog, ' AB '), a);
    // A new movie array must make the cached answer stale.
    const changed = { ...catalog, vodStreams: [...catalog.vodStreams, mk('vod', 'v9', 'abc')] };
    assert.deepEqual(
      cache.search(changed, 'ab').map((i) => i.id),
      ['v1', 'v3', 'v9', 's1', 'l2'],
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
    // No filter returns the list itself, not a copy, so callers must not modify the result.
    assert.equal(itemsOfCategory(list, 'all'), list);
    assert.equal(itemsOfCategory(list, ''), list);
    assert.deepEqual(itemsOfCategory(list, '9'), []);
    assert.deepEqual(pageOf(list, 1, 1), { total: 3, offset: 1, items: [list[1]] });
    // An offset past the end is reported as given, with no items.
    assert.deepEqual(pageOf(list, 5, 10), { total: 3, offset: 5, items: [] });
  });
});
