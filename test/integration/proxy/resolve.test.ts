/*
 * Checks how a stream address is followed through redirects, both through the /resolve route of a
 * running proxy and by calling the resolver directly against short-lived upstream servers. The
 * direct calls share one telemetry object, so an assertion on its status or error must come
 * straight after the call it belongs to. The https case runs in a child process, because Node
 * reads NODE_EXTRA_CA_CERTS only when a process starts.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { resolveRedirectUrl, resolveTimeouts } from '../../../src/services/proxy/resolve.js';
import { ProxyTelemetry } from '../../../src/services/proxy/telemetry.js';

import { makeSelfSignedCert } from '../../tls.js';
import { q, rawGet, startProxy, startUpstream } from './helpers.js';

/** The redirect probe's own telemetry (the proxy's lives in its server context). */
const telemetry = new ProxyTelemetry();

describe('redirect resolution', () => {
  let base = '';
  // Does nothing until the proxy runs, so the after hook still has something to call when startup
  // fails.
  let stop: () => Promise<void> = async () => {};
  before(async () => {
    const p = await startProxy();
    base = p.base;
    stop = p.close;
  });
  after(() => stop());

  test('a relative location is resolved against the requested URL; a token URL ends it', async () => {
    const up = await startUpstream((req, res) => {
      // Seen from /movie/u/p/, three steps up lead to the root, which gives /lb/1.mkv?token=abc.
      if (req.url === '/movie/u/p/1.mkv') res.writeHead(302, { location: '../../../lb/1.mkv?token=abc' });
      else res.writeHead(200);
      res.end();
    });
    try {
      const r = await rawGet(`${base}/resolve?url=${q(up.base + '/movie/u/p/1.mkv')}`);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(JSON.parse(r.body.toString()), { resolvedUrl: `${up.base}/lb/1.mkv?token=abc` });
      assert.equal(up.hits.length, 1, 'the token URL itself is not probed');
      assert.equal(up.hits[0]?.userAgent, 'VLC/3.0.20 LibVLC/3.0.20');
      const seen = JSON.parse((await rawGet(`${base}/telemetry`)).body.toString()) as {
        lastRedirectRttMs: number;
      };
      assert.ok(seen.lastRedirectRttMs >= 0);
    } finally {
      await up.close();
    }
  });

  test('an http location ends the resolution; a non-redirect answer keeps the URL', async () => {
    const up = await startUpstream((req, res) => {
      if (req.url === '/a') res.writeHead(301, { location: '/b' });
      else if (req.url === '/c')
        res.writeHead(302); // no location
      else res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(req.url === '/b' ? Buffer.alloc(200_000) : undefined);
    });
    try {
      assert.equal(await resolveRedirectUrl(`${up.base}/a`, telemetry), `${up.base}/b`);
      assert.equal(await resolveRedirectUrl(`${up.base}/b`, telemetry), `${up.base}/b`);
      assert.equal(telemetry.state.lastUpstreamStatus, 200);
      assert.equal(await resolveRedirectUrl(`${up.base}/c`, telemetry), `${up.base}/c`);
      // The 302 without a location is recorded as it came, but there is nothing to follow, so /c
      // itself is the result.
      assert.equal(telemetry.state.lastUpstreamStatus, 302);
    } finally {
      await up.close();
    }
  });

  test('a socket error is retried once on fresh connections; a second one keeps the URL', async () => {
    const up = await startUpstream((req, res, i) => {
      // Destroying the socket before any header gives the client a socket error instead of an HTTP
      // status. Only index 0 is dropped here, so the retry of /once gets the redirect.
      if (req.url === '/once' && i === 0) return void res.socket?.destroy();
      if (req.url === '/always') return void res.socket?.destroy();
      res.writeHead(302, { location: '/lb?token=1' });
      res.end();
    });
    try {
      assert.equal(await resolveRedirectUrl(`${up.base}/once`, telemetry), `${up.base}/lb?token=1`);
      assert.equal(up.hits.length, 2);
      assert.equal(await resolveRedirectUrl(`${up.base}/always`, telemetry), `${up.base}/always`);
      // The count is cumulative: /once took two requests (dropped, answered) and /always two more
      // (dropped, dropped). A fifth would mean a second retry.
      assert.equal(up.hits.length, 4);
      assert.match(telemetry.state.lastError, /socket|closed/i);
    } finally {
      await up.close();
    }
  });

  test('a panel that never answers: after the probe time-out the requested URL, no retry', async () => {
    // Pins the default before it is changed, so that the value written back in the finally block
    // is the real one. The object belongs to the module and is shared, so 300 ms left in place
    // would leak into later tests.
    assert.equal(resolveTimeouts.probeHeadMs, 7000);
    resolveTimeouts.probeHeadMs = 300;
    const up = await startUpstream(() => {}); // accepts, never answers
    try {
      const t0 = Date.now();
      const url = `${up.base}/live/u/p/2.ts`;
      assert.equal(await resolveRedirectUrl(url, telemetry), url);
      // 290 rather than 300 leaves a little room for timer and clock rounding.
      assert.ok(Date.now() - t0 >= 290, 'it waited for the time-out');
      assert.equal(up.hits.length, 1, 'a time-out is not retried');
      assert.match(telemetry.state.lastError, /300 ms/);
    } finally {
      resolveTimeouts.probeHeadMs = 7000;
      await up.close();
    }
  });

  // False runs the suite; a string skips it and is shown as the reason. The status is null when
  // openssl cannot be started at all, which also differs from 0.
  describe('over https', {
    skip: spawnSync('openssl', ['version']).status !== 0 && 'openssl missing',
  }, () => {
    let dir = '';
    before(() => {
      dir = mkdtempSync(join(tmpdir(), 'kivo-proxy-tls-'));
      makeSelfSignedCert(dir);
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    test('https then http with a token: two hops; a loop between two https addresses: four', () => {
      const child = fileURLToPath(new URL('./resolve-tls-child.ts', import.meta.url));
      // Blocks this process's event loop until the child ends, so the servers have to live in the
      // child. A non-zero exit or the 30 s limit throws here.
      const out = execFileSync(process.execPath, ['--import', 'tsx', child, dir], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem') },
        timeout: 30_000,
      }).toString();
      // Only the last line is parsed, so anything printed before it does no harm.
      const r = JSON.parse(out.trim().split('\n').at(-1)!);
      assert.equal(r.chain, `http://127.0.0.1:${r.plain}/lb/1.ts?token=t9`);
      // The plain server sends the resolver to A, and A's answer carries the token. That address
      // is returned without being requested, so no H/lb entry appears.
      assert.deepEqual(r.chainHits, ['H/live/u/p/1.ts', 'A/next']);
      // The fourth answer, from B, points back to A, so the result below equals the address the
      // loop started from.
      assert.deepEqual(r.loopHits, ['A/loop', 'B/loop', 'A/loop', 'B/loop']);
      assert.equal(r.loop, `https://127.0.0.1:${r.httpsA}/loop`, 'the last location followed');
    });
  });
});
