/*
 * Checks the pure helpers of the stream proxy with fixed inputs: query encoding, proxy addresses,
 * range headers, playlist rewriting and the loopback test. The encoding table comes first because
 * the later expectations build on it: proxy addresses and rewritten playlist lines both carry the
 * upstream address as an encoded url parameter. Apart from the process key and its port, which are
 * read or masked at run time, the expected values are written out in full.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isLoopbackRemote } from '../../../src/services/proxy/access.js';
import { parseContentRange, parseRangeHeader } from '../../../src/services/proxy/direct.js';
import { buildProxyUrl, encodeQueryComponent, proxyAccessKey } from '../../../src/services/proxy/index.js';
import { rewritePlaylist } from '../../../src/services/proxy/live.js';

describe('query-component encoding', () => {
  test('table', () => {
    const cases: Array<[string, string]> = [
      ['abcXYZ019', 'abcXYZ019'],
      ["-_.!~*'()", "-_.!~*'()"],
      ['a b', 'a+b'],
      [
        'http://h:8080/live/u/p/1.ts?token=a&b=c',
        'http%3A%2F%2Fh%3A8080%2Flive%2Fu%2Fp%2F1.ts%3Ftoken%3Da%26b%3Dc',
      ],
      ['ñ€', '%C3%B1%E2%82%AC'],
      ['+%#', '%2B%25%23'],
    ];
    for (const [text, encoded] of cases) {
      assert.equal(encodeQueryComponent(text), encoded, text);
      // URLSearchParams reads + as a space, so a literal plus has to travel as %2B; decoding back
      // shows that 'a b' and '+%#' stay distinct.
      assert.equal(new URLSearchParams('u=' + encoded).get('u'), text, 'decodes back');
    }
  });

  test('buildProxyUrl: the process key always, a cast token instead for a receiver, extra parameters', () => {
    const u = buildProxyUrl('/direct', 'http://h/m 1.mkv');
    // The local port is not fixed, so the first ":digits/" is masked. The port inside a target
    // address could not match, because its colon is encoded as %3A.
    assert.equal(
      u.replace(/:\d+\//, ':P/'),
      `http://127.0.0.1:P/direct?url=http%3A%2F%2Fh%2Fm+1.mkv&k=${proxyAccessKey()}`,
    );
    const token = 'c'.repeat(32);
    assert.equal(
      buildProxyUrl('/live', 'http://h/l.m3u8', { host: '192.168.1.4:8091', castToken: token }),
      `http://192.168.1.4:8091/live?url=http%3A%2F%2Fh%2Fl.m3u8&k=${token}`,
    );
    // A receiver address alone does not change the key: without castToken the process key is used.
    // Extra parameters go between url and k.
    const cast = buildProxyUrl('/stream', 'http://h/m.mkv', {
      host: '192.168.1.4:8091',
      params: { audio: 1 },
    });
    assert.equal(
      cast,
      `http://192.168.1.4:8091/stream?url=http%3A%2F%2Fh%2Fm.mkv&audio=1&k=${proxyAccessKey()}`,
    );
    assert.match(proxyAccessKey(), /^[0-9a-f]{32}$/);
  });
});

describe('range parsing', () => {
  test('table', () => {
    // The columns are header, start, endText and isSuffix. The end stays text so that '' can mean
    // an open end. For 'bytes=-500' the 500 is a count of final bytes, not a position, which is
    // what isSuffix tells the caller. With several ranges the first one counts.
    const cases: Array<[string | undefined, number, string, boolean]> = [
      [undefined, 0, '', false],
      ['bytes=1000-', 1000, '', false],
      ['  Bytes=10-99 ', 10, '99', false],
      ['bytes=0-99, 200-299', 0, '99', false],
      ['bytes=-500', 0, '500', true],
      ['bytes=abc-5', 0, '5', false],
      ['bytes=12', 0, '', false],
      ['items=0-5', 0, '', false],
      ['bytes= 7 - 9', 7, '9', false],
      ['', 0, '', false],
    ];
    for (const [header, start, endText, isSuffix] of cases) {
      assert.deepEqual(parseRangeHeader(header), { start, endText, isSuffix }, String(header));
    }
    // Both positions are inclusive, so 9500-9999 covers 500 bytes. An unknown total is accepted,
    // but a missing range gives null.
    assert.deepEqual(parseContentRange('bytes 9500-9999/10000'), { first: 9500, last: 9999 });
    assert.deepEqual(parseContentRange('bytes 0-9/*'), { first: 0, last: 9 });
    assert.equal(parseContentRange('bytes */10000'), null);
    assert.equal(parseContentRange(undefined), null);
  });
});

describe('playlist rewriting', () => {
  const base = 'http://lb.test:8080/hls/5/index.m3u8?token=abc';
  test('URI lines and URI attributes become proxy addresses; everything else stays byte for byte', () => {
    const text =
      '#EXTM3U\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:2,\r\nseg 1.ts\r\n\r\nsub/Low.M3U8\n//cdn.test/x.ts\n   \n';
    const out = rewritePlaylist(text, base, '10.0.0.5:8091').split('\n');
    // Relative addresses resolve against the playlist's folder, so the token in the base query is
    // not carried over. The space in "seg 1.ts" becomes %20 on resolving and %2520 once encoded as
    // a parameter. An .m3u8 ending in either letter case goes to /live, other addresses to
    // /live_seg.
    assert.deepEqual(out, [
      '#EXTM3U\r',
      '#EXT-X-MAP:URI="http://10.0.0.5:8091/live_seg?url=http%3A%2F%2Flb.test%3A8080%2Fhls%2F5%2Finit.mp4"\r',
      '#EXTINF:2,\r',
      'http://10.0.0.5:8091/live_seg?url=http%3A%2F%2Flb.test%3A8080%2Fhls%2F5%2Fseg%25201.ts',
      '\r',
      'http://10.0.0.5:8091/live?url=http%3A%2F%2Flb.test%3A8080%2Fhls%2F5%2Fsub%2FLow.M3U8',
      'http://10.0.0.5:8091/live_seg?url=http%3A%2F%2Fcdn.test%2Fx.ts',
      '   ',
      '',
    ]);
  });

  test('a key is appended to every rewritten line when asked for', () => {
    const out = rewritePlaylist('#EXTM3U\na.ts\nb.m3u8', base, 'h:1', 'k1');
    assert.deepEqual(out.split('\n').slice(1), [
      'http://h:1/live_seg?url=http%3A%2F%2Flb.test%3A8080%2Fhls%2F5%2Fa.ts&k=k1',
      'http://h:1/live?url=http%3A%2F%2Flb.test%3A8080%2Fhls%2F5%2Fb.m3u8&k=k1',
    ]);
  });
});

describe('loopback test of the access key', () => {
  test('table', () => {
    // The whole 127.x.x.x block counts, also in IPv4-mapped IPv6 form. A missing peer address
    // counts as remote.
    const cases: Array<[string | undefined, boolean]> = [
      ['127.0.0.1', true],
      ['127.3.4.5', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['192.168.1.20', false],
      ['::ffff:10.0.0.1', false],
      ['fe80::1', false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases)
      assert.equal(isLoopbackRemote(address), loopback, String(address));
  });
});
