// Phones by touch: Servidor and Favoritos scroll under a finger's swipe (real touch events through
// the DevTools protocol), their content stays above the bottom bar, and each of the bar's six slots
// takes its tap from every section, also with the body scrolled to its end.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { contractClient, handLink, simLink } from './home-helpers.js';

after(closeBrowser);

const section = (page: Page) =>
  page.evaluate(
    'document.querySelector("[data-testid=kivo-home]").getAttribute("data-section")',
  ) as Promise<string>;

/** A finger drawn from (x, y0) to (x, y1) in steps, as a swipe. */
async function swipe(cdp: CDPSession, x: number, y0: number, y1: number): Promise<void> {
  const point = (y: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  const steps = 12;
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y0 + ((y1 - y0) * i) / steps),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const scrollTop = (page: Page, testId: string) =>
  page.evaluate(`document.querySelector('[data-testid="${testId}"]').scrollTop`) as Promise<number>;

/** Swipes up until the body stops moving (its end); answers how far it went. */
async function swipeToEnd(page: Page, cdp: CDPSession, testId: string): Promise<number> {
  const start = await scrollTop(page, testId);
  let last = start;
  for (let i = 0; i < 12; i++) {
    await swipe(cdp, 200, 620, 180);
    await page.waitForTimeout(450);
    const now = await scrollTop(page, testId);
    if (Math.abs(now - last) < 1) break;
    last = now;
  }
  return last - start;
}

const barTop = (page: Page) =>
  page.evaluate(
    'document.querySelector("[data-testid=bottom-bar]").getBoundingClientRect().top',
  ) as Promise<number>;

/** The bottom of the body's visible area is the top of the bar: nothing of it paints below. */
const bodyBottom = (page: Page, testId: string) =>
  page.evaluate(
    `document.querySelector('[data-testid="${testId}"]').getBoundingClientRect().bottom`,
  ) as Promise<number>;

/** Taps each slot of the bar (by its centre) and checks the section it opens, then comes back. */
async function tapEverySlot(page: Page, from: number): Promise<void> {
  const slots = page.getByTestId('bottom-bar').locator('.home-bar-slot');
  assert.equal(await slots.count(), 6);
  for (let j = 0; j < 6; j++) {
    const box = await slots.nth(j).boundingBox();
    assert.ok(box);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await until(`slot ${j} from section ${from}`, 5_000, async () => (await section(page)) === String(j));
    const back = await slots.nth(from).boundingBox();
    assert.ok(back);
    await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
    await until(`back to section ${from}`, 5_000, async () => (await section(page)) === String(from));
  }
}

test('phone: Servidor and Favoritos scroll by touch and the bottom bar takes every tap', {
  timeout: 180_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 120 } });
  t.after(() => kivo.stop());
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  // Enough favorites that Favoritos is taller than the phone.
  const other = await contractClient(kivo);
  t.after(() => other.close());
  // Inicio shows before the lists are all in; pick the titles once they are.
  const firstSix = async (contentType: 'vod' | 'live') =>
    (
      (await other.call('getCatalogPage', { contentType, categoryId: 'all', offset: 0, limit: 6 })).value as {
        items: { id: string }[];
      }
    ).items;
  await until('the movie and channel lists', 30_000, async () =>
    (await Promise.all([firstSix('vod'), firstSix('live')])).every((items) => items.length === 6),
  );
  for (const contentType of ['vod', 'live'] as const) {
    for (const item of await firstSix(contentType))
      await other.call('toggleFavorite', { contentType, id: item.id });
  }
  // Two downloads (one of them with a poster) on top of the favorites, once the download service
  // has read its stored list.
  await other.call('getDownloadTasks');
  const movies = (
    await other.call('getCatalogPage', { contentType: 'vod', categoryId: 'all', offset: 0, limit: 2 })
  ).value as { items: unknown[] };
  for (const item of movies.items)
    assert.equal((await other.call('startOrResumeDownload', { item })).value, true);
  let tasks: { status: string; errorMessage?: string | null }[] = [];
  await until('both downloads done', 90_000, async () => {
    tasks = (await other.call('getDownloadTasks')).value as typeof tasks;
    return tasks.length === 2 && tasks.every((t) => t.status === 'completed');
  }).catch((err) => {
    throw new Error(`${(err as Error).message}: ${JSON.stringify(tasks)}`);
  });
  const cdp = await page.context().newCDPSession(page);

  for (let s = 0; s < 6; s++) {
    await page.getByTestId('bottom-bar').locator('.home-bar-slot').nth(s).tap();
    await until(`section ${s}`, 5_000, async () => (await section(page)) === String(s));
    await tapEverySlot(page, s);
  }

  // Servidor: a swipe moves it, down to the website button, which ends above the bar.
  await page.getByTestId('bottom-bar').locator('.home-bar-slot').nth(5).tap();
  await page.getByTestId('settings').waitFor();
  assert.ok((await bodyBottom(page, 'settings')) <= (await barTop(page)) + 0.5);
  const moved = await swipeToEnd(page, cdp, 'settings');
  assert.ok(moved > 400, `Servidor scrolled ${moved}`);
  const website = await page.locator('.settings-website-button').boundingBox();
  assert.ok(website && website.y + website.height <= (await barTop(page)), JSON.stringify(website));
  // The end of the list reached, the bar still takes its taps (nothing of the body is over it).
  await tapEverySlot(page, 5);
  // A swipe the other way brings the top back.
  await swipe(cdp, 200, 200, 700);
  await until(
    'Servidor back towards its top',
    5_000,
    async () => (await scrollTop(page, 'settings')) < moved,
  );

  // Favoritos the same.
  await page.getByTestId('bottom-bar').locator('.home-bar-slot').nth(4).tap();
  await page.getByTestId('favorites').waitFor();
  await page.getByTestId('favorite-card').nth(11).waitFor();
  assert.ok((await bodyBottom(page, 'favorites')) <= (await barTop(page)) + 0.5);
  const favMoved = await swipeToEnd(page, cdp, 'favorites');
  assert.ok(favMoved > 200, `Favoritos scrolled ${favMoved}`);
  const lastCard = await page.getByTestId('favorite-card').last().boundingBox();
  assert.ok(lastCard && lastCard.y + lastCard.height <= (await barTop(page)), JSON.stringify(lastCard));
  await tapEverySlot(page, 4);
  await kivo.screenshot(page, 'favorites-scrolled-phone');
  // No card is drawn over another (a download card and a favorite's poster).
  const boxes = (await page.evaluate(`[...document.querySelectorAll(
    '[data-testid=favorites] [data-testid=download-card], [data-testid=favorites] [data-testid=favorite-card]')]
    .map((e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; })`)) as number[][];
  assert.equal(boxes.length, 14);
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i]!, boxes[j]!];
      const overlap =
        Math.min(a[2]!, b[2]!) - Math.max(a[0]!, b[0]!) > 1 &&
        Math.min(a[3]!, b[3]!) - Math.max(a[1]!, b[1]!) > 1;
      assert.ok(!overlap, `cards ${i} and ${j} overlap: ${JSON.stringify([a, b])}`);
    }

  // The downloads' posters show on every load of the page (Inicio's downloads row), not only when
  // the image happened to load after the card was ready for it.
  const withPoster = '[data-testid=row-downloads] [data-testid=download-card] img.kivo-image';
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
    await page.locator(withPoster).first().waitFor({ timeout: 30_000 });
    await until(`the posters shown on load ${i + 1}`, 10_000, async () =>
      page.evaluate(`(() => { const imgs = [...document.querySelectorAll(${JSON.stringify(withPoster)})];
        return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0
          && getComputedStyle(img).opacity === '1'); })()`),
    );
  }
});

/**
 * Whether a finger anywhere on a 44 x 44 square centred on `selector`'s first match lands on it
 * (the browser's own hit test at the square's edge middles and towards its rounded corners).
 */
async function takes44(page: Page, selector: string): Promise<string> {
  return (await page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return 'missing';
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (const [dx, dy] of [[-15, -15], [15, -15], [-15, 15], [15, 15], [0, -21], [0, 21], [-21, 0], [21, 0]]) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (!hit || !(hit === el || el.contains(hit))) return 'misses ' + dx + ',' + dy + ' (' + Math.round(r.width) + 'x' + Math.round(r.height) + ')';
    }
    return 'ok';
  })()`)) as string;
}

test('phones: 44-pixel targets, a tap scrolls nothing, the notch in landscape', {
  timeout: 150_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 120 } });
  t.after(() => kivo.stop());
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await page.locator('.home-see-all').first().waitFor({ timeout: 30_000 });
  for (const selector of [
    '[data-testid=refresh-button]',
    '.home-header .home-icon-button',
    '.home-see-all',
  ]) {
    assert.equal(await takes44(page, selector), 'ok', selector);
  }
  // The phone's search field shows what is typed.
  await page.getByTestId('search-input').tap();
  const input = await page.getByTestId('search-input').boundingBox();
  assert.ok(input && input.width >= 150, JSON.stringify(input));

  // The sheet: its close button and chips take a finger; a tap on a button lower down does not
  // scroll the sheet to it.
  await page.getByTestId('search-input').blur();
  await page.getByTestId('row-vod').locator('[data-kivo-focusable=true]').first().tap();
  await page.getByTestId('detail-sheet').waitFor();
  await page.getByTestId('detail-favorite').waitFor();
  for (const selector of ['[data-testid=detail-close]', '.detail-chip'])
    assert.equal(await takes44(page, selector), 'ok', selector);
  const before = (await page.evaluate('document.querySelector(".detail-scroll").scrollTop')) as number;
  await page.getByTestId('detail-favorite').tap();
  await page.getByTestId('detail-favorite').getByText('En Mis Favoritos').waitFor();
  await page.waitForTimeout(500);
  assert.equal(await page.evaluate('document.querySelector(".detail-scroll").scrollTop'), before);
  await page.getByTestId('detail-close').tap();
  await page.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  // Servidor's chips.
  await page.getByTestId('bottom-bar').locator('.home-bar-slot').nth(5).tap();
  await page.getByTestId('settings').waitFor();
  assert.equal(await takes44(page, '.settings-chip'), 'ok');

  // The cast sheet: a tapped button shows no focus ring (the ring is for the remote).
  await page.getByTestId('kivo-cast-button').tap();
  await page.getByTestId('kivo-cast-sheet').waitFor();
  await page.getByTestId('kivo-cast-refresh').tap();
  await page.waitForTimeout(300);
  assert.notEqual(
    await page.evaluate(
      'getComputedStyle(document.querySelector("[data-testid=kivo-cast-refresh] .kivo-cast-round-inner")).borderTopColor',
    ),
    'rgb(255, 255, 255)',
  );
  await page.getByTestId('kivo-cast-close').tap();
  await page.getByTestId('kivo-cast-sheet').waitFor({ state: 'detached' });

  // Landscape with a notch on the left and right: the collapsed rail's items take a finger and
  // sit beside the notch; the content keeps clear of the right one; Servidor has no subtitle.
  const landscape = await kivo.open('phoneLandscape');
  const cdp = await landscape.context().newCDPSession(landscape);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    { insets: { left: 30, right: 24 } } as never,
  );
  await landscape.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await landscape.evaluate('window.dispatchEvent(new Event("resize"))');
  await until('the rail widened by the inset', 5_000, async () =>
    landscape.evaluate(
      'document.querySelector("[data-testid=nav-rail]").getBoundingClientRect().width === 64',
    ),
  );
  const item = await landscape.getByTestId('tv_nav_item_0').boundingBox();
  // (the rail grows by the inset less 12, the slack of a rounded corner; its items start there)
  assert.ok(item && item.x >= 30 - 12 && item.width >= 44 && item.height >= 44, JSON.stringify(item));
  assert.equal(await takes44(landscape, '[data-testid=tv_nav_item_3]'), 'ok');
  const content = await landscape
    .getByTestId('home-content')
    .evaluate((e) => (e as unknown as { style: { paddingRight: string } }).style.paddingRight);
  assert.equal(content, '24px');
  await landscape.getByTestId('tv_nav_item_5').tap();
  await landscape.getByTestId('settings').waitFor();
  assert.equal(await landscape.getByTestId('settings').locator('.home-section-subtitle').count(), 0);
  await kivo.screenshot(landscape, 'settings-landscape-notch');
});
