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

  // The keys are sent inside the page, 33 ms apart as a remote repeats, so the driver's own latency
  // on a busy machine cannot pause the hold; the page's resource timings say what was asked when.
  const hold = (await page.evaluate(`(async () => {
    performance.setResourceTimingBufferSize(10000);
    const start = performance.now();
    let mid = '';
    let maxGap = 0;
    let last = start;
    for (let i = 0; i < ${ROWS}; i++) {
      const now = performance.now();
      if (i > 0) maxGap = Math.max(maxGap, now - last);
      last = now;
      (document.activeElement || document.body).dispatchEvent(new KeyboardEvent('keydown', {
        key: 'ArrowDown', code: 'ArrowDown', repeat: i > 0, bubbles: true, cancelable: true,
      }));
      await new Promise((r) => setTimeout(r, 33));
      if (i === ${ROWS / 2})
        mid = [document.documentElement.dataset.keyRepeat ?? '', getComputedStyle(document.activeElement).transitionDuration].join(' ');
    }
    const end = performance.now();
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }));
    return { start, end, mid, maxGap, focused: document.activeElement.getAttribute('data-focus-key') };
  })()`)) as { start: number; end: number; mid: string; maxGap: number; focused: string };
  const asked = (from: number, to: number) =>
    page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('/kivo-image?') && e.startTime >= ${from} && e.startTime < ${to}).length`,
    ) as Promise<number>;

  // The hold walked the grid, a row per key (a starved page may let a few repeats go by, as a
  // slow box does with a remote's).
  const index = Number(hold.focused.split('-').pop());
  assert.ok(index >= (ROWS - 6) * columns, `focus on ${hold.focused} after ${ROWS} keys, ${columns} columns`);
  // Some twenty rows of posters went by: at most a row or two was asked for (the one the first key
  // brought, and one more should the page have stalled past the grid's settling time).
  const duringHold = await asked(hold.start, hold.end);
  assert.ok(
    duringHold <= 2 * columns,
    `${duringHold} artwork requests while the key was held (longest gap between keys ${Math.round(hold.maxGap)} ms)`,
  );
  assert.equal(hold.mid, 'true 0s');

  // Let go: the cards in view get their artwork, and the scale its animation again.
  await until(
    'artwork of the cards in view asked for',
    10_000,
    async () => (await asked(hold.end, 1e12)) >= columns,
  );
  assert.equal(await page.evaluate('document.documentElement.dataset.keyRepeat ?? ""'), '');
  const duration = (await page.evaluate(
    'getComputedStyle(document.activeElement).transitionDuration',
  )) as string;
  assert.notEqual(duration, '0s');
});
