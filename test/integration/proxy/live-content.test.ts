// /live decides between playlist and stream by what the panel sends, and every address a relayed
// playlist names (URI lines and URI attributes of tags) goes through the proxy or is dropped.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { startPanelSim } from '../../../tools/panel-sim/index.js';
import { patternBytes, q, rawGet, startProxy, startUpstream, telemetryOf } from './helpers.js';

/** The head and the first `bytes` of an answer; the connection is then cut. */
function firstBytes(
  url: string,
  bytes: number,
): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  // Settles on whichever comes first: enough bytes, the end, or an error after the head; an error
  // before the head rejects. A live stream may not end by itself, so `rawGet`, which waits for the
  // close, would hang on it. Later calls of `done` change nothing, as a promise settles once.
  // Whole chunks are kept, so the body can be longer than `bytes`.
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let got = 0;
      const done = () => {
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        });
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        if (got >= bytes) done();
      });
      res.on('end', done);
      res.on('error', done);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('/live by content', () => {
  let sim: PanelSim;
  let base = '';
  let origin = '';
  let key = '';
  let stop: () => Promise<void> = async () => {};
  before(async () => {
    sim = await startPanelSim({});
    const p = await startProxy();
    base = p.base;
    origin = p.origin;
    key = p.key;
    stop = p.close;
  });
  // The proxy goes first, so that it holds no upstream connection when the simulator closes.
  after(async () => {
    await stop();
    await sim.close();
  });

  test('a .m3u8 address that answers a transport stream is relayed as TS, byte for byte', async () => {
    // The simulator is shared by the whole suite; an empty log lets the count below cover this
    // request alone.
    sim.clearLog();
    const url = `${sim.streamUrl('live', sim.fixtures.liveChannelId, 'm3u8')}?hls=ts`;
    const r = await firstBytes(`${base}/live?url=${q(url)}`, 188 * 2000);
    assert.equal(r.status, 200);
    assert.equal(r.type, 'video/mp2t');
    assert.ok(r.body.length >= 188 * 2000, `only ${r.body.length} bytes`);
    // Transport stream packets are 188 bytes long and begin with 0x47. Checking offsets 0, 188,
    // 376 and so on up to 375812 notices a single lost or inserted byte, since it would shift
    // every later packet.
    for (let i = 0; i < 2000; i++) assert.equal(r.body[i * 188], 0x47, `sync byte of packet ${i}`);
    // Latin-1 maps each byte to one character, so binary data can be searched as text for traces
    // of a rewrite.
    assert.doesNotMatch(r.body.subarray(0, 4096).toString('latin1'), /live_seg\?url=/);
    const lb = sim.requestLog.filter((e) => e.path.startsWith('/lb/live/'));
    // The channel number is masked. An exact list of one entry shows that looking at the content
    // and relaying it used the same upstream answer.
    assert.deepEqual(
      lb.map((e) => e.path.replace(/\d+/, 'ID')),
      ['/lb/live/ID/stream.m3u8'],
      'one upstream request',
    );
  });

  test('an answer tells itself: BOM and blank lines before #EXTM3U, a playlist on a .ts address', async () => {
    const ts = patternBytes(188 * 50);
    // Makes the pseudo-random bytes look like 50 packets, 9400 bytes in all, by setting the sync
    // byte of each.
    for (let i = 0; i < ts.length; i += 188) ts[i] = 0x47;
    const up = await startUpstream((req, res) => {
      if (req.url === '/bom.m3u8') res.end('\ufeff \r\n\n#EXTM3U\nseg.ts\n');
      else if (req.url === '/list.ts') res.end('#EXTM3U\n#EXTINF:2,\nseg.ts\n');
      else if (req.url === '/tiny.m3u8') res.end('#EX');
      else if (req.url === '/ts.m3u8') {
        // The stream arrives byte by byte at first: the decision waits for enough of it.
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        // Sends one byte, 0x47, under a playlist content type; the other 9399 follow 30 ms later.
        // Neither the address nor the header tells the truth here, only the bytes do.
        res.write(ts.subarray(0, 1));
        setTimeout(() => res.end(ts.subarray(1)), 30);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    try {
      const bom = await rawGet(`${base}/live?url=${q(`${up.base}/bom.m3u8`)}`);
      assert.equal(bom.headers['content-type'], 'application/vnd.apple.mpegurl');
      // The newline required before the tag shows that the blank lines were kept, while the
      // segment address was still rewritten.
      assert.match(bom.body.toString(), /\n#EXTM3U\nhttp:\/\/127\.0\.0\.1:\d+\/live_seg\?url=/);
      const list = await rawGet(`${base}/live?url=${q(`${up.base}/list.ts`)}`);
      assert.equal(list.headers['content-type'], 'application/vnd.apple.mpegurl');
      assert.match(list.body.toString(), /live_seg\?url=.*seg\.ts/);
      const stream = await rawGet(`${base}/live?url=${q(`${up.base}/ts.m3u8`)}`);
      assert.equal(stream.headers['content-type'], 'video/mp2t');
      assert.ok(stream.body.equals(ts), 'every byte, the peeked ones included');
      const tiny = await rawGet(`${base}/live?url=${q(`${up.base}/tiny.m3u8`)}`);
      // "#EX" is only the beginning of the playlist tag. When the answer ends there, it counts as
      // a stream and passes unchanged.
      assert.equal(tiny.headers['content-type'], 'video/mp2t');
      assert.equal(tiny.body.toString(), '#EX');
      assert.equal((await telemetryOf(base)).activeConnections, 0);
    } finally {
      await up.close();
    }
  });

  test('a hostile playlist: every URI is rewritten through the proxy or dropped', async () => {
    // Mixes relative names, other schemes, upper case and an unparsable address, both in tags and
    // on lines of their own. Relative ones resolve against `/hls/`, the directory of the list.
    const hostile = [
      '#EXTM3U',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="file:///etc/passwd"',
      '#EXT-X-SESSION-DATA:DATA-ID="x",URI="data.json"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="es",URI="audio/es.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="en",URI="data:text/plain,#EXTM3U"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1000,URI="iframes"',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="file:///tmp/kivo-fifo",IV=0x1',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example.test/k?id=1"',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2.0,URI=title',
      'seg-1.ts',
      '#EXTINF:2.0,',
      'file:///dev/zero',
      '#EXTINF:2.0,',
      'FILE:/etc/shadow',
      'data:video/mp2t;base64,R0dH',
      'javascript:alert(1)',
      'http://[::1',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part.mp4"',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const up = await startUpstream((_req, res) => {
      res.end(hostile);
    });
    try {
      const r = await rawGet(`${base}/live?url=${q(`${up.base}/hls/list.m3u8`)}`);
      assert.equal(r.status, 200);
      const text = r.body.toString();
      assert.doesNotMatch(text, /file:|javascript:/i, 'no non-http address');
      assert.doesNotMatch(text, /data:[a-z]/);
      assert.doesNotMatch(text, /file%3A|data%3A|javascript%3A/i, 'not even encoded');
      // Builds the expected address in quotes, as an attribute holds it; the plain segment line
      // below cuts them off with `slice(1, -1)`. `slice(2)` removes the "u=" that URLSearchParams
      // puts in front. The key is expected in the query, so this starts from `origin` and not from
      // `base`.
      const proxied = (href: string, route = '/live_seg') =>
        `"${origin}${route}?url=${new URLSearchParams({ u: href }).toString().slice(2)}&k=${key}"`;
      const lines = text.split('\n');
      // A dropped line leaves an empty one, so all 21 lines keep their positions. Audio renditions
      // and I-frame lists are playlists themselves and go to `/live`, even "iframes" without an
      // extension; keys, maps and parts go to `/live_seg`. The text after the comma of `#EXTINF`
      // is a title, so "URI=title" stays.
      assert.deepEqual(lines, [
        '#EXTM3U',
        '',
        `#EXT-X-SESSION-DATA:DATA-ID="x",URI=${proxied(`${up.base}/hls/data.json`)}`,
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="es",URI=${proxied(`${up.base}/hls/audio/es.m3u8`, '/live')}`,
        '',
        `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1000,URI=${proxied(`${up.base}/hls/iframes`, '/live')}`,
        `#EXT-X-MAP:URI=${proxied(`${up.base}/hls/init.mp4`)},BYTERANGE="720@0"`,
        '',
        `#EXT-X-KEY:METHOD=AES-128,URI=${proxied('https://keys.example.test/k?id=1')}`,
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:2.0,URI=title',
        proxied(`${up.base}/hls/seg-1.ts`).slice(1, -1),
        '#EXTINF:2.0,',
        '',
        '#EXTINF:2.0,',
        '',
        '',
        '',
        '',
        `#EXT-X-PRELOAD-HINT:TYPE=PART,URI=${proxied(`${up.base}/hls/part.mp4`)}`,
        '#EXT-X-ENDLIST',
      ]);
    } finally {
      await up.close();
    }
  });
});
