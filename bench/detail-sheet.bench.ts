// The detail sheet in Chromium against a real kivo and the panel simulator, whose movie-detail
// answer is held back 2 s: opening a movie's sheet until its poster row and buttons are painted,
// side by side with switching to Películas until a card of the grid is painted. The sheet draws
// what the card already had, so its time must stay of the order of a card's (ratio printed),
// far below the 2 s the enrichment takes.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, chromiumSwitches } from '../test/e2e/harness.js';
import { startPanelSim } from '../tools/panel-sim/index.js';
import { startBenchKivo } from './kivo-app.js';

const TRIALS = 7;

/**
 * Source text for page.evaluate, like the strings below. The first animation-frame callback still
 * runs before its frame is painted; the second runs in the following frame, so the change has been
 * through a paint by then.
 */
const frame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))`;
/**
 * Checks once per animation frame, and at once if the element is already there. It has no timeout,
 * so a selector that never matches hangs the trial. JSON.stringify quotes the selector for the
 * page's source.
 */
const waitFor = (selector: string) =>
  `new Promise((r) => { const t = () => document.querySelector(${JSON.stringify(selector)}) ? r() : requestAnimationFrame(t); t(); })`;

/**
 * Goes to the home screen first and rests 300 ms there, both outside the timer, so the time covers
 * just the rail click up to the first poster and its painted frame. It leaves the grid on screen,
 * which SHEET starts from.
 */
const GRID_CARD = `(async () => {
  const rail = (i) => document.querySelector('[data-testid="tv_nav_item_' + i + '"]');
  rail(0).click();
  await ${waitFor('[data-testid=home_dashboard]')};
  await new Promise((r) => setTimeout(r, 300));
  const t0 = performance.now();
  rail(2).click();
  await ${waitFor('[data-testid=grid-cell] .home-poster')};
  await ${frame};
  return performance.now() - t0;
})()`;

/**
 * Opens one of the first 12 cells at random and reads data-loading only after the time is taken.
 * Waiting until the closed sheet has left the DOM keeps the next trial from matching the old one.
 */
const SHEET = `(async () => {
  await ${waitFor('[data-testid=grid-cell] .home-poster')};
  const cells = document.querySelectorAll('[data-testid=grid-cell]');
  const t0 = performance.now();
  cells[Math.floor(Math.random() * Math.min(cells.length, 12))].click();
  await ${waitFor('[data-testid=detail-sheet] [data-testid=detail-play]')};
  await ${waitFor('[data-testid=detail-sheet] [data-testid=detail-title]')};
  await ${frame};
  const ms = performance.now() - t0;
  const loading = document.querySelector('[data-testid=detail-sheet]').getAttribute('data-loading');
  document.querySelector('[data-testid=detail-close]').click();
  await new Promise((r) => { const t = () => document.querySelector('[data-testid=detail-sheet]') ? requestAnimationFrame(t) : r(); t(); });
  return { ms, loading };
})()`;

async function main() {
  if (!existsSync('dist/src/cli.js') || !existsSync('web/dist/index.html'))
    throw new Error('build first: npm run build');
  const sim = await startPanelSim({ size: 500, media: false });
  sim.setFaults([{ action: 'get_vod_info', stallMs: 2000 }]);
  // The try below is not reached if this start fails, so the simulator is closed here before the
  // error goes on.
  const kivo = await startBenchKivo(sim, 'kivo-bench-detail-').catch(async (err) => {
    await sim.close();
    throw err;
  });
  const { url, cookie } = kivo;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumSwitches(),
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
    });
    // Cuts at the first equals sign only, so a value that contains one stays whole: a=b=c gives
    // name a and value b=c.
    const eq = cookie.indexOf('=');
    await context.addCookies([
      { name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url, httpOnly: true },
    ]);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
    const card: number[] = [];
    const sheet: number[] = [];
    const stillLoading: string[] = [];
    for (let i = 0; i < TRIALS; i++) {
      card.push((await page.evaluate(GRID_CARD)) as number);
      const s = (await page.evaluate(SHEET)) as { ms: number; loading: string };
      sheet.push(s.ms);
      stillLoading.push(s.loading);
    }
    // With 7 trials this takes index 3 of the sorted copy, the true middle; an empty list gives
    // NaN.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`Detail sheet with the movie detail held back 2 s (median of ${TRIALS}):`);
    console.log(
      `  grid card painted: ${ms(median(card))}   sheet poster row and buttons painted: ${ms(median(sheet))}`,
    );
    console.log(`  ratio sheet ÷ card ${(median(sheet) / median(card)).toFixed(2)}`);
    console.log(
      `  sheet still loading its details when painted: ${stillLoading.filter((l) => l === 'true').length}/${TRIALS}`,
    );
  } finally {
    await browser.close();
    kivo.stop();
    await sim.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
