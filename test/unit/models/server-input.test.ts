/*
 * Checks how text typed or pasted by a user becomes server credentials, using the static parsers
 * on XtreamCredentials. Short brand codes resolve to the official server and other input is
 * trimmed and kept, while a link found inside a longer text is split into user, password, server
 * and profile name. The parsers read the shared settings object at call time, so tests that
 * override it depend on the reset that runs after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { applySettingsOverrides, resetSettings, settings } from '../../../src/config/settings.js';
import { XtreamCredentials } from '../../../src/models/index.js';

// Overrides live in a settings object shared by the whole module. Without this reset, a changed
// website host or official server would leak into whichever test runs next.
afterEach(() => resetSettings());

describe('isKivoQuickCode and resolveServerInput', () => {
  test('quick codes', () => {
    const cases: [string, boolean][] = [
      ['Kivo TV', true],
      ['KIVO-TV', true],
      ['código kivo', true],
      ['CÓDIGO KIVO', true],
      ['Code: Kivo', true],
      ['kivo_tv', true],
      ['kivotv', true],
      ['  kivo  ', true],
      ['RudaVu', true],
      ['ruda.vu', true],
      ['rudavu1', false],
      ['kivo app', false],
      ['kivo.example', false],
      ['', false],
      ['http://kivo', false],
    ];
    // The input doubles as the assertion message, so a failing row names itself.
    for (const [text, expected] of cases)
      assert.equal(XtreamCredentials.isKivoQuickCode(text), expected, text);
  });

  test('resolveServerInput', () => {
    // The expected URL is read from the settings rather than written out, so the test holds
    // whatever the default is.
    assert.equal(XtreamCredentials.resolveServerInput(' Kivo TV '), settings.defaultOfficialServerUrl);
    assert.equal(XtreamCredentials.resolveServerInput('  my.panel:8080 '), 'my.panel:8080');
    applySettingsOverrides({ defaultOfficialServerUrl: 'https://127.0.0.1:8443' });
    assert.equal(XtreamCredentials.resolveServerInput('kivo'), 'https://127.0.0.1:8443');
  });
});

describe('tryParseMagicLink', () => {
  // Read through functions, so each use sees the settings in force at that moment.
  const official = () => settings.defaultOfficialServerUrl;
  const demo = () => `https://${settings.demoPlaceholderHost}`;

  test('links and what they give', () => {
    // A row lists just the fields worth checking, and undefined means the text must be rejected.
    // In the rows, a link ends at the first space (n=Casa y disfruta gives Casa), and a%2Bb+c
    // decodes to "a+b c". A missing, empty or quick-code server falls back to the official one.
    const cases: [string, Partial<XtreamCredentials> | undefined][] = [
      [
        'Hola! Entra con rudavu://connect?u=ana&p=s3cr3t&s=panel.test:8080&n=Casa y disfruta',
        {
          username: 'ana',
          password: 's3cr3t',
          serverUrl: 'panel.test:8080',
          profileName: 'Casa',
          isDemo: false,
        },
      ],
      [
        'RUDAVU://x?user=%20bob%20&pass=a%2Bb+c&server=http%3A%2F%2Fp.test',
        {
          username: 'bob',
          password: 'a+b c',
          serverUrl: 'http://p.test',
          profileName: 'Mi Servidor Kivo TV',
        },
      ],
      [
        'rudavu://connect?u=ana&p=x',
        { serverUrl: official(), profileName: 'Mi Servidor Kivo TV', isDemo: false },
      ],
      ['rudavu://connect?u=ana&p=x&codigo=codigo%20kivo', { serverUrl: official() }],
      ['rudavu://connect?u=ana&p=x&s=', { serverUrl: official() }],
      ['rudavu://connect?u=ana&p=x&c=KIVO-TV', { serverUrl: official() }],
      [
        'mira https://kivotv.example/conectar?usuario=u1&clave=c1&url=p.test',
        { username: 'u1', password: 'c1', serverUrl: 'p.test' },
      ],
      ['http://www.kivotv.example/login/?username=u&password=p&nombre=Sala', { profileName: 'Sala' }],
      ['HTTPS://WWW.KIVOTV.EXAMPLE/Connect?u=u&p=p', { username: 'u' }],
      ['https://kivotv.example/registro?u=u&p=p', undefined],
      ['https://other.example/conectar?u=u&p=p', undefined],
      ['https://kivotv.example/conectar', undefined],
      ['rudavu://connect?u=ana', undefined],
      ['rudavu://connect?p=x', undefined],
      ['rudavu://connect?u=%20&p=x', undefined],
      ['just some text', undefined],
      ['', undefined],
      // The first present key wins, even when empty.
      ['rudavu://c?u=&user=bob&p=x', undefined],
      // Demo: by user and password, whatever the server.
      [
        'rudavu://c?u=AUZT_MENNFP&p=sample_access&s=panel.test',
        { serverUrl: demo(), isDemo: true, username: 'AUZT_MENNFP' },
      ],
      ['rudavu://c?u=auzt_mennfp&p=SAMPLE_ACCESS', { serverUrl: official(), isDemo: false }],
      // Demo: by the placeholder host in the server.
      ['rudavu://c?u=a&p=b&s=http%3A%2F%2FDEMO.kivotv.example%2Fx', { serverUrl: demo(), isDemo: true }],
    ];
    for (const [text, expected] of cases) {
      const got = XtreamCredentials.tryParseMagicLink(text);
      // A rejected link must give exactly undefined, not an object with blank fields.
      if (expected === undefined) {
        assert.equal(got, undefined, text);
        continue;
      }
      assert.ok(got, text);
      // Fields a row leaves out go unchecked.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(got[key as keyof XtreamCredentials], value, `${text}: ${key}`);
      }
    }
  });

  test('follows the website and demo host settings', () => {
    applySettingsOverrides({ websiteHost: 'site.test', demoPlaceholderHost: 'demo.test' });
    assert.equal(XtreamCredentials.tryParseMagicLink('https://kivotv.example/conectar?u=u&p=p'), undefined);
    // The overridden host is accepted with a www prefix too, and a server equal to the new demo
    // host marks the result as demo although the user and password are ordinary.
    const c = XtreamCredentials.tryParseMagicLink('https://www.site.test/connect?u=u&p=p&s=demo.test');
    assert.equal(c?.serverUrl, 'https://demo.test');
    assert.equal(c?.isDemo, true);
    // Dots in the host are literal.
    assert.equal(XtreamCredentials.tryParseMagicLink('https://siteXtest/connect?u=u&p=p'), undefined);
  });
});
