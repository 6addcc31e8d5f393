// A download into a full disk, as a phone user meets it: kivo runs in a private mount namespace
// whose downloads folder is a 192 KiB tmpfs, the panel sends the movie without a length, the
// writes fail. The detail sheet and the Favoritos card say "Sin espacio en el dispositivo"
// (not "En pausa"), and tapping the card to retry says again why it failed.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { privateTmpfsUnavailable } from '../../private-tmpfs.js';
import { until } from '../../wait.js';
import { closeBrowser, startKivoE2e } from '../harness.js';
import { contractClient, handLink, simLink } from './home-helpers.js';

after(closeBrowser);

const DISK_BYTES = 192 * 1024;
/** kivo's downloads folder is $HOME/Downloads: the small disk is mounted there, in kivo's namespace only. */
const MOUNT_DOWNLOADS = `mkdir -p "$HOME/Downloads" && mount -t tmpfs -o size=${DISK_BYTES},mode=0755 kivo-full "$HOME/Downloads" && exec "$@"`;
const REASON = 'Sin espacio en el dispositivo';

const skip = privateTmpfsUnavailable();

test('phone: a full disk fails the download with its reason on the sheet and the card', {
  timeout: 240_000,
  skip: skip ?? false,
}, async (t) => {
  const kivo = await startKivoE2e({
    formFactor: 'mobile',
    panelSim: { size: 60 },
    wrap: ['unshare', '-m', '--propagation', 'private', 'sh', '-c', MOUNT_DOWNLOADS, 'sh'],
  });
  t.after(() => kivo.stop());
  const sim = kivo.sim!;
  const page = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  const other = await contractClient(kivo);
  t.after(() => other.close());

  // A movie's sheet: download it; the panel sends it without a length, so only the writes fail.
  sim.setFaults([{ match: '/movie/', target: 'media', omitLength: true }]);
  await page.getByTestId('bottom-bar').getByText('Películas').tap();
  await page.locator('[data-testid=grid-cell] .home-poster').first().tap();
  await page.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  const download = page.getByTestId('detail-download');
  await download.getByText('Descargar Sin Conexión').waitFor();
  await download.tap();
  await download
    .getByText(new RegExp(`^Error( \\d+%)?: ${REASON} \\(Reintentar\\)$`))
    .waitFor({ timeout: 30_000 });
  const tasks = (await other.call('getDownloadTasks')).value as Array<{
    status: string;
    errorMessage: string | null;
    downloadedBytes: number;
  }>;
  assert.equal(tasks.length, 1);
  assert.equal(tasks[0]!.status, 'failed');
  assert.equal(tasks[0]!.errorMessage, REASON);
  assert.ok(tasks[0]!.downloadedBytes <= DISK_BYTES, `${tasks[0]!.downloadedBytes} bytes`);
  await kivo.screenshot(page, 'download-full-disk-sheet');
  await page.getByTestId('detail-close').tap();
  await page.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  // Favoritos: the card shows the failure and its reason, not a pause.
  await page.getByTestId('bottom-bar').getByText('Favoritos').tap();
  const card = page.getByTestId('download-card');
  await card.waitFor({ timeout: 15_000 });
  await card.getByTestId('download-reason').getByText(REASON).waitFor();
  const text = (await card.innerText()).replace(/\s+/g, ' ');
  assert.match(text, /ERROR/);
  assert.doesNotMatch(text, /PAUSADO/);
  assert.match(text, /Toca para reintentar descarga/);
  await card.scrollIntoViewIfNeeded();
  const shot = await kivo.screenshot(page, 'download-full-disk-card');
  assert.ok(shot);

  // A retry fails again on the same full disk, and says why.
  await card.tap();
  await page.getByText(`No se pudo reanudar la descarga: ${REASON}`).waitFor({ timeout: 30_000 });
  await card.getByTestId('download-reason').getByText(REASON).waitFor();
  await until('failed again', 15_000, async () => {
    const again = (await other.call('getDownloadTasks')).value as Array<{ status: string }>;
    return again[0]?.status === 'failed';
  });
});
