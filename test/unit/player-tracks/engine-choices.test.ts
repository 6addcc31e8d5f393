// The choices offered once the engine reports its tracks: one per engine track, named by the
// panel's metadata where it describes that track, by the engine's own rule elsewhere.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AudioTrackOption, SubtitleTrackOption } from '../../../src/models/index.js';
import type { EngineTrack } from '../../../src/services/player/engine/index.js';
import {
  audioChoicesWithEngine,
  languageFamily,
  subtitleChoicesWithEngine,
} from '../../../src/services/player/tracks/tracks.js';

/**
 * The id is built from the label, so options with different labels get different ids. The audio
 * tests compare labels alone, which is why the codec text can be the same throughout.
 */
const panelAudio = (languageCode: string, label: string) =>
  new AudioTrackOption({ id: `p_${label}`, languageCode, label, codecInfo: 'AC3 • 6ch', isEmbedded: true });
/**
 * Leaving out `language` leaves it undefined, which is how the tests make an untagged engine
 * track.
 */
const track = (id: string, language?: string, title?: string): EngineTrack => ({ id, language, title });

describe('audio choices with the engine tracks', () => {
  // Each row holds the test name, the panel's options, the engine's tracks and the labels expected
  // in engine order.
  const cases: [string, AudioTrackOption[], EngineTrack[], string[]][] = [
    [
      'no metadata: the engine rule',
      [],
      [track('1', 'spa'), track('2', 'eng', 'English')],
      ['Español Latino (Pista #1)', 'Inglés Original (English)'],
    ],
    [
      'one stream described, two in the file: both offered',
      [panelAudio('spa', 'Español')],
      [track('1', 'spa'), track('2', 'eng')],
      ['Español', 'Inglés Original (Pista #2)'],
    ],
    [
      'metadata in another order: matched by language',
      [panelAudio('eng', 'Inglés Original'), panelAudio('es-419', 'Español Latino')],
      [track('1', 'spa'), track('2', 'eng')],
      ['Español Latino', 'Inglés Original'],
    ],
    [
      'untagged engine tracks take the metadata by position',
      [panelAudio('es', 'Español Latino (Pista #1)'), panelAudio('en', 'Inglés Original (Pista #2)')],
      [track('1'), track('2')],
      ['Español Latino (Pista #1)', 'Inglés Original (Pista #2)'],
    ],
    [
      'a described language the file lacks is not offered',
      [panelAudio('fre', 'Francés'), panelAudio('spa', 'Español')],
      [track('1', 'spa')],
      ['Español'],
    ],
  ];
  for (const [name, panel, engine, labels] of cases) {
    it(name, () => {
      // `out` is fed back in below, and strict `equal` compares arrays by identity: the second
      // call must return the very same array, so an equal copy would fail.
      const out = audioChoicesWithEngine(panel, engine);
      assert.deepEqual(
        out.map((o) => o.label),
        labels,
      );
      // Applying the rule again to its own result changes nothing (tracks are reported often).
      assert.equal(audioChoicesWithEngine(out, engine), out);
    });
  }

  // An empty engine list hands back the same panel array; one choice per engine track would
  // otherwise leave nothing to choose.
  it('keeps the metadata while the engine reports no audio', () => {
    const panel = [panelAudio('spa', 'Español')];
    assert.equal(audioChoicesWithEngine(panel, []), panel);
  });
});

describe('subtitle choices with the engine tracks', () => {
  const embedded = (languageCode: string, label: string) =>
    new SubtitleTrackOption({ id: `x_${label}`, languageCode, label, isEmbedded: true });

  // The `x_` id gives way to `sub_` plus the zero-based position, so engine track '1' becomes
  // `sub_0`. Metadata exists for `eng` alone; the `spa` track gets a generated label, in which its
  // title "Forzados" does not appear.
  it('embedded metadata names the engine tracks; ids are engine positions', () => {
    const out = subtitleChoicesWithEngine(
      [embedded('eng', 'Inglés Original')],
      [track('1', 'spa', 'Forzados'), track('2', 'eng')],
    );
    assert.deepEqual(
      out.map((o) => [o.id, o.label]),
      [
        ['sub_0', 'Español (Subtítulo • Pista #1)'],
        ['sub_1', 'Inglés Original'],
      ],
    );
  });

  // One option with an `externalUrl` is enough to get the same array back, although the engine
  // reports two tracks.
  it('a list with URLs or inline texts stays as the panel gave it', () => {
    const panel = [
      new SubtitleTrackOption({
        id: 'sub_0',
        languageCode: 'es',
        label: 'Español',
        externalUrl: 'http://s/a.srt',
      }),
    ];
    assert.equal(subtitleChoicesWithEngine(panel, [track('1', 'spa'), track('2', 'eng')]), panel);
  });
});

describe('language families', () => {
  // Letter case, a region after `-` or `_`, and three-letter codes fold into one two-letter
  // family. The panel's `es-419` and the engine's `spa`, matched above, share one.
  const table: [string | undefined, string][] = [
    ['spa', 'es'],
    ['es-419', 'es'],
    ['LAT', 'es'],
    ['eng', 'en'],
    ['en_US', 'en'],
    ['ger', 'de'],
    ['und', ''],
    [undefined, ''],
  ];
  for (const [code, family] of table)
    it(`${code} -> ${family}`, () => assert.equal(languageFamily(code), family));
});
