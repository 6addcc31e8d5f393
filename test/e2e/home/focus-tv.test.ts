// Television by remote at TV scale: where each arrow goes (a table of moves on Inicio, the detail
// sheet and Favoritos: the nearest element in that direction that overlaps the focused one's
// span), the focus ring of the sheet's first button, focus after a removal, Servidor scrolled
// by focus, the resting X pointer (not drawn, hovering nothing until it really moves), and a
// language changed elsewhere reaching the open sheet.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { until } from '../../wait.js';
import {
  focusedKey,
  inside,
  press,
  pressUntil,
  signedInTv,
  toSection,
  walkTo,
} from '../detail/detail-helpers.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { contractClient } from './home-helpers.js';

after(closeBrowser);

const settle = (page: Page) =>
  page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');

/** Where focus is: its key and the row or block that holds it. */
async function where(page: Page): Promise<string> {
  await settle(page);
  return (await page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el) return '';
    const row = el.closest('[data-testid^="row-"], [data-testid^="library-"], .detail-languages, .detail-actions');
    const group = row ? (row.getAttribute('data-testid') ?? row.className.split(' ')[0]) : '';
    const cards = row ? [...row.querySelectorAll('[data-kivo-focusable=true]')] : [];
    return group + '#' + cards.indexOf(el) + ':' + (el.getAttribute('data-focus-key') ?? '');
  })()`)) as string;
}

type CssWindow = { getComputedStyle(e: unknown): { cursor: string } };

const activeOf = (_page: Page, card: Locator) => card.getAttribute('data-active');

test('TV: arrows go to the overlapping neighbour, rings show, the pointer rests', {
  timeout: 180_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: { size: 120 } });
  t.after(() => kivo.stop());
  const page = await signedInTv(kivo);
  assert.deepEqual(await page.evaluate('[innerWidth, innerHeight, devicePixelRatio]'), [960, 540, 2]);
  await until('first focus on the banner', 30_000, async () => (await focusedKey(page)) === 'hero-play');
  await page
    .getByTestId('row-vod')
    .locator('[data-kivo-focusable=true]')
    .first()
    .waitFor({ timeout: 30_000 });

  // Inicio: each move from where the last one left the focus.
  const moves: Array<[key: string, expected: RegExp]> = [
    ['ArrowDown', /^row-live#0:/], // under the banner's first button: the first channel
    ['ArrowDown', /^row-vod#0:(?!see-all)/], // the movie row's first card, not its "Ver todo"
    ['ArrowUp', /^row-live#0:/],
    ['ArrowUp', /^#-1:hero-play$/], // the banner, not "Ver todo"
    ['ArrowRight', /^#-1:hero-tracks$/],
    ['ArrowLeft', /^#-1:hero-play$/],
  ];
  for (const [key, expected] of moves) {
    const from = await where(page);
    await press(page, key);
    const to = await where(page);
    assert.match(to, expected, `${key} from ${from} went to ${to}`);
  }

  // The resting pointer: not drawn, and a card under it draws no hover (not even after the page
  // scrolled under it); a real move shows both; a key puts it to rest again.
  const card = page.locator('[data-testid=row-live] [data-kivo-focusable=true]').nth(1);
  const box = await card.boundingBox();
  assert.ok(box);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  assert.equal(await page.evaluate('getComputedStyle(document.body).cursor'), 'none');
  await page.mouse.move(cx, cy);
  await settle(page);
  assert.equal(await activeOf(page, card), 'false');
  assert.equal(
    await card.evaluate((e) => (globalThis as unknown as CssWindow).getComputedStyle(e).cursor),
    'none',
  );
  await page.mouse.move(cx + 6, cy + 4);
  await until('hover after a real move', 5_000, async () => (await activeOf(page, card)) === 'true');
  assert.notEqual(await page.evaluate('getComputedStyle(document.body).cursor'), 'none');
  await page.keyboard.press('Shift');
  await until('hover gone after a key', 5_000, async () => (await activeOf(page, card)) === 'false');
  assert.equal(await page.evaluate('getComputedStyle(document.body).cursor'), 'none');

  // The sheet: its first button shows the white ring.
  await press(page, 'ArrowDown', 2);
  assert.match(await where(page), /^row-vod#0:/);
  await press(page, 'Enter');
  await page.getByTestId('detail-sheet').waitFor();
  await until(
    'the sheet focuses its play button',
    10_000,
    async () => (await focusedKey(page)) === 'detail-play',
  );
  await settle(page);
  const ring = (await page.evaluate(
    `(() => { const s = getComputedStyle(document.querySelector('[data-testid=detail-play] .detail-button'));
      return [s.borderTopColor, s.borderTopWidth]; })()`,
  )) as string[];
  assert.deepEqual(ring, ['rgb(255, 255, 255)', '2px']);
  const sheetMoves: Array<[key: string, expected: RegExp]> = [
    ['ArrowRight', /:detail-favorite$/],
    ['ArrowDown', /^detail-languages#\d+:detail-(audio|sub)-/], // a language chip under it, not past them
  ];
  for (const [key, expected] of sheetMoves) {
    const from = await where(page);
    await press(page, key);
    const to = await where(page);
    assert.match(to, expected, `${key} from ${from} went to ${to}`);
  }
  await kivo.screenshot(page, 'detail-chip-tv');
  await walkTo(page, 'detail-sub-en');
  await press(page, 'ArrowRight'); // the last chip of its row: nothing beside it (not the close button)
  assert.equal(await focusedKey(page), 'detail-sub-en');
  // A language stored elsewhere (the player's tracks dialog does it) reaches the open sheet.
  const other = await contractClient(kivo);
  t.after(() => other.close());
  await other.call('setPreferredAudioLanguage', { code: 'en' });
  await until('the English chip selected', 10_000, async () =>
    page.evaluate(
      `document.querySelector('[data-focus-key="detail-audio-en"] [data-selected]')?.getAttribute('data-selected') === 'true'`,
    ),
  );
  await press(page, 'Escape');
  await page.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  // Favoritos with one favorite: Right from it goes nowhere (not to the header's refresh button).
  const movie = (
    await other.call('getCatalogPage', { contentType: 'vod', categoryId: 'all', offset: 0, limit: 1 })
  ).value as { items: { id: string }[] };
  await other.call('toggleFavorite', { contentType: 'vod', id: movie.items[0]!.id });
  await toSection(page, 4);
  await page.getByTestId('favorite-card').waitFor();
  await pressUntil(page, 'ArrowDown', () => inside(page, '[data-testid=favorite-card]'));
  await press(page, 'ArrowRight');
  assert.ok(await inside(page, '[data-testid=favorite-card]'), await focusedKey(page));

  // Servidor follows the focus down to its last button, which ends inside the body's view.
  await toSection(page, 5);
  await page.getByTestId('settings').waitFor();
  await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)) === 'settings-website', 30);
  await page.waitForTimeout(400);
  const [view, button] = (await page.evaluate(
    `[document.querySelector('[data-testid=settings]'), document.querySelector('[data-focus-key=settings-website]')]
      .map((e) => { const r = e.getBoundingClientRect(); return [r.top, r.bottom]; })`,
  )) as number[][];
  assert.ok(button![0]! >= view![0]! && button![1]! <= view![1]! + 0.5, JSON.stringify({ view, button }));
  assert.ok(
    ((await page.evaluate('document.querySelector("[data-testid=settings]").scrollTop')) as number) > 100,
  );
  await kivo.screenshot(page, 'settings-end-tv');

  // "Ver todo" of the live row: TV en Vivo, the focus on its body (a pill or a card), not the header.
  await toSection(page, 0);
  await page.getByTestId('row-live').waitFor();
  const seeAll = (await page.evaluate(
    `document.querySelector('[data-testid=row-live]').closest('section').querySelector('.home-see-all').dataset.focusKey`,
  )) as string;
  await walkTo(page, seeAll, 12);
  await press(page, 'Enter');
  await page.getByTestId('cat_view_TV en Vivo').waitFor();
  await until('focus on the body', 5_000, () => inside(page, '.home-body'));

  // A 3840x2160 screen: the same 960x540 canvas at four device pixels each, the same layout.
  const uhd = await kivo.open('tv4k');
  await uhd.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  assert.deepEqual(await uhd.evaluate('[innerWidth, innerHeight, devicePixelRatio]'), [960, 540, 4]);
  const layout = (p: Page) =>
    p.evaluate(`['nav-rail', 'tv-search-box', 'hero-play'].map((id) => {
      const e = document.querySelector('[data-testid="' + id + '"]');
      return [e.offsetWidth, e.offsetHeight];
    })`);
  await toSection(page, 0);
  await page.getByTestId('hero-play').waitFor();
  await until('the rail closed', 5_000, async () =>
    page.evaluate('document.querySelector("[data-testid=nav-rail]").offsetWidth === 64'),
  );
  assert.deepEqual(await layout(uhd), await layout(page));
  const shot = await kivo.screenshot(uhd, 'home-tv-2160');
  const { width, height } = await sharp(shot).metadata();
  assert.deepEqual([width, height], [3840, 2160]);
});
