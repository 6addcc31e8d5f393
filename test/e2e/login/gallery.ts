// Writes the login screen's gallery into docs/screens/ (TV, tablet, phone, phone landscape, and
// the TV keyboard open). Run: node --import tsx test/e2e/login/gallery.ts
import { join } from 'node:path';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { expectTvSelection } from '../login-helpers.js';

const out = join('docs', 'screens');

const tv = await startKivoE2e({ formFactor: 'tv', panelSim: false });
try {
  const page = await tv.open('tv');
  // Waits for focus as well as selection, because the Enter below acts on whatever element has
  // focus at that moment.
  await expectTvSelection(page, 2);
  await tv.screenshot(page, 'login-tv', out);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="kivo-osk"]').waitFor();
  // Typed as plain key presses, not walked key by key with arrows as typeWithRemote does.
  await page.keyboard.type('maria.lopez');
  await tv.screenshot(page, 'login-tv-keyboard', out);
} finally {
  await tv.stop();
}
const mobile = await startKivoE2e({ formFactor: 'mobile', panelSim: false });
try {
  // Pairs of harness view and screenshot name; one running kivo serves all three, each in its own
  // page.
  for (const [view, name] of [
    ['tablet', 'login-tablet'],
    ['phone', 'login-phone'],
    ['phoneLandscape', 'login-phone-landscape'],
  ] as const) {
    const page = await mobile.open(view);
    await page.getByRole('heading', { name: 'Accede con tu cuenta KIVO TV' }).waitFor({ timeout: 30_000 });
    await mobile.screenshot(page, name, out);
  }
} finally {
  await mobile.stop();
  // No test runner hook closes the browser here, so the script does it after the last shot.
  await closeBrowser();
}
