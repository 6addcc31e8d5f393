// Playlists are rewritten as they arrive: a big one streams out line for line the same as the
// whole-text rewrite (chunk borders inside lines and inside UTF-8 characters included), a small
// one is answered whole with its length, and a line no playlist has fails cleanly.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PlaylistLineResolver, rewritePlaylist } from '../../../src/services/proxy/live.js';
import { q, rawGet, startProxy, startUpstream, type Upstream } from './helpers.js';

/**
 * Cycles through three kinds of address: relative with non-ASCII text, absolute with padding and
 * an inner space, and a nested playlist with an upper-case extension. Some lines end in CRLF and
 * others in a bare LF, and the last has no line end, so the rewriter must also flush an unfinished
 * line.
 */
function bigPlaylist(): string {
  const lines = ['#EXTM3U\r', '#EXT-X-TARGETDURATION:2\r'];
  for (let i = 0; i < 12_000; i++) {
    lines.push('#EXTINF:2.0,título ñ €\r');
    if (i % 3 === 0) lines.push(`seg-${i}.ts?x=ü\r`);
    else if (i % 3 === 1) lines.push(`  http://127.0.0.9/abs/seg ${i}.ts  `);
    else lines.push(`../v${i}/Low.M3U8?token=ab%20c`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

describe('playlist rewriting as a stream', () => {
  let base = '';
  let key = '';
  let stop: () => Promise<void> = async () => {};
  let up: Upstream;
  const big = bigPlaylist();
  before(async () => {
    const p = await startProxy();
    base = p.base;
    key = p.key;
    stop = p.close;
    up = await startUpstream(async (req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      if (req.url?.startsWith('/hls/big.m3u8')) {
        // A byte-order mark, then odd-sized chunks that cut lines and characters apart.
        const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(big, 'utf8')]);
        // The chunk size ignores line and character borders: the first chunk is the 3-byte mark
        // plus 7774 bytes of text.
        for (let at = 0; at < bytes.length; at += 7777) {
          res.write(bytes.subarray(at, at + 7777));
          // Yields to the event loop on the first chunk and every sixteenth after it, so the
          // playlist leaves over many turns and not in one burst.
          if (at % (7777 * 16) === 0) await new Promise((r) => setImmediate(r));
        }
        res.end();
      } else if (req.url?.startsWith('/hls/small.m3u8')) {
        res.end('#EXTM3U\n#EXTINF:2.0,\nseg-1.ts\n');
      } else {
        // 70 * 1024 is 71,680 characters on one line, above the 65,536 named in the expected
        // error.
        res.end(`#EXTM3U\n${'x'.repeat(70 * 1024)}\n`);
      }
    });
  });
  after(async () => {
    await stop();
    await up.close();
  });

  test('a big playlist streams out exactly as the whole-text rewrite', async () => {
    const target = `${up.base}/hls/big.m3u8?token=t`;
    const r = await rawGet(`${base}/live?url=${q(target)}`);
    assert.equal(r.status, 200);
    assert.equal(r.aborted, false);
    assert.equal(r.headers['content-length'], undefined, 'streamed');
    assert.equal(r.headers['content-type'], 'application/vnd.apple.mpegurl');
    // big has no byte-order mark and Buffer's toString would keep one, so equality also requires
    // the relay to drop the mark the upstream sent.
    const expected = rewritePlaylist(big, target, new URL(base).host, key);
    // Guards the premise: if the generated playlist shrank below 1,048,576 bytes, the test might
    // no longer exercise streaming.
    assert.ok(Buffer.byteLength(expected) > 1 << 20);
    assert.equal(r.body.toString('utf8'), expected);
  });

  test('a small playlist is answered whole with its length; a line no playlist has fails as 500', async () => {
    const small = await rawGet(`${base}/live?url=${q(`${up.base}/hls/small.m3u8`)}`);
    assert.equal(small.status, 200);
    assert.equal(Number(small.headers['content-length']), small.body.length);
    assert.match(
      small.body.toString(),
      /^#EXTM3U\n#EXTINF:2\.0,\nhttp:\/\/.+\/live_seg\?url=.+seg-1\.ts&k=[0-9a-f]{32}\n$/,
    );
    const long = await rawGet(`${base}/live?url=${q(`${up.base}/hls/long.m3u8`)}`);
    // A 500 is possible only while no headers have gone out, so the valid first line must not have
    // been sent before the long one fails.
    assert.equal(long.status, 500);
    assert.match(long.body.toString(), /^Proxy error: Playlist line longer than 65536 characters/);
    // The failure must stay within its own request and leave the proxy answering.
    assert.equal((await rawGet(`${base}/health`)).status, 200);
  });

  test('lines resolved without a URL parse give what the URL parser gives', () => {
    // The bases differ in what a relative line replaces: a file name with a query, nothing after a
    // trailing slash, or an empty path.
    const bases = ['http://127.0.0.1:5000/hls/a.m3u8?token=t', 'https://h.example/a/b/', 'http://h.example'];
    const lines = [
      'seg-1.ts',
      'a/b/c.TS?x=1&y=2',
      'v/Low.M3U8',
      'x.m3u8?y',
      './seg.ts',
      '../seg.ts',
      'a/../b.ts',
      '/root.ts',
      '//other.example/x.ts',
      '?only=query',
      'http://abs.example/x.m3u8',
      'mailto:x@y',
      'seg%2.ts',
      "it's.ts?q='",
      'ñ.ts',
      'a b.ts',
      'a\\b.ts',
      'a:b/c.ts',
      'b/a:c.ts',
    ];
    for (const b of bases) {
      // One resolver serves all lines of a base, so anything carried over from one line to the
      // next would show up here.
      const resolver = new PlaylistLineResolver(b);
      for (const line of lines) {
        // The platform's parser is the reference. The playlist test looks at the path only:
        // "?only=query" on the first base keeps /hls/a.m3u8 and counts as a playlist, while on the
        // second it does not.
        const u = new URL(line, b);
        assert.deepEqual(
          resolver.resolve(line),
          { href: u.href, isPlaylist: u.pathname.toLowerCase().endsWith('.m3u8') },
          `${b} + ${line}`,
        );
      }
    }
  });
});
