// The home shell on phones and tablets (touch): the bottom bar, search by typing, and the layout
// edge cases measured on the rendered elements: 800x400 landscape (collapsed rail 46 wide and the
// section chip), 800-wide portrait tablet (rail 225 with labels), 400-wide phone (bottom bar and
// the compact header with the logo). Screenshots of each body go to docs/screens/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { until } from '../../wait.js';
import { closeBrowser, type KivoE2e, startKivoE2e } from '../harness.js';
import { handLink, simLink } from './home-helpers.js';

after(closeBrowser);

// The gallery in docs/screens is refreshed only when asked (KIVO_GALLERY=1); other runs keep
// their screenshots in the run's own folder.
const SHOTS = process.env.KIVO_GALLERY === '1' ? join('docs', 'screens') : undefined;

const box = (page: Page, testId: string) =>
  page.evaluate(
    `(() => { const e = document.querySelector('[data-testid="${testId}"]'); if (!e) return null; const r = e.getBoundingClientRect(); return { width: r.width, height: r.height, left: r.left, top: r.top }; })()`,
  ) as Promise<{ width: number; height: number; left: number; top: number } | null>;

async function signedIn(kivo: KivoE2e, viewport: 'phone' | 'phoneLandscape' | 'tablet'): Promise<Page> {
  const page = await kivo.open(viewport);
  if (
    !(await page
      .getByTestId('kivo-home')
      .isVisible()
      .catch(() => false))
  )
    handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  return page;
}

test('phones and tablets: bottom bar, search by touch, the layout edge cases', {
  timeout: 150_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 600 } });
  t.after(() => kivo.stop());
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });

  // 400-wide phone: bottom bar, no rail, compact header with the logo.
  const phone = await signedIn(kivo, 'phone');
  await phone.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  assert.equal(await box(phone, 'nav-rail'), null);
  const bar = await box(phone, 'bottom-bar');
  assert.ok(bar && bar.width === 400 && bar.top + bar.height === 800, JSON.stringify(bar));
  assert.ok(await box(phone, 'header-logo'));
  assert.equal(await box(phone, 'section-chip'), null);
  assert.equal(
    await phone.getByTestId('search-input').getAttribute('placeholder'),
    'Buscar canales, películas o series...',
  );
  await kivo.screenshot(phone, 'home-phone', SHOTS);

  // The bottom bar switches sections: TV en Vivo is a single column of compact cards.
  await phone.getByTestId('bottom-bar').getByText('En Vivo').tap();
  await phone.getByTestId('cat_view_TV en Vivo').waitFor();
  await phone.locator('[data-testid=grid-cell] .home-live.compact').first().waitFor();
  const cells = (await phone.evaluate(
    'Array.from(document.querySelectorAll("[data-testid=grid-cell]")).slice(0, 3).map((e) => { const r = e.getBoundingClientRect(); return [r.left, r.width, r.height]; })',
  )) as number[][];
  assert.equal(new Set(cells.map((c) => c[0])).size, 1, 'one column');
  assert.ok(
    cells.every((c) => c[2] === 86),
    JSON.stringify(cells),
  );
  await kivo.screenshot(phone, 'live-phone', SHOTS);
  await phone.getByTestId('bottom-bar').getByText('Películas').tap();
  await phone.getByTestId('cat_view_Películas (VOD)').waitFor();
  await phone.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
  await kivo.screenshot(phone, 'movies-phone', SHOTS);
  // A movie opens its sheet (it names the movie) instead of the player; its close button closes it.
  const firstTitle = await phone.locator('[data-testid=grid-cell] .home-poster-title').first().textContent();
  await phone.locator('[data-testid=grid-cell]').first().tap();
  await phone.getByTestId('detail-sheet').waitFor();
  assert.equal(await phone.getByTestId('detail-title').textContent(), firstTitle);
  await phone.getByTestId('detail-close').tap();
  await phone.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  // Search by touch: the results replace the section; the clear button empties it.
  await phone.getByTestId('search-input').tap();
  await phone.getByTestId('search-input').fill('  fauno ');
  await phone.locator('[data-testid=search-results][data-ready=true]').waitFor();
  const title = await phone.getByTestId('search-results').locator('.home-section-title').textContent();
  assert.match(title ?? '', /^Resultados para "fauno" \(\d+\)$/);
  await phone.locator('[data-testid=search-grid] .home-poster').first().waitFor();
  const titles = (await phone.evaluate(
    'Array.from(document.querySelectorAll("[data-testid=search-grid] .home-poster-title")).map((e) => e.textContent.toLowerCase())',
  )) as string[];
  assert.ok(titles.length > 0 && titles.every((x) => x.includes('fauno')), JSON.stringify(titles));
  await kivo.screenshot(phone, 'search-phone', SHOTS);
  await phone.getByTestId('search-input').fill('zzzz-nada');
  await phone.getByText('No se encontraron títulos que coincidan con "zzzz-nada".').waitFor();
  await phone.getByRole('button', { name: 'Borrar búsqueda' }).tap();
  await phone.getByTestId('cat_view_Películas (VOD)').waitFor();
  assert.equal(await phone.getByTestId('search-input').inputValue(), '');
  // Switching sections empties a query.
  await phone.getByTestId('search-input').fill('fauno');
  await phone.locator('[data-testid=search-results]').waitFor();
  await phone.getByTestId('bottom-bar').getByText('Inicio').tap();
  await phone.getByTestId('home_dashboard').waitFor();
  assert.equal(await phone.getByTestId('search-input').inputValue(), '');

  // 800x400 landscape: the collapsed rail 46 wide, the compact header with the section chip.
  const landscape = await signedIn(kivo, 'phoneLandscape');
  const rail = await box(landscape, 'nav-rail');
  assert.equal(rail?.width, 46);
  assert.ok(await box(landscape, 'section-chip'));
  assert.equal(await box(landscape, 'bottom-bar'), null);
  const hero = await box(landscape, 'hero-banner');
  assert.equal(hero?.height, 136);
  await kivo.screenshot(landscape, 'home-landscape', SHOTS);
  // The logo opens the rail (162) with its labels; choosing a section closes it again.
  await landscape.locator('.home-rail-logo-button').tap();
  await until('rail open', 30_000, async () => (await box(landscape, 'nav-rail'))?.width === 162);
  await landscape.getByTestId('tv_nav_item_2').tap();
  await landscape.getByTestId('cat_view_landscape_Películas (VOD)').waitFor();
  await until('rail closed', 30_000, async () => (await box(landscape, 'nav-rail'))?.width === 46);
  await landscape.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
  const poster = (await landscape.evaluate(
    '(() => { const r = document.querySelector("[data-testid=grid-cell]").getBoundingClientRect(); return [r.width, r.height]; })()',
  )) as number[];
  assert.ok(poster[0]! <= 118 && Math.abs(poster[0]! / poster[1]! - 0.72) < 0.01, JSON.stringify(poster));
  await kivo.screenshot(landscape, 'movies-landscape', SHOTS);

  // 800-wide portrait tablet: the rail always open, 225 wide, with labels and the server box.
  const tablet = await signedIn(kivo, 'tablet');
  await tablet.setViewportSize({ width: 800, height: 1280 });
  await until('tablet rail', 30_000, async () => (await box(tablet, 'nav-rail'))?.width === 225);
  assert.ok(await box(tablet, 'server-summary'));
  assert.ok(await tablet.getByTestId('nav-rail').getByText('Películas').isVisible());
  assert.equal(await box(tablet, 'bottom-bar'), null);
  assert.equal(await box(tablet, 'header-logo'), null);
  await kivo.screenshot(tablet, 'home-tablet-portrait', SHOTS);
});
