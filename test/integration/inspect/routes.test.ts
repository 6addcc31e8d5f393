// Route behaviours of /inspect, /subtitles, /subtitles.vtt and /stream over a real proxy server and
// a loopback file server.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { proxyAccessKey, startProxyServer } from '../../../src/services/proxy/index.js';
import { parseMkvTracks } from '../../../src/services/proxy/inspect/index.js';
import {
  type FileServer,
  type InspectFixtures,
  inspectFixtures,
  removeInspectFixtures,
  startFileServer,
} from './fixtures.js';

/**
 * One file server, one proxy and one request log serve all the tests below, and nothing resets
 * them in between. The order therefore matters: the first test expects a single logged read of
 * /files/movie.mkv, which holds only while no /stream test has requested that path yet.
 */
let fx: InspectFixtures;
let files: FileServer;
let proxy: { port: number; close(): Promise<void> };
let base: string;
let mkvBytes: Buffer;

before(async () => {
  fx = await inspectFixtures();
  // These are the untouched bytes of the fixture. The /stream tests compare against them to tell
  // patched output from original output.
  mkvBytes = await readFile(fx.mkv);
  // A big file named .mkv (no Matroska inside) for the early abort of the header read.
  await writeFile(join(fx.dir, 'big.mkv'), Buffer.alloc(24 << 20));
  // The content is the same as movie.mkv, so the case of the extension is the only thing that
  // differs.
  await writeFile(join(fx.dir, 'plain.MKV'), mkvBytes);
  files = await startFileServer(fx.dir);
  // Port 0 lets the system pick a free port, so the base URL can only be built once the proxy has
  // started.
  proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${proxy.port}`;
});

// If the setup fails part-way, the later variables are still undefined. The optional calls let the
// rest of the cleanup run in that case. The fixture directory goes last, after the servers that
// use it have closed.
after(async () => {
  await proxy?.close();
  await files?.close();
  await removeInspectFixtures();
});

// fetch() sends Sec-Fetch-Mode as a browser does, so it must carry the key like one.
const route = (path: string, fileUrl: string, extra = '') =>
  `${base}${path}?url=${encodeURIComponent(fileUrl)}${extra}&k=${proxyAccessKey()}`;
/**
 * Holds just the fields the tests read from the /inspect answer.
 */
interface Inspected {
  isMkv: boolean;
  audioTracks: unknown[];
}

/**
 * The match is on the exact path, so /files/movie.mkv and /drop-first/movie.mkv are counted apart.
 * The returned entries are the log's own objects, which is why a test can keep one and wait for
 * its completed field to change.
 */
const requestsFor = (path: string) => files.log.filter((e) => e.path === path);

/**
 * Polls every 10 ms and checks the condition before the deadline, so a condition that already
 * holds returns at once. It is needed because the file server notices a cut connection some time
 * after the client has its answer.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('/inspect', () => {
  test('one ranged read per URL with the reader user agent; the answer is cached', async () => {
    const url = `${files.baseUrl}/files/movie.mkv`;
    const first = await (await fetch(route('/inspect', url))).json();
    const second = await (await fetch(route('/inspect', url))).json();
    assert.deepEqual(first, second);
    // Reading the text to its end makes sure the subtitle request has finished before the log is
    // counted. It shares the header read with the two /inspect calls, which is why the total stays
    // at one.
    await fetch(route('/subtitles.vtt', url)).then((r) => r.text());
    const reads = requestsFor('/files/movie.mkv');
    assert.equal(reads.length, 1);
    // Both ends of an HTTP range are inclusive, so 0-65535 is 65,536 bytes, or 64 KiB.
    assert.equal(reads[0]!.range, 'bytes=0-65535');
    assert.equal(reads[0]!.userAgent, 'RudaVU/1.0 (Android TV; Xtream)');
  });

  test('upper-case .MKV is Matroska; .mkv with a query string is a plain file and nothing is read', async () => {
    const upper = (await (
      await fetch(route('/inspect', `${files.baseUrl}/files/plain.MKV`))
    ).json()) as Inspected;
    assert.equal(upper.isMkv, true);
    assert.equal(upper.audioTracks.length, 2);
    // The same file is behind this URL, but with ?token=1 at its end the URL no longer counts as
    // Matroska, and the answer has empty track lists instead of an error.
    const withQuery = await (
      await fetch(route('/inspect', `${files.baseUrl}/files/movie.mkv?token=1`))
    ).json();
    assert.deepEqual(withQuery, { isMp4: false, isMkv: false, audioTracks: [], subtitleTracks: [] });
    assert.equal(files.log.filter((e) => e.path === '/files/movie.mkv' && e.range === undefined).length, 0);
  });

  test('an upstream that ignores the range: the read stops after 64 KiB and the request is aborted', async () => {
    const res = await fetch(route('/inspect', `${files.baseUrl}/ignore-range/big.mkv`));
    // The file is all zero bytes, so isMkv comes from the name alone, and the parser finds no
    // tracks in the 64 KiB it gets.
    assert.deepEqual(await res.json(), { isMp4: false, isMkv: true, audioTracks: [], subtitleTracks: [] });
    const [read] = requestsFor('/ignore-range/big.mkv');
    // completed stays undefined while the answer is still being sent. Waiting for a value first
    // keeps the next check from running too early.
    await until(() => read!.completed !== undefined);
    assert.equal(read!.completed, false, 'the 24 MiB answer was cut, not read to its end');
  });

  test('a failed header read answers 500 "Proxy error: …" and is not cached', async () => {
    // Under /drop-first the first request fails and a later one succeeds. A cached failure would
    // therefore show up in the repeated call at the end of the test.
    const url = `${files.baseUrl}/drop-first/movie.mkv`;
    const failed = await fetch(route('/inspect', url));
    assert.equal(failed.status, 500);
    assert.match(await failed.text(), /^Proxy error: .+/);
    for (const path of ['/subtitles', '/subtitles.vtt', '/stream']) {
      // This address is expected to refuse the connection, so the error arises before there is any
      // upstream answer to pass on.
      const refused = await fetch(route(path, 'http://127.0.0.1:1/x.mkv'));
      assert.equal(refused.status, 500, path);
      assert.match(await refused.text(), /^Proxy error: /);
    }
    const again = (await (await fetch(route('/inspect', url))).json()) as Inspected;
    assert.equal(again.audioTracks.length, 2);
  });
});

describe('/subtitles and /subtitles.vtt', () => {
  test('a file that is neither Matroska nor MP4: only the WebVTT header, and no cues', async () => {
    const res = await fetch(route('/subtitles.vtt', `${files.baseUrl}/files/movie.ts`));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/vtt; charset=utf-8');
    // A player gets a valid but empty subtitle file with status 200, not an error it would have to
    // handle.
    assert.equal(await res.text(), 'WEBVTT\n\n');
    assert.deepEqual(await (await fetch(route('/subtitles', `${files.baseUrl}/files/movie.ts`))).json(), {
      cues: [],
    });
  });

  test('Matroska cues by language and by track; the header read already holds the first cues', async () => {
    const url = `${files.baseUrl}/redirect/movie.mkv`;
    const get = async (extra: string) =>
      (
        (await (await fetch(route('/subtitles', url, extra))).json()) as {
          cues: { text: string; lang: string }[];
        }
      ).cues;
    // Without a lang parameter the Spanish track is chosen.
    const es = await get('');
    assert.ok(es.length >= 1);
    assert.ok(es.every((c) => c.lang === 'es'));
    assert.equal(es[0]!.text, 'Hola, ¿qué tal?');
    const en = await get('&lang=EN');
    // The length check matters because every() is also true for an empty list.
    assert.ok(en.length >= 1 && en.every((c) => c.lang === 'en'));
    // A track id works in place of a language: sub_1 gives the same cues as EN. An id that no
    // track has, such as sub_7, falls back to the Spanish default.
    assert.deepEqual(await get('&lang=sub_1'), en);
    assert.deepEqual(await get('&lang=sub_7'), es);
  });

  test('MP4 samples harvested from a /stream relay need no sample reads afterwards', async () => {
    const url = `${files.baseUrl}/files/movie.mp4`;
    // The whole body has to be drained, because samples can only be harvested from bytes that have
    // passed through the relay.
    await (await fetch(route('/stream', url, '&native=1'))).arrayBuffer();
    // Inside this test the name hides the imported before hook. It holds the request count after
    // the relay, so any later sample read would raise the count above it.
    const before = requestsFor('/files/movie.mp4').length;
    // Neither odd parameter makes the request fail: pos=abc is not a number, and lang=en still
    // returns cues labelled es.
    const json = (await (await fetch(route('/subtitles', url, '&pos=abc&lang=en'))).json()) as {
      cues: { text: string; lang: string }[];
    };
    assert.deepEqual(
      json.cues.map((c) => c.text),
      ['Hello, how are you?', 'First line\nSecond line', 'Mr. Núñez', 'The end'],
    );
    assert.ok(json.cues.every((c) => c.lang === 'es'));
    assert.equal(requestsFor('/files/movie.mp4').length, before);
  });
});

describe('/stream', () => {
  // This is a function because the describe body runs before the before hook, when files has no
  // value yet.
  const mkvUrl = () => `${files.baseUrl}/files/movie.mkv`;

  test('audio 5 on a file with two audio tracks selects the second', async () => {
    const res = await fetch(route('/stream', mkvUrl(), '&audio=5'), { headers: { range: 'bytes=0-65535' } });
    assert.equal(res.status, 206);
    const head = new Uint8Array(await res.arrayBuffer());
    // The index is limited to the last track: with spa and eng in the file, 5 ends up at eng. The
    // parser then sees that track alone, since the patched header no longer shows the other one as
    // audio.
    assert.deepEqual(
      parseMkvTracks(head).mkvAudioTracks.map((t) => t.language),
      ['eng'],
    );
    // The total equals the original size, so patching replaces bytes in place and never shifts an
    // offset.
    assert.equal(res.headers.get('content-range'), `bytes 0-65535/${mkvBytes.length}`);
    assert.equal(res.headers.get('content-length'), '65536');
  });

  test('unparsable audio counts as 0: the first track stays', async () => {
    const res = await fetch(route('/stream', mkvUrl(), '&audio=x'), { headers: { range: 'bytes=0-8191' } });
    const head = new Uint8Array(await res.arrayBuffer());
    assert.deepEqual(
      parseMkvTracks(head).mkvAudioTracks.map((t) => t.language),
      ['spa'],
    );
  });

  test('a range that starts after the Tracks element receives no patched bytes', async () => {
    const res = await fetch(route('/stream', mkvUrl(), '&audio=1'), { headers: { range: 'bytes=4096-' } });
    assert.equal(res.status, 206);
    const body = Buffer.from(await res.arrayBuffer());
    // With audio=1 the header would be patched, but those changes all lie before byte 4096, so
    // this part must equal the original exactly.
    assert.ok(body.equals(mkvBytes.subarray(4096)));
  });

  test('a range in the middle of the Tracks element gets the patches at the right offsets', async () => {
    const full = Buffer.from(await (await fetch(route('/stream', mkvUrl(), '&audio=1'))).arrayBuffer());
    const res = await fetch(route('/stream', mkvUrl(), '&audio=1'), { headers: { range: 'bytes=300-1999' } });
    const part = Buffer.from(await res.arrayBuffer());
    // The range 300-1999 is inclusive while subarray excludes its end, hence 2000. Both sides are
    // 1,700 bytes long.
    assert.ok(part.equals(full.subarray(300, 2000)));
    // Proves that a patch really falls inside this range. Without it, the comparison above could
    // pass on bytes that no patch touches.
    assert.ok(!part.equals(mkvBytes.subarray(300, 2000)));
  });

  test('patches follow the real offsets of the bytes: suffix ranges and upstreams that ignore ranges', async () => {
    const patchedWhole = Buffer.from(
      await (await fetch(route('/stream', mkvUrl(), '&audio=1'))).arrayBuffer(),
    );
    assert.ok(!patchedWhole.equals(mkvBytes));
    // A suffix range names no start, so the offset of the first byte depends on the file length:
    // here it is length - 2000, far from the header patches.
    const tail = await fetch(route('/stream', mkvUrl(), '&audio=1'), { headers: { range: 'bytes=-2000' } });
    assert.equal(tail.status, 206);
    assert.ok(Buffer.from(await tail.arrayBuffer()).equals(mkvBytes.subarray(mkvBytes.length - 2000)));
    const ignoring = `${files.baseUrl}/ignore-range/movie.mkv`;
    const whole = await fetch(route('/stream', ignoring, '&audio=1'), {
      headers: { range: 'bytes=4096-8191' },
    });
    // The client asked for bytes from 4096, but the upstream sends the file from byte 0 with
    // status 200. Patches placed by the requested start would land in the wrong spot, so the
    // result must equal the fully patched file.
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-length'), String(mkvBytes.length));
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(patchedWhole));
  });

  test('HEAD gets the head of a GET and does not pull the file', async () => {
    const url = `${files.baseUrl}/files/big.mkv`;
    const head = await fetch(route('/stream', url), { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(24 << 20));
    assert.equal(head.headers.get('accept-ranges'), 'bytes');
    // Takes the newest entry, since the log also keeps earlier requests for the same path.
    const upstream = requestsFor('/files/big.mkv').at(-1)!;
    await until(() => upstream.completed !== undefined);
    assert.equal(upstream.completed, false);
  });

  test('an upstream error passes its status and body unchanged', async () => {
    const res = await fetch(route('/stream', `${files.baseUrl}/fail/gone.mkv`));
    assert.equal(res.status, 404);
    assert.equal(await res.text(), 'no such file');
  });

  test('a client that hangs up ends the upstream request', async () => {
    const url = `${files.baseUrl}/files/big.mkv`;
    // Remembers the log length so that only later entries count. The HEAD test has already left a
    // cut request for this same path, which would otherwise satisfy the wait below.
    const seen = files.log.length;
    const controller = new AbortController();
    const res = await fetch(route('/stream', url), { signal: controller.signal });
    const reader = res.body!.getReader();
    // One chunk is read first so that the body is already flowing when the client hangs up.
    await reader.read();
    controller.abort();
    await until(() =>
      files.log
        .slice(seen)
        .some((e) => e.path === '/files/big.mkv' && e.range === undefined && e.completed === false),
    );
  });
});
