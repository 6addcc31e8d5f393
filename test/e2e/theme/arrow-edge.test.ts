// Arrows in Chromium with the app's key handling: an arrow that moves focus into another scope is
// a move, not an edge (the home screen opens its rail on a Left edge); only an arrow with nothing
// in its direction reaches the edge handlers.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { closeBrowser, testBrowser } from '../harness.js';

after(closeBrowser);

test('a move into a neighbouring scope is not an edge; a move into nothing is', async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./two-columns-page.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const page = await (await testBrowser()).newPage({ viewport: { width: 800, height: 400 } });
  try {
    await page.setContent('<div id="root"></div>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.locator('[data-focus-key=r2]').waitFor();
    await page.focus('[data-focus-key=r2]');
    const focused = () =>
      page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;
    const edges = () => page.evaluate('window.edges.slice()') as Promise<string[]>;
    const steps: Array<[key: string, focus: string, edges: string[]]> = [
      ['ArrowUp', 'r1', []],
      ['ArrowLeft', 'l1', []],
      ['ArrowLeft', 'l1', ['left:l1']],
      ['ArrowDown', 'l2', ['left:l1']],
      // Into the right column at the cell beside it (the column had r1 last: the arrow goes to
      // its nearest neighbour, not to the column's memory).
      ['ArrowRight', 'r2', ['left:l1']],
      ['ArrowUp', 'r1', ['left:l1']],
      ['ArrowDown', 'r2', ['left:l1']],
      ['ArrowDown', 'r2', ['left:l1', 'down:r2']],
    ];
    for (const [key, focus, expected] of steps) {
      await page.keyboard.press(key);
      await page
        .waitForFunction(
          `document.activeElement?.getAttribute("data-focus-key") === ${JSON.stringify(focus)}`,
          undefined,
          { timeout: 5000 },
        )
        .catch(() => undefined);
      // Past the arrow's whole handling (its edge handlers run after the move settles).
      await page.evaluate('new Promise((r) => setTimeout(r, 50))');
      assert.equal(await focused(), focus, `${key}`);
      assert.deepEqual(await edges(), expected, `edges after ${key} to ${focus}`);
    }
  } finally {
    await page.close();
  }
});
