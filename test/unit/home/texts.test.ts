// Texts of the catalog views and the search results, for each state a view can be in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  catalogTexts,
  dashboardRowLoading,
  searchEmptyText,
  searchSubtitle,
  searchTitle,
  tvSearchBoxText,
} from '../../../web/src/home/texts.js';
import {
  continueLine,
  displayTitle,
  formatResumeTimestamp,
  liveProgramLine,
  ratingText,
} from '../../../web/src/shared/texts.js';

/**
 * Only id '7' has a name. The other ids used below, 'all' and 'gone', get the generic 'esta
 * categoría'.
 */
const categories = [{ id: '7', displayName: 'Acción' }];
const NOTICE =
  'No se pudo cargar el catálogo completo de películas. Reintentando en segundo plano; verifica tu conexión con el servidor.';
/**
 * This is the settled state: everything loaded and nothing running. Each case changes only the
 * fields it is about, so editing a value here shifts the expected texts of many cases.
 */
const base: Parameters<typeof catalogTexts>[0] = {
  selectedCategoryId: 'all',
  categories,
  itemCount: 1500,
  filteredCount: 1500,
  categoryLoading: false,
  synchronising: false,
  complete: true,
};

test('catalog view texts by state', () => {
  // Each row holds the case name, the changes to the base state and the complete expected result.
  // Filtered count decides the placeholder, item count goes into the 'Todas' label, and the banner
  // follows an order of precedence: a loading category's own banner, then the notice, then the
  // sync progress. A complete section shows no notice.
  const cases: [string, Partial<typeof base>, ReturnType<typeof catalogTexts>][] = [
    [
      'complete',
      {},
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (1500)',
        allPillSpinner: false,
        banner: null,
        placeholder: null,
      },
    ],
    [
      'synchronising all',
      { synchronising: true, complete: false },
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (1500+ • cargando...)',
        allPillSpinner: true,
        banner: 'Sincronizando catálogo completo (1500+ cargados)...',
        placeholder: null,
      },
    ],
    [
      'synchronising with nothing yet',
      { synchronising: true, complete: false, itemCount: 0, filteredCount: 0 },
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (0+ • cargando...)',
        allPillSpinner: true,
        banner: null,
        placeholder: { kind: 'loading', text: 'Cargando catálogo completo...' },
      },
    ],
    [
      'category loading, none yet',
      { selectedCategoryId: '7', categoryLoading: true, filteredCount: 0, complete: false },
      {
        categoryName: 'Acción',
        allPillLabel: 'Todas (1500)',
        allPillSpinner: false,
        banner: null,
        placeholder: { kind: 'loading', text: 'Cargando Acción...' },
      },
    ],
    [
      'category loading, some arrived',
      { selectedCategoryId: '7', categoryLoading: true, filteredCount: 20, complete: false },
      {
        categoryName: 'Acción',
        allPillLabel: 'Todas (1500)',
        allPillSpinner: false,
        banner: 'Cargando todas las opciones de Acción...',
        placeholder: null,
      },
    ],
    [
      'a category gone after a refresh',
      { selectedCategoryId: 'gone', filteredCount: 0 },
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (1500)',
        allPillSpinner: false,
        banner: null,
        placeholder: { kind: 'empty', text: 'No hay contenido en esta categoría.' },
      },
    ],
    [
      'a sync that failed halfway: not synchronising, not complete',
      { complete: false, filteredCount: 0, itemCount: 0 },
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (0)',
        allPillSpinner: false,
        banner: null,
        placeholder: { kind: 'empty', text: 'No hay contenido en esta categoría.' },
      },
    ],
    [
      'a full list that failed and is retried says so, over an empty grid too',
      { complete: false, filteredCount: 0, itemCount: 0, syncNotice: NOTICE },
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (0)',
        allPillSpinner: false,
        banner: NOTICE,
        placeholder: { kind: 'empty', text: 'No hay contenido en esta categoría.' },
      },
    ],
    [
      'the retry running: the notice stays over the progress banner',
      { synchronising: true, complete: false, syncNotice: NOTICE },
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (1500+ • cargando...)',
        allPillSpinner: true,
        banner: NOTICE,
        placeholder: null,
      },
    ],
    [
      'a category still loading keeps its own banner',
      {
        selectedCategoryId: '7',
        categoryLoading: true,
        filteredCount: 20,
        complete: false,
        syncNotice: NOTICE,
      },
      {
        categoryName: 'Acción',
        allPillLabel: 'Todas (1500)',
        allPillSpinner: false,
        banner: 'Cargando todas las opciones de Acción...',
        placeholder: null,
      },
    ],
    [
      'a complete section ignores a notice about the other one',
      { syncNotice: NOTICE },
      {
        categoryName: 'esta categoría',
        allPillLabel: 'Todas (1500)',
        allPillSpinner: false,
        banner: null,
        placeholder: null,
      },
    ],
  ];
  // The changes are spread last so that they win over the base. The strict comparison covers the
  // whole object, so a field added to the result has to be added to every row.
  for (const [name, change, expected] of cases)
    assert.deepEqual(catalogTexts({ ...base, ...change }), expected, name);
});

test('search, rating, live and search-box texts', () => {
  assert.equal(searchTitle('abc', 3), 'Resultados para "abc" (3)');
  assert.equal(searchSubtitle(3), '3 coincidencias en tu servidor Xtream Codes');
  assert.equal(searchEmptyText('zz'), 'No se encontraron títulos que coincidan con "zz".');
  // Zero and negative ratings give null, meaning no rating to show. The others keep one decimal:
  // 7.25 is an exact tie in binary and goes up to 7.3, and 9 keeps its zero as '9.0'.
  assert.deepEqual([0, -1, 7.26, 7.25, 9].map(ratingText), [null, null, '7.3', '7.3', '9.0']);
  assert.equal(liveProgramLine(''), 'Transmisión en directo • Pulsa OK para ver');
  assert.equal(liveProgramLine('Noticias'), 'Ahora: Noticias');
  // The translation is shown only when the flag is on and the text is not empty; otherwise the
  // original title stays, so a title not yet translated does not leave a blank.
  assert.equal(displayTitle({ title: 'A', translatedTitle: 'B' }, true), 'B');
  assert.equal(displayTitle({ title: 'A', translatedTitle: '' }, true), 'A');
  assert.equal(displayTitle({ title: 'A', translatedTitle: 'B' }, false), 'A');
  // The flag says whether the box is being typed in. With no text it picks between two prompts;
  // with text it adds the '|' that serves as a cursor.
  assert.equal(tvSearchBoxText('', false), 'Pulsar OK para buscar canales, películas o series...');
  assert.equal(tvSearchBoxText('', true), 'Escribe aquí: buscando automáticamente...');
  assert.equal(tvSearchBoxText('ab', true), 'ab|');
  assert.equal(tvSearchBoxText('ab', false), 'ab');
});

test('continue-watching timestamps and lines', () => {
  // Fractions are dropped, so 0.5 s reads 00:00. 307 s is 5 × 60 + 7, or 05:07, and 3723 s is 3600
  // + 2 × 60 + 3, or 1:02:03. Hours appear only when there are some and are not padded, while
  // minutes are.
  assert.deepEqual([0, 0.5, 307, 3723, 36_000].map(formatResumeTimestamp), [
    '00:00',
    '00:00',
    '05:07',
    '1:02:03',
    '10:00:00',
  ]);
  // Without an episode title the line falls back to a 'Continuar en' phrase; with one, the title
  // and the time stand alone.
  assert.equal(continueLine({ episodeTitle: null, positionSeconds: 307 }), 'Continuar en 05:07');
  assert.equal(continueLine({ episodeTitle: 'Piloto', positionSeconds: 65 }), 'Piloto • 01:05');
});

test("Inicio's empty rows: loading while their lists may still come, empty once they cannot", () => {
  // The catalog key comes after the spread of over and merges its own defaults. Were it placed
  // before, a case naming a single catalog field would replace the whole object and lose the other
  // flags.
  const facts = (over: { isLoading?: boolean; errorMessage?: string | null; catalog?: object }) => ({
    isLoading: false,
    errorMessage: null,
    ...over,
    catalog: {
      liveCatalogComplete: false,
      vodCatalogComplete: false,
      seriesCatalogComplete: false,
      vodSyncInProgress: false,
      seriesSyncInProgress: false,
      syncNotice: null,
      ...over.catalog,
    },
  });
  // The same idle facts give different answers by type: live is finished once the refresh ends,
  // even with its complete flag false, while movies wait for their full list. That wait ends when
  // the list is complete, when a notice reports its failure or when the refresh itself failed, so
  // an empty row does not go on loading after an error.
  const cases: [string, 'live' | 'vod' | 'series', Parameters<typeof dashboardRowLoading>[1], boolean][] = [
    ['first lists arriving', 'vod', facts({ isLoading: true }), true],
    ['first lists arriving (live)', 'live', facts({ isLoading: true }), true],
    ['a server without channels, after the refresh', 'live', facts({}), false],
    // between the refresh and the full list's fetch (the first category was empty)
    ['the full movie list not fetched yet', 'vod', facts({}), true],
    [
      'the full series list being fetched',
      'series',
      facts({ catalog: { seriesSyncInProgress: true } }),
      true,
    ],
    ['movies complete and empty', 'vod', facts({ catalog: { vodCatalogComplete: true } }), false],
    ['the full list failed (retry pending)', 'vod', facts({ catalog: { syncNotice: NOTICE } }), false],
    ['the refresh failed', 'series', facts({ errorMessage: 'Error al sincronizar el catálogo: x' }), false],
  ];
  // The case description is passed as the message, so a failure names the state that broke.
  for (const [what, type, f, loading] of cases) assert.equal(dashboardRowLoading(type, f), loading, what);
});
