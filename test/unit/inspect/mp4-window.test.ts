import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createMediaContext,
  type InspectedMediaContext,
  type Mp4SubtitleSampleEntry,
} from '../../../src/services/proxy/inspect/index.js';
import { _ensureMp4SubtitlesAroundPosition } from '../../../src/services/proxy/subtitles-mp4.js';

function tx3g(text: string): Uint8Array {
  const t = new TextEncoder().encode(text);
  return Uint8Array.from([t.length >> 8, t.length & 0xff, ...t]);
}

/** Samples every 5 s, 2 s long, at offsets 1000 * (i + 1). */
function contextWith(count: number): InspectedMediaContext {
  const samples: Mp4SubtitleSampleEntry[] = Array.from({ length: count }, (_, i) => ({
    startMs: i * 5000,
    endMs: i * 5000 + 2000,
    fileOffset: 1000 * (i + 1),
    size: 20,
    text: null,
  }));
  return createMediaContext('http://127.0.0.1:9/m.mp4', { isMp4: true, mp4SubtitleSamples: samples });
}

function recorder(answer: (start: number) => Uint8Array | Error = (s) => tx3g(`t${s}`)) {
  const calls: [number, number][] = [];
  const fetch = async (_url: string, start: number, end: number) => {
    calls.push([start, end]);
    const a = answer(start);
    if (a instanceof Error) throw a;
    return a;
  };
  return { calls, fetch };
}

test('the window takes the first 10 untexted samples from 10 s before to 90 s after, one read each', async () => {
  const ctx = contextWith(40);
  const r = recorder();
  await _ensureMp4SubtitlesAroundPosition(ctx, 60, r.fetch);
  // from 50000 (end >= 50000: sample 10 ends 52000) to 150000
  assert.deepEqual(
    r.calls.map(([s]) => s / 1000 - 1),
    [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
  );
  assert.deepEqual(r.calls[0], [11000, 11019]);
  assert.equal(ctx.mp4SubtitleSamples[10]!.text, 't11000');
  assert.equal(ctx.mp4SubtitleSamples[9]!.text, null);
  assert.equal(ctx.isFetchingMp4Subtitles, false);
  // The next request continues with the samples still missing.
  await _ensureMp4SubtitlesAroundPosition(ctx, 60, r.fetch);
  assert.deepEqual(r.calls[10], [21000, 21019]);
});

test('failed reads and short answers stay untexted; an empty length is final', async () => {
  const ctx = contextWith(3);
  const r = recorder((s) => (s === 1000 ? new Error('boom') : s === 2000 ? Uint8Array.from([0]) : tx3g('')));
  await _ensureMp4SubtitlesAroundPosition(ctx, 0, r.fetch);
  assert.deepEqual(
    ctx.mp4SubtitleSamples.map((s) => s.text),
    [null, null, ''],
  );
  assert.equal(ctx.isFetchingMp4Subtitles, false);
});

test('no reads while a /stream relay runs; a relay that starts mid-window stops it', async () => {
  const ctx = contextWith(5);
  ctx.activeStreamRelays = 1;
  const r = recorder();
  await _ensureMp4SubtitlesAroundPosition(ctx, 0, r.fetch);
  assert.equal(r.calls.length, 0);
  ctx.activeStreamRelays = 0;
  const r2 = recorder((s) => {
    ctx.activeStreamRelays = 1; // a relay begins while the first sample is read
    return tx3g(`x${s}`);
  });
  await _ensureMp4SubtitlesAroundPosition(ctx, 0, r2.fetch);
  assert.equal(r2.calls.length, 1);
});

test('one window fetch per file at a time; the second request answers at once', async () => {
  const ctx = contextWith(3);
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let calls = 0;
  const slow = async () => {
    calls++;
    await gate;
    return tx3g('slow');
  };
  const first = _ensureMp4SubtitlesAroundPosition(ctx, 0, slow);
  assert.equal(ctx.isFetchingMp4Subtitles, true);
  await _ensureMp4SubtitlesAroundPosition(ctx, 0, slow);
  assert.equal(calls, 1);
  release();
  await first;
  assert.equal(calls, 3);
  assert.equal(ctx.isFetchingMp4Subtitles, false);
});

test('nothing for a Matroska context or an MP4 without samples', async () => {
  const r = recorder();
  await _ensureMp4SubtitlesAroundPosition(createMediaContext('u', { isMkv: true }), 0, r.fetch);
  await _ensureMp4SubtitlesAroundPosition(createMediaContext('u', { isMp4: true }), 0, r.fetch);
  assert.equal(r.calls.length, 0);
});
