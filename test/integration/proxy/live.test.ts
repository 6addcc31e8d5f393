/*
 * Checks how the proxy relays live playlists, continuous streams and single segments. One proxy in
 * this process serves the whole suite, while each test starts its own upstream and closes it in
 * `finally`. A request usually passes a redirect first, whose target the proxy remembers for a
 * while; the tests read the upstream's `hits` to see when it resolves again and when it reuses the
 * target. Because the proxy is shared, the checks that `activeConnections` returns to its value
 * also depend on earlier tests having left no relay open.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  patternBytes,
  pretendLanAddresses,
  q,
  rawGet,
  startProxy,
  startUpstream,
  telemetryOf,
} from './helpers.js';

/**
 * Encodes like a form, as the rewritten addresses do: "a b" gives "u=a+b" and, after the cut,
 * "a+b", where `q` would give "a%20b".
 */
const enc = (s: string) => new URLSearchParams({ u: s }).toString().slice(2);

describe('/live and /live_seg', () => {
  let base = '';
  let key = '';
  let stop: () => Promise<void> = async () => {};
  before(async () => {
    // The rewriting tests send this address as their Host. It works because the proxy runs in this
    // process and so sees the replaced interface list.
    pretendLanAddresses('192.168.1.50');
    const p = await startProxy();
    base = p.base;
    key = p.key;
    stop = p.close;
  });
  after(() => stop());

  // Covers both line endings, an empty line, spaces around and inside an address, a parent
  // directory, an upper-case extension and a non-ASCII query.
  const playlist =
    '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\r\n#EXTINF:2.0,\r\nseg-1.ts\r\n\r\n' +
    '  http://127.0.0.9/abs/seg 2.ts  \n../Variant/Low.M3U8?x=1&y=é\n#EXT-X-ENDLIST';

  // The redirect changes the directory, so "seg-1.ts" has to resolve to `/hls/5/seg-1.ts` and not
  // to `/live/u/p/seg-1.ts`.
  async function hlsUpstream() {
    return startUpstream((req, res) => {
      if (req.url === '/live/u/p/5.m3u8') {
        res.writeHead(302, { location: '/hls/5/index.m3u8?token=abc' });
        res.end();
      } else if (req.url?.startsWith('/hls/5/index.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(playlist);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  }

  test('rewrites URI lines and URI attributes for the Host of a LAN request, with the key; other tags stay as they were', async () => {
    const up = await hlsUpstream();
    try {
      const r = await rawGet(`${base}/live?url=${q(up.base + '/live/u/p/5.m3u8')}`, {
        host: '192.168.1.50:8091',
      });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'application/vnd.apple.mpegurl');
      assert.equal(r.headers['cache-control'], 'no-cache, no-store');
      const lines = r.body.toString().split('\n');
      // Splitting at "\n" alone keeps the carriage returns visible: tags and the empty line retain
      // theirs, a rewritten address line loses it together with the outer spaces.
      // "../Variant/Low.M3U8" leaves `/hls/5/` and goes to `/live`, as the case of the extension
      // does not matter.
      assert.deepEqual(lines, [
        '#EXTM3U\r',
        `#EXT-X-KEY:METHOD=AES-128,URI="http://192.168.1.50:8091/live_seg?url=${enc(up.base + '/hls/5/key.bin')}&k=${key}"\r`,
        '#EXTINF:2.0,\r',
        `http://192.168.1.50:8091/live_seg?url=${enc(up.base + '/hls/5/seg-1.ts')}&k=${key}`,
        '\r',
        `http://192.168.1.50:8091/live_seg?url=${enc('http://127.0.0.9/abs/seg%202.ts')}&k=${key}`,
        `http://192.168.1.50:8091/live?url=${enc(up.base + '/hls/Variant/Low.M3U8?x=1&y=%C3%A9')}&k=${key}`,
        '#EXT-X-ENDLIST',
      ]);
      // Hit 0 is the redirect, hit 1 the playlist fetched from its target.
      assert.equal(up.hits[1]?.userAgent, 'VLC/3.0.20 LibVLC/3.0.20');
    } finally {
      await up.close();
    }
  });

  test('a keyed request (Origin) gets the key on every rewritten line', async () => {
    const up = await hlsUpstream();
    try {
      const r = await rawGet(`${base}/live?url=${q(up.base + '/live/u/p/5.m3u8')}&k=${key}`, {
        host: '192.168.1.50:8091',
        origin: 'http://tv.local',
      });
      assert.equal(r.status, 200);
      const uriLines = r.body
        .toString()
        .split('\n')
        .filter((l) => l.startsWith('http://'));
      // Two segments and the variant playlist. The encryption key's address sits inside a tag,
      // which the filter skips, hence its own check below.
      assert.equal(uriLines.length, 3);
      assert.match(r.body.toString(), new RegExp(`URI="http://[^"]+&k=${key}"`), 'the key URI too');
      for (const l of uriLines) assert.ok(l.endsWith(`&k=${key}`), l);
    } finally {
      await up.close();
    }
  });

  test('two /live within 25 s make one redirect probe; a token URL none', async () => {
    const up = await hlsUpstream();
    try {
      const url = `${base}/live?url=${q(up.base + '/live/u/p/5.m3u8')}`;
      await rawGet(url);
      await rawGet(url);
      // The second request asks the redirect nothing, yet fetches the playlist anew: one hit here,
      // two on the next line. Only the target is remembered, not the content.
      assert.equal(up.hits.filter((h) => h.path === '/live/u/p/5.m3u8').length, 1);
      assert.equal(up.hits.filter((h) => h.path.startsWith('/hls/5/index.m3u8')).length, 2);
      const direct = `${base}/live?url=${q(up.base + '/hls/5/index.m3u8?token=zz')}`;
      const r = await rawGet(direct);
      assert.equal(r.status, 200);
      assert.equal(up.hits.filter((h) => h.path === '/live/u/p/5.m3u8').length, 1);
    } finally {
      await up.close();
    }
  });

  test('a playlist answering 404 is resolved afresh and fetched again', async () => {
    let token = 0;
    // Tokens up to this number are refused. At 0 token 1 works; once it is set to 1, the
    // remembered target answers 404 and only token 2, issued by a fresh redirect, gets through.
    let expired = 0;
    const up = await startUpstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/live/u/p/6.m3u8') {
        token++;
        res.writeHead(302, { location: `/hls/6.m3u8?token=${token}` });
        res.end();
      } else if (Number(url.searchParams.get('token')) <= expired) {
        res.writeHead(404);
        res.end('gone');
      } else {
        res.end(`#EXTM3U\nseg-${url.searchParams.get('token')}.ts\n`);
      }
    });
    try {
      const url = `${base}/live?url=${q(up.base + '/live/u/p/6.m3u8')}`;
      await rawGet(url); // token 1 cached
      expired = 1;
      const r = await rawGet(url);
      assert.equal(r.status, 200);
      assert.match(r.body.toString(), /live_seg\?url=.*seg-2\.ts/);
      // The first two hits belong to the first request. The second request tries the remembered
      // target, is refused, resolves again and then fetches with the new token.
      assert.deepEqual(
        up.hits.map((h) => h.path),
        [
          '/live/u/p/6.m3u8',
          '/hls/6.m3u8?token=1',
          '/hls/6.m3u8?token=1',
          '/live/u/p/6.m3u8',
          '/hls/6.m3u8?token=2',
        ],
      );
    } finally {
      await up.close();
    }
  });

  test('a continuous stream whose token expired (403) is re-resolved once and opened on the new target', async () => {
    const ts = patternBytes(188 * 400);
    let token = 0;
    const up = await startUpstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/live/u/p/9.ts') {
        token++;
        res.writeHead(302, { location: `/ts/9.ts?token=${token}` });
        res.end();
      } else if (url.pathname === '/ts/9.ts') {
        // A token is good for one use and only while it is the newest. Token 1 therefore fails on
        // the second request, before token 2 exists.
        if (Number(url.searchParams.get('token')) !== token || servedTokens.has(token)) {
          res.writeHead(403, { 'content-length': 9 });
          res.end('Forbidden');
          return;
        }
        servedTokens.add(token);
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.end(ts);
      }
    });
    // The handler above may name this constant early, because it first runs on a request, and
    // those start below.
    const servedTokens = new Set<number>();
    try {
      const url = `${base}/live?url=${q(up.base + '/live/u/p/9.ts')}`;
      const first = await rawGet(url);
      assert.ok(first.body.equals(ts));
      assert.equal(first.headers['content-type'], 'video/mp2t');
      // The upstream stated no length, and the relayed stream must not state one either.
      assert.equal(first.headers['content-length'], undefined);
      // Within 25 s the cached token=1 is used again; it has expired by now.
      const second = await rawGet(url);
      assert.equal(second.status, 200);
      assert.ok(second.body.equals(ts));
      assert.deepEqual(
        up.hits.map((h) => h.path),
        ['/live/u/p/9.ts', '/ts/9.ts?token=1', '/ts/9.ts?token=1', '/live/u/p/9.ts', '/ts/9.ts?token=2'],
      );
      // Connections that carry the stream ask to be closed afterwards; the redirect requests under
      // `/live/` are exempt from this check.
      assert.ok(up.hits.every((h) => h.connection === 'close' || h.path.startsWith('/live/')));
      assert.equal((await telemetryOf(base)).activeConnections, 0);
    } finally {
      await up.close();
    }
  });

  test('segments: length kept, error statuses passed on as video/mp2t', async () => {
    const seg = patternBytes(5000);
    const up = await startUpstream((req, res) => {
      if (req.url === '/s/ok.ts') {
        res.writeHead(200, { 'content-length': seg.length });
        res.end(seg);
      } else {
        res.writeHead(410, { 'content-length': 4 });
        res.end('gone');
      }
    });
    try {
      const ok = await rawGet(`${base}/live_seg?url=${q(up.base + '/s/ok.ts')}`);
      assert.equal(ok.status, 200);
      assert.equal(ok.headers['content-length'], '5000');
      // The upstream sent no content type, so this one comes from the proxy; the 410 below gets
      // the same.
      assert.equal(ok.headers['content-type'], 'video/mp2t');
      assert.ok(ok.body.equals(seg));
      const bad = await rawGet(`${base}/live_seg?url=${q(up.base + '/s/bad.ts')}`);
      assert.equal(bad.status, 410);
      assert.equal(bad.headers['content-type'], 'video/mp2t');
      assert.equal(bad.body.toString(), 'gone');
      // Holds the status of the latest upstream answer, so it has to be read before another relay
      // replaces it.
      assert.equal((await telemetryOf(base)).lastUpstreamStatus, 410);
    } finally {
      await up.close();
    }
  });

  test('bad upstreams: clear answers and activeConnections back to its value', async () => {
    const up = await startUpstream((req, res) => {
      if (req.url === '/garbage.m3u8') {
        // A byte-order mark, control characters, an address that does not parse, and two bytes
        // that are not valid UTF-8.
        res.end(
          Buffer.concat([
            Buffer.from('\ufeff#EXTM3U\r\n\r\n\u0000\u0001 ::bad\r\nhttp://[::1\n'),
            Buffer.from([0xff, 0xfe, 0x0a]),
          ]),
        );
      } else if (req.url === '/reset.ts') {
        // Promises 100000 bytes and cuts the connection after 1000, once they have been written
        // out.
        res.writeHead(200, { 'content-length': 100000 });
        res.write(Buffer.alloc(1000), () => res.socket?.destroy());
      } else if (req.url === '/500.m3u8') {
        res.writeHead(500);
        res.end('# error page');
      } else res.socket?.destroy();
    });
    try {
      // Taken first so that the comparison at the end holds whatever the count is at this point.
      const before = (await telemetryOf(base)).activeConnections;
      const g = await rawGet(`${base}/live?url=${q(up.base + '/garbage.m3u8')}`);
      assert.equal(g.status, 200);
      const lines = g.body.toString().split('\n');
      assert.equal(lines[0], '#EXTM3U\r', 'the byte-order mark is dropped');
      // "::bad" with control characters still parses as a relative name, so it becomes a proxy
      // address like any other segment.
      assert.match(lines[2] ?? '', /^http:\/\/127\.0\.0\.1:\d+\/live_seg\?url=/);
      assert.equal(lines[3], '', 'an unparsable address is dropped, never handed on as it was');

      const e500 = await rawGet(`${base}/live?url=${q(up.base + '/500.m3u8')}`);
      assert.equal(e500.status, 500, 'a refusal that outlives the fresh resolution reaches the player');
      assert.equal(e500.body.toString(), '# error page', 'its page is not rewritten as a playlist');

      // Relies on nothing listening on local port 9, so that connecting fails at once.
      const refused = await rawGet(`${base}/live_seg?url=${q('http://127.0.0.1:9/x.ts')}`);
      assert.equal(refused.status, 502);
      assert.match(refused.body.toString(), /^Upstream unreachable: /);

      const reset = await rawGet(`${base}/live_seg?url=${q(up.base + '/reset.ts')}`);
      // The head was already on its way when the upstream broke, so the player can learn of the
      // failure only from a body that ends short.
      assert.equal(reset.aborted, true);

      const dead = await rawGet(`${base}/live?url=${q(up.base + '/dead.m3u8')}`);
      // Here the upstream accepts the connection and closes it without an answer. On `/live` that
      // gives a 500, while the refused segment above got a 502.
      assert.equal(dead.status, 500);
      assert.match(dead.body.toString(), /^Proxy error: /);

      const t = await telemetryOf(base);
      assert.equal(t.activeConnections, before);
    } finally {
      await up.close();
    }
  });

  test('a client that hangs up before its playlist or resolution is ready: nothing breaks', async () => {
    // Answers after 300 ms, whereas the client leaves after 80, so the proxy gets its answer about
    // 220 ms after there is nobody to send it to.
    const up = await startUpstream(async (req, res) => {
      await new Promise((r) => setTimeout(r, 300));
      if (req.url === '/slow/redirect') res.writeHead(302, { location: '/x?token=1' });
      res.end('#EXTM3U\nseg.ts\n');
    });
    try {
      // The first address carries a token and exercises the playlist fetch; the second exercises
      // the redirect resolution.
      for (const path of [
        `/live?url=${q(up.base + '/slow/a.m3u8?token=1')}`,
        `/resolve?url=${q(up.base + '/slow/redirect')}`,
      ]) {
        await new Promise<void>((resolve) => {
          const req = request(base + path, { agent: false });
          // Destroying a request that has no response yet emits an error, which would be thrown
          // without a listener. Resolving twice does no harm.
          req.on('error', () => resolve());
          req.end();
          setTimeout(() => {
            req.destroy();
            resolve();
          }, 80);
        });
      }
      // Outlasts the upstream's delay, so the late answer has reached the proxy before its health
      // and its count are checked.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal((await rawGet(`${base}/health`)).status, 200);
      assert.equal((await telemetryOf(base)).activeConnections, 0);
    } finally {
      await up.close();
    }
  });
});
