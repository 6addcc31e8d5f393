// A reload with the icon font slow to arrive (a loaded box, a cold cache): the home shell's first
// frame already has its icons. The page records, the moment the shell first enters the document,
// whether the icon font is there; the font's answer is held back for a second.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { handLink, simLink } from './home-helpers.js';

after(closeBrowser);

const RECORD_FIRST_SHELL = `(() => {
  const seen = () => {
    if (window.__kivoIconsAtShell !== undefined) return;
    if (document.querySelector('[data-testid=kivo-home] .kivo-icon'))
      window.__kivoIconsAtShell = document.fonts.check('20px "Material Icons Round"', 'home');
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})()`;

test('a reload draws the shell with its icons, even with the icon font a second late', {
  timeout: 120_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 60 } });
  t.after(() => kivo.stop());
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('hero-banner').waitFor({ timeout: 30_000 });

  await page.addInitScript(RECORD_FIRST_SHELL);
  let held = 0;
  await page.route(/material-icons-round.*\.woff2/, async (route) => {
    held += 1;
    await new Promise((r) => setTimeout(r, 1000));
    await route.continue();
  });
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await page.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
    assert.equal(
      await page.evaluate('window.__kivoIconsAtShell'),
      true,
      `reload ${i + 1}: a shell without icons`,
    );
  }
  assert.ok(held >= 1, 'the font was not asked for');
});
