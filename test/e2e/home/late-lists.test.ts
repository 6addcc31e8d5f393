// Inicio on television while the first lists are still on their way: the banner is the screen's
// first focus when nobody has moved yet, and leaves the focus alone once the user has.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { until } from '../../wait.js';
import { focusedKey, pressUntil } from '../detail/detail-helpers.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { handLink, simLink } from './home-helpers.js';

after(closeBrowser);

const HELD_MS = 6000;

test('TV: a banner that arrives after the user moved keeps the focus where the user put it', async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: { size: 60 } });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  sim.setFaults(
    ['get_live_streams', 'get_vod_streams', 'get_series'].map((action) => ({ action, stallMs: HELD_MS })),
  );
  const page = await kivo.open('tv');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await until('a first focus', 10_000, async () => (await focusedKey(page)) !== '');
  assert.equal(await page.getByTestId('hero-banner').count(), 0, 'the lists are held back');
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'));
  const rail = await focusedKey(page);
  await page.getByTestId('hero-banner').waitFor({ timeout: HELD_MS + 30_000 });
  await page.locator('[data-focus-key="hero-play"]').waitFor();
  // Past the banner's first-show effects and a few frames.
  await page.waitForTimeout(600);
  assert.equal(await focusedKey(page), rail);

  // A fresh page with the lists stored and nobody moving: the banner takes the first focus.
  sim.setFaults([]);
  await page.reload();
  await until('the banner focused', 20_000, async () => (await focusedKey(page)) === 'hero-play');
});
