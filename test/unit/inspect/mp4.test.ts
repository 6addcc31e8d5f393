import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildInspectResponse,
  type Mp4TracksInfo,
  parseMp4Header,
  parseMp4Tracks,
} from '../../../src/services/proxy/inspect/index.js';
import { box, concat, mp4File, packIso639, type SampleTable, trak, u32 } from './builders.js';

function tracks(bytes: Uint8Array): Mp4TracksInfo {
  const r = parseMp4Tracks(bytes);
  assert.ok(r.ok, 'parse should succeed');
  return r.info;
}

describe('MP4 header', () => {
  test('audio and text tracks in file order with languages, names and offsets', () => {
    const file = mp4File([
      trak('vide', { lang: 'und', name: 'VideoHandler' }),
      trak('soun', { lang: 'spa', name: 'Audio Latino' }),
      trak('soun', { lang: 'eng', name: 'English' }),
      trak('sbtl', { lang: 'spa', name: '' }),
      trak('subp', { lang: 'eng', name: 'Forced' }),
    ]);
    const info = tracks(file);
    assert.deepEqual(
      info.mp4AudioTracks.map((t) => [t.handlerType, t.language, t.name]),
      [
        ['soun', 'spa', 'Audio Latino'],
        ['soun', 'eng', 'English'],
      ],
    );
    for (const t of [...info.mp4AudioTracks, ...info.mp4SubtitleTracks]) {
      assert.equal(String.fromCharCode(...file.subarray(t.trakOffset + 4, t.trakOffset + 8)), 'trak');
      assert.equal(
        String.fromCharCode(...file.subarray(t.tkhdPayloadOffset - 4, t.tkhdPayloadOffset)),
        'tkhd',
      );
    }
    const r = parseMp4Header('u.mp4', file, 999);
    assert.ok(r.ok);
    const json = buildInspectResponse(r.context);
    assert.deepEqual(json.audioTracks[1], {
      id: 'audio_1',
      index: 1,
      languageCode: 'en',
      label: 'Inglés Original (Pista #2)',
      codecInfo: 'MP4 Audio (English)',
    });
    assert.deepEqual(
      json.subtitleTracks.map((t) => [t.id, t.languageCode, t.label]),
      [
        ['sub_0', 'es', 'Español (Subtítulo Embebido)'],
        ['sub_1', 'en', 'Inglés (Forced)'],
      ],
    );
    assert.equal(r.context.totalFileBytes, 999);
  });

  test('version-1 mdhd: timescale at +28 and language at +40', () => {
    const table: SampleTable = { sizes: [10], stts: [[1, 90000]], stsc: [[1, 1]], chunkOffsets: [5000] };
    const info = tracks(mp4File([trak('text', { lang: 'eng', mdhdVersion: 1, timescale: 90000, table })]));
    assert.equal(info.mp4SubtitleTracks[0]!.language, 'eng');
    assert.deepEqual(info.mp4SubtitleSamples[0], {
      startMs: 0,
      endMs: 1000,
      fileOffset: 5000,
      size: 10,
      text: null,
    });
  });

  test('mdhd language 0 or a letter above "z" reads "und"', () => {
    const bad = (27 << 10) | (1 << 5) | 1;
    const info = tracks(mp4File([trak('soun', { packedLang: 0 }), trak('soun', { packedLang: bad })]));
    assert.deepEqual(
      info.mp4AudioTracks.map((t) => t.language),
      ['und', 'und'],
    );
  });

  test('hdlr name keeps printable ASCII only', () => {
    const info = tracks(mp4File([trak('soun', { lang: 'spa', name: ' Español\tLatino ' })]));
    assert.equal(info.mp4AudioTracks[0]!.name, 'EspaolLatino');
  });

  test('the sample table: stts times, stsc runs, sizes and chunk offsets; tiny samples left out', () => {
    const table: SampleTable = {
      sizes: [20, 2, 30, 40, 50],
      stts: [
        [2, 1500],
        [3, 333],
      ],
      // chunk 1 holds 2 samples, chunks 2.. hold 1
      stsc: [
        [1, 2],
        [2, 1],
      ],
      chunkOffsets: [1000, 2000, 3000, 4000],
    };
    const info = tracks(mp4File([trak('sbtl', { lang: 'spa', timescale: 1000, table })]));
    assert.deepEqual(
      info.mp4SubtitleSamples.map((s) => [s.startMs, s.endMs, s.fileOffset, s.size]),
      [
        [0, 1500, 1000, 20],
        // sample 2 (size 2) dropped but consumed
        [3000, 3333, 2000, 30],
        [3333, 3666, 3000, 40],
        [3666, 3999, 4000, 50],
      ],
    );
  });

  test('halves round away from zero; co64 offsets; uniform sizes', () => {
    const table: SampleTable = {
      sizes: [],
      uniformSize: 8,
      countOverride: 2,
      stts: [[2, 1]],
      stsc: [],
      chunkOffsets: [7, 9],
      co64: true,
    };
    const info = tracks(mp4File([trak('text', { timescale: 2000, table })]));
    // 1 tick at 2000 Hz = 0.5 ms → 1
    assert.deepEqual(
      info.mp4SubtitleSamples.map((s) => [s.startMs, s.endMs, s.fileOffset, s.size]),
      [
        [0, 1, 7, 8],
        [1, 1, 9, 8],
      ],
    );
  });

  test('only the first text track gets a sample list; subp gets none', () => {
    const t1: SampleTable = { sizes: [10], stts: [[1, 1000]], stsc: [[1, 1]], chunkOffsets: [100] };
    const t2: SampleTable = { sizes: [10], stts: [[1, 1000]], stsc: [[1, 1]], chunkOffsets: [200] };
    const info = tracks(
      mp4File([trak('subp', { table: t2 }), trak('sbtl', { table: t1 }), trak('text', { table: t2 })]),
    );
    assert.deepEqual(
      info.mp4SubtitleSamples.map((s) => s.fileOffset),
      [100],
    );
  });

  test('a table with 60000 samples gives no sample list; 50000 does', () => {
    const make = (count: number) =>
      mp4File([
        trak('sbtl', {
          table: {
            sizes: [],
            uniformSize: 4,
            countOverride: count,
            stts: [[count, 10]],
            stsc: [[1, count]],
            chunkOffsets: [64],
          },
        }),
      ]);
    assert.equal(tracks(make(60000)).mp4SubtitleSamples.length, 0);
    assert.equal(tracks(make(60000)).mp4SubtitleTracks.length, 1);
    assert.equal(tracks(make(50000)).mp4SubtitleSamples.length, 50000);
  });

  test('a 64-bit box before moov, or moov beyond the bytes read: MP4 with no tracks', () => {
    const large = concat(
      u32(1),
      [...'mdat'].map((c) => c.charCodeAt(0)),
      u32(0),
      u32(16),
    );
    const info = tracks(mp4File([trak('soun', { lang: 'spa' })], [large]));
    assert.equal(info.mp4AudioTracks.length, 0);
    const atEnd = concat(
      box('ftyp', u32(0)),
      u32(1 << 30),
      [...'mdat'].map((c) => c.charCodeAt(0)),
      new Uint8Array(64),
    );
    assert.equal(tracks(atEnd).mp4AudioTracks.length, 0);
  });

  test('a trak that does not fit in the bytes read hides it and the boxes after it', () => {
    const file = mp4File([
      trak('soun', { lang: 'spa' }),
      trak('soun', { lang: 'eng' }),
      trak('soun', { lang: 'fre' }),
    ]);
    const second = tracks(file).mp4AudioTracks[1]!.trakOffset;
    const cut = file.subarray(0, second + 20);
    assert.deepEqual(
      tracks(cut).mp4AudioTracks.map((t) => t.language),
      ['spa'],
    );
  });

  test('a read the walks do not guard, past the bytes, is an error result (no throw)', () => {
    // An mdhd of 24 bytes at the very end: its language would be read beyond the array.
    const mdhdShort = concat(
      u32(24),
      [...'mdhd'].map((c) => c.charCodeAt(0)),
      new Uint8Array(16),
    );
    const mdia = box('mdia', mdhdShort);
    const moovPayload = concat(box('trak', mdia));
    const file = concat(
      u32(moovPayload.length + 8),
      [...'moov'].map((c) => c.charCodeAt(0)),
      moovPayload,
    );
    const r = parseMp4Tracks(file);
    assert.equal(r.ok, false);
    assert.ok(!r.ok && r.error instanceof RangeError);
  });

  test('packed language helper round trip', () => {
    const info = tracks(mp4File([trak('soun', { packedLang: packIso639('por') })]));
    assert.equal(info.mp4AudioTracks[0]!.language, 'por');
  });
});
