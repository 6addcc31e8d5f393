// The detail sheet, Favoritos and Servidor on a phone by touch: a movie's sheet with the phone-only
// download and cast controls, favorite toggled and found in Favoritos (with the downloads block),
// a channel's sheet from a long press, the subtitle chip stored, and the network test with every
// endpoint unreachable ending in its result boxes instead of an error.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { contractClient, handLink, simLink } from '../home/home-helpers.js';

after(closeBrowser);

const SHOTS = process.env.KIVO_GALLERY === '1' ? join('docs', 'screens') : undefined;

test('phone: sheets, Favoritos and Servidor by touch', { timeout: 150_000 }, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 300 } });
  t.after(() => kivo.stop());
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  const other = await contractClient(kivo);
  t.after(() => other.close());
  const bar = page.getByTestId('bottom-bar');

  // A movie: the sheet draws the card's data at once, then its details.
  await bar.getByText('Películas').tap();
  await page.locator('[data-testid=grid-cell] .home-poster').first().tap();
  await page.getByTestId('detail-sheet').waitFor();
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  await page.getByTestId('detail-download').getByText('Descargar Sin Conexión').waitFor();
  await page.getByTestId('detail-cast').waitFor();
  const title = ((await page.getByTestId('detail-title').textContent()) ?? '').trim();
  await kivo.screenshot(page, 'detail-movie-phone', SHOTS);
  await page.getByTestId('detail-favorite').tap();
  await page.getByTestId('detail-favorite').getByText('En Mis Favoritos').waitFor();
  // The translation toggle flips this sheet only.
  await page.getByTestId('detail-translate').tap();
  await page.getByText('Idioma Original (Traducir a Español)').waitFor();
  await page.getByTestId('detail-close').tap();
  await page.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  // Favoritos: the downloads block with its empty text, the favorite, the empty history.
  await bar.getByText('Favoritos').tap();
  await page.getByTestId('library-downloads').waitFor();
  await page.getByText('Aún no tienes videos descargados.', { exact: false }).waitFor();
  await page.getByTestId('favorite-card').first().waitFor();
  assert.ok(((await page.getByTestId('favorite-card').textContent()) ?? '').includes(title));
  await page.getByText('El progreso de tus películas y episodios aparecerá automáticamente aquí.').waitFor();
  assert.equal(await page.getByTestId('library-clear-all').count(), 0);
  await kivo.screenshot(page, 'library-phone', SHOTS);

  // A channel's sheet from a long press on its card: its programme guide and no download.
  await bar.getByText('En Vivo').tap();
  const card = page.locator('[data-testid=grid-cell] .home-live').first();
  await card.waitFor();
  await card.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 });
  await page.waitForTimeout(700);
  await card.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, button: 0 });
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('detail-download').count(), 0);
  await page.getByTestId('detail-cast').waitFor();
  await kivo.screenshot(page, 'detail-live-phone', SHOTS);
  await page.getByTestId('detail-close').tap();

  // Servidor: the subtitle chip is stored; the network test with nothing reachable still ends.
  await bar.getByText('Servidor').tap();
  await page.getByTestId('settings').waitFor();
  await page.getByTestId('settings-sub-en').tap();
  await until('subtitles stored', 5_000, async () => {
    const f = (await other.call('getAppStateFields')).value as {
      preferences: { preferredSubtitleLanguage: string };
    };
    return f.preferences.preferredSubtitleLanguage === 'en';
  });
  await page.getByTestId('network-test-button').tap();
  await page.getByTestId('network-progress').waitFor({ timeout: 5_000 });
  await page.getByTestId('network-result').waitFor({ timeout: 40_000 });
  const boxes = (await page.getByTestId('network-result').getByTestId('stat-box').allTextContents()).join(
    '|',
  );
  assert.match(boxes, /0\.0 Mbps/);
  assert.match(boxes, /6 microcorte\(s\)/);
  await kivo.screenshot(page, 'settings-phone', SHOTS);
});
