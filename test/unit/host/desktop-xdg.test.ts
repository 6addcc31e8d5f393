/*
 * Checks the text helpers behind the Linux desktop integration: writing a desktop entry and
 * quoting its commands, reading the user-directory file, deciding which addresses may open in a
 * browser and turning display names into file names. Each is called with plain values and compared
 * with the exact expected result, so no desktop, disk or browser is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildDesktopEntry,
  isExternalWebUrl,
  parseUserDirs,
  quoteExecArg,
  safeFileName,
} from '../../../src/services/host/index.js';

test('Exec arguments are quoted by the desktop-entry rules', () => {
  // A percent sign starts a field code in an Exec line, so it is doubled, without needing quotes.
  // Spaces and shell characters cause quoting, and inside the quotes $, ", ` and \ also get a
  // backslash. An empty argument becomes "" so that it is not lost.
  const cases: Array<[string, string]> = [
    ['kivo', 'kivo'],
    ['/usr/bin/node', '/usr/bin/node'],
    ['vod_812', 'vod_812'],
    ['a b', '"a b"'],
    ['50%', '50%%'],
    ['$HOME', '"\\$HOME"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['`x`', '"\\`x\\`"'],
    ['a;rm -rf ~', '"a;rm -rf ~"'],
    ['', '""'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quoteExecArg(arg), quoted, arg);
});

test('the entry handles rudavu:// links and lists at most 15 Continuar actions', () => {
  // Seventeen actions pass the limit by two. The first title holds a line break and a backslash,
  // which would upset a line-based file if written as they are.
  const actions = Array.from({ length: 17 }, (_, i) => ({
    id: `vod_${i}`,
    title: i === 0 ? 'Línea\nnueva \\ uno' : `Peli ${i}`,
  }));
  const text = buildDesktopEntry(['/usr/bin/node', '/opt/kivo tv/bin/kivo.js', '--data-dir', '/d'], actions);
  const lines = text.split('\n');
  assert.ok(lines.includes('MimeType=x-scheme-handler/rudavu;'));
  // The desktop replaces %u with the opened link, so it must stay unquoted and keep its single
  // percent sign.
  assert.ok(lines.includes('Exec=/usr/bin/node "/opt/kivo tv/bin/kivo.js" --data-dir /d %u'));
  const actionLine = lines.find((l) => l.startsWith('Actions='));
  // The list may end in a semicolon; filter(Boolean) drops the empty piece after it, so just real
  // ids are counted.
  assert.equal(actionLine?.split('=')[1]?.split(';').filter(Boolean).length, 15);
  assert.equal(lines.filter((l) => l.startsWith('[Desktop Action ')).length, 15);
  // The line break has become a space and the single backslash is written twice.
  assert.ok(lines.includes('Name=Continuar: Línea nueva \\\\ uno'));
  assert.ok(
    lines.includes('Exec=/usr/bin/node "/opt/kivo tv/bin/kivo.js" --data-dir /d --watch-next vod_14'),
  );
  assert.ok(!text.includes('vod_15'));
  // With no actions the key is left out altogether, not written empty.
  assert.ok(!buildDesktopEntry(['kivo'], []).includes('Actions='));
});

test('user-dirs.dirs: $HOME-relative and absolute entries, everything else ignored', () => {
  const text = [
    '# comment',
    'XDG_DOWNLOAD_DIR="$HOME/Descargas"',
    'XDG_VIDEOS_DIR="/media/videos"',
    'XDG_MUSIC_DIR="relative/music"',
    'XDG_DESKTOP_DIR="$HOME"',
    'garbage',
    'XDG_PICTURES_DIR="$HOME/Im\\"genes"',
  ].join('\n');
  // The relative music path, the comment and the malformed line yield no key. $HOME is replaced by
  // the given folder, and the escaped quote in the last entry is unescaped.
  assert.deepEqual(parseUserDirs(text, '/home/ana'), {
    XDG_DOWNLOAD_DIR: '/home/ana/Descargas',
    XDG_VIDEOS_DIR: '/media/videos',
    XDG_DESKTOP_DIR: '/home/ana',
    XDG_PICTURES_DIR: '/home/ana/Im"genes',
  });
});

test('only http and https addresses go to the browser', () => {
  const cases: Array<[string, boolean]> = [
    ['https://kivotv.example', true],
    ['http://kivotv.example/x?y=1', true],
    [' https://kivotv.example ', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['rudavu://x', false],
    ['--help', false],
    ['', false],
    ['http://', false],
  ];
  for (const [url, allowed] of cases) assert.equal(isExternalWebUrl(url), allowed, url);
});

test('display names become plain file names', () => {
  // Slashes and line breaks become spaces, so a name cannot point into another folder. An empty
  // name or '..' falls back to the last part of the given path.
  const cases: Array<[string, string, string]> = [
    ['Película (2024).mkv', '/x/a.mkv', 'Película (2024).mkv'],
    ['../../etc/passwd', '/x/a.mkv', '.. .. etc passwd'],
    ['a/b', '/x/a.mkv', 'a b'],
    ['', '/x/file.mp4', 'file.mp4'],
    ['..', '/x/file.mp4', 'file.mp4'],
    ['line\nbreak', '/x/f', 'line break'],
  ];
  for (const [name, fallback, expected] of cases) assert.equal(safeFileName(name, fallback), expected, name);
});
