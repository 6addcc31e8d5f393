// The cast sheet end to end: the UI server and the casting service in this process, the browser
// app in Chromium, and the televisions in a network namespace. Opened by the player's cast button
// (a real headless mpv session), by the header's request and on TV with the remote.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import {
  connectCastToUi,
  createKivoServices,
  type KivoServices,
  type KivoUiServer,
  startUiServer,
} from '../../../src/server/index.js';
import { type ProxyServerHandle, startProxyServer } from '../../../src/services/proxy/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { createLab, type Lab, type LabPeer, labUnavailableReason } from '../../integration/cast/lab.js';
import type { PeerConfig } from '../../integration/cast/peers/tv-peer.js';
import { makeSelfSignedCert } from '../../tls.js';
import { FakeAppState } from '../../unit/player/fakes.js';
import { until } from '../../wait.js';
import { closeBrowser, testBrowser, type VIEWPORTS, viewportContext } from '../harness.js';

/**
 * Read once while the file loads, because `describe` takes its skip option before any hook runs. A
 * reason skips the whole suite; a nullish answer becomes false there and the tests run.
 */
const skip = labUnavailableReason();

// Run in the page (text: the tests compile without DOM types).
const FOCUS_ON_ROW = `document.activeElement?.getAttribute('data-testid') === 'kivo-cast-row'`;
/**
 * The remote's focus lands on the element with this focus key, which is a different name from the
 * test id `kivo-cast-ip` used to fill and read the input.
 */
const FOCUS_ON_FIELD = `document.activeElement?.getAttribute('data-focus-key') === 'kivo-cast-ip-field'`;
/**
 * Gives the empty string when nothing is focused or the focused element has no title, so a test
 * can tell a real device name from a missing one.
 */
const FOCUSED_ROW_NAME = `document.activeElement?.querySelector('.kivo-title-medium')?.textContent ?? ''`;

// The tests share one lab, one peer and one set of services and lean on their order: the peer's
// events pile up from test to test, and the later ones expect the player closed by the first.
describe('cast sheet', { skip: skip ?? false, timeout: 120_000 }, () => {
  let lab: Lab;
  let peer: LabPeer;
  let proxies: ProxyServerHandle[] = [];
  let sim: PanelSim;
  let dir: string;
  let ui: KivoUiServer;
  let services: KivoServices;
  // Starts as a no-op so that `after` can call it even when `before` failed ahead of the
  // connection.
  let undo: () => void = () => {};
  const savedRuntime = process.env.XDG_RUNTIME_DIR;
  // Builds a lab address from its last number: with a prefix of 10.213.5, `p(100)` is
  // 10.213.5.100. It can only be set once the lab exists.
  let p: (n: number) => string;

  before(async () => {
    // Only hosts 6 and 100 are asked for. The first test relies on this when it types `p(77)` and
    // expects the connection to fail.
    lab = createLab([6, 100]);
    p = (n) => `${lab.prefix}.${n}`;
    dir = mkdtempSync(join(tmpdir(), 'kivo-cast-e2e-'));
    // Redirected before any service is created, so runtime files go to the temporary directory
    // instead of the user's own.
    process.env.XDG_RUNTIME_DIR = dir;
    const { certPath, keyPath } = makeSelfSignedCert(dir);
    sim = await startPanelSim({ size: 30 });
    // The player reaches the proxy on loopback, the televisions on the veth: one port, both addresses.
    const loop = await startProxyServer({ host: '127.0.0.1', port: 0 });
    // Must come second: port 0 lets the system choose a port for the loopback proxy, and this one
    // then takes the same number on the lab's host address.
    const lan = await startProxyServer({ host: lab.hostIp, port: loop.port });
    proxies = [lan, loop];
    // Two televisions found in different ways. Host 6 answers SSDP with the location of a
    // description that names Estudio and offers AVTransport; host 100 gives the name Cocina on
    // port 8008 and takes Cast connections on 8009. The mDNS list is empty, so neither is
    // announced that way.
    const config: PeerConfig = {
      certPath,
      keyPath,
      groupIp: p(6),
      ssdpAnswers: [{ fromIp: p(6), location: `http://${p(6)}:49153/dd.xml` }],
      http: [
        {
          ip: p(6),
          port: 49153,
          soap: true,
          routes: {
            '/dd.xml': {
              body:
                '<root><device><friendlyName>Estudio</friendlyName><modelName>Renderer</modelName><serviceList><service>' +
                '<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/ctl</controlURL>' +
                '</service></serviceList></device></root>',
            },
          },
        },
        { ip: p(100), port: 8008, routes: { '/setup/eureka_info': { body: '{"name":"Cocina"}' } } },
      ],
      mdnsAnswers: [],
      receivers: [{ ip: p(100), port: 8009, behaviour: 'normal' }],
      tcp: [],
    };
    peer = await lab.startPeer(config);
    // Discovery is given the lab's interfaces, which keeps the expected devices independent of the
    // machine's real network.
    services = createKivoServices({ cast: { interfaces: lab.interfaces } });
    ui = await startUiServer({
      port: 0,
      services,
      appInfo: {
        title: 'KIVO TV',
        formFactor: 'mobile',
        isTv: false,
        imageCache: { maxImages: 50, maxBytes: 1 << 24 },
      },
    });
    // Needs the running server's `notify`, so it follows `startUiServer`; the returned function
    // breaks the link again.
    undo = connectCastToUi(services, ui.notify);
  });

  after(async () => {
    // The optional chaining covers a `before` that stopped halfway, and the swallowed errors let
    // the rest of the teardown run when the player or the cast cannot close.
    await services?.player.closeCurrent().catch(() => {});
    await services?.cast.disconnect().catch(() => {});
    undo();
    await closeBrowser();
    await ui?.close();
    await lab?.cleanup();
    for (const x of proxies) await x.close();
    await sim?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a fresh browser context, which the calling test closes. Only the phone gets
  // touch, which Playwright's `tap()` requires; the tablet test therefore clicks.
  async function open(viewport: keyof typeof VIEWPORTS): Promise<Page> {
    const browser = await testBrowser();
    const touch = viewport === 'phone';
    const context = await browser.newContext(viewportContext(viewport, touch));
    const page = await context.newPage();
    await page.goto(ui.launchUrl());
    return page;
  }

  /** What the header's cast button does; asked again until the app has mounted its sheet host. */
  async function askForSheet(page: Page): Promise<void> {
    // An event sent before the app listens is simply lost, so each attempt dispatches it anew and
    // then looks for the sheet.
    await until('the cast sheet', 30_000, async () => {
      await page.evaluate("window.dispatchEvent(new CustomEvent('kivo:open-cast-sheet'))");
      return (await page.getByTestId('kivo-cast-sheet').count()) > 0;
    });
  }

  test('from the player (phone): devices of the network, a cast that pauses the local player, pause on the TV, an address by hand', async () => {
    const app = new FakeAppState();
    app.credentials = new XtreamCredentials({
      serverUrl: sim.baseUrl,
      username: sim.username,
      password: sim.password,
    });
    const item = new XtreamMediaItem({
      id: sim.fixtures.mkvMovieId,
      title: 'Película de prueba',
      contentType: 'vod',
      containerExtension: 'mkv',
      categoryName: 'Estrenos',
    });
    const page = await open('phone');
    // Not awaited: this promise settles only when playback ends, and its result is checked at the
    // end of the test. The session is picked up from `services.player.current` meanwhile.
    const done = services.player.open(app, { item }, { isTv: false, headless: true });
    const session = await (async () => {
      await until('the player session', 30_000, () => services.player.current !== null);
      return services.player.current!;
    })();
    // Playback must really be running first, otherwise the later wait for a paused local player
    // would pass without the cast having paused anything.
    await until('local playback', 30_000, () => session.isPlaying && session.position > 0.3);

    // The player's cast button.
    session.input.openCastSheet();
    assert.equal(session.isOverlayOpen, true);
    const sheet = page.getByTestId('kivo-cast-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    await page.getByText('Listo para enviar: Película de prueba').waitFor();
    const cocina = page.getByTestId('kivo-cast-row').filter({ hasText: 'Cocina' });
    await cocina.waitFor({ timeout: 30_000 });
    await page.getByTestId('kivo-cast-row').filter({ hasText: 'Estudio' }).waitFor({ timeout: 30_000 });
    // The third number of the address is left open because it depends on the lab's prefix. With a
    // title playing, the row offers to cast at once, unlike the tablet's "Seleccionar".
    assert.match(await cocina.innerText(), /Google Cast \(Puerto 8009\) • 10\.213\.\d+\.100/);
    assert.match(await cocina.innerText(), /Emitir Ahora/);

    await cocina.tap();
    await page
      .getByTestId('kivo-cast-connected')
      .getByText('Conectado a Cocina')
      .waitFor({ timeout: 30_000 });
    await page.getByText('Reproduciendo en TV: Película de prueba').waitFor();
    // The television's own request for the media, answered with 200, proves that the stream
    // reaches it; the sheet's text alone would not.
    const fetch = await peer.waitFor((e) => e.event === 'fetch' && e.kind === 'media', 20_000);
    assert.equal(fetch.status, 200);
    await until('the local player paused', 30_000, () => !session.isPlaying);
    assert.equal(
      services.player.hooks.castActive?.(),
      true,
      "the player's cast button shows the connected icon",
    );
    assert.equal(
      await cocina.locator('[data-connected="true"]').count(),
      1,
      'the connected row is highlighted',
    );

    // Cast's pause command has to name a media session, so the button is tapped only once the
    // receiver has reported one.
    await until('the media session', 30_000, () => services.cast.mediaSessionId !== null);
    await page.getByTestId('kivo-cast-play-pause').tap();
    await peer.waitFor((e) => e.event === 'cast' && (e.payload as { type?: string }).type === 'PAUSE');

    // An empty field does nothing; an address by hand is listed (trimmed) and tried at once.
    const rowsBefore = await page.getByTestId('kivo-cast-row').count();
    await page.getByTestId('kivo-cast-manual-button').tap();
    assert.equal(await page.getByTestId('kivo-cast-row').count(), rowsBefore);
    // Only an IPv4 address is taken; anything else is said in the status line.
    await page.getByTestId('kivo-cast-ip').fill('sala.local');
    await page.getByTestId('kivo-cast-manual-button').tap();
    await page
      .getByTestId('kivo-cast-status')
      .getByText('Escribe una dirección IPv4 válida, por ejemplo 192.168.1.50.')
      .waitFor({ timeout: 30_000 });
    // Counted after the status message has appeared, when the refusal is already handled and a
    // wrongly added row would show.
    assert.equal(await page.getByTestId('kivo-cast-row').count(), rowsBefore);
    // The spaces test the trimming: the row and the error carry the bare address, while the field
    // keeps the text as typed.
    await page.getByTestId('kivo-cast-ip').fill(`  ${p(77)} `);
    await page.getByTestId('kivo-cast-manual-button').tap();
    await page
      .getByTestId('kivo-cast-row')
      .filter({ hasText: `Chromecast / Google TV (${p(77)})` })
      .waitFor({ timeout: 30_000 });
    await page
      .getByTestId('kivo-cast-status')
      .getByText(`Error al conectar con Chromecast / Google TV (${p(77)}): verifica que esté encendido.`)
      .waitFor({ timeout: 30_000 });
    assert.equal(
      await page.getByTestId('kivo-cast-ip').inputValue(),
      `  ${p(77)} `,
      'the field keeps its text',
    );

    await page.getByTestId('kivo-cast-close').tap();
    await sheet.waitFor({ state: 'detached' });
    // The sheet lives in the browser and this flag in the session, so the flag is waited for
    // instead of being checked right after the sheet goes.
    await until('the player gets its overlay back', 30_000, () => !session.isOverlayOpen);
    await services.player.closeCurrent();
    assert.equal((await done).reason, 'replaced');
    await page.context().close();
  });

  test('from the header (tablet): rows say "Seleccionar"; a tap only picks the device', async () => {
    const page = await open('tablet');
    await askForSheet(page);
    await page.getByText('Conecta tu teléfono con tu Chromecast o Google TV').waitFor({ timeout: 30_000 });
    const cocina = page.getByTestId('kivo-cast-row').filter({ hasText: 'Cocina' });
    await cocina.waitFor({ timeout: 30_000 });
    assert.match(await cocina.innerText(), /Seleccionar/);
    // The first test already left connections in the peer's log, so the count before the click is
    // compared with the one after, not with zero.
    const connections = peer.events.filter((e) => e.event === 'cast-connection').length;
    await cocina.click();
    await page
      .getByText('Dispositivo Cocina listo. Abre cualquier canal o película para enviarlo a tu TV.')
      .waitFor();
    await page.getByTestId('kivo-cast-sheet').waitFor({ state: 'detached' });
    assert.equal(peer.events.filter((e) => e.event === 'cast-connection').length, connections);
    await page.context().close();
  });

  test('on TV with the remote: focus on the rows, OK picks one, Back closes, an address through the on-screen keyboard', async () => {
    // The form factor is fixed when a server starts, so television needs a second one. It shares
    // the services with the first, and `open` is not used because it loads the first server's
    // page.
    const tvUi = await startUiServer({
      port: 0,
      services,
      appInfo: {
        title: 'KIVO TV',
        formFactor: 'tv',
        isTv: true,
        imageCache: { maxImages: 50, maxBytes: 1 << 24 },
      },
    });
    const undoTv = connectCastToUi(services, tvUi.notify);
    try {
      const browser = await testBrowser();
      const context = await browser.newContext(viewportContext('tv', false));
      const page = await context.newPage();
      await page.goto(tvUi.launchUrl());
      await askForSheet(page);
      await page.getByTestId('kivo-cast-row').first().waitFor({ timeout: 30_000 });
      // A row can be drawn before the focus reaches it, so the focus is polled.
      await until('focus on the first row', 30_000, async () => page.evaluate<boolean>(FOCUS_ON_ROW));
      const name = await page.evaluate<string>(FOCUSED_ROW_NAME);
      assert.ok(name !== '');
      await page.keyboard.press('Escape');
      await page.getByTestId('kivo-cast-sheet').waitFor({ state: 'detached' });
      await askForSheet(page);
      await page.getByTestId('kivo-cast-row').first().waitFor();
      await until('focus on the first row again', 30_000, async () => page.evaluate<boolean>(FOCUS_ON_ROW));

      // Down to the address field, OK opens the on-screen keyboard, typed text is submitted.
      await until('focus on the address field', 30_000, async () => {
        // Looks before pressing, so the loop stops on the field however many rows lie above it.
        if (await page.evaluate<boolean>(FOCUS_ON_FIELD)) return true;
        await page.keyboard.press('ArrowDown');
        return false;
      });
      await page.keyboard.press('Enter');
      await page.getByTestId('kivo-osk').waitFor({ timeout: 30_000 });
      // The first Enter submits the text and closes the on-screen keyboard; the address is listed
      // only after ArrowRight moves to the button and a second Enter presses it.
      await page.keyboard.type('10.1.2.3');
      await page.keyboard.press('Enter');
      await page.getByTestId('kivo-osk').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('kivo-cast-ip').inputValue(), '10.1.2.3');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      const manual = page
        .getByTestId('kivo-cast-row')
        .filter({ hasText: 'Chromecast / Google TV (10.1.2.3)' });
      await manual.waitFor({ timeout: 30_000 });
      assert.match(await manual.innerText(), /Seleccionar/);

      // Up to the first row again: OK only picks it.
      await until('focus back on a row', 30_000, async () => {
        if (await page.evaluate<boolean>(FOCUS_ON_ROW)) return true;
        await page.keyboard.press('ArrowUp');
        return false;
      });
      // Read before Enter, since picking closes the sheet and the focused row goes with it. The
      // loop stops at the first row it meets, whichever device that is, so the message is matched
      // against this name.
      const picked = await page.evaluate<string>(FOCUSED_ROW_NAME);
      await page.keyboard.press('Enter');
      await page.getByText(`Dispositivo ${picked} listo.`, { exact: false }).waitFor();
      await page.getByTestId('kivo-cast-sheet').waitFor({ state: 'detached' });
      await context.close();
    } finally {
      // In `finally`, so that a failed check does not leave the shared services tied to this
      // server; the link is cut before the server closes.
      undoTv();
      await tvUi.close();
    }
  });
});
