// The detail sheet on television against movie details that real panels answer badly: a
// request that fails, one that answers garbage and one that hangs (the sheet stays usable and
// plays). Also a channel's sheet on TV, opened by a touch long press.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { PanelFaultRule } from '../../../tools/panel-sim/types.js';
import { freePort, until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import {
  closeSheet,
  firstPosition,
  focusedKey,
  inside,
  label,
  longPress,
  press,
  pressUntil,
  quitMpv,
  signedInTv,
  toSection,
  walkTo,
} from './detail-helpers.js';

after(closeBrowser);

const SHOTS = process.env.KIVO_GALLERY === '1' ? join('docs', 'screens') : undefined;
const NO_PLOT =
  'Contenido disponible en tu servidor Xtream Codes con soporte de pistas de audio e idiomas integrados.';

test('TV: a movie detail that fails, answers garbage or hangs, and a channel sheet', {
  timeout: 170_000,
}, async (t) => {
  const kivo = await startKivoE2e({
    formFactor: 'tv',
    panelSim: { size: 300 },
    settings: { proxy: { port: await freePort() } },
  });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  const page = await signedInTv(kivo);

  // A movie whose detail fails or answers garbage: the card's data, loading ended, usable.
  await toSection(page, 2);
  await page.locator('[data-testid=grid-cell] .home-poster').first().waitFor();
  await pressUntil(page, 'ArrowDown', () => inside(page, '[data-testid=catalog-grid]'));
  const cardKey = await focusedKey(page);
  const cases: { name: string; rule: PanelFaultRule }[] = [
    { name: 'fails', rule: { action: 'get_vod_info', status: 503 } },
    { name: 'garbage', rule: { action: 'get_vod_info', api: 'non-json' } },
  ];
  for (const c of cases) {
    sim.setFaults([c.rule]);
    await press(page, 'Enter');
    await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 40_000 });
    // The list's movie has no synopsis: the sheet's own text stands in.
    assert.equal(await page.getByTestId('detail-plot').textContent(), NO_PLOT, c.name);
    assert.notEqual(((await page.getByTestId('detail-title').textContent()) ?? '').trim(), '');
    await until(`${c.name}: play focused`, 5_000, async () => (await focusedKey(page)) === 'detail-play');
    await walkTo(page, 'detail-favorite');
    await press(page, 'Enter');
    await until(`${c.name}: favorite`, 5_000, async () =>
      ['En Mis Favoritos', 'Agregar a Favoritos'].includes(await label(page, 'detail-favorite')),
    );
    await closeSheet(page);
    await until(`${c.name}: back on the card`, 5_000, async () => (await focusedKey(page)) === cardKey);
  }
  // A detail that hangs: the sheet shows what it has and plays; closed, the late answer is dropped.
  sim.setFaults([{ action: 'get_vod_info', api: 'hang' }]);
  await press(page, 'Enter');
  await page.getByTestId('detail-loading').waitFor();
  await until('play focused while loading', 5_000, async () => (await focusedKey(page)) === 'detail-play');
  await press(page, 'Enter');
  await firstPosition(kivo);
  await quitMpv(kivo);
  await until('focus back', 10_000, async () => (await focusedKey(page)) === 'detail-play');
  assert.equal(await page.getByTestId('detail-loading').count(), 1);
  await closeSheet(page);
  sim.clearFaults();
  await press(page, 'Enter');
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  await closeSheet(page);

  // A channel's sheet on TV (a touch long press on its card): the programme line.
  await toSection(page, 1);
  const live = page.locator('[data-testid=grid-cell] .home-live').first();
  await live.waitFor();
  await longPress(page, live);
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('detail-cast').count(), 0);
  assert.equal(await page.getByTestId('detail-download').count(), 0);
  await kivo.screenshot(page, 'detail-live-tv', SHOTS);
  await closeSheet(page);
});
