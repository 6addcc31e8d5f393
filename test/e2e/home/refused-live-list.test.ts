// A panel whose channel list is far over the ceilings: TV en Vivo says the list was too large
// instead of reading as a panel without channels, and the movies still show.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { handLink, simLink } from './home-helpers.js';

after(closeBrowser);

test('phone: a refused channel list is said in TV en Vivo', { timeout: 150_000 }, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 60, media: false } });
  t.after(() => kivo.stop());
  kivo.sim?.setFaults([{ action: 'get_live_streams', floodItems: 10_000_000 }]);
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await page.getByTestId('bottom-bar').getByText('En Vivo').tap();
  await page
    .getByText('El servidor envió una lista demasiado grande (canales).')
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('bottom-bar').getByText('Películas').tap();
  await page.locator('[data-testid=grid-cell]').first().waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText('demasiado grande').count(), 0, 'the movies say nothing of it');
});
