/*
 * Sends raw requests to one running proxy and checks what its routing answers: telemetry,
 * preflight, server routes, parameter errors and the key check. `base` already passes the key
 * check, while `origin` is the bare address, so the key test builds its URLs from `origin`. The
 * tests share the proxy and its telemetry: the first expects untouched counters, and the last
 * leaves an error behind, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { q, rawGet, startProxy } from './helpers.js';

describe('proxy routing', () => {
  let base = '';
  let origin = '';
  let key = '';
  // Does nothing until the proxy runs, so the after hook can be called even if startup fails.
  let stop: () => Promise<void> = async () => {};
  before(async () => {
    const p = await startProxy();
    base = p.base;
    origin = p.origin;
    key = p.key;
    stop = p.close;
  });
  after(() => stop());

  test('/telemetry before any relay', async () => {
    const r = await rawGet(`${base}/telemetry`);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    const t = JSON.parse(r.body.toString());
    // The comparison covers order as well as names, so adding, renaming or moving a field fails
    // here.
    assert.deepEqual(Object.keys(t), [
      'activeMbps',
      'isWaitingOnUpstream',
      'isBufferFull',
      'upstreamStallMs',
      'lastChunkAgoMs',
      'lastRedirectRttMs',
      'lastUpstreamStatus',
      'reconnectCount',
      'activeConnections',
      'networkSignature',
      'lastError',
    ]);
    assert.equal(t.isWaitingOnUpstream, false);
    assert.equal(t.upstreamStallMs, 0);
    // -1 means that no chunk has arrived yet; 0 would read as one that arrived just now.
    assert.equal(t.lastChunkAgoMs, -1);
    assert.equal(t.activeConnections, 0);
    assert.equal(t.activeMbps, 0);
    // A starting value, not a measurement: no upstream has been asked at this point.
    assert.equal(t.lastUpstreamStatus, 200);
    assert.equal(t.lastRedirectRttMs, 0);
    assert.equal(t.reconnectCount, 0);
    assert.equal(t.lastError, '');
  });

  test('OPTIONS on any path: 204, CORS headers, no body', async () => {
    // With GET, /nothing without a url is a 400. OPTIONS gets its 204 whatever the route or the
    // parameters are.
    for (const path of ['/direct?url=x', '/nothing', '/health']) {
      const r = await rawGet(base + path, {}, { method: 'OPTIONS' });
      assert.equal(r.status, 204);
      assert.equal(r.body.length, 0);
      assert.equal(r.headers['access-control-allow-origin'], '*');
      assert.equal(r.headers['access-control-allow-methods'], 'GET, HEAD, OPTIONS');
      assert.equal(r.headers['access-control-allow-headers'], 'Origin, Range, Content-Type, Accept');
      assert.equal(
        r.headers['access-control-expose-headers'],
        'Content-Length, Content-Range, Accept-Ranges, Content-Type',
      );
    }
  });

  test('server routes answer GET and HEAD', async () => {
    const h = await rawGet(`${base}/health`);
    assert.equal(h.body.toString(), '{"status":"ok"}');
    assert.equal(h.headers['access-control-allow-origin'], '*');
    const head = await rawGet(`${base}/health`, {}, { method: 'HEAD' });
    assert.equal(head.status, 200);
    const reset = await rawGet(`${base}/reset_sockets`);
    assert.equal(reset.body.toString(), '{"ok":true}');
  });

  test('bad url parameters', async () => {
    const cases: Array<[string, number, string]> = [
      ['/direct', 400, 'Missing url parameter'],
      ['/direct?url=', 400, 'Missing url parameter'],
      ['/nothing', 400, 'Missing url parameter'],
      ['/nothing?url=' + q('http://127.0.0.1:9/x'), 404, ''],
      ['/direct?url=' + q('/movie/1.mkv'), 400, 'Invalid url parameter'],
      ['/live?url=' + q('movie.mkv'), 400, 'Invalid url parameter'],
      ['/live_seg?url=' + q('file:///etc/passwd'), 400, 'Invalid url parameter'],
      ['/resolve?url=' + q('ftp://127.0.0.1/x'), 400, 'Invalid url parameter'],
      ['/inspect?url=' + q('javascript:alert(1)'), 400, 'Invalid url parameter'],
      ['/stream?url=' + q('http://'), 400, 'Invalid url parameter'],
      ['/Direct?url=' + q('http://127.0.0.1:9/x'), 404, ''],
    ];
    for (const [path, status, text] of cases) {
      const r = await rawGet(base + path);
      assert.equal(r.status, status, path);
      assert.equal(r.body.toString(), text, path);
    }
  });

  test("every request needs the process key, as `k` or as the path prefix of kivo's own URLs", async () => {
    // The same foreign Origin goes with the first four requests, so the key alone makes the
    // difference between 403 and 200.
    const withOrigin = { origin: 'http://evil.example' };
    assert.equal((await rawGet(`${origin}/health`, withOrigin)).status, 403);
    assert.equal((await rawGet(`${origin}/direct?url=${q('http://127.0.0.1:9/x')}`, withOrigin)).status, 403);
    assert.equal((await rawGet(`${origin}/health?k=${'0'.repeat(32)}`, withOrigin)).status, 403);
    assert.equal((await rawGet(`${origin}/health?k=${key}`, withOrigin)).status, 200);
    assert.equal((await rawGet(`${origin}/health`)).status, 403, 'another program of this machine');
    assert.equal((await rawGet(`${origin}/k/${'0'.repeat(32)}/health`)).status, 403);
    // A 400 instead of a 403 shows that the key was accepted and only the route is missing.
    assert.equal((await rawGet(`${origin}/k/${key}`)).status, 400, 'the prefix alone names no route');
    assert.equal((await rawGet(`${base}/health`)).status, 200, 'the URLs kivo hands its player');
  });

  test('an upstream that refuses: /resolve keeps the URL, /health still answers', async () => {
    // The test relies on nothing listening on port 9, so that the connection is refused at once.
    const dead = 'http://127.0.0.1:9/live/u/p/1.ts';
    const r = await rawGet(`${base}/resolve?url=${q(dead)}`);
    assert.equal(r.status, 200);
    // A failed probe is not an error for the caller: the answer is a 200 with the address
    // unchanged, and the cause shows only in the telemetry read below.
    assert.deepEqual(JSON.parse(r.body.toString()), { resolvedUrl: dead });
    assert.equal((await rawGet(`${base}/health`)).body.toString(), '{"status":"ok"}');
    const t = JSON.parse((await rawGet(`${base}/telemetry`)).body.toString());
    assert.match(t.lastError, /ECONNREFUSED/);
  });
});
