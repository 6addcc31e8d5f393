/*
 * Runs the request layer and the sign-in of the Xtream service against small local HTTP servers,
 * and checks the URLs sent, the decoding of bodies, the order of fallbacks, the time-outs and the
 * Spanish error messages. A typical test starts a stub with a fixed answer, points credentials at
 * its address and then looks at the result and at the shared request log. That log, the list of
 * open stubs and the settings are common to all tests, so the clean-up after each test must
 * restore all three.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { applySettingsOverrides, resetSettings, settings } from '../../../src/config/settings.js';
import { KivoException, XtreamCredentials } from '../../../src/models/index.js';
import { KIVO_DEFAULT_USER_AGENT, KivoHttpTimeoutError } from '../../../src/services/http/index.js';
import {
  buildApiUri,
  decodeBodyText,
  decodeResponseText,
  getApiResponse,
  KivoBodyDecodeError,
  XtreamService,
} from '../../../src/services/xtream/index.js';
import { closedPort, json, type StubHit, type StubServer, send, startStub } from './stub-server.js';

/**
 * All stubs write into this one array, which is what makes the order of requests across several
 * servers visible.
 */
const log: StubHit[] = [];
const stubs: StubServer[] = [];
/**
 * Registers each stub for closing after the test. The optional host lets a test put one server on
 * another loopback address, so that it can be listed as official by address.
 */
async function stub(name: string, handler: Parameters<typeof startStub>[1], host?: string) {
  const s = await startStub(name, handler, log, host);
  stubs.push(s);
  return s;
}
afterEach(async () => {
  resetSettings();
  // Emptied in place because the stubs were given this very array; a new one would not receive
  // their entries.
  log.length = 0;
  // `splice(0)` takes every stub out of the list while returning them, so the next clean-up does
  // not close them again.
  await Promise.all(stubs.splice(0).map((s) => s.close()));
});

/**
 * `init` is spread last, so a test can replace the user name or password and keep the other
 * default.
 */
const creds = (serverUrl: string, init: Partial<XtreamCredentials> = {}) =>
  new XtreamCredentials({ serverUrl, username: 'user', password: 'pass', ...init });

/**
 * The null expiry and the counts given as text are deliberate: the account test expects them to
 * come out as "Ilimitado" and as the numbers 1 and 2.
 */
const okAnswer = {
  user_info: {
    username: 'ana',
    auth: 1,
    status: 'Active',
    exp_date: null,
    active_cons: '1',
    max_connections: '2',
  },
  server_info: { url: 'panel.test', timezone: 'Europe/Madrid' },
};

describe('buildApiUri', () => {
  test('query order, trimming, encoding and replaced keys', () => {
    // The typed path and `old=1` must vanish from the result, and the outer blanks too. Blanks
    // inside stay and are written as `+`, so a real plus sign has to become `%2B`.
    const c = creds('panel.test:8080/player_api.php?old=1', {
      username: '  ana maría ',
      password: ' a&b c+d/é ',
    });
    // Each case holds the arguments and the expected URL. In the third, an empty action adds
    // nothing, and the repeated `x` keeps its first position but takes its last value: x=1,
    // action=b, x=2 gives `x=2&action=b`. In the fourth, `username` is replaced where it stands,
    // and the last argument takes the place of the server in the credentials.
    const cases: [Parameters<typeof buildApiUri>, string][] = [
      [[c], 'http://panel.test:8080/player_api.php?username=ana+mar%C3%ADa&password=a%26b+c%2Bd%2F%C3%A9'],
      [
        [c, 'get_vod_streams', { category_id: '5' }],
        'http://panel.test:8080/player_api.php?username=ana+mar%C3%ADa&password=a%26b+c%2Bd%2F%C3%A9&action=get_vod_streams&category_id=5',
      ],
      [
        [
          creds('h'),
          '',
          [
            ['x', '1'],
            ['action', 'b'],
            ['x', '2'],
          ],
        ],
        'http://h/player_api.php?username=user&password=pass&x=2&action=b',
      ],
      [
        [creds('h'), 'get_series', { username: 'other' }, 'https://fallback.test:8443'],
        'https://fallback.test:8443/player_api.php?username=other&password=pass&action=get_series',
      ],
    ];
    for (const [args, expected] of cases) assert.equal(buildApiUri(...args).toString(), expected);
    // The blank inside the host name makes the URL unparsable, and the error reaches the caller.
    assert.throws(() => buildApiUri(creds('h'), undefined, undefined, 'http://exa mple'));
  });
});

describe('decodeBodyText', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  const utf8 = (t: string) => new TextEncoder().encode(t);
  test('charset rules', () => {
    // JSON without a charset is read as strict UTF-8, so the byte 0xff is an error. Other types, a
    // missing type and an unknown charset are read as Latin-1: the bytes c3 a9 give "é" as JSON
    // but the two characters "Ã©" without a type. Byte 0x80 under ISO-8859-1 must stay U+0080,
    // whereas `TextDecoder` treats that label as windows-1252 and would give a euro sign.
    const cases: [string | undefined, Uint8Array, string | RegExp][] = [
      ['application/json', utf8('{"a":"ñ"}'), '{"a":"ñ"}'],
      ['application/json; charset="UTF-8"', utf8('ü'), 'ü'],
      ['Application/JSON', bytes(0xc3, 0xa9), 'é'],
      ['application/json', bytes(0x7b, 0xff, 0x7d), /utf-8/],
      ['text/html; charset=utf-8', bytes(0xe9), /utf-8/],
      ['text/plain', bytes(0xe9), 'é'],
      [undefined, bytes(0xc3, 0xa9), 'Ã©'],
      ['text/plain; charset=ISO-8859-1', bytes(0x80, 0xe9), '\u0080é'],
      ['text/plain; charset=windows-1251', bytes(0xc0), '\u0410'],
      ['text/plain; charset=us-ascii', bytes(0x41), 'A'],
      ['text/plain; charset=us-ascii', bytes(0xe9), /us-ascii/],
      ['text/plain; charset=x-unknown-thing', bytes(0xe9), 'é'],
      ['application/json; charset=shift_jis', bytes(0x82, 0xa0), 'あ'],
      ['application/json', utf8(''), ''],
    ];
    for (const [type, body, expected] of cases) {
      const label = `${type}: ${[...body]}`;
      // A regular expression as the expected value marks a case that must throw; it is tested
      // against the error text, which names the charset.
      if (expected instanceof RegExp) {
        assert.throws(
          () => decodeBodyText(body, type),
          (e: unknown) => e instanceof KivoBodyDecodeError && expected.test(String(e)),
          label,
        );
      } else {
        assert.equal(decodeBodyText(body, type), expected, label);
      }
    }
  });
});

describe('getApiResponse', () => {
  test('sends the fixed headers and no fallback for other servers', async () => {
    const s = await stub('typed', (_req, res) => json(res, okAnswer));
    // The address is given without a scheme and with a path ending in a slash; the logged request
    // must still go to plain `/player_api.php`.
    const res = await getApiResponse(
      creds(s.baseUrl.replace('http://', '') + '/player_api.php/', { username: ' ana ' }),
      2000,
      'get_live_categories',
    );
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(decodeResponseText(res)), okAnswer);
    assert.equal(log.length, 1);
    assert.equal(log[0].path, '/player_api.php');
    assert.equal(log[0].rawQuery, 'username=ana&password=pass&action=get_live_categories');
    // Node stores incoming header names in lower case, hence the lower-case keys.
    assert.equal(log[0].headers['user-agent'], KIVO_DEFAULT_USER_AGENT);
    assert.equal(log[0].headers.accept, 'application/json, text/plain, */*');
  });

  test('an official server falls through the fallbacks in order, skipping repeats', async () => {
    // Each of the first three servers fails in its own way: an empty 200, a status 500, and a 200
    // whose byte 0xff is not valid UTF-8. All three must count as bad answers for the third
    // fallback to be reached.
    const typed = await stub('typed', (_req, res) => send(res, 200, '', 'application/json'), '127.0.0.3');
    const fb = await Promise.all([
      stub('fb1', (_req, res) => send(res, 500, 'boom')),
      stub('fb2', (_req, res) => send(res, 200, Uint8Array.from([0xff]), 'application/json')),
      stub('fb3', (_req, res) => json(res, okAnswer)),
      stub('fb4', (_req, res) => json(res, okAnswer)),
    ]);
    // The typed server also stands first among the fallbacks; it must not be asked twice.
    applySettingsOverrides({
      officialHosts: ['127.0.0.3', 'official-b.test', '198.51.100.99'],
      officialFallbackBaseUrls: [typed.baseUrl, fb[0].baseUrl, fb[1].baseUrl, fb[2].baseUrl, fb[3].baseUrl],
    });
    const res = await getApiResponse(creds(typed.baseUrl), 2000);
    // `typed` appears once, and `fb4` is missing because the search ends at the first good answer.
    assert.deepEqual(
      log.map((h) => h.server),
      ['typed', 'fb1', 'fb2', 'fb3'],
    );
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(decodeResponseText(res)), okAnswer);
  });

  test('the last bad answer is preferred to errors; errors alone give the last error', async () => {
    const typed = await stub('typed', (_req, res) => send(res, 503, 'down'), '127.0.0.3');
    const dead = `http://127.0.0.1:${await closedPort()}`;
    // A settings file cannot hold an unparsable fallback; set in memory, the request layer still copes.
    settings.officialHosts = ['127.0.0.3'];
    // The first fallback refuses the connection and the second cannot be parsed, so the 503 is the
    // only answer received and is returned in place of the later errors.
    settings.officialFallbackBaseUrls = [dead, 'http://exa mple'];
    const res = await getApiResponse(creds(typed.baseUrl), 2000);
    assert.equal(res.status, 503);
    await assert.rejects(
      XtreamService.authenticate(creds(typed.baseUrl)),
      (e: unknown) =>
        e instanceof KivoException &&
        e.message === 'El servidor respondió con código HTTP 503. Verifica la URL y puerto.' &&
        String(e) === 'Exception: El servidor respondió con código HTTP 503. Verifica la URL y puerto.',
    );
    // Now the typed address itself is the closed port, so there is no answer at all. The last
    // error wins: first the unparsable fallback, then, with the fallbacks removed, the refused
    // connection.
    settings.officialHosts = ['127.0.0.1'];
    settings.officialFallbackBaseUrls = ['http://exa mple'];
    await assert.rejects(getApiResponse(creds(dead), 2000), /Invalid URL/);
    applySettingsOverrides({ officialFallbackBaseUrls: [] });
    await assert.rejects(getApiResponse(creds(dead), 2000), /ECONNREFUSED/);
  });

  test('an answer that hangs past the time-out fails the attempt', async () => {
    // The handler accepts the request and never answers.
    const s = await stub('hang', () => {});
    await assert.rejects(
      getApiResponse(creds(s.baseUrl), 150),
      (e: unknown) => e instanceof KivoHttpTimeoutError,
    );
    // The sign-in turns the time-out error into a message for the user.
    await assert.rejects(
      XtreamService.authenticate(creds(s.baseUrl), { timeoutMs: 150 }),
      /Tiempo de espera agotado/,
    );
    // A body that starts but never ends counts as hanging too.
    const trickle = await stub('trickle', (_req, res) => {
      // Status and headers arrive at once, so a time limit that ended with the headers would let
      // this attempt hang forever.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"user_info":');
    });
    await assert.rejects(
      getApiResponse(creds(trickle.baseUrl), 150),
      (e: unknown) => e instanceof KivoHttpTimeoutError,
    );
  });
});

describe('authenticate', () => {
  // Each entry gives a test name, an answer and the expected error. A text must equal the message
  // exactly and the error must be a `KivoException`; a regular expression only has to match the
  // message. Status 401 and 403 share the wording of wrong credentials, while 404 gets the general
  // HTTP message.
  const failures: [string, (res: import('node:http').ServerResponse) => void, RegExp | string][] = [
    ['empty 200 body', (res) => send(res, 200, '', 'application/json'), /JSON/],
    ['not JSON', (res) => send(res, 200, '<html>hola</html>', 'text/html'), /JSON/],
    [
      'invalid UTF-8',
      (res) => send(res, 200, Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]), 'application/json'),
      /no es texto válido en la codificación utf-8/,
    ],
    ['JSON array', (res) => json(res, [okAnswer]), 'Respuesta inválida del servidor Xtream Codes.'],
    ['JSON text', (res) => json(res, 'ok'), 'Respuesta inválida del servidor Xtream Codes.'],
    [
      'no user_info',
      (res) => json(res, { server_info: {} }),
      'No se encontró información de usuario Xtream Codes en la respuesta.',
    ],
    [
      'user_info not an object',
      (res) => json(res, { user_info: [] }),
      'No se encontró información de usuario Xtream Codes en la respuesta.',
    ],
    [
      'auth text 0',
      (res) => json(res, { user_info: { auth: '0', status: 'Active' } }),
      'Credenciales incorrectas o cuenta inactiva en el servidor.',
    ],
    [
      'auth number 0',
      (res) => json(res, { user_info: { auth: 0 } }),
      'Credenciales incorrectas o cuenta inactiva en el servidor.',
    ],
    [
      'status Disabled',
      (res) => json(res, { user_info: { auth: 1, status: 'DISABLED' } }),
      'Credenciales incorrectas o cuenta inactiva en el servidor.',
    ],
    ['HTTP 401', (res) => send(res, 401, 'no'), 'Credenciales incorrectas o cuenta inactiva en el servidor.'],
    ['HTTP 403', (res) => send(res, 403, 'no'), 'Credenciales incorrectas o cuenta inactiva en el servidor.'],
    [
      'HTTP 404',
      (res) => send(res, 404, 'no'),
      'El servidor respondió con código HTTP 404. Verifica la URL y puerto.',
    ],
  ];
  for (const [name, answer, expected] of failures) {
    test(`fails: ${name}`, async () => {
      const s = await stub(name, (_req, res) => answer(res));
      await assert.rejects(XtreamService.authenticate(creds(s.baseUrl)), (e: unknown) => {
        const message = (e as Error).message;
        return typeof expected === 'string'
          ? message === expected && e instanceof KivoException
          : expected.test(message);
      });
    });
  }

  test('empty server, user or password never reach the network', async () => {
    const s = await stub('s', (_req, res) => json(res, okAnswer));
    // Each of the three lacks one field, the first two only once their blanks are trimmed.
    for (const c of [creds('  '), creds(s.baseUrl, { username: '  ' }), creds(s.baseUrl, { password: '' })]) {
      await assert.rejects(XtreamService.authenticate(c), {
        message: 'Por favor completa la URL del servidor, usuario y contraseña.',
      });
    }
    assert.equal(log.length, 0);
  });

  test('an empty 200 from an official server falls through; with every fallback failing the body is reported as not JSON', async () => {
    const typed = await stub('typed', (_req, res) => send(res, 200, '', 'application/json'), '127.0.0.3');
    const dead = await closedPort();
    // Nobody listens on that port, so the empty 200 remains the only answer and its body is what
    // the sign-in reports on.
    applySettingsOverrides({
      officialHosts: ['127.0.0.3'],
      officialFallbackBaseUrls: [1, 2, 3, 4].map((i) => `http://127.0.0.1:${dead}/f${i}`),
    });
    await assert.rejects(
      XtreamService.authenticate(creds(typed.baseUrl)),
      (e: unknown) => e instanceof KivoException && /no es JSON/.test(e.message),
    );
    assert.deepEqual(
      log.map((h) => h.server),
      ['typed'],
    );
    // The same profile with one good fallback signs in there.
    const good = await stub('good', (_req, res) => json(res, okAnswer));
    // The typed server still answers with an empty body and the first fallback still refuses, so
    // the account can only come from `good`.
    applySettingsOverrides({ officialFallbackBaseUrls: [`http://127.0.0.1:${dead}`, good.baseUrl] });
    const info = await XtreamService.authenticate(creds(typed.baseUrl));
    assert.equal(info.username, 'ana');
  });

  test('reads the account; statuses other than disabled are accepted', async () => {
    // The handler reads this variable at each request, so assigning it changes the next answer
    // without a new stub.
    let answer: unknown = okAnswer;
    const s = await stub('s', (_req, res) => json(res, answer));
    const info = await XtreamService.authenticate(creds(s.baseUrl));
    assert.deepEqual(info.toJson(), {
      username: 'ana',
      status: 'Active',
      expDateFormatted: 'Ilimitado',
      activeConnections: 1,
      maxConnections: 2,
      serverHost: 'panel.test',
      timezone: 'Europe/Madrid',
    });
    // Almost everything is missing or unreadable here, which shows the defaults: "Usuario" as the
    // name, 0 active and 1 allowed connection, UTC, and the typed server address without its final
    // slash as the host.
    answer = { user_info: { auth: '1', status: 'Expired', active_cons: 'x', max_connections: 'y' } };
    const expired = await XtreamService.authenticate(creds(`${s.baseUrl}/`));
    assert.deepEqual(
      [
        expired.status,
        expired.username,
        expired.activeConnections,
        expired.maxConnections,
        expired.serverHost,
        expired.timezone,
      ],
      ['Expired', 'Usuario', 0, 1, s.baseUrl, 'UTC'],
    );
    // Numbers are accepted too: the count 3 stays 3, and the host 42 becomes text.
    answer = { user_info: { auth: 1, status: 'Banned', active_cons: 3 }, server_info: { url: 42 } };
    const banned = await XtreamService.authenticate(creds(s.baseUrl));
    assert.deepEqual([banned.status, banned.activeConnections, banned.serverHost], ['Banned', 3, '42']);
  });

  test('demo credentials sign in after 350 ms without any request', async () => {
    const s = await stub('s', (_req, res) => json(res, okAnswer));
    // The demo account points at a working stub, so a request sent by mistake would appear in the
    // log.
    const demo = new XtreamCredentials({ serverUrl: s.baseUrl, username: '', password: '', isDemo: true });
    const started = performance.now();
    const info = await XtreamService.authenticate(demo);
    // The bound is 10 ms below the real wait, to allow for a timer that fires slightly early.
    assert.ok(performance.now() - started >= 340);
    assert.equal(log.length, 0);
    assert.deepEqual(info.toJson(), {
      username: 'auzt_mennfp',
      status: 'Active',
      expDateFormatted: 'Ilimitado (Demo)',
      activeConnections: 1,
      maxConnections: 5,
      serverHost: 'demo.kivotv.example',
      timezone: 'America/Mexico_City',
    });
    const waits: number[] = [];
    // The injected `sleep` notes the requested time and returns at once, which checks the exact
    // 350 without depending on a real timer.
    await XtreamService.authenticate(demo, { sleep: async (ms) => void waits.push(ms) });
    assert.deepEqual(waits, [350]);
  });
});

describe('XtreamUserInfo.fromXtreamJson expiry', () => {
  let savedTz: string | undefined;
  before(() => {
    savedTz = process.env.TZ;
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  test('exp_date as number or text, in local time', async () => {
    const s = await stub('s', (req, res) => {
      // The user name chooses which form of `exp_date` the stub sends back, so one server covers
      // every case.
      const form = new URL(req.url ?? '/', 'http://x').searchParams.get('username');
      const exp: Record<string, unknown> = {
        num: 1735689600,
        text: '1735689600',
        nul: 'null',
        zero: 0,
        empty: '',
        neg: '-5',
        frac: '1735689600.5',
      };
      // `absent` leaves the key out altogether. `null-json` is not in the table and therefore
      // becomes a real JSON null, unlike `nul`, which is the text "null".
      json(res, {
        user_info: { auth: 1, ...(form === 'absent' ? {} : { exp_date: exp[form ?? ''] ?? null }) },
      });
    });
    const read = async (form: string) =>
      (await XtreamService.authenticate(creds(s.baseUrl, { username: form }))).expDateFormatted;
    // Node applies a change of `TZ` to later date calculations in the same process.
    process.env.TZ = 'UTC';
    assert.equal(await read('num'), '01/01/2025');
    assert.equal(await read('text'), '01/01/2025');
    process.env.TZ = 'Asia/Tokyo';
    assert.equal(await read('num'), '01/01/2025');
    // The number is midnight UTC on 1 January 2025. In Tokyo that is 09:00 on the same day, but in
    // Mexico City it is 18:00 on 31 December, so the date shown changes.
    process.env.TZ = 'America/Mexico_City';
    assert.equal(await read('num'), '31/12/2024');
    assert.equal(await read('text'), '31/12/2024');
    // A zero, a negative number and a fraction are not taken as dates; like a missing value, they
    // mean an account without expiry.
    for (const form of ['nul', 'zero', 'empty', 'absent', 'neg', 'frac', 'null-json']) {
      assert.equal(await read(form), 'Ilimitado', form);
    }
  });
});
