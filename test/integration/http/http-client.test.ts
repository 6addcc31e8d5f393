/*
 * Exercises the HTTP client against a loopback server whose path picks the behaviour: echo the
 * user agent, redirect, never answer, send 64 KiB, or hold the reply until released. One server is
 * started before the tests and closed after them. Its handler and the connection-limit test share
 * a set of sockets, which counts distinct connections, and a list of held replies, which the test
 * empties. The fetch test installs the global overrides and nothing here removes them, so they
 * remain in force for the tests after it.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  installKivoHttpOverrides,
  KIVO_DEFAULT_USER_AGENT,
  KivoHttpBodyTooLargeError,
  KivoHttpTimeoutError,
  kivoHttpDispatcher,
  kivoRequest,
} from '../../../src/services/http/index.js';
import { startSelfSignedServer } from '../../tls.js';

let server: Server;
let base: string;
/**
 * Requests on a kept-alive connection have the same socket object, so the size of the set is the
 * number of connections and not of requests.
 */
const sockets = new Set<unknown>();
let held: (() => void)[] = [];

before(async () => {
  server = createServer((req, res) => {
    sockets.add(req.socket);
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/ua':
        res.end(req.headers['user-agent'] ?? '');
        return;
      case '/redirect':
        res.writeHead(302, { location: '/ua' });
        res.end();
        return;
      case '/hang':
        return;
      case '/big':
        res.end(Buffer.alloc(64 * 1024, 1));
        return;
      case '/hold':
        held.push(() => res.end('held'));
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
  // The /hang requests never get a response, so open connections are closed first; otherwise
  // close() could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('kivoRequest', () => {
  test('default user agent unless the request sets its own', async () => {
    assert.equal(text((await kivoRequest(`${base}/ua`)).body), KIVO_DEFAULT_USER_AGENT);
    // Header names ignore case, so every spelling must replace the default instead of being sent
    // beside it.
    for (const name of ['User-Agent', 'user-agent', 'USER-AGENT']) {
      const res = await kivoRequest(`${base}/ua`, { headers: { [name]: 'VLC/3.0.20 LibVLC/3.0.20' } });
      assert.equal(text(res.body), 'VLC/3.0.20 LibVLC/3.0.20', name);
    }
  });

  test('fetch and plain undici calls use the shared client once installed', async () => {
    // Called twice to check that a repeated install still leaves fetch working with the same
    // default.
    installKivoHttpOverrides();
    installKivoHttpOverrides();
    assert.equal(await (await fetch(`${base}/ua`)).text(), KIVO_DEFAULT_USER_AGENT);
    const own = await fetch(`${base}/ua`, { headers: { 'user-agent': 'RudaVU/1.0 (Android TV; Xtream)' } });
    assert.equal(await own.text(), 'RudaVU/1.0 (Android TV; Xtream)');
  });

  test('redirects are returned as they are unless following is asked', async () => {
    const plain = await kivoRequest(`${base}/redirect`);
    assert.equal(plain.status, 302);
    assert.equal(plain.headers.location, '/ua');
    const followed = await kivoRequest(`${base}/redirect`, { maxRedirections: 3 });
    assert.equal(followed.status, 200);
    assert.equal(text(followed.body), KIVO_DEFAULT_USER_AGENT);
  });

  test('time-out, caller abort and size cap', async () => {
    await assert.rejects(
      kivoRequest(`${base}/hang`, { timeoutMs: 100 }),
      (e: unknown) => e instanceof KivoHttpTimeoutError,
    );
    const controller = new AbortController();
    const pending = kivoRequest(`${base}/hang`, { signal: controller.signal });
    // The reason given to abort must come through as the rejection, hence the match on "stop".
    controller.abort(new Error('stop'));
    await assert.rejects(pending, /stop/);
    await assert.rejects(
      kivoRequest(`${base}/big`, { maxBytes: 1000 }),
      (e: unknown) => e instanceof KivoHttpBodyTooLargeError,
    );
    // The cap is inclusive: a body of exactly 65536 bytes passes with maxBytes 65536.
    assert.equal((await kivoRequest(`${base}/big`, { maxBytes: 64 * 1024 })).body.byteLength, 64 * 1024);
  });

  test('at most 6 connections per origin, kept alive between requests', async () => {
    // Connections kept alive from earlier tests may be reused; the handler adds them again when
    // they carry a request, so clearing loses nothing.
    sockets.clear();
    held = [];
    const pending = Array.from({ length: 10 }, () => kivoRequest(`${base}/hold`));
    // Wait until the pool has opened what it will open.
    for (let i = 0; i < 200 && held.length < 6; i++) await new Promise((r) => setTimeout(r, 5));
    // The loop above stops as soon as six requests are held, so this extra wait gives a seventh
    // time to show up if the limit failed.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(held.length, 6);
    // Release as they come: the last four ride on the same six connections.
    let released = 0;
    // With the limit at six, six replies are held at first and the other four requests arrive once
    // connections come free. Swapping the list each round means that no reply is released twice,
    // and the round limit keeps a stuck pool from looping forever.
    for (let i = 0; i < 400 && released < 10; i++) {
      const batch = held;
      held = [];
      for (const release of batch) release();
      released += batch.length;
      if (released < 10) await new Promise((r) => setTimeout(r, 5));
    }
    const results = await Promise.all(pending);
    assert.ok(results.every((r) => text(r.body) === 'held'));
    // Ten requests over six sockets: a client that opened a new connection for each request would
    // show ten.
    assert.equal(sockets.size, 6);
  });

  test('server certificates are checked', async (t) => {
    const url = await startSelfSignedServer(t);
    // When the helper gives null there is no server to test against, and the test ends without an
    // assertion.
    if (url === null) return;
    await assert.rejects(kivoRequest(url, { timeoutMs: 5000 }), /self[- ]signed|certificate/i);
  });

  test('one shared dispatcher', () => {
    assert.equal(kivoHttpDispatcher(), kivoHttpDispatcher());
  });
});
