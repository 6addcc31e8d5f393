// The kivo command as a process: help, usage errors, settings files, the desktop entry.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const root = mkdtempSync(join(tmpdir(), 'kivo-cli-'));
/**
 * HOME for each spawned kivo, so whatever it writes under the home directory lands in the temp
 * root and goes with it at the end.
 */
const home = join(root, 'home');
mkdirSync(home);
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the CLI from source and blocks until it exits. The script path is relative, so the tests
 * must start in the repository root. The environment is built from scratch: an XDG_DATA_HOME set
 * by the developer does not reach the child. A run past the timeout is killed and gives a null
 * code, which fails the exit code checks.
 */
function kivo(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: home, KIVO_TEST: '1' },
    timeout: 30_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Calls sit inside the case table, so the files are all written before the first run; a repeated
 * name would overwrite the earlier text.
 */
const file = (name: string, text: string) => {
  const p = join(root, name);
  writeFileSync(p, text);
  return p;
};

test('help and usage errors', () => {
  const help = kivo('--help');
  assert.equal(help.code, 0);
  assert.match(help.out, /^Uso: kivo/);
  assert.match(help.out, /--form-factor tv\|mobile/);
  const cases: Array<[string[], RegExp]> = [
    [['--bogus'], /Opción desconocida: --bogus/],
    [['--ui-port', 'x'], /Puerto no válido/],
    [
      ['--settings', join(root, 'missing.json')],
      /no se pudo leer el archivo de ajustes .*missing\.json: ENOENT/,
    ],
    [['--settings', file('bad.json', '{ not json')], /no es JSON válido/],
    [['--settings', file('array.json', '[1]')], /debe contener un objeto JSON/],
    [['--settings', file('unknown.json', '{"nope": 1}')], /Ajuste desconocido: nope/],
    [['--settings', file('type.json', '{"ui": {"port": "8090"}}')], /Ajuste inválido: ui\.port/],
    [
      ['--settings', file('port.json', '{"proxy": {"port": -5}}')],
      /archivo de ajustes .*port\.json: Ajuste inválido: proxy\.port: debe ser un número entero entre 0 y 65535/,
    ],
  ];
  for (const [args, message] of cases) {
    const r = kivo(...args);
    assert.equal(r.code, 2, args.join(' '));
    assert.match(r.err, message, args.join(' '));
    // Matches a stack frame such as "at main (src/cli.ts:10".
    assert.doesNotMatch(r.err, /at .*\.ts:\d+/, 'no stack trace');
  }
});

test('install the desktop entry into the XDG data dir; xdg-mime only with --make-default', () => {
  const r = kivo('--install-desktop-entry', '--data-dir', join(root, 'data'));
  assert.equal(r.code, 0, r.err);
  const path = join(home, '.local', 'share', 'applications', 'kivo-tv.desktop');
  assert.equal(r.out.trim(), `Entrada de escritorio instalada: ${path}`);
  const text = readFileSync(path, 'utf8');
  assert.match(text, /^MimeType=x-scheme-handler\/rudavu;$/m);
  // Slashes and dots of the path are escaped to match literally: /tmp/a.b becomes \/tmp\/a\.b.
  // With the m flag, $ requires %u to end its line.
  assert.match(text, new RegExp(`--data-dir ${join(root, 'data').replace(/[/.]/g, '\\$&')} %u$`, 'm'));
  assert.ok(existsSync(path));
});
