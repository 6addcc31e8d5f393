/*
 * Checks how subtitle text is gathered while a file is relayed in pieces, and how ranges map to
 * file offsets. The tests build a file in memory, hand it over in slices and then look at the
 * media context, which the collector and the MP4 harvester fill in place. The context must know
 * its subtitle tracks or samples before any bytes arrive. The range helpers are plain functions
 * checked by value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createMediaContext,
  type Mp4SubtitleSampleEntry,
  parseMkvHeader,
} from '../../../src/services/proxy/inspect/index.js';
import {
  bodyStartOffset,
  harvestMp4Samples,
  MkvSubtitleCollector,
  parseClientRange,
} from '../../../src/services/proxy/stream-relay.js';
import { cluster, concat, el, ID, mkvFile, simpleBlock } from './builders.js';

const TRACKS = [
  { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
  { number: 3, type: 17, codec: 'S_TEXT/UTF8', language: 'spa' },
];

test('the collector scans in ~160 KiB steps and a block cut at a step edge is found in the next', () => {
  // Clusters of ~20 KiB: video filler and one subtitle block each, 1 s apart.
  const clusters = Array.from({ length: 30 }, (_, i) =>
    cluster(
      i * 1000,
      el(ID.SimpleBlock, [0x81, 0, 0, 0x80], new Uint8Array(20000)),
      simpleBlock(3, 0, `cue ${i}`),
    ),
  );
  const file = mkvFile(TRACKS, { clusters });
  // The clusters start at byte 106, so this slice yields the subtitle track but no cue; all the
  // cues must come from the collector.
  const header = parseMkvHeader('u.mkv', file.subarray(0, 100), 0);
  const context = createMediaContext('u.mkv', { isMkv: true, mkvSubtitleTracks: header.mkvSubtitleTracks });
  const collector = new MkvSubtitleCollector(context);
  // Odd chunk sizes so that blocks are cut at chunk and step edges.
  for (let p = 0; p < file.length; p += 7777) collector.push(file.subarray(p, p + 7777));
  assert.ok(context.mkvSubtitleCues.length < 30, 'the last step is still waiting in the collector');
  // Pushing alone leaves the tail unscanned; this call works through what is still buffered.
  collector.scan(false);
  assert.deepEqual(
    context.mkvSubtitleCues.map((c) => c.text),
    Array.from({ length: 30 }, (_, i) => `cue ${i}`),
  );
});

test('MP4 samples get their text from the chunk that holds them whole', () => {
  // A sample is a two-byte big-endian length and then the text, so each three-letter word takes 5
  // bytes.
  const enc = (s: string) => {
    const t = new TextEncoder().encode(s);
    return Uint8Array.from([0, t.length, ...t]);
  };
  const bytes = concat(new Uint8Array(10), enc('uno'), new Uint8Array(5), enc('dos'));
  const samples: Mp4SubtitleSampleEntry[] = [
    { startMs: 2000, endMs: 3000, fileOffset: 20, size: 5, text: null },
    { startMs: 0, endMs: 1000, fileOffset: 10, size: 5, text: null },
  ];
  const context = createMediaContext('u.mp4', { isMp4: true, mp4SubtitleSamples: samples });
  // Bytes 0 to 21 hold the sample at 10 whole but only two bytes of the one at 20, which must stay
  // null rather than get partial text.
  harvestMp4Samples(context, bytes.subarray(0, 22), 0);
  assert.deepEqual(
    samples.map((s) => s.text),
    [null, 'uno'],
  );
  // The last argument is the file offset of the chunk's first byte, so the sample at 20 is found
  // at index 2.
  harvestMp4Samples(context, bytes.subarray(18), 18);
  assert.deepEqual(
    samples.map((s) => s.text),
    ['dos', 'uno'],
  );
});

test('client ranges and the file offset of an answer body', () => {
  assert.deepEqual(parseClientRange('bytes=100-199'), { position: 100, last: 199 });
  assert.deepEqual(parseClientRange('bytes=100-'), { position: 100, last: null });
  assert.deepEqual(parseClientRange('bytes=-500'), { position: 0, last: 500 });
  assert.deepEqual(parseClientRange('items=1-2'), { position: 0, last: null });
  assert.deepEqual(parseClientRange(undefined), { position: 0, last: null });
  assert.equal(bodyStartOffset(206, 'bytes 1500-1999/2000', 0), 1500);
  // A 200 answer carries the file from its start, so the requested 4096 must not be used.
  assert.equal(bodyStartOffset(200, undefined, 4096), 0);
  assert.equal(bodyStartOffset(206, undefined, 77), 77);
  assert.equal(bodyStartOffset(404, undefined, 77), 77);
});
