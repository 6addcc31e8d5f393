// The login as a touch form on a phone (400x800): the tabs' name rule, the fields, the Spanish
// error in the red box, the panel simulator's account reaching home, a pasted shared message with
// a one-tap link signing in at once, and deleting a saved profile. Text is never left outside the
// narrow screen.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { signOut, waitForHome } from '../login-helpers.js';

after(closeBrowser);

test('phone login by touch', { timeout: 150_000 }, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile' });
  t.after(() => kivo.stop());
  const sim = kivo.sim;
  assert.ok(sim);
  const page = await kivo.open('phone');
  await page.getByRole('heading', { name: 'Accede con tu cuenta KIVO TV' }).waitFor({ timeout: 30_000 });
  const name = page.getByLabel('Nombre del Servidor (Opcional)');
  assert.equal(await name.inputValue(), 'Mi Servidor Kivo TV');
  assert.equal(
    await page.getByText('Ingresa el usuario y contraseña de tu cuenta oficial Kivo TV.').count(),
    1,
  );
  // No text runs past the right edge at 400 px.
  const overflow = await page.evaluate('document.querySelector("[data-testid=kivo-login]").scrollWidth');
  assert.ok(Number(overflow) <= 400, `content is ${overflow} wide`);

  await page.getByRole('tab', { name: 'Otros Servidores' }).tap();
  assert.equal(await name.inputValue(), 'Otro Servidor');
  const server = page.getByLabel('URL del Servidor (con puerto si aplica)');
  assert.equal(await server.getAttribute('placeholder'), 'http://tu-servidor.example:8080');
  await server.tap();
  await server.fill(sim.baseUrl);
  await page.getByLabel('Usuario (Username)').fill(sim.username);
  const password = page.getByLabel('Contraseña (Password)');
  await password.fill('clave mala ¡"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~');
  assert.equal(await password.getAttribute('type'), 'password');
  await page.getByRole('button', { name: 'Mostrar contraseña' }).tap();
  assert.equal(await password.getAttribute('type'), 'text');
  await page.getByTestId('kivo-login-connect').tap();
  const error = page.getByTestId('kivo-login-error');
  await error.waitFor({ timeout: 30_000 });
  assert.match((await error.textContent()) ?? '', /usuario|contraseña|credenciales/i);

  // Enter in the password field submits ("done").
  await password.fill(sim.password);
  await password.press('Enter');
  await waitForHome(page);

  // Back at the login: the official tab brings the prefilled name back; the saved profile is listed.
  await signOut(page);
  await page.getByRole('tab', { name: 'Servidores Kivo TV' }).tap();
  assert.equal(await page.getByLabel('Nombre del Servidor (Opcional)').inputValue(), 'Mi Servidor Kivo TV');
  assert.equal(await page.getByText('SERVIDORES GUARDADOS').count(), 1);

  // A shared message holding a one-tap link, pasted into the user field, signs in at once.
  const message = `Mira: rudavu://login?u=${sim.username}&p=${encodeURIComponent(sim.password)}&s=${encodeURIComponent(sim.baseUrl)}&n=Compartido — disfruta`;
  await page.getByLabel('Usuario (Username)').fill(message);
  await waitForHome(page);

  // Deleting the saved profiles empties the list.
  await signOut(page);
  while ((await page.getByTestId('kivo-saved-profile-delete-0').count()) > 0) {
    const before = await page.locator('[data-testid^="kivo-saved-profile-delete-"]').count();
    await page.getByTestId('kivo-saved-profile-delete-0').tap();
    await page.waitForFunction(
      `document.querySelectorAll('[data-testid^="kivo-saved-profile-delete-"]').length < ${before}`,
    );
  }
  assert.equal(await page.getByText('SERVIDORES GUARDADOS').count(), 0);

  // The demo account by touch reaches the demo whatever the server says.
  await page.getByLabel('Usuario (Username)').fill('auzt_mennfp');
  await page.getByLabel('Contraseña (Password)').fill('sample_access');
  await page.getByTestId('kivo-login-connect').tap();
  await waitForHome(page);
  assert.ok(!kivo.output().includes(sim.password), 'a password reached the log');
});

test('bad input in the fields: 100 KB paste, control characters, right-to-left text', async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: false });
  t.after(() => kivo.stop());
  const page = await kivo.open('tablet');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.getByRole('heading', { name: 'Accede con tu cuenta KIVO TV' }).waitFor({ timeout: 30_000 });
  const user = page.getByLabel('Usuario (Username)');
  await user.fill(`${'x'.repeat(100_000)} rudavu://`);
  assert.equal((await user.inputValue()).length, 4096);
  await page.getByLabel('Nombre del Servidor (Opcional)').fill('\u0007\u001b[31m שרת ערבי عربي \u202e');
  await page.getByLabel('Contraseña (Password)').fill('\u0000\u0001');
  await page.getByTestId('kivo-login-connect').click();
  await page.getByTestId('kivo-login-error').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});
