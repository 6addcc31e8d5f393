/*
 * Checks that settings overrides are applied as a whole or not at all. A patch is validated first:
 * one with bad keys throws a single message that names each of them by its path, and the live
 * settings stay equal to the defaults. A valid patch is merged into the defaults at every depth.
 * The settings are one object shared by the module, so they are reset after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  applySettingsOverrides,
  defaultSettings,
  resetSettings,
  settings,
} from '../../../src/config/settings.js';

// Without this, the ports and hosts set by the merge test would still be in force for whatever
// runs next in the process.
afterEach(() => resetSettings());

describe('settings overrides', () => {
  // Columns are the case, the patch and a pattern for the message. List items are named by index,
  // as in `officialHosts[1]`, and several faults are joined with `; `. The prototype row goes
  // through `JSON.parse` because that creates an own key called `__proto__`, whereas an object
  // literal would set the prototype and leave no key to refuse.
  const refused: [string, unknown, RegExp][] = [
    [
      'negative proxy port',
      { proxy: { port: -5 } },
      /Ajuste inválido: proxy\.port: debe ser un número entero entre 0 y 65535/,
    ],
    [
      'huge UI port',
      { ui: { port: 1e9 } },
      /Ajuste inválido: ui\.port: debe ser un número entero entre 0 y 65535/,
    ],
    ['fractional port', { ui: { port: 80.5 } }, /ui\.port: debe ser un número entero/],
    ['port as text', { ui: { port: '8090' } }, /Ajuste inválido: ui\.port: debe ser un número/],
    [
      'hosts that are not texts',
      { officialHosts: [1, null, {}] },
      /Ajuste inválido: officialHosts\[0\]: debe ser un texto; Ajuste inválido: officialHosts\[1\]: debe ser un texto; Ajuste inválido: officialHosts\[2\]: debe ser un texto/,
    ],
    ['empty host', { officialHosts: ['a.test', ''] }, /officialHosts\[1\]: no puede estar vacío/],
    ['hosts as one text', { officialHosts: 'a.test' }, /officialHosts: debe ser una lista/],
    ['object replaced by a number', { proxy: 5 }, /Ajuste inválido: proxy: debe ser un objeto/],
    [
      'fallback that is no http URL',
      { officialFallbackBaseUrls: ['ftp://x.test'] },
      /officialFallbackBaseUrls\[0\]: debe ser una dirección http:\/\/ o https:\/\//,
    ],
    [
      'javascript: server',
      { defaultOfficialServerUrl: 'javascript:alert(1)' },
      /defaultOfficialServerUrl: debe ser una dirección http/,
    ],
    [
      'unparsable URL',
      { translationBaseUrl: 'http://exa mple' },
      /translationBaseUrl: debe ser una dirección http/,
    ],
    [
      'demo origin',
      { demoMedia: { origin: 'file:///tmp' } },
      /demoMedia\.origin: debe ser una dirección http/,
    ],
    [
      'path without slash',
      { demoMedia: { livePath: 'live/' } },
      /demoMedia\.livePath: debe empezar por "\/"/,
    ],
    [
      'zero image count',
      { imageCache: { tv: { maxImages: 0 } } },
      /imageCache\.tv\.maxImages: debe ser un número entero mayor que 0/,
    ],
    [
      'interface address',
      { cast: { interfaces: [{ name: 'eth0', address: 'lan' }] } },
      /cast\.interfaces\[0\]\.address: debe ser una dirección IP/,
    ],
    [
      'extra key inside a list item',
      { cast: { interfaces: [{ name: 'eth0', address: '10.0.0.2', x: 1 }] } },
      /Ajuste desconocido: cast\.interfaces\[0\]\.x/,
    ],
    ['unknown key', { nope: 1 }, /Ajuste desconocido: nope/],
    ['unknown nested key', { proxy: { prot: 1 } }, /Ajuste desconocido: proxy\.prot/],
    ['prototype key', JSON.parse('{"__proto__": {"polluted": true}}'), /Ajuste desconocido: __proto__/],
    ['empty executable', { executables: { mpv: '' } }, /executables\.mpv: no puede estar vacío/],
    ['a list instead of the object', [1], /debe contener un objeto JSON/],
  ];
  for (const [name, patch, message] of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(() => applySettingsOverrides(patch), message);
      // nothing of a refused file takes effect
      assert.deepEqual(settings, defaultSettings);
      // A careless deep merge of the `__proto__` row would write to `Object.prototype`, and then
      // every new object would have `polluted`.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  }

  test('every bad key of one file is named, and none of its good keys is applied', () => {
    // The good key comes first in the patch, so applying keys one by one while checking would
    // already have changed `websiteHost` when the bad port is met.
    assert.throws(
      () => applySettingsOverrides({ websiteHost: 'site.test', proxy: { port: -5 }, ui: { port: 1e9 } }),
      /proxy\.port: .*; Ajuste inválido: ui\.port: /,
    );
    assert.equal(settings.websiteHost, defaultSettings.websiteHost);
  });

  test('valid files merge deeply', () => {
    // Uses accepted edge values: 0 and 65535 are the two ends of the port range, and an empty host
    // list is allowed although an empty host is not.
    applySettingsOverrides({
      proxy: { port: 0 },
      ui: { port: 65535 },
      officialHosts: [],
      demoMedia: { origin: 'http://127.0.0.1:9' },
      cast: { interfaces: [{ name: 'lo', address: '127.0.0.1' }] },
    });
    assert.equal(settings.proxy.port, 0);
    // A sibling that the patch does not mention keeps its default, which shows that `proxy` is
    // merged and not replaced.
    assert.equal(settings.proxy.bindHost, defaultSettings.proxy.bindHost);
    assert.equal(settings.ui.port, 65535);
    // Lists are replaced, not joined with the default entries, so an empty list really clears the
    // hosts.
    assert.deepEqual(settings.officialHosts, []);
    assert.equal(settings.demoMedia.origin, 'http://127.0.0.1:9');
    assert.equal(settings.demoMedia.livePath, defaultSettings.demoMedia.livePath);
  });
});
