// The home bodies under bad input, against the panel simulator's awkward catalog: titles of 500
// characters, right-to-left and emoji titles, no usable artwork anywhere, a category of 20,000
// movies and one of none, a category deleted on the panel before a refresh whose full movie list
// then fails. Cards keep their size with the text clipped inside them, the fallback artwork
// shows, the focused element stays a live one, and the banner says what the state says.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { until } from '../../wait.js';
import { closeBrowser, type KivoE2e, startKivoE2e } from '../harness.js';
import { contractClient, handLink, simLink } from './home-helpers.js';

after(closeBrowser);

// In the page: every card matched keeps one size, nothing inside leaves its box, titles stay
// within their line limit. Answers the faults found (empty when all fit).
const FIT_CHECK = `(([selector, titleSelector, maxLines]) => {
  const faults = [];
  const sizes = new Set();
  for (const card of document.querySelectorAll(selector)) {
    const c = card.getBoundingClientRect();
    if (c.width === 0) continue;
    sizes.add(card.offsetWidth + 'x' + card.offsetHeight);
    for (const el of card.querySelectorAll('*')) {
      // What shows of it: its box cut by every clipping box between it and the card (a moving
      // indeterminate bar inside its track is not an overflow).
      const b = el.getBoundingClientRect();
      const r = { left: b.left, right: b.right, top: b.top, bottom: b.bottom };
      for (let p = el.parentElement; p && p !== card; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        const q = p.getBoundingClientRect();
        r.left = Math.max(r.left, q.left);
        r.right = Math.min(r.right, q.right);
        r.top = Math.max(r.top, q.top);
        r.bottom = Math.min(r.bottom, q.bottom);
      }
      if (r.right - r.left <= 0 || r.bottom - r.top <= 0) continue;
      if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)
        faults.push('overflow ' + el.className + ' in ' + card.textContent.slice(0, 40));
    }
    const title = card.querySelector(titleSelector);
    if (title) {
      const s = getComputedStyle(title);
      const line = s.lineHeight === 'normal' ? parseFloat(s.fontSize) * 1.3 : parseFloat(s.lineHeight);
      if (title.getBoundingClientRect().height > maxLines * line + 2)
        faults.push('title over ' + maxLines + ' lines: ' + title.textContent.slice(0, 40));
    }
  }
  if (sizes.size > 1) faults.push('card sizes ' + [...sizes].join(' '));
  return faults;
})`;

async function cardsFit(page: Page, selector: string, titleSelector: string, maxLines: number) {
  const faults = (await page.evaluate(
    `${FIT_CHECK}(${JSON.stringify([selector, titleSelector, maxLines])})`,
  )) as string[];
  assert.deepEqual(faults, [], selector);
}

/** Every card of `selector` on screen shows the fallback (no image) once the images settled. */
async function allFallback(page: Page, selector: string, fallback: string): Promise<void> {
  await until(`fallback artwork in ${selector}`, 30_000, async () =>
    page.evaluate(
      `(() => { const cards = [...document.querySelectorAll(${JSON.stringify(selector)})]; return cards.length > 0 && cards.every((c) => c.querySelector(${JSON.stringify(fallback)}) && !c.querySelector('img')); })()`,
    ),
  );
}

// The app cleans the panel's prefixes ("ES | ") off titles: each is found by a part of its text.
const MARKS = ['La Interminable Historia', 'الرجل الذي باع ظهره', 'Noche de Cine 🤖👾', 'המסע הגדול'];
const hasMark = (titles: string[], mark: string) => titles.some((t) => t.includes(mark));

const titlesShown = (page: Page, selector: string) =>
  page.evaluate(
    `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).map((e) => e.textContent)`,
  ) as Promise<string[]>;

/** The focused element is a focusable one, still in the page, visible, inside the shell's content. */
async function focusIsValid(page: Page): Promise<void> {
  const state = (await page.evaluate(`(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'nothing focused';
    const r = a.getBoundingClientRect();
    if (!a.isConnected || a.getAttribute('data-kivo-focusable') !== 'true') return 'not focusable: ' + a.outerHTML.slice(0, 80);
    if (r.width === 0 || r.height === 0) return 'invisible: ' + a.getAttribute('data-focus-key');
    if (!a.closest('[data-testid=home-content]')) return 'outside the content: ' + a.getAttribute('data-focus-key');
    return 'ok';
  })()`)) as string;
  assert.equal(state, 'ok');
}

const focusedKey = (page: Page) =>
  page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
}

async function pressUntil(page: Page, key: string, cond: () => Promise<boolean>, max = 8): Promise<void> {
  for (let i = 0; i < max && !(await cond()); i++) await press(page, key);
  assert.ok(await cond(), `after ${key}: focus on ${await focusedKey(page)}`);
}

type Fields = {
  catalog: { vodCatalogComplete: boolean; seriesCatalogComplete: boolean; syncNotice: string | null };
};

async function signIn(kivo: KivoE2e, viewport: 'tv' | 'phone'): Promise<Page> {
  const page = await kivo.open(viewport);
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  return page;
}

test('TV: awkward titles, no artwork, 20,000 and 0 items, a category gone after a refresh', {
  timeout: 150_000,
}, async (t) => {
  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: { size: 40_000, awkward: true, media: false },
  });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  const other = await contractClient(kivo);
  t.after(() => other.close());
  const fields = async () => (await other.call('getAppStateFields')).value as Fields;
  const page = await signIn(kivo, 'tv');
  await until('first focus', 30_000, async () => (await focusedKey(page)) === 'hero-play');

  // Inicio: the rows hold the awkward titles in cards of one size, all on fallback artwork.
  await page.locator('[data-testid=row-vod] .home-poster').first().waitFor();
  assert.ok(hasMark(await titlesShown(page, '[data-testid=row-vod] .home-poster-title'), MARKS[0]!));
  await cardsFit(page, '[data-testid=row-vod] .home-poster', '.home-poster-title', 2);
  await cardsFit(page, '[data-testid=row-live] .home-live', '.home-live-title', 1);
  await allFallback(page, '[data-testid=row-vod] .home-poster', '[data-testid=fallback-artwork]');
  await allFallback(page, '[data-testid=row-live] .home-live', '.home-live-logo .kivo-icon');
  const hero = await page.getByTestId('hero-banner').boundingBox();
  assert.equal(hero?.height, 315);
  await until('both full lists', 60_000, async () => {
    const c = (await fields()).catalog;
    return c.vodCatalogComplete && c.seriesCatalogComplete;
  });

  // Películas from the rail: the same in the grid.
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'));
  await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)) === 'tv_nav_item_2');
  await press(page, 'Enter');
  await page.getByTestId('cat_view_Películas (VOD)').waitFor();
  await page.locator('[data-testid=grid-cell] .home-poster').nth(7).waitFor();
  const shown = await titlesShown(page, '[data-testid=grid-cell] .home-poster-title');
  for (const mark of MARKS) assert.ok(hasMark(shown, mark), mark);
  await cardsFit(page, '[data-testid=grid-cell] .home-poster', '.home-poster-title', 2);
  await allFallback(page, '[data-testid=grid-cell] .home-poster', '[data-testid=fallback-artwork]');
  assert.equal(await page.getByTestId('sync-banner').count(), 0);

  // The crowded category: 20,000 movies, the grid sized for all of them.
  await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)) === 'vod-pill-all');
  await press(page, 'ArrowRight');
  assert.equal(await focusedKey(page), 'vod-pill-200');
  await press(page, 'Enter');
  await page.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
  const info = (await other.call('getCatalogViewInfo', { contentType: 'vod', categoryId: '200' })).value as {
    filteredCount: number;
  };
  assert.equal(info.filteredCount, 20_000);
  await until('grid sized for 20,000', 10_000, async () =>
    page.evaluate(`(() => {
      const grid = document.querySelector('[data-testid=catalog-grid]');
      const cells = [...grid.querySelectorAll('[data-testid=grid-cell]')];
      const columns = new Set(cells.map((c) => Math.round(c.getBoundingClientRect().left))).size;
      const rowsTop = new Set(cells.map((c) => Math.round(c.getBoundingClientRect().top))).size;
      const rowHeight = (cells[cells.length - 1].getBoundingClientRect().top - cells[0].getBoundingClientRect().top) / Math.max(1, rowsTop - 1);
      return grid.scrollHeight >= Math.ceil(20000 / columns) * rowHeight * 0.99;
    })()`),
  );
  await cardsFit(page, '[data-testid=grid-cell] .home-poster', '.home-poster-title', 2);

  // The empty category at the end of the pills: its text, focus stays on its pill.
  await pressUntil(
    page,
    'ArrowRight',
    async () => (await focusedKey(page)) === 'vod-pill-220',
    sim.counts.vodCategories + 2,
  );
  await press(page, 'Enter');
  await page.getByText('No hay contenido en esta categoría.').waitFor();
  assert.equal(await focusedKey(page), 'vod-pill-220');
  await press(page, 'ArrowDown');
  await focusIsValid(page);

  // A category the panel deleted, selected and focused while the catalog refreshes and the full
  // movie list fails: its pill goes, focus stays on a live element, the banner gives the state's
  // notice; once the list comes back the category reads as empty.
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)) === 'vod-pill-201', 30);
  await press(page, 'Enter');
  await page.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
  sim.removeCategory('vod', 201);
  sim.addFault({ action: 'get_vod_streams', status: 503 });
  assert.equal((await other.call('refreshCatalog')).ok, true);
  await page.locator('[data-focus-key="vod-pill-201"]').waitFor({ state: 'detached', timeout: 30_000 });
  let notice: string | null = null;
  await until('the sync notice', 60_000, async () => {
    notice = (await fields()).catalog.syncNotice;
    return notice !== null;
  });
  assert.match(notice ?? '', /^No se pudo cargar el catálogo completo de películas\./);
  await until('the banner gives the notice', 10_000, async () => {
    const text = await page
      .getByTestId('sync-banner')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    return text === notice;
  });
  await focusIsValid(page);
  await cardsFit(page, '[data-testid=grid-cell] .home-poster', '.home-poster-title', 2);
  sim.clearFaults();
  // The first retry comes 5 s after the failure.
  await page.getByText('No hay contenido en esta categoría.').waitFor({ timeout: 60_000 });
  assert.equal(await page.getByTestId('sync-banner').count(), 0);
  assert.equal((await fields()).catalog.syncNotice, null);
  await focusIsValid(page);
  await press(page, 'ArrowUp');
  await focusIsValid(page);
});

test('phone: awkward titles in cards, search by touch, the download card and its delete tooltip', {
  timeout: 150_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 600, awkward: true } });
  t.after(() => kivo.stop());
  const other = await contractClient(kivo);
  t.after(() => other.close());
  const page = await signIn(kivo, 'phone');

  // TV en Vivo on a phone: one column of compact cards, the awkward names inside them.
  await page.getByTestId('bottom-bar').getByText('En Vivo').tap();
  await page.locator('[data-testid=grid-cell] .home-live.compact').nth(4).waitFor();
  const live = await titlesShown(page, '[data-testid=grid-cell] .home-live-title');
  assert.ok(hasMark(live, MARKS[0]!), JSON.stringify(live.slice(0, 5)));
  await cardsFit(page, '[data-testid=grid-cell] .home-live', '.home-live-title', 2);
  await allFallback(page, '[data-testid=grid-cell] .home-live', '.home-live-logo .kivo-icon');

  // Search by touch for the right-to-left and the emoji titles.
  for (const [query, mark] of [
    ['الرجل', MARKS[1]!],
    ['🍿', MARKS[2]!],
  ]) {
    await page.getByTestId('search-input').fill(query);
    await page.locator(`[data-testid=search-results][data-query="${query}"][data-ready=true]`).waitFor();
    await page.locator('[data-testid=search-grid] .home-poster').first().waitFor();
    assert.ok(hasMark(await titlesShown(page, '[data-testid=search-grid] .home-poster-title'), mark), query);
    await cardsFit(page, '[data-testid=search-grid] .home-poster', '.home-poster-title', 2);
  }
  await page.getByRole('button', { name: 'Borrar búsqueda' }).tap();

  // A download of the 500-character movie: its card in Favoritos keeps its width with the title
  // clipped; the delete button's tooltip shows on a long press without deleting, a tap deletes.
  const found = (await other.call('searchCatalog', { query: 'La Interminable', offset: 0, limit: 1 }))
    .value as {
    items: unknown[];
  };
  assert.equal(found.items.length, 1);
  assert.equal((await other.call('startOrResumeDownload', { item: found.items[0] })).ok, true);
  await page.getByTestId('bottom-bar').getByText('Favoritos').tap();
  const card = page.getByTestId('library-downloads').getByTestId('download-card');
  await card.waitFor();
  await cardsFit(page, '[data-testid=library-downloads] .home-download-slot', '.home-library-title', 2);
  const slot = await page.locator('[data-testid=library-downloads] .home-download-slot').boundingBox();
  assert.ok(slot && slot.width <= 400 - 2 * 16 + 1, JSON.stringify(slot));
  const del = page.getByTestId('library-downloads').getByTestId('download-delete');
  assert.equal(await del.getAttribute('aria-label'), 'Eliminar descarga');
  assert.equal(await page.getByRole('tooltip').count(), 0);
  const b = (await del.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x: b.x + b.width / 2, y: b.y + b.height / 2 }]);
  await page.getByRole('tooltip').waitFor({ timeout: 5_000 });
  await touch('touchEnd', []);
  assert.equal(await page.getByRole('tooltip').textContent(), 'Eliminar descarga');
  await cardsFit(page, '[data-testid=library-downloads] .home-download-slot', '.home-library-title', 2);
  assert.equal(await card.count(), 1, 'a long press does not delete');
  await page.getByRole('tooltip').waitFor({ state: 'detached', timeout: 5_000 });
  await del.tap();
  await page.getByText('Aún no tienes videos descargados.', { exact: false }).waitFor({ timeout: 10_000 });
});
