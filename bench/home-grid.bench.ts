// The home grids in Chromium against a real kivo and the panel simulator, side by side:
// - switching to Películas until the first grid row is painted, with 150,000 movies and with 500
//   (the cost must not grow with the catalog: ratio ≤ 1.5);
// - holding Down for 10 s on the 150,000-movie grid at 1920x1080 (key repeat at 30 per second):
//   requestAnimationFrame gaps p95 (≤ 20 ms) and worst (≤ 50 ms), JS heap after ÷ before (≤ 1.5);
// - the global search typed letter by letter over the whole 150,000-movie catalog (movies,
//   series and channels): each keystroke until its results are painted, p95.
// Both apps run the phone/tablet form factor so the search is the text field; at 1920 wide its
// grids are the same as on television. The simulator caps series and channels (15,000 and 5,000
// at this size), so the search runs over 170,000 items.
import { existsSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumPath, chromiumSwitches } from '../test/e2e/harness.js';
import { startPanelSim } from '../tools/panel-sim/index.js';
import { startBenchKivo } from './kivo-app.js';

const BIG = 150_000;
const SMALL = 500;
/**
 * Odd on purpose of the maths: with 7 samples `median` picks index 3 of the sorted list, which has
 * three values on either side.
 */
const TRIALS = 7;

interface App {
  url: string;
  port: number;
  cookie: string;
  stop(): Promise<void>;
}

/**
 * Makes one call over a WebSocket of its own and closes it again. Since a connection carries a
 * single call, the id can be the constant 1. The session cookie and the origin travel in the
 * upgrade request, so a failed handshake rejects before anything is sent.
 */
async function contractCall(port: number, cookie: string, op: string, args: unknown = {}): Promise<unknown> {
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const s = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      origin: `http://127.0.0.1:${port}`,
      headers: { cookie },
    });
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
  try {
    return await new Promise((resolve, reject) => {
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as {
          type: string;
          id: number;
          ok: boolean;
          value: unknown;
          error?: string;
        };
        // Messages of another type or with another id are passed over and the wait goes on. A
        // result with `ok` false becomes a rejection carrying the server's error text.
        if (m.type === 'result' && m.id === 1) m.ok ? resolve(m.value) : reject(new Error(m.error));
      });
      ws.send(JSON.stringify({ type: 'call', id: 1, op, args }));
    });
  } finally {
    ws.close();
  }
}

/**
 * Brings up one simulator and one kivo signed in to it, and resolves only when the full catalog of
 * `size` movies is loaded. The caller owns the result and must call `stop`.
 */
async function startApp(size: number): Promise<App> {
  const sim = await startPanelSim({ size, media: false });
  // If kivo fails to start, the caller has no `stop` yet, so the simulator has to be closed here
  // before the error is passed on.
  const kivo = await startBenchKivo(sim, 'kivo-bench-home-').catch(async (err) => {
    await sim.close();
    throw err;
  });
  const { url, port, cookie } = kivo;
  // Kivo goes first, so it is no longer using the simulator when that closes. Stopping kivo alone
  // leaves the simulator running.
  const stop = async () => {
    kivo.stop();
    await sim.close();
  };
  // The whole movie list in memory (the background sync) before anything is measured.
  const until = Date.now() + 240_000;
  // Asks every 250 ms. A failed call turns into null and counts as "not ready yet". Both
  // conditions must hold: the complete flag and a movie count exactly equal to `size`. After four
  // minutes it gives up and puts the last catalog state in the error.
  for (;;) {
    const f = (await contractCall(port, cookie, 'getAppStateFields').catch(() => null)) as {
      catalog: { vodCatalogComplete: boolean; counts: { vod: number } };
    } | null;
    if (f?.catalog.vodCatalogComplete && f.catalog.counts.vod === size) break;
    if (Date.now() > until) throw new Error(`catalog of ${size} not complete: ${JSON.stringify(f?.catalog)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, port, cookie, stop };
}

/**
 * Percentile by position in a sorted copy, without interpolation; the caller's array keeps its
 * order. For 22 values and p = 95 the index is floor(20.9) = 20, the second largest. The
 * `Math.min` keeps p = 100 inside the array, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const median = (xs: number[]) => pct(xs, 50);

// In-page steps, as text (this file compiles without DOM types).
const SWITCH_TO_MOVIES = `(async () => {
  const rail = (i) => document.querySelector('[data-testid="tv_nav_item_' + i + '"]');
  rail(0).click();
  await new Promise((r) => { const t = () => document.querySelector('[data-testid=home_dashboard]') ? r() : requestAnimationFrame(t); t(); });
  await new Promise((r) => setTimeout(r, 300));
  const t0 = performance.now();
  rail(2).click();
  await new Promise((r) => { const t = () => document.querySelector('[data-testid=grid-cell] .home-poster') ? r() : requestAnimationFrame(t); t(); });
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - t0;
})()`;

/**
 * Needs the movie grid already on screen, because it starts by focusing the first cell. Each tick
 * sends the key to whatever has focus at that moment, so the presses follow the focus as it moves
 * down. A 33 ms interval gives about 30 presses per second. The first animation frame only sets
 * the time base, and the first recorded gap is dropped, so start-up does not count as a slow
 * frame. The result also names the cell reached, as a check that the grid really moved.
 */
const HOLD_DOWN = `(async () => {
  const first = document.querySelector('[data-testid=grid-cell]');
  first.focus();
  await new Promise((r) => setTimeout(r, 300));
  const gaps = [];
  let last = performance.now();
  let running = true;
  const frame = (now) => { gaps.push(now - last); last = now; if (running) requestAnimationFrame(frame); };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame); });
  const start = performance.now();
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const target = document.activeElement || document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', repeat: true, bubbles: true, cancelable: true }));
      if (performance.now() - start >= 10000) { clearInterval(timer); resolve(); }
    }, 33);
  });
  running = false;
  await new Promise((r) => setTimeout(r, 200));
  return { gaps: gaps.slice(1), focused: document.activeElement?.getAttribute('data-focus-key') ?? '' };
})()`;

/**
 * Writes the value with the setter from the input prototype, which bypasses any setter placed on
 * the element itself, and then fires the input event the page listens for. It waits until the
 * results view has gone, so the next word starts from an empty search.
 */
const CLEAR_SEARCH = `(async () => {
  const input = document.querySelector('[data-testid=search-input]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => { const t = () => document.querySelector('[data-testid=search-results]') ? requestAnimationFrame(t) : r(); t(); });
})()`;

/**
 * Builds the script for one keystroke, with `query` being the whole text typed so far.
 * `JSON.stringify` turns it into a valid string literal inside the script. The field gets the text
 * as typed, but the results are matched against the trimmed form: "the " is awaited as "the".
 * Either a poster or the empty placeholder ends the wait, so a word without matches does not hang.
 * One more animation frame is awaited before the clock stops.
 */
function typeAndWait(query: string): string {
  return `(async () => {
    const input = document.querySelector('[data-testid=search-input]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const t0 = performance.now();
    setter.call(input, ${JSON.stringify(query)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const q = ${JSON.stringify(query.trim())};
    await new Promise((r) => {
      const t = () => {
        const view = document.querySelector('[data-testid=search-results][data-ready=true]');
        const shown = view && view.getAttribute('data-query') === q &&
          (view.querySelector('[data-testid=grid-cell] .home-poster') || view.querySelector('[data-testid=empty-placeholder]'));
        shown ? r() : requestAnimationFrame(t);
      };
      t();
    });
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  })()`;
}

/**
 * Collects garbage first, so the figure shows what the page still holds and not what happens to be
 * uncollected. The DevTools session exists only in Chromium. A missing metric gives NaN, which
 * then shows up in the printed ratio.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}

async function main() {
  if (!existsSync('dist/src/cli.js') || !existsSync('web/dist/index.html'))
    throw new Error('build first: npm run build');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumSwitches(),
  });
  const small = await startApp(SMALL);
  const big = await startApp(BIG);
  try {
    const open = async (app: App) => {
      const context = await browser.newContext({
        viewport: { width: 1920, height: 1080 },
        deviceScaleFactor: 1,
      });
      // Splits at the first equals sign only, so a value that contains one stays whole: "a=b=c"
      // gives the name "a" and the value "b=c".
      const eq = app.cookie.indexOf('=');
      await context.addCookies([
        { name: app.cookie.slice(0, eq), value: app.cookie.slice(eq + 1), url: app.url, httpOnly: true },
      ]);
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
      return page;
    };
    const pSmall = await open(small);
    const pBig = await open(big);
    // Películas, alternating the two apps so both see the same machine state.
    const tSmall: number[] = [];
    const tBig: number[] = [];
    // The script returns to the home dashboard before it starts its clock, so every trial measures
    // the same switch. Each evaluation is awaited, so the two pages are never timed at once.
    for (let i = 0; i < TRIALS; i++) {
      tSmall.push((await pSmall.evaluate(SWITCH_TO_MOVIES)) as number);
      tBig.push((await pBig.evaluate(SWITCH_TO_MOVIES)) as number);
    }
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`Películas, first grid row painted (median of ${TRIALS}):`);
    console.log(`  ${BIG} movies: ${ms(median(tBig))}   ${SMALL} movies: ${ms(median(tSmall))}`);
    console.log(`  ratio ${(median(tBig) / median(tSmall)).toFixed(2)} (target ≤ 1.5)`);

    // Holding Down on the big grid.
    const before = await heapUsed(pBig);
    // Relies on the last trial above having left this page on the movie grid. The heap readings
    // sit directly around the hold, so their ratio covers just the scrolling.
    const hold = (await pBig.evaluate(HOLD_DOWN)) as { gaps: number[]; focused: string };
    const after = await heapUsed(pBig);
    console.log(`Holding Down 10 s on ${BIG} movies at 1920x1080 (30 keys/s), reached ${hold.focused}:`);
    console.log(
      `  frame gaps p95 ${ms(pct(hold.gaps, 95))} (target ≤ 20)   worst ${ms(Math.max(...hold.gaps))} (target ≤ 50)   frames ${hold.gaps.length}`,
    );
    console.log(
      `  JS heap before ${(before / 1048576).toFixed(1)} MiB, after ${(after / 1048576).toFixed(1)} MiB: ratio ${(after / before).toFixed(2)} (target ≤ 1.5)`,
    );

    // Search typed letter by letter, on both apps.
    const words = ['amor', 'noche', 'fauno', 'the s', 'zxq'];
    // Types each word as growing prefixes: "amor" gives "a", "am", "amo", "amor". The five words
    // make 4 + 5 + 5 + 5 + 3 = 22 samples per app. Clearing between words is not timed.
    const keystrokes = async (page: Page) => {
      const times: number[] = [];
      for (const w of words) {
        for (let i = 1; i <= w.length; i++)
          times.push((await page.evaluate(typeAndWait(w.slice(0, i)))) as number);
        await page.evaluate(CLEAR_SEARCH);
      }
      return times;
    };
    const sSmall = await keystrokes(pSmall);
    const sBig = await keystrokes(pBig);
    console.log(`Search, keystroke to results painted (${sBig.length} keystrokes):`);
    console.log(`  ${BIG} movies + series + channels: p95 ${ms(pct(sBig, 95))}, median ${ms(median(sBig))}`);
    console.log(
      `  ${SMALL} movies + series + channels: p95 ${ms(pct(sSmall, 95))}, median ${ms(median(sSmall))}`,
    );
  } finally {
    // The browser closes first, so no page is still connected when the apps and their simulators
    // go down.
    await browser.close();
    await small.stop();
    await big.stop();
  }
}

await main();
