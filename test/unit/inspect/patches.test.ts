import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyPatchesToChunk,
  buildBytePatchesForAudio,
  createMediaContext,
  parseMkvHeader,
  parseMkvTracks,
  parseMp4Header,
} from '../../../src/services/proxy/inspect/index.js';
import { mkvFile, mp4File, trak } from './builders.js';

const apply = (file: Uint8Array, patches: Map<number, number>) => applyPatchesToChunk(file, 0, patches);

test('Matroska: CRC-32 and the other entries become Void, the chosen track default and enabled', () => {
  const file = mkvFile(
    [
      { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
      { number: 2, type: 2, codec: 'A_AAC', language: 'spa', flagDefault: 1, flagEnabled: 1 },
      { number: 3, type: 2, codec: 'A_AAC', language: 'eng', flagDefault: 0, flagEnabled: 0 },
      { number: 4, type: 2, codec: 'A_AC3', language: 'fre' },
    ],
    { crc: true },
  );
  const ctx = parseMkvHeader('u.mkv', file, 0);
  const patched = apply(file, buildBytePatchesForAudio(ctx, 1));
  // Read back: only the chosen audio entry is left, and it is default and enabled.
  const after = parseMkvTracks(patched);
  assert.deepEqual(
    after.mkvAudioTracks.map((t) => t.trackNumber),
    [3],
  );
  assert.equal(patched[after.mkvAudioTracks[0]!.flagDefaultOffset], 1);
  assert.equal(patched[after.mkvAudioTracks[0]!.flagEnabledOffset], 1);
  assert.equal(patched[ctx.mkvTracksCrcOffset], 0xec);
  assert.equal(patched[ctx.mkvAudioTracks[0]!.entryOffset], 0xec);
  assert.equal(patched[ctx.mkvAudioTracks[2]!.entryOffset], 0xec);
  assert.equal(patched.length, file.length);
  // Index clamped: 5 picks the last track.
  assert.deepEqual(
    parseMkvTracks(apply(file, buildBytePatchesForAudio(ctx, 5))).mkvAudioTracks.map((t) => t.trackNumber),
    [4],
  );
  assert.deepEqual(
    parseMkvTracks(apply(file, buildBytePatchesForAudio(ctx, -3))).mkvAudioTracks.map((t) => t.trackNumber),
    [2],
  );
});

test('MP4: other audio traks become free boxes, the chosen tkhd enabled and in movie', () => {
  const file = mp4File([
    trak('vide'),
    trak('soun', { lang: 'spa', tkhdFlags: 3 }),
    trak('soun', { lang: 'eng', tkhdFlags: 0 }),
  ]);
  const r = parseMp4Header('u.mp4', file, 0);
  assert.ok(r.ok);
  const patches = buildBytePatchesForAudio(r.context, 1);
  const patched = apply(file, patches);
  const again = parseMp4Header('u.mp4', patched, 0);
  assert.ok(again.ok);
  assert.deepEqual(
    again.context.mp4AudioTracks.map((t) => t.language),
    ['eng'],
  );
  assert.equal(patched[again.context.mp4AudioTracks[0]!.tkhdPayloadOffset + 3], 3);
  assert.equal(
    String.fromCharCode(
      ...patched.subarray(
        r.context.mp4AudioTracks[0]!.trakOffset + 4,
        r.context.mp4AudioTracks[0]!.trakOffset + 8,
      ),
    ),
    'free',
  );
});

test('one audio track or a plain file: no patches', () => {
  const one = parseMkvHeader(
    'u.mkv',
    mkvFile([{ number: 2, type: 2, codec: 'A_AAC', language: 'spa' }], { crc: true }),
    0,
  );
  assert.equal(buildBytePatchesForAudio(one, 0).size, 0);
  assert.equal(buildBytePatchesForAudio(createMediaContext('u'), 1).size, 0);
});

test('patches apply only inside the chunk they fall in; untouched chunks are not copied', () => {
  const patches = new Map([
    [10, 0xaa],
    [25, 0xbb],
  ]);
  const chunk = new Uint8Array(10);
  assert.equal(applyPatchesToChunk(chunk, 0, patches), chunk);
  const second = applyPatchesToChunk(chunk, 10, patches);
  assert.notEqual(second, chunk);
  assert.deepEqual([second[0], chunk[0]], [0xaa, 0]);
  assert.equal(applyPatchesToChunk(chunk, 20, patches)[5], 0xbb);
  assert.equal(applyPatchesToChunk(chunk, 30, patches), chunk);
  assert.equal(applyPatchesToChunk(chunk, 0, null), chunk);
});
