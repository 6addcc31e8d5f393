// The home shell on television, driven by arrow keys, Enter and Back only, against a real kivo and
// the panel simulator: sign-in with the remote, Inicio's first focus, the rail rules, a category pill, a channel that
// starts mpv through the proxy, no redraw while it plays, focus back on the card afterwards.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { freePort, until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { expectTvSelection, fillTvField } from '../login-helpers.js';
import { contractClient, handLink, mpvOf, mpvRequest, simLink } from './home-helpers.js';

after(closeBrowser);

// The gallery in docs/screens is refreshed only when asked (KIVO_GALLERY=1); other runs keep
// their screenshots in the run's own folder.
const SHOTS = process.env.KIVO_GALLERY === '1' ? join('docs', 'screens') : undefined;

const focusedKey = (page: Page) =>
  page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;
const inside = (page: Page, selector: string) =>
  page.evaluate(`Boolean(document.activeElement?.closest(${JSON.stringify(selector)}))`) as Promise<boolean>;
const railWidth = (page: Page) =>
  page.evaluate(
    'document.querySelector("[data-testid=nav-rail]").getBoundingClientRect().width',
  ) as Promise<number>;
const attr = (page: Page, name: string) =>
  page.evaluate(
    `document.querySelector("[data-testid=kivo-home]").getAttribute(${JSON.stringify(name)})`,
  ) as Promise<string>;

/** Two frames drawn: the key's focus move (made after a frame) is on screen, however slow the machine. */
const settle = (page: Page) =>
  page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(140);
    await settle(page);
  }
}

/** The rail's width once its 180 ms transition is over (it never rests between the two widths). */
async function expectRailWidth(page: Page, width: number): Promise<void> {
  await until(`rail ${width} wide`, 5_000, async () => (await railWidth(page)) === width);
}

/** Presses `key` until `cond` holds (at most `max` times). */
async function pressUntil(page: Page, key: string, cond: () => Promise<boolean>, max = 6): Promise<void> {
  for (let i = 0; i < max && !(await cond()); i++) await press(page, key);
  assert.ok(await cond(), `after ${key}: focus on ${await focusedKey(page)}`);
}

test('TV: Inicio, the rail, a category, a channel in mpv and back to its card', {
  timeout: 150_000,
}, async (t) => {
  // A fixed proxy port: with port 0 the player would not learn the port the proxy took.
  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: { size: 600 },
    settings: { proxy: { port: await freePort() } },
  });
  t.after(() => kivo.stop());
  const page = await kivo.open('tv');
  // Sign in with the remote: "Otros Servidores", then server, user and password through the
  // on-screen keyboard, then "Conectar".
  const sim = kivo.sim!;
  await page.getByRole('heading', { name: 'Accede con tu cuenta KIVO TV' }).waitFor({ timeout: 30_000 });
  await expectTvSelection(page, 2);
  await press(page, 'ArrowUp', 2);
  await press(page, 'ArrowRight');
  await expectTvSelection(page, -1);
  await press(page, 'ArrowDown', 2);
  await expectTvSelection(page, 1);
  await fillTvField(page, sim.baseUrl, true);
  await expectTvSelection(page, 2);
  await fillTvField(page, sim.username);
  await expectTvSelection(page, 3);
  await fillTvField(page, sim.password);
  await expectTvSelection(page, 5);
  await press(page, 'Enter');
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });

  // Without continue watching the first focus of Inicio is "Reproducir Ahora".
  await until('first focus', 30_000, async () => (await focusedKey(page)) === 'hero-play');
  await expectRailWidth(page, 64);
  await kivo.screenshot(page, 'home-tv', SHOTS);

  // Down into the live row, Left at its first card opens the rail on Inicio.
  await pressUntil(page, 'ArrowDown', () => inside(page, '[data-testid=row-live]'));
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)) === 'tv_nav_item_0');
  await expectRailWidth(page, 212);
  assert.ok(await page.getByTestId('nav-rail').getByText('TV en Vivo').isVisible());
  await kivo.screenshot(page, 'rail-open-tv', SHOTS);

  // Up and Down stop at the ends and do not change the section.
  await press(page, 'ArrowUp');
  assert.equal(await focusedKey(page), 'tv_nav_item_0');
  await press(page, 'ArrowDown', 7);
  assert.equal(await focusedKey(page), 'tv_nav_item_5');
  assert.equal(await attr(page, 'data-section'), '0');
  // Left does nothing; Back returns to the content without changing section.
  await press(page, 'ArrowLeft');
  assert.equal(await focusedKey(page), 'tv_nav_item_5');
  await press(page, 'Escape');
  await expectRailWidth(page, 64);
  assert.ok(await inside(page, '[data-testid=home-content]'), await focusedKey(page));
  assert.equal(await attr(page, 'data-section'), '0');

  // Rail again, down to TV en Vivo, Right selects it and returns to the content.
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'));
  await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)) === 'tv_nav_item_1');
  await press(page, 'ArrowRight');
  await page.getByTestId('cat_view_TV en Vivo').waitFor();
  await until('focus in the content', 5_000, () => inside(page, '[data-testid=home-content]'));
  assert.equal(await attr(page, 'data-section'), '1');

  // Down to the pills, Right to the first category, Enter picks it.
  await pressUntil(page, 'ArrowDown', () => inside(page, '.home-pills'));
  await pressUntil(page, 'ArrowRight', async () => (await focusedKey(page)) !== 'live-pill-all');
  const pillKey = await focusedKey(page);
  const pillLabel = (await page.evaluate('document.activeElement.textContent')) as string;
  await press(page, 'Enter');
  await until(
    'the pill selected',
    5_000,
    async () =>
      (await page.evaluate(
        `document.querySelector('[data-focus-key="${pillKey}"]').getAttribute('aria-selected')`,
      )) === 'true',
  );
  await page.locator('[data-testid=grid-cell] .home-live').first().waitFor();
  const categories = (await page.evaluate(
    'Array.from(document.querySelectorAll("[data-testid=grid-cell] .home-live-category")).map((e) => e.textContent)',
  )) as string[];
  assert.ok(categories.length > 0);
  assert.deepEqual([...new Set(categories)], [pillLabel.toUpperCase()]);
  await kivo.screenshot(page, 'live-category-tv', SHOTS);

  // Down into the grid, Right once, Enter plays the channel.
  await pressUntil(page, 'ArrowDown', () => inside(page, '[data-testid=catalog-grid]'));
  await press(page, 'ArrowRight');
  const cardKey = await focusedKey(page);
  assert.match(cardKey, /^grid-live-/);
  const epochBefore = await attr(page, 'data-epoch');
  await press(page, 'Enter');
  await until('mpv started', 30_000, async () => mpvOf(kivo).length > 0);
  const mpv = mpvOf(kivo)[0]!;
  let path = '';
  await until(`mpv loaded the channel`, 30_000, async () => {
    path = String(await mpvRequest(mpv, ['get_property', 'path']).catch(() => ''));
    return path.includes('/live?url=');
  });
  // Through the proxy, with the launch's key as the path prefix (the proxy answers nobody else).
  assert.match(path, /^http:\/\/127\.0\.0\.1:\d+\/k\/[0-9a-f]{32}\/live\?url=/);
  const upstream = decodeURIComponent(path.split('url=')[1]!.replace(/\+/g, ' '));
  assert.ok(upstream.startsWith(`${kivo.sim!.baseUrl}/live/`), upstream);
  await until('the proxy fetched the channel', 30_000, () =>
    kivo.sim!.requestLog.some((e) => e.path.startsWith('/live/')),
  );

  // A catalog change while playing draws nothing.
  const other = await contractClient(kivo);
  t.after(() => other.close());
  const page1 = (
    await other.call('getCatalogPage', { contentType: 'vod', categoryId: 'all', offset: 0, limit: 1 })
  ).value as { items: { id: string }[] };
  assert.equal((await other.call('toggleFavorite', { contentType: 'vod', id: page1.items[0]!.id })).ok, true);
  await page.waitForTimeout(900);
  assert.equal(await attr(page, 'data-epoch'), epochBefore);

  // The player closes: one redraw, and focus is back on the card.
  await mpvRequest(mpv, ['quit']).catch(() => undefined);
  await until('mpv gone', 30_000, async () => mpvOf(kivo).length === 0);
  await until('the shell drew again', 30_000, async () => (await attr(page, 'data-epoch')) !== epochBefore);
  await until('focus back on the card', 5_000, async () => (await focusedKey(page)) === cardKey);

  // A held Back acts once: its first key-down closes the rail, its repeats leave the section alone.
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'));
  await expectRailWidth(page, 212);
  await page.keyboard.down('Escape');
  await settle(page);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.down('Escape');
    await settle(page);
  }
  await page.keyboard.up('Escape');
  await expectRailWidth(page, 64);
  await page.waitForTimeout(200);
  assert.equal(await attr(page, 'data-section'), '1');
  assert.ok(await inside(page, '[data-testid=home-content]'), await focusedKey(page));

  // Back: from a catalog section to Inicio; on Inicio with no query nothing happens.
  await press(page, 'Escape');
  await page.getByTestId('home_dashboard').waitFor();
  assert.equal(await attr(page, 'data-section'), '0');
  await press(page, 'Escape');
  assert.equal(await attr(page, 'data-section'), '0');
  assert.ok(await page.getByTestId('home_dashboard').isVisible());

  // Películas and Series from the rail, for the gallery.
  for (const [index, body, shot] of [
    [2, 'cat_view_Películas (VOD)', 'movies-tv'],
    [3, 'cat_view_Series', 'series-tv'],
  ] as const) {
    await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'));
    await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)) === `tv_nav_item_${index}`);
    await press(page, 'Enter');
    await page.getByTestId(body).waitFor();
    await page.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
    await page.waitForTimeout(400);
    await kivo.screenshot(page, shot, SHOTS);
  }
});

test('TV: search through the on-screen keyboard with live results; Back clears it', {
  timeout: 120_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: { size: 600 } });
  t.after(() => kivo.stop());
  const page = await kivo.open('tv');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await until('first focus', 30_000, async () => (await focusedKey(page)) === 'hero-play');
  const box = page.getByTestId('tv-search-box');
  assert.equal(await box.textContent(), 'searchPulsar OK para buscar canales, películas o series...');

  // Up to the search box, OK opens the keyboard; the box says it is listening.
  await pressUntil(page, 'ArrowUp', async () => (await focusedKey(page)) === 'home-search-box');
  await press(page, 'Enter');
  await page.getByTestId('kivo-osk').waitFor();
  assert.match((await box.textContent()) ?? '', /Escribe aquí: buscando automáticamente\.\.\.keyboard$/);

  // The keyboard starts on "q": Down to "a", Right ×3 to "f", OK; Left ×3 to "a", OK.
  await press(page, 'ArrowDown');
  await press(page, 'ArrowRight', 3);
  await press(page, 'Enter');
  // Results follow each letter while the keyboard is open.
  await page.locator('[data-testid=search-results][data-query="f"][data-ready=true]').waitFor();
  await press(page, 'ArrowLeft', 3);
  await press(page, 'Enter');
  await page.locator('[data-testid=search-results][data-query="fa"][data-ready=true]').waitFor();
  assert.match((await box.textContent()) ?? '', /fa\|keyboard$/);
  // Down to the bottom row, Right to "Listo", OK closes it with the text.
  await press(page, 'ArrowDown', 3);
  await press(page, 'ArrowRight', 6);
  await press(page, 'Enter');
  await page.getByTestId('kivo-osk').waitFor({ state: 'detached' });
  assert.match((await box.textContent()) ?? '', /fa(edit)?$/);
  const title = await page.getByTestId('search-results').locator('.home-section-title').textContent();
  const count = Number(/\((\d+)\)$/.exec(title ?? '')?.[1]);
  assert.ok(count > 0, title ?? '');
  await page.locator('[data-testid=search-grid] .home-poster').first().waitFor();
  const texts = (await page.evaluate(
    'Array.from(document.querySelectorAll("[data-testid=search-grid] .home-poster")).map((e) => e.textContent.toLowerCase())',
  )) as string[];
  assert.ok(
    texts.every((x) => x.includes('fa')),
    JSON.stringify(texts.slice(0, 5)),
  );
  assert.ok(await page.getByTestId('tv-search-clear').isVisible());
  await kivo.screenshot(page, 'search-tv', SHOTS);

  // Back with a query clears it and Inicio comes back.
  await press(page, 'Escape');
  await page.getByTestId('home_dashboard').waitFor();
  assert.equal(await box.textContent(), 'searchPulsar OK para buscar canales, películas o series...');
});
