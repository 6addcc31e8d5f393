// Inicio on television while the first lists are held back by the panel: the banner is the screen's
// first focus when nobody has moved yet, and leaves the focus alone once the user has.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { until } from '../../wait.js';
import { focusedKey, pressUntil } from '../detail/detail-helpers.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { handLink, simLink } from './home-helpers.js';

after(closeBrowser);

test('TV: a banner that arrives after the user moved keeps the focus where the user put it', async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: { size: 60 } });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  // The stream lists wait until the rules are cleared.
  sim.setFaults(
    ['get_live_streams', 'get_vod_streams', 'get_series'].map((action) => ({ action, stallForever: true })),
  );
  const page = await kivo.open('tv');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await until('a first focus', 20_000, async () => (await focusedKey(page)) !== '');
  assert.equal(await page.getByTestId('hero-banner').count(), 0, 'the lists are held back');
  // An empty row while the lists are on their way says so, not that the server has none.
  await page.getByText('Cargando catálogo…').first().waitFor({ timeout: 10_000 });
  assert.equal(await page.getByText('No se encontraron películas en el servidor.').count(), 0);
  // with the loading placeholder's spinner in each of the three rows
  assert.equal(await page.getByTestId('home_dashboard').getByTestId('loading-placeholder').count(), 3);
  if (process.env.KIVO_SHOTS) await kivo.screenshot(page, 'first-sync-tv', process.env.KIVO_SHOTS);
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'));
  const rail = await focusedKey(page);
  sim.setFaults([]);
  await page.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  await page.locator('[data-focus-key="hero-play"]').waitFor();
  // Past the banner's first-show effects and a few frames.
  await page.waitForTimeout(600);
  assert.equal(await focusedKey(page), rail);

  // A fresh page with the lists stored and nobody moving: the banner takes the first focus.
  await page.reload();
  await until('the banner focused', 20_000, async () => (await focusedKey(page)) === 'hero-play');
});
