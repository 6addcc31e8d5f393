/*
 * Checks the Matroska side of the inspector on small files built byte by byte. A test usually
 * passes a file through parseMkvHeader, which fills a context with tracks and any cues in the same
 * buffer, and then checks the context or the JSON and WebVTT made from it. The first group covers
 * the Tracks element: languages, labels, byte offsets and size limits. The second covers clusters,
 * where block times, track numbers and the language asked for decide which cues appear. Tracks
 * must be known first, because blocks carry only a track number.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildCueJsonList,
  buildInspectResponse,
  buildWebVttFromContext,
  extractMkvSubtitlesFromBuffer,
  parseMkvHeader,
  parseMkvTracks,
} from '../../../src/services/proxy/inspect/index.js';
import {
  blockGroup,
  cluster,
  concat,
  el,
  ID,
  idBytes,
  mkvFile,
  OPEN_ENDED_SIZE,
  simpleBlock,
  type TrackSpec,
  textEl,
  uintEl,
} from './builders.js';

const VIDEO: TrackSpec = { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' };

describe('Matroska Tracks', () => {
  test('the SeekHead naming the Tracks ID is skipped; the real Tracks is read', () => {
    const file = mkvFile([VIDEO, { number: 2, type: 2, codec: 'A_AC3', language: 'spa' }]);
    // The SeekID occurrence comes first in the file.
    const firstId = Buffer.from(file).indexOf(Buffer.from(idBytes(ID.Tracks)));
    // These are the SeekID ID and its size of 4, which proves that the first match lies in the
    // SeekHead and not at the real Tracks.
    assert.deepEqual([...file.subarray(firstId - 3, firstId)], [0x53, 0xab, 0x84]);
    const info = parseMkvTracks(file);
    assert.equal(info.mkvAudioTracks.length, 1);
    const json = buildInspectResponse(parseMkvHeader('u.mkv', file, 0));
    // The number shown is the Matroska track number, 2, although this is the first audio track.
    // The A_ prefix of the codec is dropped.
    assert.equal(json.audioTracks[0]!.codecInfo, 'AC3 • Track #2 (SPA)');
  });

  // With nothing to go on, position decides: the first audio track counts as Spanish and the
  // second as English.
  test('two audio tracks without language or name: spa/es then eng/en', () => {
    const file = mkvFile([
      VIDEO,
      { number: 2, type: 2, codec: 'A_AAC' },
      { number: 3, type: 2, codec: 'A_AAC' },
    ]);
    const ctx = parseMkvHeader('u.mkv', file, 1234);
    assert.deepEqual(
      ctx.mkvAudioTracks.map((t) => [t.language, t.languageCode]),
      [
        ['es', 'es'],
        ['en', 'en'],
      ],
    );
    const json = buildInspectResponse(ctx);
    assert.deepEqual(
      json.audioTracks.map((t) => [t.id, t.index, t.languageCode, t.label]),
      [
        ['audio_0', 0, 'es', 'Español Latino (Pista #1)'],
        ['audio_1', 1, 'en', 'Inglés Original (Pista #2)'],
      ],
    );
    // The third argument of parseMkvHeader is kept as the total size and does not depend on the
    // length of the buffer.
    assert.equal(ctx.totalFileBytes, 1234);
    // The exact key list keeps context fields such as the file size and the cues out of the
    // response.
    assert.deepEqual(Object.keys(json), ['isMp4', 'isMkv', 'audioTracks', 'subtitleTracks']);
  });

  // Entries without a number get 2, 3 and 4 by their place in Tracks, counted across audio and
  // subtitles together. A codec of just A_ leaves nothing after the prefix and becomes AAC. The
  // IETF tag is written after Language, so en-US replaces spa and is stored in lower case.
  test('track number fallbacks, codec fallbacks, LanguageIETF wins when later', () => {
    const file = mkvFile([
      { type: 2, codec: 'A_', language: 'spa' },
      { type: 2, codec: 'A_EAC3', language: 'spa', languageIetf: 'en-US' },
      { type: 17, codec: 'S_TEXT/UTF8' },
    ]);
    const info = parseMkvTracks(file);
    assert.deepEqual(
      info.mkvAudioTracks.map((t) => [t.trackNumber, t.codecId, t.language, t.languageCode]),
      [
        [2, 'AAC', 'spa', 'es'],
        [3, 'EAC3', 'en-us', 'en'],
      ],
    );
    assert.deepEqual(
      info.mkvSubtitleTracks.map((t) => [t.trackNumber, t.codecId, t.language]),
      [[4, 'S_TEXT/UTF8', 'es']],
    );
  });

  test('flag offsets point at the value bytes, entry offsets at the AE byte, CRC-32 offset', () => {
    const file = mkvFile(
      [
        { number: 2, type: 2, codec: 'A_AAC', language: 'spa', flagDefault: 1, flagEnabled: 1 },
        { number: 3, type: 2, codec: 'A_AAC', language: 'eng', flagDefault: 0 },
      ],
      { crc: true },
    );
    const info = parseMkvTracks(file);
    const [a, b] = info.mkvAudioTracks;
    assert.equal(file[a!.entryOffset], 0xae);
    assert.equal(file[b!.entryOffset], 0xae);
    // The flag's ID and size take one byte each, so the ID is found two bytes before the value.
    assert.deepEqual([file[a!.flagDefaultOffset - 2], file[a!.flagDefaultOffset]], [0x88, 1]);
    assert.deepEqual([file[a!.flagEnabledOffset - 2], file[a!.flagEnabledOffset]], [0xb9, 1]);
    // A flag written as 0 still has an offset, unlike the flag below, which was never written and
    // gives -1.
    assert.equal(file[b!.flagDefaultOffset], 0);
    assert.equal(b!.flagEnabledOffset, -1);
    assert.equal(file[info.mkvTracksCrcOffset], 0xbf);
    assert.equal(parseMkvTracks(mkvFile([{ number: 2, type: 2 }])).mkvTracksCrcOffset, -1);
  });

  test('a CRC-32 whose bytes hold AE does not hide the track entries', () => {
    const tracks: TrackSpec[] = [
      { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
      { number: 2, type: 2, codec: 'A_AAC', language: 'spa' },
      { number: 3, type: 2, codec: 'A_AAC', language: 'eng' },
      { number: 4, type: 17, codec: 'S_TEXT/ASS', language: 'spa' },
    ];
    // The checksum ffmpeg wrote into one of the simulator's films: AE 0D reads as an entry of 13.
    for (const crc of [
      [0xae, 0x0d, 0x4c, 0x70],
      [0x4c, 0xae, 0x7f, 0x01],
      [0xae, 0xae, 0xae, 0xae],
    ]) {
      // The array goes into the CRC-32 element unchanged. AE, the TrackEntry ID, stands first,
      // second and in all four places, so a parser that searched for that byte would start inside
      // the checksum.
      const info = parseMkvTracks(mkvFile(tracks, { crc }));
      assert.deepEqual(
        [info.mkvAudioTracks.map((t) => t.language), info.mkvSubtitleTracks.map((t) => t.language)],
        [['spa', 'eng'], ['spa']],
        `CRC ${crc.map((b) => b.toString(16)).join(' ')}`,
      );
      assert.notEqual(info.mkvTracksCrcOffset, -1);
    }
  });

  test('subtitle labels: one Spanish, three Spanish, English', () => {
    // Only the labels are compared. Their Pista number counts subtitle tracks from 1, so track
    // number 3 appears as #1.
    const labels = (tracks: TrackSpec[]) =>
      buildInspectResponse(parseMkvHeader('u.mkv', mkvFile(tracks), 0)).subtitleTracks.map((t) => t.label);
    // With several Spanish tracks the first is labelled as forced and the later ones as complete.
    // A lone Spanish track, as in the second case, gets the plain label.
    assert.deepEqual(
      labels([
        { number: 3, type: 17, language: 'spa' },
        { number: 4, type: 17, language: 'spa' },
        { number: 5, type: 17, language: 'spa' },
        { number: 6, type: 17, language: 'eng' },
      ]),
      [
        'Español Forzados (Letreros • Pista #1)',
        'Español Completo (Diálogos • Pista #2)',
        'Español Completo (Diálogos • Pista #3)',
        'Inglés (Subtítulo MKV • Pista #4)',
      ],
    );
    assert.deepEqual(
      labels([
        { number: 3, type: 17, language: 'eng' },
        { number: 4, type: 17, language: 'spa' },
      ]),
      ['Inglés (Subtítulo MKV • Pista #1)', 'Español (Subtítulo MKV • Pista #2)'],
    );
  });

  test('no Tracks within the first 16384 bytes of a large header: no tracks', () => {
    // The codec brings the body to 19 bytes, above the minimum size that the next test pins, so
    // only the position can cause a rejection here.
    const tracks = el(
      ID.Tracks,
      el(ID.TrackEntry, uintEl(ID.TrackType, 2), uintEl(ID.TrackNumber, 2), textEl(ID.CodecID, 'A_MPEG/L3')),
    );
    // The padding moves Tracks to byte 20012, past the 16384 limit; without it Tracks starts at
    // byte 8. The zeros at the end make both buffers large.
    const padding = el(ID.Void, new Uint8Array(20000));
    const file = concat(el(ID.EBML, [0x42, 0x82, 0x80]), padding, tracks, new Uint8Array(30000));
    assert.equal(parseMkvTracks(file).mkvAudioTracks.length, 0);
    const near = concat(el(ID.EBML, [0x42, 0x82, 0x80]), tracks, new Uint8Array(30000));
    assert.equal(parseMkvTracks(near).mkvAudioTracks.length, 1);
  });

  test('a Tracks element of size 16 or less is not accepted', () => {
    // The single entry is 5 bytes long, so Tracks has a size of 5.
    const small = concat(
      [0, 0, 0, 0],
      el(ID.Tracks, el(ID.TrackEntry, uintEl(ID.TrackType, 2))),
      new Uint8Array(16),
    );
    assert.equal(parseMkvTracks(small).mkvAudioTracks.length, 0);
  });
});

/**
 * Track 3 is Spanish ASS and track 4 is English plain text, so a block's track number selects both
 * the text format and the language of its cue.
 */
const SUBS: TrackSpec[] = [
  VIDEO,
  { number: 2, type: 2, codec: 'A_AAC', language: 'spa' },
  { number: 3, type: 17, codec: 'S_TEXT/ASS', language: 'spa' },
  { number: 4, type: 17, codec: 'S_TEXT/UTF8', language: 'eng' },
];

describe('Matroska cluster scan', () => {
  // Eight fields come before the ASS text, so only the first eight commas separate and the one in
  // "Hola, mundo" survives. The style tag is removed and \N becomes a line break. The times are
  // 5000 + 120 = 5120 and 5120 + 1500 = 6620.
  test('an ASS event in a BlockGroup gives the dialogue field, the comma and two lines', () => {
    const file = mkvFile(SUBS, {
      clusters: [cluster(5000, blockGroup(3, 120, '7,0,Default,Ana,0,0,0,,{\\i1}Hola, mundo\\Nadiós', 1500))],
    });
    const ctx = parseMkvHeader('u.mkv', file, 0);
    assert.deepEqual(ctx.mkvSubtitleCues, [
      { startMs: 5120, endMs: 6620, text: 'Hola, mundo\nadiós', lang: 'es', trackNumber: 3 },
    ]);
  });

  // The offset is stored as FF 38 and must be read as signed: 10000 - 200 = 9800. A SimpleBlock
  // has no duration, so the default of 3600 ms gives 13400.
  test('SimpleBlock with offset -200 in a cluster at 10000: 9800 to 13400', () => {
    const file = mkvFile(SUBS, { clusters: [cluster(10000, simpleBlock(4, -200, 'Hello'))] });
    const ctx = parseMkvHeader('u.mkv', file, 0);
    assert.deepEqual(
      ctx.mkvSubtitleCues.map((c) => [c.startMs, c.endMs, c.text, c.lang]),
      [[9800, 13400, 'Hello', 'en']],
    );
  });

  test('BlockDuration outside 300…20000 keeps 3600 ms', () => {
    // Both limits are inclusive. Cluster time and offset are 0, so the end time equals the
    // duration that was used.
    for (const [duration, expected] of [
      [25000, 3600],
      [299, 3600],
      [300, 300],
      [20000, 20000],
    ] as const) {
      const file = mkvFile(SUBS, { clusters: [cluster(0, blockGroup(4, 0, 'x', duration))] });
      const ctx = parseMkvHeader('u.mkv', file, 0);
      assert.equal(ctx.mkvSubtitleCues[0]!.endMs, expected, `duration ${duration}`);
    }
  });

  test('the same block seen twice (header and relay) gives one cue; 150 ms apart gives two', () => {
    // The blocks start at 1000, 1149 and 1300. The second is 149 ms after the first with the same
    // text and is dropped; the third is 300 ms after the cue that was kept.
    const file = mkvFile(SUBS, {
      clusters: [
        cluster(1000, simpleBlock(4, 0, 'Same'), simpleBlock(4, 149, 'Same'), simpleBlock(4, 300, 'Same')),
      ],
    });
    const ctx = parseMkvHeader('u.mkv', file, 0);
    // Byte 40 lies before Tracks, so this slice holds every cluster again. The second scan must
    // add nothing to the cues from the header parse.
    extractMkvSubtitlesFromBuffer(ctx, file.subarray(40));
    assert.deepEqual(
      ctx.mkvSubtitleCues.map((c) => c.startMs),
      [1000, 1300],
    );
  });

  // The cluster at 2000 comes second in the file but its cue must be first. Cues with equal times
  // stay in file order, late before tarde, and the audio block of track 2 gives no cue.
  test('cues stay sorted; other tracks and the cluster time decide', () => {
    const file = mkvFile(SUBS, {
      clusters: [
        cluster(
          8000,
          simpleBlock(4, 0, 'late'),
          simpleBlock(2, 0, 'audio bytes'),
          simpleBlock(3, 0, 'tarde'),
        ),
        cluster(2000, simpleBlock(4, 0, 'early')),
      ],
    });
    const ctx = parseMkvHeader('u.mkv', file, 0);
    assert.deepEqual(
      ctx.mkvSubtitleCues.map((c) => [c.startMs, c.text]),
      [
        [2000, 'early'],
        [8000, 'late'],
        [8000, 'tarde'],
      ],
    );
  });

  test('a block before the Timecode is ignored; an open-ended cluster runs to the end', () => {
    // Until the Timecode is read there is no base for the first block's offset, so that block
    // cannot be placed in time.
    const noTime = el(
      ID.Cluster,
      simpleBlock(4, 0, 'before time'),
      uintEl(ID.Timecode, 100, 2),
      simpleBlock(4, 0, 'after'),
    );
    // Put together by hand because el would write the real length. It has to be the last cluster,
    // since it has no stated end.
    const open = concat(
      idBytes(ID.Cluster),
      OPEN_ENDED_SIZE,
      uintEl(ID.Timecode, 500, 2),
      simpleBlock(4, 5, 'open'),
    );
    const ctx = parseMkvHeader('u.mkv', mkvFile(SUBS, { clusters: [noTime, open] }), 0);
    assert.deepEqual(
      ctx.mkvSubtitleCues.map((c) => [c.startMs, c.text]),
      [
        [100, 'after'],
        [505, 'open'],
      ],
    );
  });

  test('a malformed element ends its cluster; the next cluster is still scanned', () => {
    // The size 4F FF means 4095 once the marker bit is removed, far beyond the end of the buffer.
    // The scan has to give up on that cluster without losing the cue before it or the cluster
    // after it.
    const broken = concat(
      el(ID.Cluster, uintEl(ID.Timecode, 100, 2), simpleBlock(4, 0, 'one')),
      // A cluster whose child claims far more bytes than there are.
      idBytes(ID.Cluster),
      [0x88],
      uintEl(ID.Timecode, 200, 2),
      [0xa3, 0x4f, 0xff],
      cluster(300, simpleBlock(4, 0, 'three')),
    );
    const ctx = parseMkvHeader('u.mkv', mkvFile(SUBS, { clusters: [broken] }), 0);
    assert.deepEqual(
      ctx.mkvSubtitleCues.map((c) => c.text),
      ['one', 'three'],
    );
  });

  test('cue selection for /subtitles and /subtitles.vtt', () => {
    const file = mkvFile(
      [
        { number: 3, type: 17, language: 'spa' },
        { number: 4, type: 17, language: 'eng' },
      ],
      { clusters: [cluster(1000, simpleBlock(3, 0, 'uno'), simpleBlock(4, 500, 'one'))] },
    );
    const ctx = parseMkvHeader('u.mkv', file, 0);
    // The argument is either a language or sub_N, where N counts subtitle tracks from 0 and is not
    // the Matroska track number.
    const texts = (lang: string) => buildCueJsonList(ctx, lang).map((c) => c.text);
    assert.deepEqual(texts('es'), ['uno']);
    // A region suffix does not prevent a match: en-us finds the cue stored as en.
    assert.deepEqual(texts('en-us'), ['one']);
    assert.deepEqual(texts('sub_1'), ['one']);
    assert.deepEqual(texts('sub_0'), ['uno']);
    assert.deepEqual(texts('sub_2'), ['uno']); // out of range: language filter, "es"
    // A language with no track of its own gives the Spanish cue here, not both cues.
    assert.deepEqual(texts('fr'), ['uno']);
    // The context cue also has a trackNumber, which must stay out of the JSON.
    assert.deepEqual(Object.keys(buildCueJsonList(ctx, 'es')[0]!), ['startMs', 'endMs', 'text', 'lang']);
    // The cue starts at 1000 + 500 = 1500 ms and ends 3600 ms later, at 5100.
    assert.equal(buildWebVttFromContext(ctx, 'en'), 'WEBVTT\n\n00:00:01.500 --> 00:00:05.100\none\n\n');
  });

  test('/subtitles with sub_1 on a file with one subtitle track falls back to the language filter', () => {
    // The codec matters here: without it Tracks would be 15 bytes long, too small to be accepted,
    // and there would be no subtitle track to scan for.
    const file = mkvFile([{ number: 3, type: 17, language: 'eng', codec: 'S_TEXT/UTF8' }], {
      clusters: [cluster(0, simpleBlock(3, 0, 'only english'))],
    });
    const ctx = parseMkvHeader('u.mkv', file, 0);
    // "es" selects nothing, so all cues come back.
    assert.deepEqual(
      buildCueJsonList(ctx, 'sub_1').map((c) => c.text),
      ['only english'],
    );
  });

  test('nothing is scanned for a context without subtitle tracks', () => {
    // The block belongs to track 3, but Tracks declares only an audio entry, so its text must not
    // become a cue.
    const file = mkvFile([{ number: 2, type: 2 }], { clusters: [cluster(0, simpleBlock(3, 0, 'x'))] });
    assert.equal(parseMkvHeader('u.mkv', file, 0).mkvSubtitleCues.length, 0);
  });
});
