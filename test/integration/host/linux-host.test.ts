// The Linux host against a temporary home: XDG folders, the public video export, the desktop
// entry with the Watch Next row, xdg-open and xdg-mime run as real programs (stand-ins on PATH).
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  desktopEntryPath,
  KivoAppMethods,
  KivoChannelNames,
  KivoHostChannels,
  KivoLinuxHost,
  KivoMethodMessenger,
  launchDetached,
  MissingPluginException,
  runToExit,
} from '../../../src/services/host/index.js';

/**
 * One temporary tree serves the whole file. Tests that need a clean home make their own folder
 * under root, while the call log is shared and has to be removed by tests that depend on its
 * content.
 */
let root: string;
let home: string;
let bin: string;
let log: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'kivo-host-'));
  home = join(root, 'home');
  bin = join(root, 'bin');
  log = join(root, 'calls.log');
  mkdirSync(home);
  mkdirSync(bin);
  // Stand-ins that record their arguments, one per line, then exit.
  for (const name of ['xdg-open', 'xdg-mime']) {
    const script = join(bin, name);
    // The script appends, so lines from several runs add up. Each argument gets its own line with
    // the program name in front, which shows whether an argument was split on the way.
    writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "${name}:$a" >> '${log}'; done\n`);
    chmodSync(script, 0o755);
  }
});

after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call builds its own messenger and host, so handlers and pending values do not carry over
 * between tests. The extra options are spread last and therefore replace the defaults, as the
 * missing-opener case relies on.
 */
function setup(
  env: Record<string, string | undefined>,
  extra: Partial<ConstructorParameters<typeof KivoLinuxHost>[0]> = {},
) {
  const messenger = new KivoMethodMessenger();
  const host = new KivoLinuxHost({
    messenger,
    env,
    kivoCommand: ['/usr/bin/kivo', '--data-dir', '/data dir'],
    opener: join(bin, 'xdg-open'),
    // The program name is resolved inside the temporary bin folder, so the system's real xdg-mime
    // is not run.
    run: (program, args) => runToExit(join(bin, program), args),
    ...extra,
  }).install();
  return { host, messenger, channels: new KivoHostChannels(messenger) };
}

/**
 * Polls up to 100 times at 20 ms, about two seconds, because the script may write after the call
 * under test has returned. On time-out it returns whatever is there instead of throwing, so the
 * caller's assertion shows the difference. It may also return more lines than asked for.
 */
async function waitForLog(lines: number): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    if (existsSync(log)) {
      const got = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      if (got.length >= lines) return got;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

test('downloads folder: XDG default, or user-dirs.dirs when present', async () => {
  const h1 = join(root, 'h1');
  mkdirSync(h1);
  const { channels } = setup({ HOME: h1 });
  assert.equal(await channels.getDownloadsDirectoryPath(), join(h1, 'Downloads', 'Kivo TV'));
  assert.ok(existsSync(join(h1, 'Downloads', 'Kivo TV')));

  const h2 = join(root, 'h2');
  mkdirSync(join(h2, 'cfg'), { recursive: true });
  // $HOME is written literally into the file, so the host itself has to expand it. The expected
  // path, h2/Descargas, shows that the HOME given in env is used.
  writeFileSync(join(h2, 'cfg', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Descargas"\n');
  // The config folder is h2/cfg rather than .config, so the file is found only if XDG_CONFIG_HOME
  // is honoured.
  const second = setup({ HOME: h2, XDG_CONFIG_HOME: join(h2, 'cfg') });
  assert.equal(await second.channels.getDownloadsDirectoryPath(), join(h2, 'Descargas', 'Kivo TV'));
});

test('export copies into the videos folder, keeps the source and never overwrites', async () => {
  const h = join(root, 'h3');
  mkdirSync(join(h, '.config'), { recursive: true });
  writeFileSync(join(h, '.config', 'user-dirs.dirs'), `XDG_VIDEOS_DIR="${h}/Vídeos"\n`);
  const { channels } = setup({ HOME: h });
  const src = join(root, 'movie.mp4');
  writeFileSync(src, 'movie-bytes');
  assert.equal(await channels.exportVideoToPublicDownloads(src, 'Mi Peli.mp4', 'video/mp4'), true);
  // The same name a second time must produce "Mi Peli (1).mp4" next to the first copy.
  assert.equal(await channels.exportVideoToPublicDownloads(src, 'Mi Peli.mp4', 'video/mp4'), true);
  // The slash in the requested name becomes a space, giving ".. escape.mp4" inside the export
  // folder instead of a file one level up.
  assert.equal(await channels.exportVideoToPublicDownloads(src, '../escape.mp4', 'video/mp4'), true);
  const dir = join(h, 'Vídeos', 'Kivo TV');
  // The whole listing is compared, so a leftover partial file would fail the test as well. The
  // order follows character codes: a dot sorts before M, and the space before "(1)" sorts before
  // the dot of ".mp4".
  assert.deepEqual(readdirSync(dir).sort(), ['.. escape.mp4', 'Mi Peli (1).mp4', 'Mi Peli.mp4']);
  assert.equal(readFileSync(join(dir, 'Mi Peli (1).mp4'), 'utf8'), 'movie-bytes');
  assert.ok(existsSync(src));
  // A source that does not exist gives false rather than a rejection, and so does a folder passed
  // as the source below.
  assert.equal(
    await channels.exportVideoToPublicDownloads(join(root, 'missing.mp4'), 'x.mp4', 'video/mp4'),
    false,
  );
  assert.equal(await channels.exportVideoToPublicDownloads(root, 'dir.mp4', 'video/mp4'), false);
});

test('open external URL runs the opener without a shell, for http and https only', async () => {
  // The log is shared and only grows, so it is cleared for the exact comparison below; force
  // covers the case where no test has written it yet.
  rmSync(log, { force: true });
  const { channels, messenger } = setup({ HOME: home }, { launch: launchDetached });
  await channels.openExternalUrl('https://kivotv.example/ayuda?a=1&b=$(touch pwned)');
  // The address arrives as one argument, untouched by any shell.
  assert.deepEqual(await waitForLog(1), ['xdg-open:https://kivotv.example/ayuda?a=1&b=$(touch pwned)']);
  // A shell would have expanded $(touch pwned) and created this file in the working directory.
  assert.equal(existsSync('pwned'), false);
  // These calls go straight through the messenger so that raw arguments, such as a wrong key,
  // reach the host's own checks.
  await assert.rejects(
    messenger.invokeHost(KivoChannelNames.cast, 'openExternalUrl', { url: 'file:///etc/passwd' }),
    /http o https/,
  );
  await assert.rejects(
    messenger.invokeHost(KivoChannelNames.cast, 'openExternalUrl', { link: 'x' }),
    /Argumentos/,
  );
  const missing = setup({ HOME: home }, { opener: join(bin, 'no-such-opener') });
  await assert.rejects(
    missing.messenger.invokeHost(KivoChannelNames.cast, 'openExternalUrl', { url: 'https://kivotv.example' }),
    /No se pudo abrir el navegador/,
  );
  // Still the single line of the first call, so neither the file: address nor the call without a
  // url reached the opener.
  assert.equal((await waitForLog(1)).length, 1);
});

test('multicast lock answers true; system cast settings and the start-up sound are absent', async () => {
  const { messenger, channels } = setup({ HOME: home });
  assert.equal(await messenger.invokeHost(KivoChannelNames.cast, 'acquireMulticastLock', null), true);
  // A method the host does not offer is rejected with MissingPluginException, while the sound call
  // below resolves to false.
  await assert.rejects(
    messenger.invokeHost(KivoChannelNames.cast, 'openSystemCastSettings', null),
    MissingPluginException,
  );
  assert.equal(await channels.playStartupSound(true), false);
});

test('pending link and Watch Next id are given once', async () => {
  // The link is given with spaces around it and comes back trimmed. The first read empties the
  // slot, so the second gives null, and the link and the id are kept separately.
  const { channels } = setup(
    { HOME: home },
    { pendingLink: ' rudavu://login?u=a ', pendingWatchNextId: 'vod_812' },
  );
  assert.equal(await channels.consumePendingDeepLink(), 'rudavu://login?u=a');
  assert.equal(await channels.consumePendingDeepLink(), null);
  assert.equal(await channels.consumePendingWatchNext(), 'vod_812');
  assert.equal(await channels.consumePendingWatchNext(), null);
});

test('a delivered link is announced as onDeepLink and stays pending until consumed', async () => {
  const { host, channels } = setup({ HOME: home });
  const seen: Array<[string, unknown]> = [];
  // Consuming the link inside the handler proves that it is stored before it is announced. A host
  // that announced first would give null here.
  channels.deepLink.setMethodCallHandler(async (method, args) => {
    seen.push([method, args]);
    assert.equal(await channels.consumePendingDeepLink(), 'rudavu://x');
  });
  channels.watchNext.setMethodCallHandler((method, args) => {
    seen.push([method, args]);
  });
  await host.deliverDeepLink('rudavu://x');
  // The id is trimmed and arrives wrapped in an object, unlike the link, which is passed as a bare
  // string.
  await host.deliverWatchNextLaunch(' series_7 ');
  // A link of spaces only is dropped without an announcement, so seen holds two entries after
  // three deliveries.
  await host.deliverDeepLink('   ');
  assert.deepEqual(seen, [
    [KivoAppMethods.onDeepLink, 'rudavu://x'],
    [KivoAppMethods.onWatchNextLaunch, { id: 'series_7' }],
  ]);
  assert.equal(await channels.consumePendingDeepLink(), null);
});

test('Watch Next row becomes Continuar actions in the desktop entry; install can register the scheme', async () => {
  // The later check that xdg-mime has not run looks for the log file itself, so lines left by an
  // earlier test would make it fail.
  rmSync(log, { force: true });
  const h = join(root, 'h4');
  mkdirSync(h);
  const env = { HOME: h };
  const { host, channels, messenger } = setup(env);
  // Only the id and the title depend on i, which is enough to tell the entries apart in the
  // generated file.
  const item = (i: number) => ({
    internalId: `vod_${i}`,
    title: `Película ${i}`,
    subtitle: 'Continuar en 1:00 • Audio ES',
    posterUrl: '',
    backdropUrl: '',
    contentType: 'vod',
    positionSeconds: 60,
    durationSeconds: 5400,
    seasonNumber: 0,
    episodeNumber: 0,
    episodeTitle: '',
  });
  await channels.syncWatchNextList([item(1), item(2)]);
  const path = desktopEntryPath(env);
  assert.equal(path, join(h, '.local', 'share', 'applications', 'kivo-tv.desktop'));
  let text = readFileSync(path, 'utf8');
  assert.match(text, /^Name=Continuar: Película 1$/m);
  // The data dir contains a space and must be quoted in the Exec line, while the plain arguments
  // stay bare. Matching vod_2 shows that the second item has its own command.
  assert.match(text, /^Exec=\/usr\/bin\/kivo --data-dir "\/data dir" --watch-next vod_2$/m);
  assert.match(text, /^MimeType=x-scheme-handler\/rudavu;$/m);
  assert.equal(existsSync(log), false, 'xdg-mime only when asked');

  await assert.rejects(
    messenger.invokeHost(KivoChannelNames.watchNext, 'syncWatchNextList', { items: 'x' }),
    /Argumentos/,
  );
  // Syncing an empty list has to rewrite the entry without the old actions, not leave them in
  // place.
  await channels.syncWatchNextList([]);
  text = readFileSync(path, 'utf8');
  assert.doesNotMatch(text, /Continuar/);

  await channels.syncWatchNextList([item(3)]);
  // Installing after a sync must keep the current row, so item 3 is still expected in the file.
  // The true argument is what triggers xdg-mime, whose three arguments make the three log lines
  // below.
  await host.installDesktopEntry(true);
  assert.match(readFileSync(path, 'utf8'), /Continuar: Película 3/);
  assert.deepEqual(await waitForLog(3), [
    'xdg-mime:default',
    'xdg-mime:kivo-tv.desktop',
    'xdg-mime:x-scheme-handler/rudavu',
  ]);
});
