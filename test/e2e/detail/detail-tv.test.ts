// The detail sheet, Favoritos and Servidor on television, with arrow keys, Enter and Back only,
// against a real kivo, the panel simulator and mpv: a movie from Películas plays from its sheet,
// resumes at the stored position, starts over, becomes a favorite and shows in Favoritos; a
// series' season chip and an episode; the audio chip of Servidor is stored and shown in the
// rail; the network test against local endpoints reports progress, survives leaving Servidor,
// and shows its result boxes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { freePort, until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { contractClient, mpvOf, mpvRequest } from '../home/home-helpers.js';
import {
  closeSheet,
  firstPosition,
  focusedKey,
  inside,
  label,
  localNetworkEndpoints,
  mpvPosition,
  press,
  pressUntil,
  quitMpv,
  signedInTv,
  toSection,
  walkTo,
} from './detail-helpers.js';

after(closeBrowser);

const SHOTS = process.env.KIVO_GALLERY === '1' ? join('docs', 'screens') : undefined;

test('TV: movie and series sheets, Favoritos, Servidor and the network test by remote', {
  timeout: 240_000,
}, async (t) => {
  const net = await localNetworkEndpoints();
  t.after(() => net.close());
  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: { size: 300 },
    settings: {
      proxy: { port: await freePort() },
      diagnostics: {
        connectivityCheckUrls: [`${net.base}/generate_204`],
        speedTestUrls: [`${net.base}/speed`],
      },
    },
  });
  t.after(() => kivo.stop());
  const page = await signedInTv(kivo);
  const other = await contractClient(kivo);
  t.after(() => other.close());

  // Películas: into the grid, Enter opens the sheet with the play button focused.
  await toSection(page, 2);
  await page.getByTestId('cat_view_Películas (VOD)').waitFor();
  await page.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
  await pressUntil(page, 'ArrowDown', () => inside(page, '[data-testid=catalog-grid]'));
  const cardKey = await focusedKey(page);
  await press(page, 'Enter');
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  await until('play focused', 5_000, async () => (await focusedKey(page)) === 'detail-play');
  assert.equal(await label(page, 'detail-play'), 'Reproducir Ahora');
  assert.equal(await page.getByTestId('detail-from-start').count(), 0);
  const title = (await page.getByTestId('detail-title').textContent()) ?? '';
  await kivo.screenshot(page, 'detail-movie-tv', SHOTS);

  // Play, move to 15 s, leave: the sheet offers to continue there.
  await press(page, 'Enter');
  await firstPosition(kivo);
  const mpv = mpvOf(kivo)[0]!;
  await mpvRequest(mpv, ['set_property', 'time-pos', 15]);
  await until('at 15 s', 20_000, async () => (await mpvPosition(kivo)) >= 15.5);
  await quitMpv(kivo);
  await until('continue label', 15_000, async () =>
    /^Continuar \(00:1\d\)$/.test(await label(page, 'detail-play')),
  );
  const stored = (
    (await other.call('getContinueWatching')).value as { item: { title: string }; positionSeconds: number }[]
  )[0]!;
  assert.ok(stored.positionSeconds >= 15, JSON.stringify(stored));

  // Continue: mpv starts at the stored position.
  await until('play focused again', 5_000, async () => (await focusedKey(page)) === 'detail-play');
  await press(page, 'Enter');
  const resumedAt = await firstPosition(kivo);
  assert.ok(resumedAt >= stored.positionSeconds - 1.5, `resumed at ${resumedAt}`);
  await quitMpv(kivo);

  // "Desde el inicio": from 0.
  await until('focus back on play', 10_000, async () => (await focusedKey(page)) === 'detail-play');
  await walkTo(page, 'detail-from-start');
  await press(page, 'Enter');
  const startedAt = await firstPosition(kivo);
  assert.ok(startedAt < stored.positionSeconds - 5, `started at ${startedAt}`);
  await quitMpv(kivo);

  // Favorite: the button turns into "En Mis Favoritos"; Back closes the sheet onto its card.
  await until(
    'focus back on start over',
    10_000,
    async () => (await focusedKey(page)) === 'detail-from-start',
  );
  await walkTo(page, 'detail-favorite');
  await press(page, 'Enter');
  await until('favorite', 5_000, async () => (await label(page, 'detail-favorite')) === 'En Mis Favoritos');
  await closeSheet(page);
  await until('focus back on the card', 5_000, async () => (await focusedKey(page)) === cardKey);

  // Favoritos lists it, next to the history with "Limpiar todo".
  await toSection(page, 4);
  await page.getByTestId('favorites').waitFor();
  await page.getByTestId('favorite-card').first().waitFor();
  assert.equal(await page.getByTestId('favorite-card').count(), 1);
  assert.ok(((await page.getByTestId('favorite-card').textContent()) ?? '').includes(title.trim()));
  assert.equal(await page.getByTestId('library-downloads').count(), 0);
  await page.getByTestId('continue-card').first().waitFor();
  await kivo.screenshot(page, 'library-tv', SHOTS);
  // "Limpiar todo" by remote: the history gives way to its empty text.
  await walkTo(page, 'library-clear-all');
  await press(page, 'Enter');
  await page.getByText('El progreso de tus películas y episodios aparecerá automáticamente aquí.').waitFor();
  assert.deepEqual((await other.call('getContinueWatching')).value, []);

  // Series: a season chip, then an episode plays.
  await toSection(page, 3);
  await page.getByTestId('cat_view_Series').waitFor();
  await page.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
  await pressUntil(page, 'ArrowDown', () => inside(page, '[data-testid=catalog-grid]'));
  await press(page, 'Enter');
  await page.getByTestId('detail-seasons').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('detail-play').count(), 0, 'no play button without progress');
  const seasonKeys = (await page.evaluate(
    'Array.from(document.querySelectorAll("[data-focus-key^=detail-season-]")).map((e) => e.getAttribute("data-focus-key"))',
  )) as string[];
  assert.ok(seasonKeys.length >= 2, JSON.stringify(seasonKeys));
  const seasonKey = seasonKeys[1]!;
  await walkTo(page, seasonKey, 14);
  await press(page, 'Enter');
  await until(
    'season picked',
    5_000,
    async () =>
      (await page.locator(`[data-focus-key="${seasonKey}"] .detail-chip`).getAttribute('data-selected')) ===
      'true',
  );
  const firstEpisode = (await page.getByTestId('detail-episode').first().textContent()) ?? '';
  assert.match(firstEpisode, new RegExp(`S0?${seasonKey.replace('detail-season-', '')}E`), firstEpisode);
  await kivo.screenshot(page, 'detail-series-tv', SHOTS);
  await walkTo(page, 'detail-episode-0');
  await press(page, 'Enter');
  await firstPosition(kivo);
  // Only an episode that really played goes into the history.
  await until('the episode playing', 20_000, async () => (await mpvPosition(kivo)) >= 1);
  const episodePath = String(await mpvRequest(mpvOf(kivo)[0]!, ['get_property', 'path']));
  assert.ok(decodeURIComponent(episodePath).includes('/series/'), episodePath);
  await quitMpv(kivo);
  await closeSheet(page);

  // The episode is in the history now; its remove button takes it out with a message.
  await toSection(page, 4);
  await page.getByTestId('continue-card').first().waitFor();
  await walkTo(page, 'continue-remove-0', 12);
  await press(page, 'Enter');
  await page.getByText(/^Se quitó ".+" de Continuar viendo$/).waitFor();
  await page.getByText('El progreso de tus películas y episodios aparecerá automáticamente aquí.').waitFor();
  assert.equal(await page.getByTestId('library-clear-all').count(), 0);
  // The focus went to a neighbour in Favoritos (its button is gone), not up to the header.
  await until('focus left in Favoritos', 5_000, () => inside(page, '[data-testid=favorites]'));

  // Servidor: the English audio chip is stored and shown in the rail's server box.
  await toSection(page, 5);
  await page.getByTestId('settings').waitFor();
  await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)).startsWith('settings-audio-'), 10);
  await pressUntil(page, 'ArrowRight', async () => (await focusedKey(page)) === 'settings-audio-en');
  await press(page, 'Enter');
  await until('audio stored', 5_000, async () => {
    const fields = (await other.call('getAppStateFields')).value as {
      preferences: { preferredAudioLanguage: string };
    };
    return fields.preferences.preferredAudioLanguage === 'en';
  });
  // The rail opens with its labels and the server box on Left; Right returns to Servidor.
  await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'), 10);
  await until('rail box', 5_000, async () =>
    (
      (await page
        .getByTestId('server-summary')
        .textContent({ timeout: 500 })
        .catch(() => '')) ?? ''
    ).includes('Audio: EN'),
  );
  await press(page, 'ArrowRight');
  await until('back in Servidor', 5_000, () => inside(page, '[data-testid=settings]'));
  assert.equal(
    await page.locator('[data-focus-key=settings-audio-en] .settings-chip').getAttribute('data-selected'),
    'true',
  );

  // The network test: progress as it runs, still running after leaving and re-entering.
  await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)) === 'settings-network-test', 14);
  await press(page, 'Enter');
  await page.getByTestId('network-progress').waitFor({ timeout: 5_000 });
  const messages = new Set<string>();
  messages.add((await page.locator('.settings-progress-text').textContent()) ?? '');
  await toSection(page, 0);
  await page.getByTestId('home_dashboard').waitFor();
  await toSection(page, 5);
  await page.getByTestId('network-progress').waitFor({ timeout: 3_000 });
  assert.match((await page.getByTestId('network-test-button').textContent()) ?? '', /Analizando tu conexión/);
  await until('result', 30_000, async () => {
    const m = await page
      .locator('.settings-progress-text')
      .textContent({ timeout: 200 })
      .catch(() => null);
    if (m) messages.add(m);
    return (await page.getByTestId('network-result').count()) === 1;
  });
  assert.ok(messages.size >= 2, JSON.stringify([...messages]));
  const boxes = (await page.getByTestId('network-result').getByTestId('stat-box').allTextContents()).join(
    '|',
  );
  assert.match(boxes, /VELOCIDAD INTERNET\d+\.\d Mbps/);
  assert.match(boxes, /ESTABILIDAD WIFI(Estable \(\d+ ms\)|\d+ microcorte\(s\))/);
  assert.match(boxes, /SERVIDOR IPTV\d+ ms/);
  await page.getByTestId('network-verdict').waitFor();
  assert.match((await page.getByTestId('network-test-button').textContent()) ?? '', /Volver a probar mi red/);
  // Down to the last button: Servidor scrolls with the focus, and the verdict above it is whole.
  await pressUntil(page, 'ArrowDown', async () => (await focusedKey(page)) === 'settings-website', 20);
  await page.waitForTimeout(400);
  const [view, verdict] = (await page.evaluate(
    `[document.querySelector('[data-testid=settings]'), document.querySelector('[data-testid=network-verdict]')]
      .map((e) => { const r = e.getBoundingClientRect(); return [r.top, r.bottom]; })`,
  )) as number[][];
  assert.ok(verdict![0]! >= view![0]! && verdict![1]! <= view![1]!, JSON.stringify({ view, verdict }));
  await kivo.screenshot(page, 'settings-tv', SHOTS);
});
