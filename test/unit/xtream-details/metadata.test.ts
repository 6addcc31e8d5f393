/*
 * Pins down the pure parsers that turn a panel's stream metadata and guide texts into tracks and
 * readable titles, with no server involved. The audio parser takes the info object and the title,
 * the subtitle parser also takes the container data as a second source, and decodeEpgText works on
 * a single text. The tests reduce each track to a row of its fields and compare whole lists, so
 * order and numbering count as well as content.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeEpgText,
  parseXtreamAudioMetadata,
  parseXtreamSubtitleMetadata,
} from '../../../src/services/xtream/index.js';

describe('parseXtreamAudioMetadata', () => {
  it('one stream, plain title: one track labelled by its language', () => {
    // The id is counted from 0 whatever the stream's own index says. "ac3" with 6 channels becomes
    // "AC3 • 6ch".
    const tracks = parseXtreamAudioMetadata(
      { audio: { index: 1, codec_name: 'ac3', channels: 6, tags: { language: 'spa' } } },
      'Movie',
    );
    assert.deepEqual(
      tracks.map((t) => [t.id, t.languageCode, t.label, t.codecInfo, t.isEmbedded, t.alternateStreamUrl]),
      [['audio_0', 'spa', 'Español', 'AC3 • 6ch', true, undefined]],
    );
  });

  it('one stream, DUAL title: the two fixed tracks', () => {
    // Once DUAL applies, the stream's own language is not used: "eng" goes in, yet the first track
    // is Spanish.
    const tracks = parseXtreamAudioMetadata({ audio: { language: 'eng' } }, '[DUAL] Movie');
    assert.deepEqual(
      tracks.map((t) => [t.id, t.languageCode, t.label, t.codecInfo]),
      [
        ['audio_0', 'es', 'Español Latino (Pista #1)', 'AAC • 2ch (Principal)'],
        ['audio_1', 'en', 'Inglés Original (Pista #2)', 'AAC • 2ch (ENG)'],
      ],
    );
  });

  it('one stream with index 2 (as text) also gives two tracks', () => {
    assert.equal(parseXtreamAudioMetadata({ audio: { index: '2' } }, 'Movie').length, 2);
    // unparsable index counts as 1
    assert.equal(parseXtreamAudioMetadata({ audio: { index: 'x' } }, 'Movie').length, 1);
    // A single stream without a language counts as Spanish, whereas the list form below gives
    // "und".
    assert.equal(parseXtreamAudioMetadata({ audio: { codec_name: 'aac' } }, '')[0]!.languageCode, 'es');
    // An empty object describes nothing, whatever the title says.
    assert.deepEqual(parseXtreamAudioMetadata({ audio: {} }, '[DUAL] Movie'), []);
  });

  it('a list: objects only, counted from 0, labels from language and title', () => {
    // Skipped elements use up no number: "junk" sits at position 1, yet the English stream after
    // it is audio_1. An empty object does count inside a list and becomes "Pista #3", although a
    // lone one gives no track.
    const tracks = parseXtreamAudioMetadata({
      audio: [
        { tags: { language: 'spa', title: 'Commentary' }, codec_name: 'aac' },
        'junk',
        { language: 'eng' },
        {},
        null,
      ],
    });
    assert.deepEqual(
      tracks.map((t) => [t.id, t.languageCode, t.label, t.codecInfo]),
      [
        ['audio_0', 'spa', 'Español (Commentary)', 'AAC'],
        ['audio_1', 'eng', 'Inglés Original', 'Audio'],
        ['audio_2', 'und', 'Pista #3', 'Audio'],
      ],
    );
  });

  it('no audio metadata: no tracks; tags that are not an object: failure', () => {
    assert.deepEqual(parseXtreamAudioMetadata({ audio: 'aac' }), []);
    assert.deepEqual(parseXtreamAudioMetadata({}), []);
    // Callers must be ready for this throw; the detail tests expect the item back unchanged when
    // it happens.
    assert.throws(() => parseXtreamAudioMetadata({ audio: { tags: 'spa' } }));
  });
});

describe('parseXtreamSubtitleMetadata', () => {
  // Each row holds the name, the info object, the container data, the title and the expected
  // tracks. A plain text is external only when it is an http address, so "b.srt" is embedded and
  // its name is not kept. An object's `file` is external even without http, and an object with no
  // address is embedded. The title matters only when neither source has a list, and "multi"
  // matches in lower case.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, string, unknown[]][] = [
    [
      'two texts: http is external #1, file name embedded #2',
      { subtitles: ['http://x.test/a.srt', 'b.srt'] },
      {},
      '',
      [
        ['sub_0', 'es', 'Subtítulo del Servidor #1', 'http://x.test/a.srt', false],
        ['sub_1', 'es', 'Subtítulo del Servidor #2', undefined, true],
      ],
    ],
    [
      'objects with language/lang, title/label, url/src/file; other elements skipped',
      {
        subtitles: [
          { language: 'eng', url: 'http://x.test/e.vtt' },
          5,
          '',
          { lang: 'spa', label: 'Forzados', file: 'f.srt' },
          { title: 'Director' },
        ],
      },
      {},
      '',
      [
        ['sub_0', 'eng', 'Inglés Original', 'http://x.test/e.vtt', false],
        ['sub_1', 'spa', 'Español (Forzados)', 'f.srt', false],
        ['sub_2', 'es', 'Español (Director)', undefined, true],
      ],
    ],
    [
      'falls back to the container list',
      {},
      { subtitles: [{ language: 'fre', src: 'http://x.test/f.vtt' }] },
      '',
      [['sub_0', 'fre', 'Francés', 'http://x.test/f.vtt', false]],
    ],
    [
      'no metadata and SUB in the title',
      {},
      {},
      'Movie [SUB]',
      [['sub_0', 'es', 'Español (Subtítulos Embebidos del Servidor)', undefined, true]],
    ],
    [
      'no metadata and MULTI in the title, list not an array',
      { subtitles: 'x' },
      {},
      'multi',
      [['sub_0', 'es', 'Español (Subtítulos Embebidos del Servidor)', undefined, true]],
    ],
    ['no metadata, plain title', {}, {}, 'Movie', []],
  ];
  for (const [name, info, container, title, expected] of cases) {
    it(name, () => {
      const tracks = parseXtreamSubtitleMetadata(info, container, title);
      assert.deepEqual(
        tracks.map((t) => [t.id, t.languageCode, t.label, t.externalUrl, t.isEmbedded]),
        expected,
      );
    });
  }
});

describe('decodeEpgText', () => {
  // Text that is not proper base64 comes back as it is: "Drama en vivo" has spaces, and "abc" has
  // 3 characters where padded base64 needs a multiple of 4. "/w==" is well formed but its byte is
  // not valid UTF-8, so it yields the replacement character, not an error or the raw input.
  const cases: [string, string][] = [
    ['', ''],
    [Buffer.from('Noticias de la mañana').toString('base64'), 'Noticias de la mañana'],
    ['Drama en vivo', 'Drama en vivo'],
    ['abc', 'abc'],
    ['QQ==', 'A'],
    ['/w==', '\uFFFD'],
  ];
  for (const [input, expected] of cases) {
    // Quoting both values keeps the empty-text case visible in the test's name.
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () =>
      assert.equal(decodeEpgText(input), expected));
  }
});
