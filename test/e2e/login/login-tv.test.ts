// The TV login with the keyboard as the remote (arrows and Enter, Backspace/Escape as Back): mode
// switch, the on-screen keyboard on each field, a wrong password's Spanish error in the red box,
// the panel simulator's account reaching home, a saved profile, the demo account and a pasted
// one-tap link.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, startKivoE2e } from '../harness.js';
import {
  expectTvSelection,
  fillTvField,
  pressOskKey,
  signOut,
  typeWithRemote,
  waitForHome,
} from '../login-helpers.js';

after(closeBrowser);

test('TV login with the remote only', { timeout: 170_000 }, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv' });
  t.after(() => kivo.stop());
  const sim = kivo.sim;
  assert.ok(sim);
  const page = await kivo.open('tv');
  await page.getByRole('heading', { name: 'Accede con tu cuenta KIVO TV' }).waitFor({ timeout: 30_000 });
  const key = (k: string) => page.keyboard.press(k);

  // The user field is selected first; Up twice reaches the official tab, Right switches mode.
  await expectTvSelection(page, 2);
  await key('ArrowUp');
  await key('ArrowUp');
  await expectTvSelection(page, -2);
  await key('ArrowRight');
  await expectTvSelection(page, -1);
  assert.equal(
    await page.getByRole('tab', { name: 'Otros Servidores' }).getAttribute('aria-selected'),
    'true',
  );
  // The remote changes only the mode: the prefilled name stays.
  assert.equal(await page.getByTestId('kivo-login-value-0').textContent(), 'Mi Servidor Kivo TV');
  // Back is refused: Escape and Backspace leave the screen as it was.
  await key('Escape');
  await key('Backspace');
  await expectTvSelection(page, -1);

  // Name, server, user and a wrong password, each through the keyboard with arrows and Enter.
  await key('ArrowDown');
  await expectTvSelection(page, 0);
  await fillTvField(page, 'panel');
  // Submitting the name moves to the server field (other mode).
  await expectTvSelection(page, 1);
  await fillTvField(page, sim.baseUrl, true);
  await expectTvSelection(page, 2);
  assert.equal(await page.getByTestId('kivo-login-value-1').textContent(), sim.baseUrl);
  await fillTvField(page, sim.username);
  await expectTvSelection(page, 3);
  await fillTvField(page, 'mala-clave');
  // Submitting the password selects "Conectar"; the password card shows dots.
  await expectTvSelection(page, 5);
  assert.equal(await page.getByTestId('kivo-login-value-3').textContent(), '••••••••••');
  // Every element is a real focusable with a role and its visible label as its name; the
  // focused one is scaled to 1.04 over 160 ms.
  const connect = page.getByRole('button', { name: 'Conectar' });
  assert.equal(await connect.getAttribute('tabindex'), '0');
  await page.waitForFunction(
    `(() => { const el = document.querySelector('[data-testid="kivo-login-connect"]');
      return el && getComputedStyle(el).transform === 'matrix(1.04, 0, 0, 1.04, 0, 0)'; })()`,
    undefined,
    { timeout: 30_000 },
  );
  assert.equal(
    await page.evaluate(
      `getComputedStyle(document.querySelector('[data-testid="kivo-login-connect"]')).transitionDuration`,
    ),
    '0.16s',
  );
  assert.equal(await page.getByRole('link', { name: 'kivotv.example' }).count(), 1);
  await key('Enter');
  const error = page.getByTestId('kivo-login-error');
  await error.waitFor({ timeout: 30_000 });
  const errorText = (await error.textContent()) ?? '';
  assert.match(errorText, /usuario|contraseña|credenciales/i);
  assert.doesNotMatch(errorText, /mala-clave/);

  // Fix the password: Up to the password card, OK, delete, type; then Conectar reaches home.
  await key('ArrowUp');
  await expectTvSelection(page, 3);
  await fillTvField(page, sim.password);
  await key('Enter');
  await waitForHome(page);

  // Back at the login, the profile is saved: Left from a field reaches it, OK signs in.
  await signOut(page);
  await page.getByText('SERVIDORES GUARDADOS').waitFor();
  await expectTvSelection(page, 2);
  await key('ArrowLeft');
  await expectTvSelection(page, 7);
  await key('ArrowDown'); // one profile: Down stays
  await expectTvSelection(page, 7);
  await key('Enter');
  await waitForHome(page);

  // The demo account, typed on a physical keyboard into the on-screen keyboard: typing moves the
  // keyboard's selection to "Listo", so Enter submits.
  await signOut(page);
  await expectTvSelection(page, 2);
  await key('Enter');
  await page.locator('[data-testid="kivo-osk"]').waitFor();
  await page.keyboard.type('auzt_mennfp');
  assert.equal(
    await page.locator('[data-osk-key][data-selected="true"]').getAttribute('data-osk-key'),
    'done',
  );
  await key('Enter');
  await expectTvSelection(page, 3);
  await key('Enter');
  await page.keyboard.type('sample_access');
  await key('Enter');
  await expectTvSelection(page, 5);
  await key('Enter');
  await waitForHome(page);

  // A shared message with a one-tap link pasted into the user field signs in on "Conectar".
  await signOut(page);
  await expectTvSelection(page, 2);
  await key('Enter');
  await page.locator('[data-testid="kivo-osk"]').waitFor();
  const message = `Hola! entra aquí rudavu://login?u=${sim.username}&p=${sim.password}&s=${encodeURIComponent(sim.baseUrl)}&n=Compartido gracias`;
  await page.evaluate(`(() => {
    const data = new DataTransfer();
    data.setData('text/plain', ${JSON.stringify(message)});
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  })()`);
  await key('Enter');
  await page.locator('[data-testid="kivo-osk"]').waitFor({ state: 'detached' });
  await expectTvSelection(page, 3);
  await key('ArrowDown');
  await expectTvSelection(page, 5);
  await key('Enter');
  await waitForHome(page);
  assert.ok(!kivo.output().includes(sim.password), 'a password reached the log');
});

test('on-screen keyboard: Back cancels with the text unchanged', { timeout: 90_000 }, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'tv', panelSim: false });
  t.after(() => kivo.stop());
  const page = await kivo.open('tv');
  await expectTvSelection(page, 2);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="kivo-osk"]').waitFor();
  await typeWithRemote(page, 'ab', false);
  // The live text reaches the card while the keyboard is open.
  assert.equal(await page.getByTestId('kivo-login-value-2').textContent(), 'ab');
  // Holding OK repeats the key (key repeat): three presses of "c" in one hold.
  await pressOskKey(page, 'q2', false);
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  assert.equal(await page.getByTestId('kivo-login-value-2').textContent(), 'abeee');
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="kivo-osk"]').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('kivo-login-value-2').textContent(), 'Tu usuario de Kivo TV');
  await expectTvSelection(page, 2);

  // The browser's own history back is a back request too: the login refuses it and stays.
  await page.evaluate('history.back()');
  await page.waitForTimeout(300);
  await page.evaluate('history.back()');
  await page.waitForTimeout(300);
  assert.equal(page.url(), kivo.url);
  await expectTvSelection(page, 2);

  // A game controller: the D-pad moves, A is OK, B is Back (through the Gamepad API).
  await page.evaluate(`(() => {
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, value: 0 }));
    window.__pad = buttons;
    Object.defineProperty(navigator, 'getGamepads', { value: () => [{ index: 0, buttons }] });
    window.dispatchEvent(new Event('gamepadconnected'));
  })()`);
  const tapPad = async (button: number) => {
    await page.evaluate(`window.__pad[${button}].pressed = true`);
    await page.waitForTimeout(80);
    await page.evaluate(`window.__pad[${button}].pressed = false`);
    await page.waitForTimeout(80);
  };
  await tapPad(13);
  await expectTvSelection(page, 3);
  await tapPad(0);
  await page.locator('[data-testid="kivo-osk"]').waitFor();
  await tapPad(1);
  await page.locator('[data-testid="kivo-osk"]').waitFor({ state: 'detached' });
  await expectTvSelection(page, 3);
});
