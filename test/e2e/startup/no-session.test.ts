// A window kivo did not open (someone typing the UI's address into a browser) has no session: it
// is told so in Spanish instead of waiting on the splash for good, and the app's own window is not
// affected.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, startKivoE2e, testBrowser, viewportContext } from '../harness.js';

after(closeBrowser);

test('a page without the session says how to open Kivo TV; the own window signs in as before', {
  timeout: 120_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: false });
  t.after(() => kivo.stop());
  const browser = await testBrowser();
  const stranger = await browser.newContext(viewportContext('tv', false));
  t.after(() => stranger.close());
  const page = await stranger.newPage();
  await page.goto(kivo.url);
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  assert.match(await alert.innerText(), /no tiene acceso a Kivo TV/);
  assert.equal(await page.getByRole('progressbar').count(), 0, 'no spinner left turning');

  const own = await kivo.open('tv');
  await own.getByRole('heading', { name: 'Accede con tu cuenta KIVO TV' }).waitFor({ timeout: 30_000 });
  assert.equal(await own.getByRole('alert').count(), 0);
});
