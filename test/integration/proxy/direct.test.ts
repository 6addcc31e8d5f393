/*
 * Drives the proxy's /direct route over real HTTP and checks how it hides a broken upstream
 * connection from the client. One proxy serves the whole suite, while each test that needs an
 * upstream starts its own, whose handler gets the index of the request and so can break the first
 * answer and serve the next. The checks set what the client received against the Range headers the
 * upstream saw. Telemetry belongs to the shared proxy and carries over between tests, so counters
 * are mostly compared with a value read beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  eventually,
  patternBytes,
  q,
  rawGet,
  serveRange,
  startProxy,
  startVodUpstream,
  telemetryOf,
} from './helpers.js';

/**
 * The resource behind the relays has bytes 0 to 9999; expected bodies are slices of it, so a
 * resume at a wrong offset shows up in the comparison.
 */
const file = patternBytes(10_000);

describe('/direct on-demand relay', () => {
  let proxyBase = '';
  // The empty default lets the after hook run even if the proxy failed to start.
  let close: () => Promise<void> = async () => {};
  before(async () => {
    const p = await startProxy();
    proxyBase = p.base;
    close = p.close;
  });
  // The arrow function reads the variable when the hook runs; passing close directly would
  // register the empty default.
  after(() => close());

  test('a drop after 4000 bytes of a 1000- range is continued at byte 5000 in the same response', async () => {
    const up = await startVodUpstream((req, res, i) =>
      serveRange(req, res, file, i === 0 ? { dropAfter: 4000 } : {}),
    );
    try {
      const before = (await telemetryOf(proxyBase)).reconnectCount as number;
      const t0 = Date.now();
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/7.mkv')}`, {
        range: 'bytes=1000-',
      });
      assert.equal(r.status, 206);
      // The range from 1000 covers 10000 - 1000 = 9000 bytes, and the length announced at the
      // start must hold across the reconnection.
      assert.equal(r.headers['content-length'], '9000');
      assert.equal(r.headers['content-range'], 'bytes 1000-9999/10000');
      assert.equal(r.headers['accept-ranges'], 'bytes');
      assert.equal(r.aborted, false);
      assert.equal(r.body.length, 9000);
      assert.ok(r.body.equals(file.subarray(1000)));
      // The bound sits 10 ms below the wait to leave room for timer rounding.
      assert.ok(Date.now() - t0 >= 340, 'the first reconnection waits 350 ms');
      assert.deepEqual(
        up.dataHits().map((h) => h.range),
        ['bytes=1000-', 'bytes=5000-'],
      );
      // Checked on both requests, so the reconnection must carry the same headers as the first
      // one.
      assert.ok(
        up.dataHits().every((h) => h.userAgent === 'VLC/3.0.20 LibVLC/3.0.20' && h.connection === 'close'),
      );
      const t = await telemetryOf(proxyBase);
      assert.equal(t.reconnectCount, before + 1);
      assert.equal(t.activeConnections, 0);
    } finally {
      await up.close();
    }
  });

  test('a reconnection answered 200 (whole file) ends the body after 4000 bytes', async () => {
    const up = await startVodUpstream((req, res, i) => {
      if (i === 0) serveRange(req, res, file, { dropAfter: 4000 });
      else {
        // Ignoring the range, this answer begins at byte 0. Appending it where byte 5000 is due
        // would corrupt the body.
        res.writeHead(200, { 'content-length': file.length });
        res.end(file);
      }
    });
    try {
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`, {
        range: 'bytes=1000-',
      });
      assert.equal(r.status, 206);
      assert.equal(r.body.length, 4000);
      // The headers had already promised 9000 bytes, so stopping at 4000 reaches the client as an
      // aborted response.
      assert.equal(r.aborted, true);
      assert.equal(up.dataHits().length, 2, 'no attempt after a refused reconnection');
    } finally {
      await up.close();
    }
  });

  test('no range and a 200 with accept-ranges: a break reconnects open-ended at byte sent', async () => {
    const up = await startVodUpstream((req, res, i) => {
      if (i === 0) {
        res.writeHead(200, {
          'content-length': file.length,
          'accept-ranges': 'bytes',
          'content-type': 'video/x-matroska',
        });
        // The socket is destroyed only after the write callback and 20 ms more, which gives the
        // 3000 bytes time to reach the proxy before the break.
        res.write(file.subarray(0, 3000), () => setTimeout(() => res.socket?.destroy(), 20));
      } else serveRange(req, res, file);
    });
    try {
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'video/x-matroska');
      assert.ok(r.body.equals(file));
      // The first request carries no range because the client sent none. The second has no end for
      // the same reason.
      assert.deepEqual(
        up.dataHits().map((h) => h.range),
        [undefined, 'bytes=3000-'],
      );
    } finally {
      await up.close();
    }
  });

  test('two ranges: forwarded unchanged, reconnection asks start + sent to the first range end', async () => {
    const up = await startVodUpstream((req, res, i) => {
      if (i === 0) {
        // Only the first of the two ranges is answered, as a plain 206. After 40 of its 100 bytes
        // the continuation is 0 + 40 = 40 up to 99, and the second range is not asked for again.
        res.writeHead(206, { 'content-range': 'bytes 0-99/10000', 'content-length': 100 });
        res.write(file.subarray(0, 40), () => setTimeout(() => res.socket?.destroy(), 20));
      } else serveRange(req, res, file);
    });
    try {
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`, {
        range: 'bytes=0-99, 200-299',
      });
      assert.deepEqual(
        up.dataHits().map((h) => h.range),
        ['bytes=0-99, 200-299', 'bytes=40-99'],
      );
      assert.ok(r.body.equals(file.subarray(0, 100)));
    } finally {
      await up.close();
    }
  });

  test('a suffix range resumes inside the bytes named by the first Content-Range', async () => {
    const up = await startVodUpstream((req, res, i) =>
      serveRange(req, res, file, i === 0 ? { dropAfter: 200 } : {}),
    );
    try {
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`, {
        range: 'bytes=-500',
      });
      assert.equal(r.status, 206);
      // The last 500 bytes are 9500 to 9999. With 200 of them sent, the rest starts at 9700;
      // repeating the suffix form would deliver the first 200 again.
      assert.deepEqual(
        up.dataHits().map((h) => h.range),
        ['bytes=-500', 'bytes=9700-9999'],
      );
      assert.ok(r.body.equals(file.subarray(9500)));
    } finally {
      await up.close();
    }
  });

  test('an upstream 404 is passed through with its body and no reconnection', async () => {
    const up = await startVodUpstream((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain', 'content-length': 9 });
      res.end('not found');
    });
    try {
      const before = (await telemetryOf(proxyBase)).reconnectCount as number;
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`);
      assert.equal(r.status, 404);
      assert.equal(r.body.toString(), 'not found');
      // An error status is an answer, not a break: it is recorded as the last upstream status but
      // does not count as a reconnection.
      assert.equal((await telemetryOf(proxyBase)).reconnectCount, before);
      assert.equal((await telemetryOf(proxyBase)).lastUpstreamStatus, 404);
    } finally {
      await up.close();
    }
  });

  test('an upstream that is not range-capable: no reconnection, the body ends short', async () => {
    const up = await startVodUpstream((_req, res) => {
      // With neither a 206 nor accept-ranges there is no sign that the upstream could continue
      // from byte 2500, so the relay has to stop there.
      res.writeHead(200, { 'content-length': file.length });
      res.write(file.subarray(0, 2500), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    try {
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`);
      assert.equal(r.body.length, 2500);
      assert.equal(r.aborted, true);
      assert.equal(up.dataHits().length, 1);
    } finally {
      await up.close();
    }
  });

  test('a stall of 4.5 s is treated like a broken connection', async () => {
    const up = await startVodUpstream((req, res, i) => {
      if (i === 0) {
        res.writeHead(206, { 'content-range': 'bytes 0-9999/10000', 'content-length': 10000 });
        res.write(file.subarray(0, 1000)); // then nothing, connection left open
      } else serveRange(req, res, file);
    });
    try {
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`, {
        range: 'bytes=0-',
      });
      assert.ok(r.body.equals(file));
      // The silent connection was given up after 1000 bytes, and the continuation starts at
      // exactly that offset.
      assert.equal(up.dataHits().at(-1)?.range, 'bytes=1000-');
      // The stall stays readable as the last error even though the response was completed.
      assert.match(String((await telemetryOf(proxyBase)).lastError), /stalled/);
    } finally {
      await up.close();
    }
  });

  test('the client hanging up during a backoff wait: no further request, activeConnections restored', async () => {
    // Every answer breaks after 1000 bytes, so a relay that outlived its client would go on making
    // requests.
    const up = await startVodUpstream((req, res) => serveRange(req, res, file, { dropAfter: 1000 }));
    try {
      const base = (await telemetryOf(proxyBase)).activeConnections as number;
      await new Promise<void>((resolve) => {
        void rawGet(
          `${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`,
          { range: 'bytes=0-' },
          {
            onResponse: (res, req) => {
              let got = 0;
              res.on('data', (c: Buffer) => {
                got += c.length;
                if (got >= 1000) setTimeout(() => req.destroy(), 100); // inside the 350 ms wait
              });
              // Either the closing of the response or a rejection of the request ends the wait,
              // since a destroyed request may surface as both.
              res.on('close', () => resolve());
            },
          },
        ).catch(() => resolve());
      });
      const hitsAtHangUp = up.hits.length;
      // 600 ms is longer than the 350 ms backoff, so a wait that was not cancelled would have
      // produced its request by now.
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(up.hits.length, hitsAtHangUp, 'no request after the wait');
      // The proxy notices the hang-up asynchronously, hence the polling instead of a single
      // reading.
      await eventually(async () => (await telemetryOf(proxyBase)).activeConnections === base);
    } finally {
      await up.close();
    }
  });

  test('four failed reconnections: about 5.35 s of waits, then the response ends', async () => {
    const up = await startVodUpstream((req, res, i) => {
      // Later requests are cut before any status line, so each reconnection fails without adding a
      // byte.
      if (i === 0) serveRange(req, res, file, { dropAfter: 1000 });
      else res.socket?.destroy();
    });
    try {
      const before = (await telemetryOf(proxyBase)).reconnectCount as number;
      const t0 = Date.now();
      const r = await rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/1.mkv')}`, {
        range: 'bytes=0-',
      });
      const took = Date.now() - t0;
      assert.equal(r.body.length, 1000);
      // Failed attempts count too: four tries, four more in the counter.
      assert.equal((await telemetryOf(proxyBase)).reconnectCount, before + 4);
      assert.ok(took >= 5300, `waited ${took} ms`);
    } finally {
      await up.close();
    }
  });

  test('/reset_sockets cuts a running relay, which reconnects; reconnectCount is kept', async () => {
    let release: () => void = () => {};
    const up = await startVodUpstream((req, res, i) => {
      if (i === 0) {
        res.writeHead(206, { 'content-range': 'bytes 0-9999/10000', 'content-length': 10000 });
        // The callback looks up release when it fires, so it calls the resolver assigned further
        // down, not the empty default. That assignment runs in the same turn as the request,
        // before any network callback can.
        res.write(file.subarray(0, 2000), () => release());
      } else serveRange(req, res, file);
    });
    try {
      const before = (await telemetryOf(proxyBase)).reconnectCount as number;
      const pending = rawGet(`${proxyBase}/direct?url=${q(up.base + '/movie/u/p/3.mkv')}`, {
        range: 'bytes=0-',
      });
      await new Promise<void>((r) => {
        release = r;
      });
      // The reset must hit a relay that has passed on its bytes and is waiting for more; sent
      // earlier, it could cut the connection at another offset than 2000.
      await eventually(async () => (await telemetryOf(proxyBase)).isWaitingOnUpstream === true);
      const reset = await rawGet(`${proxyBase}/reset_sockets`);
      assert.equal(reset.body.toString(), '{"ok":true}');
      const r = await pending;
      assert.ok(r.body.equals(file));
      assert.equal(up.dataHits().at(-1)?.range, 'bytes=2000-');
      const t = await telemetryOf(proxyBase);
      // The reset drops connections but not the statistics: the count goes up by the one
      // reconnection it caused.
      assert.equal(t.reconnectCount, before + 1);
      assert.doesNotMatch(String(t.lastError), /stalled/, 'cut by the reset, not by the stall limit');
    } finally {
      await up.close();
    }
  });

  test('an unreachable upstream: 502 and activeConnections back to its value', async () => {
    const base = (await telemetryOf(proxyBase)).activeConnections;
    // The test relies on nothing listening on this loopback port, so the connection is refused at
    // once.
    const r = await rawGet(`${proxyBase}/direct?url=${q('http://127.0.0.1:9/movie/u/p/1.mkv')}`);
    assert.equal(r.status, 502, 'a refused panel is a failure the player can see, not an empty file');
    assert.match(r.body.toString(), /^Upstream unreachable: .*ECONNREFUSED/);
    const t = await telemetryOf(proxyBase);
    assert.match(String(t.lastError), /ECONNREFUSED/);
    // A relay that never got an upstream answer must still give back its place in the count.
    assert.equal(t.activeConnections, base);
  });
});
