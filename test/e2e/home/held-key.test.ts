// Holding Down on a movie grid, against a real kivo and the panel simulator: the posters the held
// key scrolls past are never asked of the image endpoint, the ones in view when it is let go are;
// while the key is held the focus scale applies without its animation, and gets it back after.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { handLink, simLink } from './home-helpers.js';

after(closeBrowser);

const ROWS = 24;

test('TV: a held Down fetches no artwork on the way, and the artwork in view once let go', {
  timeout: 120_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: { size: 3000 } });
  t.after(() => kivo.stop());
  const page = await kivo.open('tv');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await page.getByTestId('tv_nav_item_2').click();
  await page.locator('[data-testid=grid-cell] .home-poster').first().waitFor({ timeout: 30_000 });
  const columns = (await page.evaluate('document.querySelector(".home-grid-row").children.length')) as number;
  assert.ok(columns >= 2, `columns ${columns}`);
  await page.evaluate('document.querySelector("[data-testid=grid-cell]").focus()');
  // The first screen's artwork has been asked for; only what the hold asks counts.
  await page.waitForTimeout(1000);

  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/kivo-image?')) asked.push(r.url());
  });
  const transitions: string[] = [];
  for (let i = 0; i < ROWS; i++) {
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(35);
    if (i === ROWS / 2)
      transitions.push(
        (await page.evaluate(
          '[document.documentElement.dataset.keyRepeat ?? "", getComputedStyle(document.activeElement).transitionDuration].join(" ")',
        )) as string,
      );
  }
  const focused = (await page.evaluate('document.activeElement.getAttribute("data-focus-key")')) as string;
  const duringHold = asked.length;
  await page.keyboard.up('ArrowDown');

  // The hold walked the grid, one row per key.
  const index = Number(focused.split('-').pop());
  assert.ok(index >= (ROWS - 2) * columns, `focus on ${focused} after ${ROWS} keys, ${columns} columns`);
  // Some twenty rows of posters went by without one request (at most the row the first key
  // brought, asked before the repeats began).
  assert.ok(duringHold <= columns, `${duringHold} artwork requests while the key was held`);
  assert.equal(transitions[0], 'true 0s');

  // Let go: the cards in view get their artwork, and the scale its animation again.
  await until(
    'artwork of the cards in view asked for',
    10_000,
    async () => asked.length >= duringHold + columns,
  );
  await until(
    'key repeat over',
    5_000,
    async () => ((await page.evaluate('document.documentElement.dataset.keyRepeat ?? ""')) as string) === '',
  );
  const duration = (await page.evaluate(
    'getComputedStyle(document.activeElement).transitionDuration',
  )) as string;
  assert.notEqual(duration, '0s');
});
