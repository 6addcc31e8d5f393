/*
 * Drives parseKivoArgs from two tables: ok pairs an argument list with the exact command it must
 * give, and bad pairs one with a pattern for the error text. The loops register a separate test
 * for each row, so one broken row does not hide the rest.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type KivoCommand, KivoUsageError, parseKivoArgs } from '../../../src/cli-args.js';

/**
 * The options of a run without arguments. Rows spread this and override only what their arguments
 * change, and the comparison is deep and strict, so a new option has to be added here as well.
 */
const base = {
  formFactor: 'tv',
  dataDir: null,
  uiPort: null,
  noBrowser: false,
  link: null,
  watchNextId: null,
  settingsFile: null,
};

/**
 * A bare argument becomes the link, and after '--' even one that starts with a dash does. Words
 * after proxy or play are passed on unparsed.
 */
const ok: Array<[string[], KivoCommand]> = [
  [[], { kind: 'run', options: base }],
  [['--help'], { kind: 'help' }],
  [['-h'], { kind: 'help' }],
  [['--form-factor', 'mobile'], { kind: 'run', options: { ...base, formFactor: 'mobile' } }],
  [['--form-factor=TV'], { kind: 'run', options: { ...base, formFactor: 'TV' } }],
  [
    ['--data-dir', '/tmp/d', '--ui-port', '9000'],
    { kind: 'run', options: { ...base, dataDir: '/tmp/d', uiPort: 9000 } },
  ],
  [['--ui-port=0'], { kind: 'run', options: { ...base, uiPort: 0 } }],
  [['--no-browser'], { kind: 'run', options: { ...base, noBrowser: true } }],
  [['--link', 'rudavu://x?u=a'], { kind: 'run', options: { ...base, link: 'rudavu://x?u=a' } }],
  [['rudavu://desktop-entry'], { kind: 'run', options: { ...base, link: 'rudavu://desktop-entry' } }],
  [['--', '-odd-link'], { kind: 'run', options: { ...base, link: '-odd-link' } }],
  [['--watch-next', 'vod_812'], { kind: 'run', options: { ...base, watchNextId: 'vod_812' } }],
  [['--settings', 's.json'], { kind: 'run', options: { ...base, settingsFile: 's.json' } }],
  [['--install-desktop-entry'], { kind: 'install-desktop-entry', options: base, makeDefault: false }],
  [
    ['--install-desktop-entry', '--make-default', '--data-dir', '/d'],
    { kind: 'install-desktop-entry', options: { ...base, dataDir: '/d' }, makeDefault: true },
  ],
  [['proxy', '--port', '1', '--print-key'], { kind: 'proxy', argv: ['--port', '1', '--print-key'] }],
  [['play', 'x'], { kind: 'play', argv: ['x'] }],
];

for (const [argv, expected] of ok) {
  test(`kivo ${argv.join(' ') || '(no arguments)'}`, () => {
    assert.deepEqual(parseKivoArgs(argv), expected);
  });
}

/**
 * 70000 is above the highest port, 65535. '12ab' must fail as a whole, where parseInt would read
 * 12, and '-1' is taken as the port's value, not as an unknown option.
 */
const bad: Array<[string[], RegExp]> = [
  [['--bogus'], /Opción desconocida: --bogus/],
  [['--form-factor', 'tablet'], /Tipo de dispositivo no válido/],
  [['--form-factor'], /Falta el valor de --form-factor/],
  [['--ui-port', '70000'], /Puerto no válido/],
  [['--ui-port', '12ab'], /Puerto no válido/],
  [['--ui-port', '-1'], /Puerto no válido/],
  [['--data-dir', ''], /vacía/],
  [['--no-browser=yes'], /no lleva valor/],
  [['--link', 'a', 'b'], /Argumento inesperado/],
  [['--ui-port', '1', '--ui-port', '2'], /repetida/],
  [['--make-default'], /solo va con --install-desktop-entry/],
];

for (const [argv, message] of bad) {
  test(`usage error: kivo ${argv.join(' ')}`, () => {
    // Both the class and the Spanish text are checked, so rewording a message can break a row.
    assert.throws(
      () => parseKivoArgs(argv),
      (err: unknown) => err instanceof KivoUsageError && message.test(err.message),
    );
  });
}
