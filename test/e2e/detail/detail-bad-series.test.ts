// The detail sheet on television against series answers that real panels send badly: a series of
// 60 seasons whose first season has 500 episodes (chips reachable, the list virtualised and
// walked to its end by remote with the focus in view), a series without seasons, one with
// empty seasons, episodes without numbers or titles.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { contractClient } from '../home/home-helpers.js';
import {
  closeSheet,
  focusedKey,
  inside,
  press,
  pressUntil,
  signedInTv,
  toSection,
  walkTo,
} from './detail-helpers.js';

after(closeBrowser);

const LONG_PLOT = 'Una historia que no termina nunca. '.repeat(600);

const episode = (id: number, fields: Record<string, unknown> = {}) => ({
  id: String(id),
  container_extension: 'mp4',
  info: {},
  ...fields,
});

/** get_series_info answers by series id: the odd shapes under test. */
const ANSWERS: Record<number, { name: string; answer: unknown }> = {
  2: {
    name: 'sixty seasons',
    answer: {
      seasons: [],
      info: { name: 'Serie Larga', plot: 'Sesenta temporadas.' },
      episodes: Object.fromEntries(
        Array.from({ length: 60 }, (_, s) => [
          String(s + 1),
          s === 0
            ? Array.from({ length: 500 }, (_, e) =>
                episode(900_000 + e, { episode_num: e + 1, title: `Capítulo largo ${e + 1}` }),
              )
            : [episode(910_000 + s, { episode_num: 1, title: `Temporada ${s + 1} único` })],
        ]),
      ),
    },
  },
  3: {
    name: 'no seasons, a 20 KB plot',
    answer: { seasons: [], info: { name: 'Serie Vacía', plot: LONG_PLOT }, episodes: [] },
  },
  4: {
    name: 'empty seasons',
    answer: { seasons: [], info: { name: 'Serie Hueca' }, episodes: { 1: [], 2: [] } },
  },
  5: {
    name: 'episodes without numbers or titles',
    answer: {
      seasons: [],
      info: { name: 'Serie Anónima' },
      episodes: { 1: [episode(920_001), episode(920_002, { episode_num: 'dos', title: null })] },
    },
  },
};

const episodeKeys = (page: Page) =>
  page.evaluate(
    'Array.from(document.querySelectorAll("[data-testid=detail-episode]")).map((e) => e.getAttribute("data-focus-key"))',
  ) as Promise<string[]>;

/** Whether the focused element lies inside the sheet's scrolled area. */
const focusInView = (page: Page) =>
  page.evaluate(`(() => {
    const el = document.activeElement?.getBoundingClientRect();
    const box = document.querySelector('.detail-scroll')?.getBoundingClientRect();
    return Boolean(el && box && el.top >= box.top - 1 && el.bottom <= box.bottom + 1);
  })()`) as Promise<boolean>;

test('TV: the sheet with odd series answers', {
  timeout: 170_000,
}, async (t) => {
  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: { size: 300 },
  });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  for (const [id, { answer }] of Object.entries(ANSWERS)) sim.setSeriesInfo(id, answer);
  const page = await signedInTv(kivo);
  const other = await contractClient(kivo);
  t.after(() => other.close());

  // The odd series become favorites (once the catalog lists them), opened from Favoritos.
  const ids = Object.keys(ANSWERS);
  await until('series listed', 60_000, async () => {
    const keys = ((await other.call('getFavoriteKeys')).value as string[]) ?? [];
    for (const id of ids)
      if (!keys.includes(`series_${id}`)) await other.call('toggleFavorite', { contentType: 'series', id });
    return (
      ids.every(async () => true) && ((await other.call('getFavorites')).value as unknown[]).length === 4
    );
  });
  const order = ((await other.call('getFavorites')).value as { id: string }[]).map((f) => f.id);
  await toSection(page, 4);
  await until('four favorites', 10_000, async () => (await page.getByTestId('favorite-card').count()) === 4);
  const cardKeys = (await page.evaluate(
    'Array.from(document.querySelectorAll("[data-testid=favorite-card]")).map((e) => e.getAttribute("data-focus-key"))',
  )) as string[];
  const openSeries = async (id: number) => {
    await pressUntil(page, 'ArrowDown', () => inside(page, '[data-testid=library-favorites]'), 6);
    await walkTo(page, cardKeys[order.indexOf(String(id))]!, 8);
    await press(page, 'Enter');
    await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  };

  // 60 seasons: every chip drawn, the last reachable by remote and picked.
  await openSeries(2);
  assert.equal(await page.locator('[data-focus-key^=detail-season-]').count(), 60);
  await walkTo(page, 'detail-season-60', 30);
  await press(page, 'Enter');
  await until('season 60', 5_000, async () => (await episodeKeys(page)).length === 1);
  assert.match((await page.getByTestId('detail-episode').textContent()) ?? '', /Temporada 60 único/);
  await walkTo(page, 'detail-season-1', 30);
  await press(page, 'Enter');
  // 500 episodes: only a window of rows exists; Down walks to the last with the focus in view.
  await until('season 1', 5_000, async () => (await episodeKeys(page)).includes('detail-episode-0'));
  await walkTo(page, 'detail-episode-0', 12);
  let drawnAtMost = 0;
  for (let i = 1; i < 500; i++) {
    await page.keyboard.press('ArrowDown');
    // Watched from inside the page, frame by frame: one round trip per key on a busy machine.
    await page
      .waitForFunction(
        `document.activeElement?.getAttribute('data-focus-key') === 'detail-episode-${i}'`,
        undefined,
        { polling: 'raf', timeout: 5_000 },
      )
      .catch(async () => assert.fail(`episode ${i}: the focus is on ${await focusedKey(page)}`));
    if (i % 50 === 0 || i === 499) {
      drawnAtMost = Math.max(drawnAtMost, (await episodeKeys(page)).length);
      assert.ok(await focusInView(page), `episode ${i} out of view`);
    }
  }
  assert.ok(drawnAtMost < 60, `${drawnAtMost} rows drawn`);
  assert.match(
    (await page.locator('[data-focus-key=detail-episode-499]').textContent()) ?? '',
    /Capítulo largo 500/,
  );
  await press(page, 'ArrowDown');
  assert.equal(await focusedKey(page), 'detail-episode-499');
  await closeSheet(page);

  // No seasons: no seasons block, no play button, the favorite button; the 20 KB synopsis is cut
  // to its four lines.
  await openSeries(3);
  assert.equal(await page.getByTestId('detail-seasons').count(), 0);
  assert.equal(await page.getByTestId('detail-play').count(), 0);
  assert.ok(((await page.getByTestId('detail-plot').textContent()) ?? '').length > 20_000);
  const plotHeight = await page.getByTestId('detail-plot').evaluate((e) => e.getBoundingClientRect().height);
  assert.ok(plotHeight < 120, `plot ${plotHeight} px high`);
  await until('favorite focused', 5_000, async () => (await focusedKey(page)) === 'detail-favorite');
  await closeSheet(page);

  // Empty seasons: their chips, no episode rows.
  await openSeries(4);
  await page.getByTestId('detail-seasons').waitFor();
  assert.equal(await page.locator('[data-focus-key^=detail-season-]').count(), 2);
  await walkTo(page, 'detail-season-2', 10);
  await press(page, 'Enter');
  await until(
    'season 2',
    5_000,
    async () =>
      (await page.locator('[data-focus-key=detail-season-2] .detail-chip').getAttribute('data-selected')) ===
      'true',
  );
  assert.equal(await page.getByTestId('detail-episode').count(), 0);
  await closeSheet(page);

  // Episodes without numbers or titles read "Episodio 1".
  await openSeries(5);
  assert.deepEqual(
    (await page.locator('[data-testid=detail-episode] .detail-episode-title').allTextContents()).map((x) =>
      x.trim(),
    ),
    ['Episodio 1', 'Episodio 1'],
  );
  await closeSheet(page);
});
