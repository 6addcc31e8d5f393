// The one GET of a short-lived thread on node:http: the shared client's user agent, bounded
// redirects (relative and absolute, a loop ends with its last 3xx), certificates checked, abort.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { KIVO_DEFAULT_USER_AGENT, threadGet } from '../../../src/services/http/index.js';
import { startSelfSignedServer } from '../../tls.js';

/**
 * Set in before() and read by the tests at run time; base stays undefined until the listener has
 * its port.
 */
let server: Server;
let base: string;
/**
 * Paths of the requests in arrival order. The redirect tests empty it first, so its length is the
 * number of requests one threadGet made.
 */
const seen: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url.pathname);
    // /hop/N answers 302 to /hop/N-1 until N is 0, which answers 200. /hop/3 thus takes four
    // requests: 3, 2, 1 and 0.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(left > 0 ? 302 : 200, left > 0 ? { location: `/hop/${left - 1}` } : {});
      res.end(left > 0 ? '' : 'llegó');
      return;
    }
    switch (url.pathname) {
      case '/ua':
        res.end(req.headers['user-agent'] ?? '');
        return;
      case '/absolute':
        res.writeHead(301, { location: `${base}/ua` });
        res.end();
        return;
      case '/loop':
        res.writeHead(307, { location: '/loop' });
        res.end();
        return;
      case '/elsewhere':
        res.writeHead(302, { location: 'ftp://127.0.0.1/file' });
        res.end();
        return;
      // One byte goes out and the response is never ended, so a reader waits here until its own
      // side gives up.
      case '/slow':
        res.writeHead(200);
        res.write('a');
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // server.close() calls back only once every connection is gone, and the one of /slow would hold
  // it open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Decodes after joining the chunks, so a two-byte character such as the ó of the last hop survives
 * being split between two of them.
 */
async function text(res: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('threadGet', () => {
  test('the default user agent unless the request sets its own', async () => {
    assert.equal(await text(await threadGet(new URL(`${base}/ua`))), KIVO_DEFAULT_USER_AGENT);
    const own = await threadGet(new URL(`${base}/ua`), { headers: { 'user-agent': 'Propio/1' } });
    assert.equal(await text(own), 'Propio/1');
  });

  const cases: [string, string, number, number, string][] = [
    ['three relative hops', '/hop/3', 5, 200, 'llegó'],
    ['an absolute Location', '/absolute', 5, 200, KIVO_DEFAULT_USER_AGENT],
    ['a redirect not followed by default', '/hop/1', 0, 302, ''],
    ['a loop ends with its last answer', '/loop', 5, 307, ''],
    ['a Location that is not HTTP is the answer', '/elsewhere', 5, 302, ''],
  ];
  // A limit of 0 expects the redirect itself back, while 5 is more than the three hops need. The
  // user agent as the body of /absolute shows that the header is still sent after a redirect.
  for (const [name, path, max, status, body] of cases) {
    test(`redirects: ${name}`, async () => {
      // One array serves every case, so requests of earlier tests must not count in this one.
      seen.length = 0;
      const res = await threadGet(new URL(`${base}${path}`), { maxRedirections: max });
      assert.equal(res.statusCode, status);
      assert.equal(await text(res), body);
      // The first request plus one for each redirect followed: with a limit of 5 the server sees 6
      // requests.
      if (path === '/loop') assert.equal(seen.length, max + 1);
    });
  }

  test('an abort ends the body read', async () => {
    const controller = new AbortController();
    const res = await threadGet(new URL(`${base}/slow`), { signal: controller.signal });
    // The headers have arrived by now, so the abort hits the body read and not the request.
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(text(res), /abort/i);
  });

  test('server certificates are checked', async (t) => {
    const url = await startSelfSignedServer(t);
    if (url === null) return;
    await assert.rejects(threadGet(new URL(url)), /self[- ]signed|certificate/i);
  });

  test('nothing listening is an error, not a hang', async () => {
    await assert.rejects(threadGet(new URL('http://127.0.0.1:1/')), { code: 'ECONNREFUSED' });
  });
});
