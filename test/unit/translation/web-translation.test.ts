/*
 * Drives translateToSpanish against an HTTP server on the loopback interface, so each test decides
 * what the translation endpoint answers. The server notes the URL of every request in `seen` and
 * then hands it to the `handler` in force; the length of `seen` shows whether a text was sent or
 * answered locally. The cache and `seen` are emptied before each test, but `handler` is not, so a
 * test that may reach the server sets its own first. The last test calls looksAlreadySpanish
 * directly.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import {
  looksAlreadySpanish,
  resetTranslationCache,
  translateToSpanish,
  translationTimeouts,
} from '../../../src/services/translation/index.js';

type Handler = (req: IncomingMessage, res: import('node:http').ServerResponse) => void;

describe('translateToSpanish against a local endpoint', () => {
  let server: Server;
  let handler: Handler;
  const seen: string[] = [];

  before(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    settings.translationBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // close() calls back only when no connection is left, so open ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    resetSettings();
  });
  beforeEach(() => {
    // Several tests ask for "Thriller movies"; a cached answer would keep the later ones from
    // reaching their handler.
    resetTranslationCache();
    seen.length = 0;
  });

  it('sends the fixed query and joins the translated pieces', async () => {
    handler = (_req, res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(
        JSON.stringify([
          [['Un hombre ', 'A man ', null], ['camina.', 'walks.'], [], [null, 'x']],
          null,
          'en',
        ]),
      );
    };
    const out = await translateToSpanish('  A man walks & talks  ');
    assert.equal(out, 'Un hombre camina.');
    assert.equal(seen.length, 1);
    assert.equal(seen[0], '/translate_a/single?client=gtx&sl=auto&tl=es&dt=t&q=A+man+walks+%26+talks');
    // cached under the trimmed text: no second request
    assert.equal(await translateToSpanish('A man walks & talks'), 'Un hombre camina.');
    assert.equal(seen.length, 1);
  });

  it('never sends text that already looks Spanish', async () => {
    handler = (_req, res) => res.end('[]');
    assert.equal(await translateToSpanish('El hombre está aquí'), 'El hombre está aquí');
    assert.equal(await translateToSpanish('tour de la ville en bus'), 'tour de la ville en bus');
    assert.equal(seen.length, 0);
  });

  const failures: [string, Handler][] = [
    [
      'status 500',
      (_q, s) => {
        // The body is a well-formed answer with "Comedia?", so a result of "Comedia" proves that
        // the status alone rules it out.
        s.statusCode = 500;
        s.end('[[["Comedia?","Drama"]]]');
      },
    ],
    ['not JSON', (_q, s) => s.end('<html>')],
    ['truncated JSON', (_q, s) => s.end('[[["Dra')],
    ['empty result', (_q, s) => s.end('[[["   ","Drama"]]]')],
    ['not an array', (_q, s) => s.end('{"a":1}')],
    [
      'invalid UTF-8',
      (_q, s) => {
        s.setHeader('content-type', 'application/json');
        s.end(Buffer.from([0x5b, 0x5b, 0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d, 0x5d, 0x5d]));
      },
    ],
    ['connection reset', (q) => q.socket.destroy()],
  ];
  for (const [name, h] of failures) {
    it(`falls back to the dictionary on ${name}`, async () => {
      handler = h;
      assert.equal(await translateToSpanish('Comedy'), 'Comedia');
      assert.equal(await translateToSpanish('Thriller movies'), 'Suspenso Películas');
    });
  }

  it('gives up on a hanging endpoint after its time-out, then answers from the cache', async (t) => {
    // Checks the default before shortening it; t.after puts it back even when an assertion below
    // fails.
    assert.equal(translationTimeouts.webMs, 5000);
    translationTimeouts.webMs = 250;
    t.after(() => {
      translationTimeouts.webMs = 5000;
    });
    handler = () => {
      /* never answers */
    };
    const t0 = Date.now();
    assert.equal(await translateToSpanish('Thriller movies'), 'Suspenso Películas');
    // The bound is 10 ms under the time-out, so a timer that fires slightly early does not fail
    // the test.
    assert.ok(Date.now() - t0 >= 240, 'it waited for the time-out');
    assert.equal(await translateToSpanish('Thriller movies'), 'Suspenso Películas');
    // The fallback text is cached too, so a dead endpoint costs the wait once per text.
    assert.equal(seen.length, 1, 'the second answer came from the cache');
  });

  it('marker words count once each', () => {
    // Five words but two different markers, which is too few; "de la el" has three and passes.
    assert.equal(looksAlreadySpanish('de de de la la'), false);
    assert.equal(looksAlreadySpanish('de la el'), true);
    assert.equal(looksAlreadySpanish('PARA SU CON'), true);
    assert.equal(looksAlreadySpanish('¿Qué?'), true);
    // Markers match whole words: "delta", "lane" and "elbow" merely begin with de, la and el.
    assert.equal(looksAlreadySpanish('delta lane elbow'), false);
  });
});
