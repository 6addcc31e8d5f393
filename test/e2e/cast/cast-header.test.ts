// The real app (`kivo --form-factor mobile`) finds the televisions of a network namespace through
// the interfaces of its settings: the header's cast button opens the sheet with them listed, and
// an address typed by hand joins the list.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createLab, labUnavailableReason } from '../../integration/cast/lab.js';
import type { PeerConfig } from '../../integration/cast/peers/tv-peer.js';
import { makeSelfSignedCert } from '../../tls.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { handLink, simLink } from '../home/home-helpers.js';

// The gallery in docs/screens is refreshed only when asked (KIVO_GALLERY=1).
const SHOTS = process.env.KIVO_GALLERY === '1' ? join('docs', 'screens') : undefined;

// Registered at file level, so it runs after the test below has ended, passed or failed.
after(closeBrowser);

/**
 * Worked out while the file loads. A reason text makes the runner skip the test and show that
 * text; with no reason, `skip ?? false` lets it run.
 */
const skip = labUnavailableReason();

test('the header cast button lists the devices of the network and takes an address', {
  skip: skip ?? false,
  timeout: 150_000,
}, async (t) => {
  // 6 and 100 are the last octets of the two devices, so p(6) and p(100) below are lab addresses,
  // while p(50), typed by hand later, is not. With a prefix of 10.213.4, p(6) gives 10.213.4.6.
  const lab = createLab([6, 100]);
  // Each cleanup is registered as soon as its resource exists, so a failure in a later step still
  // releases the earlier ones.
  t.after(() => lab.cleanup());
  const p = (n: number) => `${lab.prefix}.${n}`;
  const dir = mkdtempSync(join(tmpdir(), 'kivo-cast-header-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { certPath, keyPath } = makeSelfSignedCert(dir);
  // Two devices reached in two ways: p(6) answers SSDP with the address of its description, whose
  // names appear in the "Estudio" row, and p(100) gives the name "Cocina" over HTTP on 8008 and
  // takes casts on 8009. With `mdnsAnswers` empty, neither device depends on an mDNS reply.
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
  // The devices must be up before the app starts, so that they can answer its first search.
  await lab.startPeer(config);
  const kivo = await startKivoE2e({
    formFactor: 'mobile',
    panelSim: { size: 60 },
    settings: { cast: { interfaces: [{ name: lab.hostIf, address: lab.hostIp }] } },
  });
  t.after(() => kivo.stop());
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });

  await page.getByTestId('kivo-cast-button').tap();
  const sheet = page.getByTestId('kivo-cast-sheet');
  await sheet.waitFor({ timeout: 30_000 });
  await page.getByText('Conecta tu teléfono con tu Chromecast o Google TV').waitFor();
  // A locator is looked up anew at each use, so `rows` also works for the sheet that is opened a
  // second time below.
  const rows = page.getByTestId('kivo-cast-row');
  await rows.filter({ hasText: 'Cocina' }).waitFor({ timeout: 30_000 });
  await rows.filter({ hasText: 'Estudio' }).waitFor({ timeout: 30_000 });
  // The third octet comes from the lab's prefix and is left open as `\d+`; only the device's own
  // octet, 6, is fixed.
  assert.match(
    await rows.filter({ hasText: 'Estudio' }).innerText(),
    /Renderer • Smart TV \(DLNA\) • 10\.213\.\d+\.6/,
  );
  await page
    .getByTestId('kivo-cast-status')
    .getByText('Se encontraron 2 dispositivo(s) listos para recibir señal.')
    .waitFor({
      timeout: 30_000,
    });

  // No device has this address, so the new row can only come from the typed text, and its name
  // carries the address.
  await page.getByTestId('kivo-cast-ip').fill(p(50));
  await page.getByTestId('kivo-cast-manual-button').tap();
  const manual = rows.filter({ hasText: `Chromecast / Google TV (${p(50)})` });
  await manual.waitFor({ timeout: 30_000 });
  assert.match(await manual.innerText(), /Conexión Directa Google Cast/);
  assert.match(await manual.innerText(), /Seleccionar/);
  await kivo.screenshot(page, 'cast-sheet-phone', SHOTS);

  // Closing and opening again: the devices found earlier are still listed.
  await page.getByTestId('kivo-cast-close').tap();
  // Without this wait, the row check after reopening could be met by the sheet that is still
  // closing.
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('kivo-cast-button').tap();
  await rows.filter({ hasText: 'Cocina' }).waitFor({ timeout: 30_000 });
  // The three are Cocina, Estudio and the typed address.
  assert.equal((await rows.count()) >= 3, true);
});
