import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cleanSubtitleText,
  decodeCleanText,
  decodeIso639,
  decodeMp4TextSample,
  formatVttTime,
  friendlyAudioLabel,
  inferLanguageCode,
  readEbmlVint,
  readFourCC,
  readInt16BE,
  readUint32BE,
  readUint64BE,
} from '../../../src/services/proxy/inspect/index.js';

const b = (...x: number[]) => Uint8Array.from(x);

describe('EBML variable-length integers', () => {
  const cases: [
    string,
    Uint8Array,
    number,
    boolean,
    { value: number; length: number; isOpenEnded: boolean } | null,
  ][] = [
    ['one-byte size', b(0x81), 0, true, { value: 1, length: 1, isOpenEnded: false }],
    ['one-byte ID keeps the marker', b(0xae), 0, false, { value: 0xae, length: 1, isOpenEnded: false }],
    ['two-byte size', b(0x40, 0x02), 0, true, { value: 2, length: 2, isOpenEnded: false }],
    [
      'four-byte ID',
      b(0x16, 0x54, 0xae, 0x6b),
      0,
      false,
      { value: 0x1654ae6b, length: 4, isOpenEnded: false },
    ],
    ['three-byte ID', b(0x22, 0xb5, 0x9c), 0, false, { value: 0x22b59c, length: 3, isOpenEnded: false }],
    ['one-byte open-ended size', b(0xff), 0, true, { value: 127, length: 1, isOpenEnded: true }],
    [
      '0xFF read as an ID is not open-ended',
      b(0xff),
      0,
      false,
      { value: 255, length: 1, isOpenEnded: false },
    ],
    [
      'eight-byte open-ended size',
      b(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff),
      0,
      true,
      { value: 2 ** 56 - 1, length: 8, isOpenEnded: true },
    ],
    [
      'eight-byte size not all ones',
      b(0x01, 0, 0, 0, 0, 0, 1, 0),
      0,
      true,
      { value: 256, length: 8, isOpenEnded: false },
    ],
    ['at an offset', b(0x00, 0x42, 0x86), 1, true, { value: 0x286, length: 2, isOpenEnded: false }],
    ['zero first byte', b(0x00, 0x81), 0, true, null],
    ['past the end', b(0x81), 1, true, null],
    ['negative position', b(0x81), -1, true, null],
    ['length longer than the bytes', b(0x20, 0x01), 0, true, null],
  ];
  for (const [name, bytes, p, strip, expected] of cases) {
    test(name, () => assert.deepEqual(readEbmlVint(bytes, p, strip), expected));
  }
});

test('big-endian integers and box types stay inside the array', () => {
  const bytes = b(0xff, 0xfe, 0x00, 0x01, 0x6d, 0x6f, 0x6f, 0x76);
  assert.equal(readUint32BE(bytes, 0), 0xfffe0001);
  assert.equal(readUint32BE(bytes, 5), null);
  assert.equal(readInt16BE(bytes, 0), -2);
  assert.equal(readInt16BE(bytes, 2), 1);
  assert.equal(readUint64BE(bytes, 0), 0xfffe0001 * 2 ** 32 + 0x6d6f6f76);
  assert.equal(readUint64BE(bytes, 1), null);
  assert.equal(readFourCC(bytes, 4), 'moov');
  assert.equal(readFourCC(bytes, 5), null);
});

test('element text: malformed UTF-8 replaced, NUL removed, trimmed', () => {
  const bytes = b(0x20, 0x65, 0x00, 0x6e, 0xff, 0x67, 0x20);
  assert.equal(decodeCleanText(bytes, 0, bytes.length), 'en\ufffdg');
  assert.equal(decodeCleanText(bytes, 5, 99), 'g');
});

test('mdhd language letters', () => {
  const pack = (a: number, c: number, d: number) => (a << 10) | (c << 5) | d;
  assert.equal(decodeIso639(pack(5, 14, 7)), 'eng');
  assert.equal(decodeIso639(pack(19, 16, 1)), 'spa');
  assert.equal(decodeIso639(0), 'und');
  assert.equal(decodeIso639(pack(5, 0, 7)), 'und');
  assert.equal(decodeIso639(pack(27, 14, 7)), 'und'); // a letter above "z"
});

describe('language inference and labels', () => {
  const cases: [string, string, number, 'es' | 'en'][] = [
    ['spa', '', 1, 'es'],
    ['', 'Latino', 1, 'es'],
    ['und', 'Castellano', 3, 'es'],
    ['es', '', 1, 'es'],
    ['ESP', '', 1, 'es'],
    ['eng', '', 0, 'en'],
    ['und', 'Inglés', 0, 'en'],
    ['EN', '', 0, 'en'],
    ['fre', '', 0, 'es'],
    ['fre', '', 1, 'en'],
    ['und', 'English', 0, 'en'],
  ];
  for (const [language, name, index, code] of cases) {
    test(`${language}/${name}/${index} → ${code}`, () =>
      assert.equal(inferLanguageCode(language, name, index), code));
  }
  test('labels carry the track number', () => {
    assert.equal(friendlyAudioLabel('spa', '', 0), 'Español Latino (Pista #1)');
    assert.equal(friendlyAudioLabel('eng', '', 1), 'Inglés Original (Pista #2)');
  });
});

test('WebVTT times', () => {
  const cases: [number, string][] = [
    [0, '00:00:00.000'],
    [-5, '00:00:00.000'],
    [3723004, '01:02:03.004'],
    [25 * 3600000, '25:00:00.000'],
    [59999, '00:00:59.999'],
    [100 * 3600000 + 1, '100:00:00.001'],
  ];
  for (const [ms, text] of cases) assert.equal(formatVttTime(ms), text);
});

describe('subtitle block text', () => {
  const cases: [string, string, string][] = [
    [
      'ASS event: dialogue field without the override block, comma kept, broken at \\N',
      '12,0,Default,Narrador,0000,0000,0000,,{\\an8\\i1}Hola, amigo\\Nsegunda',
      'Hola, amigo\nsegunda',
    ],
    ['SRT markup removed', '<i>Italic</i> words', 'Italic words'],
    ['lower-case \\n', 'uno\\ndos', 'uno\ndos'],
    ['text with commas but no leading integer stays whole', 'a,b,c,d,e,f,g,h,i', 'a,b,c,d,e,f,g,h,i'],
    ['only an override block', '0,0,Default,,0,0,0,,{\\pos(1,2)}', ''],
    ['NUL and spaces', '\u0000  hola \u0000', 'hola'],
  ];
  for (const [name, raw, expected] of cases) test(name, () => assert.equal(cleanSubtitleText(raw), expected));
});

test('tx3g sample text', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const sample = (n: number, text: string) => Uint8Array.from([n >> 8, n & 0xff, ...enc(text)]);
  assert.equal(decodeMp4TextSample(sample(13, ' <b>Hola</b> ')), 'Hola');
  assert.equal(decodeMp4TextSample(sample(4, 'Holaxxxx')), 'Hola');
  assert.equal(decodeMp4TextSample(sample(0, 'x')), '');
  assert.equal(decodeMp4TextSample(sample(50, 'short')), '');
  assert.equal(decodeMp4TextSample(Uint8Array.from([1])), null);
});
