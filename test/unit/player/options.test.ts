/*
 * Checks the functions that compute mpv's settings by calling them directly; no engine or session
 * is started. Buffer sizes and screen options are compared for television and phone, each with
 * live and movie content, from a table of expected values. The last test covers what mpv is
 * created with, which protocols and addresses count as network media, and the process flags.
 * Options are returned as ordered name and value pairs, which the tests turn into objects wherever
 * the order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  creationBufferBytes,
  creationOptions,
  isNetworkMediaUrl,
  lavfDemuxerOptions,
  processFlags,
  screenOptions,
  surfaceOptions,
} from '../../../src/services/player/engine/index.js';

describe('engine options', () => {
  it('creation buffer by form factor and content', () => {
    // The arguments are television, then live. The sizes are 10, 18, 12 and 32 MiB. For live
    // content the screen options below go lower, to 8 MiB on television and 10 MiB on a phone,
    // while both movie sizes stay the same.
    assert.deepEqual(
      [
        creationBufferBytes(true, true),
        creationBufferBytes(true, false),
        creationBufferBytes(false, true),
        creationBufferBytes(false, false),
      ],
      [10_485_760, 18_874_368, 12_582_912, 33_554_432],
    );
  });

  // Each row names only the options it checks, so the phone rows pin just the two buffer limits.
  // An expected value of undefined is a check too: the option must be missing from the list, as
  // hls-bitrate is for movies.
  const cases: Array<[string, boolean, boolean, Record<string, string | undefined>]> = [
    [
      'tv live',
      true,
      true,
      {
        'stream-buffer-size': '524288',
        'demuxer-readahead-secs': '4',
        'cache-secs': '4',
        'cache-pause-wait': '1.0',
        'hls-bitrate': 'max',
        'demuxer-max-bytes': '8388608',
        'demuxer-max-back-bytes': '2097152',
      },
    ],
    ['phone live', false, true, { 'demuxer-max-bytes': '10485760', 'demuxer-max-back-bytes': '2097152' }],
    [
      'tv movie',
      true,
      false,
      {
        'stream-buffer-size': '1048576',
        'demuxer-readahead-secs': '22',
        'cache-secs': '20',
        'cache-pause-wait': '2.0',
        'hls-bitrate': undefined,
        'demuxer-max-bytes': '18874368',
        'demuxer-max-back-bytes': '2097152',
      },
    ],
    ['phone movie', false, false, { 'demuxer-max-bytes': '33554432', 'demuxer-max-back-bytes': '4194304' }],
  ];
  for (const [name, tv, live, expected] of cases) {
    it(`screen options: ${name}`, () => {
      const list = screenOptions(tv, live);
      // Only the first ten names are compared by position, and they are the same for all four
      // rows. Values that differ between rows are looked up by name below.
      assert.deepEqual(
        list.slice(0, 10).map(([n]) => n),
        [
          'tls-verify',
          'user-agent',
          'vd-lavc-dr',
          'gpu-dumb-mode',
          'vd-lavc-fast',
          'network-timeout',
          'cache',
          'demuxer-seekable-cache',
          'cache-pause',
          'cache-pause-initial',
        ],
      );
      // If a name appeared twice, the later pair would win here, just as it would when options are
      // set one after the other.
      const o = Object.fromEntries(list);
      assert.equal(o['user-agent'], 'VLC/3.0.20 LibVLC/3.0.20');
      assert.equal(o['network-timeout'], '10');
      for (const [k, v] of Object.entries(expected)) assert.equal(o[k], v, k);
    });
  }

  it('base options keep mpv from drawing subtitles or its OSC; headless has no outputs', () => {
    const windowed = Object.fromEntries(creationOptions({ isTv: true, isLive: false, headless: false }));
    const headless = Object.fromEntries(creationOptions({ isTv: true, isLive: false, headless: true }));
    assert.equal(windowed.vo, 'gpu,xv,x11,drm', 'GPU first, then outputs that need no OpenGL');
    assert.equal(windowed.hwdec, 'auto-safe');
    assert.equal(windowed.ao, undefined);
    // mpv's null outputs discard picture and sound, so a headless run needs no display or sound
    // device.
    assert.deepEqual([headless.vo, headless.ao], ['null', 'null']);
    for (const o of [windowed, headless]) {
      // These hold with and without a window: mpv idles without a file, starts paused, and stays
      // on the item at its end instead of closing it.
      assert.deepEqual(
        [
          o.idle,
          o.pause,
          o['keep-open'],
          o.osc,
          o['sub-visibility'],
          o['secondary-sub-visibility'],
          o['sub-ass'],
        ],
        ['yes', 'yes', 'yes', 'no', 'no', 'no', 'no'],
      );
      assert.equal(o.title, 'Kivo TV Player');
      // Until an open says it plays a download, nothing may read local files.
      assert.equal(
        o['demuxer-lavf-o'],
        'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,extension_picky=0,protocol_whitelist=[udp,rtp,tcp,tls,http,https,crypto]',
      );
    }
    // A download adds only data and file to the protocols; the rest of the string is the same.
    assert.equal(
      lavfDemuxerOptions(true),
      'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,extension_picky=0,protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]',
    );
    for (const [url, network] of [
      ['http://127.0.0.1:8091/direct?url=x', true],
      ['HTTPS://panel.example/movie/1.mkv', true],
      ['file:///etc/passwd', false],
      ['/home/user/Descargas/Kivo TV/1.mkv', false],
      ['data:text/plain,x', false],
      ['concat:http://a|file:///b', false],
    ] as const) {
      assert.equal(isNetworkMediaUrl(url), network, url);
    }
    assert.equal(
      Object.fromEntries(surfaceOptions({ isTv: true, isLive: false, headless: false }))['force-window'],
      'yes',
    );
    const flags = processFlags('/run/x/mpv.sock');
    // Only presence is checked, so the flags may come in any order and others may be added.
    for (const f of [
      '--no-config',
      '--no-terminal',
      '--input-ipc-server=/run/x/mpv.sock',
      '--input-default-bindings=no',
      '--osc=no',
    ]) {
      assert.ok(flags.includes(f), f);
    }
  });
});
