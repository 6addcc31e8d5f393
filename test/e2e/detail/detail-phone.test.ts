// The detail sheet, Favoritos and Servidor on a phone by touch, against a real kivo, the panel
// simulator and mpv: a movie plays from its sheet, resumes at the stored position and starts
// over; it is downloaded from the sheet (progress, pause, resume, completed, in Favoritos,
// deleted); the cast button opens the cast sheet; a series' season chip, an episode played and
// downloaded from its row; a continue-watching card removed and "Limpiar todo"; a channel's sheet
// from a long press; the audio and subtitle chips stored; the network test against local endpoints and then with
// nothing reachable; the start-up sound switch, the website, refresh and change-account buttons.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { freePort, until } from '../../wait.js';
import { closeBrowser, type KivoE2e, startKivoE2e } from '../harness.js';
import { allMpvOf, contractClient, handLink, mpvOf, mpvRequest, simLink } from '../home/home-helpers.js';
import {
  firstPosition,
  label,
  localNetworkEndpoints,
  longPress,
  mpvPosition,
  quitMpv,
} from './detail-helpers.js';

after(closeBrowser);

const SHOTS = process.env.KIVO_GALLERY === '1' ? join('docs', 'screens') : undefined;
const EMPTY_HISTORY = 'El progreso de tus películas y episodios aparecerá automáticamente aquí.';

/** The audio-only mpv processes (the start-up sound, a trailer's sound). */
const jingles = (kivo: KivoE2e) => allMpvOf(kivo).filter((p) => p.args.includes('--no-video'));

async function textOf(l: Locator): Promise<string> {
  return ((await l.textContent({ timeout: 1_000 }).catch(() => '')) ?? '').trim();
}

/** Opens a section by touch: the bottom bar on phones, the rail on wider screens. */
async function openSection(page: Page, index: number, name: string): Promise<void> {
  const rail = page.locator(`[data-focus-key=tv_nav_item_${index}]`);
  if ((await rail.count()) > 0) await rail.tap();
  else await page.getByTestId('bottom-bar').getByText(name).tap();
}

async function statBoxes(page: Page): Promise<string> {
  return (await page.getByTestId('network-result').getByTestId('stat-box').allTextContents()).join('|');
}

test('phone: sheets, downloads, Favoritos and Servidor by touch', { timeout: 300_000 }, async (t) => {
  const net = await localNetworkEndpoints();
  t.after(() => net.close());
  // The website button opens the browser through the host: a stand-in "xdg-open" records the call.
  const bin = mkdtempSync(join(tmpdir(), 'kivo-opener-'));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  const opened = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const kivo = await startKivoE2e({
    formFactor: 'mobile',
    panelSim: { size: 300 },
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    settings: {
      proxy: { port: await freePort() },
      diagnostics: {
        connectivityCheckUrls: [`${net.base}/generate_204`],
        speedTestUrls: [`${net.base}/speed`],
      },
    },
  });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  const other = await contractClient(kivo);
  t.after(() => other.close());
  const bar = page.getByTestId('bottom-bar');
  const continueWatching = async () =>
    (await other.call('getContinueWatching')).value as { item: { title: string }; positionSeconds: number }[];

  // A movie: the sheet draws the card's data at once, then its details.
  await bar.getByText('Películas').tap();
  await page.locator('[data-testid=grid-cell] .home-poster').first().tap();
  await page.getByTestId('detail-sheet').waitFor();
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  await page.getByTestId('detail-download').getByText('Descargar Sin Conexión').waitFor();
  await page.getByTestId('detail-cast').waitFor();
  assert.equal(await label(page, 'detail-play'), 'Reproducir Ahora');
  assert.equal(await page.getByTestId('detail-from-start').count(), 0);
  const title = ((await page.getByTestId('detail-title').textContent()) ?? '').trim();
  await kivo.screenshot(page, 'detail-movie-phone', SHOTS);

  // Play, move to 15 s, leave: the sheet offers to continue there; continuing starts there.
  await page.getByTestId('detail-play').tap();
  await firstPosition(kivo);
  await mpvRequest(mpvOf(kivo)[0]!, ['set_property', 'time-pos', 15]);
  await until('at 15 s', 20_000, async () => (await mpvPosition(kivo)) >= 15.5);
  await quitMpv(kivo);
  await until('continue label', 15_000, async () =>
    /^Continuar \(00:1\d\)$/.test(await label(page, 'detail-play')),
  );
  const stored = (await continueWatching())[0]!;
  assert.ok(stored.positionSeconds >= 15, JSON.stringify(stored));
  await page.getByTestId('detail-play').tap();
  const resumedAt = await firstPosition(kivo);
  assert.ok(resumedAt >= stored.positionSeconds - 1.5, `resumed at ${resumedAt}`);
  await quitMpv(kivo);
  // "Desde el inicio": from 0.
  await page.getByTestId('detail-from-start').tap();
  const startedAt = await firstPosition(kivo);
  assert.ok(startedAt < stored.positionSeconds - 5, `started at ${startedAt}`);
  await quitMpv(kivo);

  // Download from the sheet, held back so its progress shows: pause, resume, completed.
  sim.setFaults([{ match: '/movie/', target: 'media', rateBytesPerSec: 120_000 }]);
  const download = page.getByTestId('detail-download');
  await download.tap();
  await page.getByText('Descarga iniciada en segundo plano.', { exact: false }).waitFor();
  const downloadLabel = () => label(page, 'detail-download');
  await until(
    'downloading',
    15_000,
    async () =>
      /^Descargando \d+% \(Pausar\)$/.test(await downloadLabel()) &&
      /\d\.\d MB \/ \d\.\d MB$/.test(await textOf(download)),
  );
  assert.equal(await download.getByTestId('download-ring').count(), 1);
  await page.getByTestId('detail-download-delete').waitFor();
  await kivo.screenshot(page, 'detail-download-phone', SHOTS);
  await download.tap();
  await until('paused', 10_000, async () => /^En pausa \d+% \(Reanudar\)$/.test(await downloadLabel()));
  sim.clearFaults();
  await download.tap();
  await until('completed', 30_000, async () => (await downloadLabel()) === 'Descargado • Ver sin datos');
  await page.getByTestId('detail-download-delete').waitFor();

  // The cast button opens the cast sheet for this movie; discovery finds nothing on loopback.
  await page.getByTestId('detail-cast').tap();
  const castSheet = page.getByTestId('kivo-cast-sheet');
  await castSheet.waitFor({ timeout: 10_000 });
  await castSheet.getByText(`Listo para enviar: ${title}`, { exact: false }).waitFor();
  // Searching, then (nothing answers on loopback) the status that none was found.
  const castStatus = page.getByTestId('kivo-cast-status');
  assert.match(await textOf(castStatus), /^(Buscando Chromecast|No se detectaron dispositivos)/);
  await castStatus.getByText('No se detectaron dispositivos automáticamente.', { exact: false }).waitFor({
    timeout: 30_000,
  });
  await page.getByTestId('kivo-cast-close').tap();
  await castSheet.waitFor({ state: 'detached' });

  // Favorite and the translation toggle (this sheet only), then close.
  await page.getByTestId('detail-favorite').tap();
  await page.getByTestId('detail-favorite').getByText('En Mis Favoritos').waitFor();
  await page.getByTestId('detail-translate').tap();
  await page.getByText('Idioma Original (Traducir a Español)').waitFor();
  await page.getByTestId('detail-close').tap();
  await page.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  // A series: a season chip, then an episode plays.
  await bar.getByText('Series').tap();
  await page.locator('[data-testid=grid-cell] .home-poster').first().tap();
  await page.getByTestId('detail-seasons').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('detail-play').count(), 0, 'no play button without progress');
  const seasons = page.locator('[data-focus-key^=detail-season-]');
  assert.ok((await seasons.count()) >= 2);
  const second = seasons.nth(1);
  const seasonNumber = ((await second.getAttribute('data-focus-key')) ?? '').replace('detail-season-', '');
  await second.tap();
  await until(
    'season picked',
    5_000,
    async () => (await second.locator('.detail-chip').getAttribute('data-selected')) === 'true',
  );
  const firstEpisode = page.getByTestId('detail-episode').first();
  assert.match(await textOf(firstEpisode), new RegExp(`S0?${seasonNumber}E`));
  await firstEpisode.tap();
  await firstPosition(kivo);
  // Only an episode that really played goes into the history (one of the two cards below).
  await until('the episode playing', 20_000, async () => (await mpvPosition(kivo)) >= 1);
  const episodePath = String(await mpvRequest(mpvOf(kivo)[0]!, ['get_property', 'path']));
  assert.ok(decodeURIComponent(episodePath).includes('/series/'), episodePath);
  await quitMpv(kivo);
  // The episode's own download control: started with its message, completed, deleted.
  const episodeDownload = page.getByTestId('detail-episode-download').first();
  const tip = () => episodeDownload.getAttribute('aria-label');
  assert.equal(await tip(), 'Descargar episodio al celular');
  await episodeDownload.tap();
  await page.getByText(/^Descargando .+\.\.\.$/).waitFor();
  await until('episode downloaded', 30_000, async () => (await tip()) === 'Eliminar episodio descargado');
  await episodeDownload.tap();
  await until(
    'episode download deleted',
    10_000,
    async () => (await tip()) === 'Descargar episodio al celular',
  );
  const tasks = (await other.call('getDownloadTasks')).value as { episodeId: string | null }[];
  assert.deepEqual(
    tasks.map((x) => x.episodeId),
    [null],
  );
  await page.getByTestId('detail-close').tap();
  await page.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  // Favoritos: the completed download, the favorite, the two history cards.
  await bar.getByText('Favoritos').tap();
  await page.getByTestId('library-downloads').waitFor();
  const card = page.getByTestId('download-card');
  await card.waitFor();
  assert.match(await textOf(card), /SIN DATOS • /);
  assert.ok((await textOf(page.getByTestId('favorite-card'))).includes(title));
  await until(
    'two history cards',
    10_000,
    async () => (await page.getByTestId('continue-card').count()) === 2,
  );
  // (the download's message has gone from over the bar)
  await page
    .waitForFunction('document.querySelectorAll(".kivo-snack").length === 0', undefined, { timeout: 10_000 })
    .catch(() => undefined);
  await kivo.screenshot(page, 'library-phone', SHOTS);
  for (const [name, viewport] of [
    ['library-tablet', 'tablet'],
    ['library-phone-landscape', 'phoneLandscape'],
  ] as const) {
    const wide = await kivo.open(viewport, { touch: true });
    await wide.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
    await openSection(wide, 4, 'Favoritos');
    await wide.getByTestId('continue-card').first().waitFor({ timeout: 20_000 });
    await kivo.screenshot(wide, name, SHOTS);
    // The movie's sheet at this size, from its favorite card.
    await wide.getByTestId('favorite-card').first().tap();
    await wide.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
    await wide.getByTestId('detail-download').getByText('Descargado • Ver sin datos').waitFor();
    await kivo.screenshot(wide, name.replace('library', 'detail-movie'), SHOTS);
    await wide.close();
  }
  // One card removed with its message; "Limpiar todo" empties the rest.
  await page.getByTestId('continue-remove').first().tap();
  await page.getByText(/^Se quitó ".+" de Continuar viendo$/).waitFor();
  await until('one history card', 5_000, async () => (await page.getByTestId('continue-card').count()) === 1);
  assert.equal((await continueWatching()).length, 1);
  await page.getByTestId('library-clear-all').tap();
  await page.getByText(EMPTY_HISTORY).waitFor();
  assert.equal(await page.getByTestId('library-clear-all').count(), 0);
  assert.deepEqual(await continueWatching(), []);

  // The download deleted from the movie's sheet, opened from its favorite card.
  await page.getByTestId('favorite-card').first().tap();
  await page.getByTestId('detail-download-delete').tap();
  await page.getByTestId('detail-download').getByText('Descargar Sin Conexión').waitFor({ timeout: 10_000 });
  assert.deepEqual((await other.call('getDownloadTasks')).value, []);
  await page.getByTestId('detail-close').tap();
  await page.getByText('Aún no tienes videos descargados.', { exact: false }).waitFor();

  // A channel's sheet from a long press on its card: its programme guide and no download.
  await bar.getByText('En Vivo').tap();
  const live = page.locator('[data-testid=grid-cell] .home-live').first();
  await live.waitFor();
  await longPress(page, live);
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('detail-download').count(), 0);
  await page.getByTestId('detail-cast').waitFor();
  await kivo.screenshot(page, 'detail-live-phone', SHOTS);
  await page.getByTestId('detail-close').tap();

  // Servidor: the audio and subtitle chips are stored and shown selected.
  await bar.getByText('Servidor').tap();
  await page.getByTestId('settings').waitFor();
  const prefs = async () =>
    ((await other.call('getAppStateFields')).value as { preferences: Record<string, unknown> }).preferences;
  await page.getByTestId('settings-audio-en').tap();
  await page.getByTestId('settings-sub-en').tap();
  await until('languages stored', 5_000, async () => {
    const p = await prefs();
    return p.preferredAudioLanguage === 'en' && p.preferredSubtitleLanguage === 'en';
  });
  const selected = (id: string) =>
    page.locator(`[data-testid=${id}] .settings-chip`).getAttribute('data-selected');
  await until(
    'chips drawn selected',
    5_000,
    async () =>
      (await selected('settings-audio-en')) === 'true' &&
      (await selected('settings-sub-en')) === 'true' &&
      (await selected('settings-audio-es')) === 'false',
  );

  // The network test against the local endpoints: progress, then the result boxes.
  await page.getByTestId('network-test-button').tap();
  await page.getByTestId('network-progress').waitFor({ timeout: 5_000 });
  await page.getByTestId('network-result').waitFor({ timeout: 40_000 });
  let boxes = await statBoxes(page);
  assert.match(boxes, /VELOCIDAD INTERNET\d+\.\d Mbps/);
  assert.doesNotMatch(boxes, /VELOCIDAD INTERNET0\.0 Mbps/);
  assert.match(boxes, /SERVIDOR IPTV\d+ ms/);
  await page.getByTestId('network-verdict').waitFor();
  // Again with nothing reachable: it still ends in its result boxes, never an error.
  net.close();
  await page.getByTestId('network-test-button').tap();
  await page.getByTestId('network-progress').waitFor({ timeout: 5_000 });
  await page.getByTestId('network-result').waitFor({ timeout: 40_000 });
  boxes = await statBoxes(page);
  assert.match(boxes, /0\.0 Mbps/);
  assert.match(boxes, /6 microcorte\(s\)/);
  await kivo.screenshot(page, 'settings-phone', SHOTS);
  for (const [name, viewport] of [
    ['settings-tablet', 'tablet'],
    ['settings-phone-landscape', 'phoneLandscape'],
  ] as const) {
    const wide = await kivo.open(viewport, { touch: true });
    await wide.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
    await openSection(wide, 5, 'Servidor');
    await wide.getByTestId('network-result').waitFor({ timeout: 20_000 });
    await kivo.screenshot(wide, name, SHOTS);
    await wide.close();
  }

  // The start-up sound: off is stored; on plays the preview (an audio-only mpv), off stops it.
  const sound = page.getByTestId('settings-sound');
  const soundOn = async () => (await prefs()).startupSoundEnabled;
  const drawnOn = () => sound.locator('.settings-switch').getAttribute('data-on');
  const toggleSound = async (to: boolean) => {
    await sound.tap();
    await until(
      `sound ${to}`,
      5_000,
      async () => (await soundOn()) === to && (await drawnOn()) === String(to),
    );
  };
  if ((await soundOn()) === true) await toggleSound(false);
  await until('no jingle', 10_000, async () => jingles(kivo).length === 0);
  await toggleSound(true);
  await until('preview plays', 10_000, async () => {
    const jingle = jingles(kivo)[0];
    if (!jingle) return false;
    // The playlist, not the path: without a sound card the file ends at once.
    const list = await mpvRequest(jingle, ['get_property', 'playlist']).catch(() => []);
    return JSON.stringify(list).includes('kivo_startup');
  });
  await toggleSound(false);
  await until('preview stopped', 10_000, async () => jingles(kivo).length === 0);

  // Three quick taps on a switch, two of them in one frame: it ends turned over once, stored and
  // drawn (a tap before the redraw does not ask for the same value again).
  const translate = page.getByTestId('settings-translate');
  const translateBefore = (await prefs()).autoTranslateToSpanish;
  const translateDrawn = () => translate.locator('.settings-switch').getAttribute('data-on');
  const turnedOver = async () =>
    (await prefs()).autoTranslateToSpanish === !translateBefore &&
    (await translateDrawn()) === String(!translateBefore);
  await translate.tap();
  await until('translation turned over', 5_000, turnedOver);
  await translate.evaluate((el) => {
    (el as { click(): void }).click();
    (el as { click(): void }).click();
  });
  await page.waitForTimeout(1500);
  await until('translation turned over once', 5_000, turnedOver);

  // The website button opens the product website through the host.
  await page.getByTestId('settings-website').tap();
  await until('browser asked', 10_000, () => existsSync(opened));
  assert.match(readFileSync(opened, 'utf8').trim(), /^https?:\/\/(www\.)?kivotv\.example/);

  // "Actualizar Contenido" asks the panel for the catalog again.
  const before = Date.now();
  await page.getByTestId('settings-refresh').tap();
  await until('catalog asked again', 15_000, async () =>
    sim.requestLog.some((r) => r.time >= before && r.query.action === 'get_live_categories'),
  );
  // "Cambiar de Cuenta / Servidor" signs out at once: the login screen.
  await page.getByTestId('settings-logout').tap();
  await page.getByTestId('kivo-login').waitFor({ timeout: 10_000 });
  assert.equal(((await other.call('getAppStateFields')).value as { credentials: unknown }).credentials, null);
});
