/*
 * Feeds hand-written engine track lists and subtitle text to the track helpers, then runs whole
 * sessions on a fake rig to see the same choices reach the engine. The helpers turn a list into
 * options with positional ids such as audio_0 and sub_1, and the selection rule answers with an
 * index into those options. Session tests share one order: build the rig, start the session,
 * advance the fake clock by 0, then emit engine events and read the view model, the recorded
 * engine calls or the stored preferences.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SubtitleTrackOption, XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import type { EngineTrack } from '../../../src/services/player/engine/index.js';
import {
  activeSubtitleBadgeLabel,
  audioOptionsFromEngine,
  cleanEngineSubtitleLines,
  cycleSubtitleSize,
  nativeSubtitleChoice,
  subtitleOptionsFromEngine,
  subtitleSizeLabel,
} from '../../../src/services/player/tracks/tracks.js';
import { flush, makeRig } from './fakes.js';

/**
 * Entries the engine lists ahead of the real tracks. Option indexes skip them, so the track with
 * engine id 2 is still option 1; that is why the session tests pair sub_1 with sid:2.
 */
const auto = [{ id: 'auto' }, { id: 'no' }];
const movie = (over = {}) =>
  new XtreamMediaItem({ id: '77', title: 'P', contentType: 'vod', containerExtension: 'mkv', ...over });

describe('audio choices from engine tracks', () => {
  // A language tag decides when present; without one the title does, so Original gives en and
  // Latino gives es. The parentheses hold the trimmed title, or Pista #n counted from 1 when the
  // track has none.
  const cases: Array<[string, EngineTrack[], Array<[string, string]>]> = [
    [
      'spa untitled + untagged "Original"',
      [
        { id: '1', language: 'spa' },
        { id: '2', title: 'Original' },
      ],
      [
        ['es', 'Español Latino (Pista #1)'],
        ['en', 'Inglés Original (Original)'],
      ],
    ],
    [
      'untagged second titled Latino',
      [
        { id: '1', language: 'spa' },
        { id: '2', title: 'Latino' },
      ],
      [
        ['es', 'Español Latino (Pista #1)'],
        ['es', 'Español Latino (Latino)'],
      ],
    ],
    [
      'tagged eng first',
      [
        { id: '1', language: 'eng', title: ' Director ' },
        { id: '2', language: 'spa' },
      ],
      [
        ['en', 'Inglés Original (Director)'],
        ['es', 'Español Latino (Pista #2)'],
      ],
    ],
    ['title says Inglés', [{ id: '1', title: 'Inglés 5.1' }], [['en', 'Inglés Original (Inglés 5.1)']]],
  ];
  for (const [name, tracks, expected] of cases) {
    it(name, () => {
      const o = audioOptionsFromEngine(tracks);
      assert.deepEqual(
        o.map((x) => [x.languageCode, x.label]),
        expected,
      );
      // Ids come from the list position, counted from 0, not from the engine's own id: engine
      // track 1 becomes audio_0.
      assert.deepEqual(
        o.map((x) => x.id),
        tracks.map((_t, i) => `audio_${i}`),
      );
      // The codec text keeps the track number even when the track has a title, as in the Director
      // row.
      assert.equal(o[0]?.codecInfo, 'Audio Nativo • Pista #1');
    });
  }
});

describe('subtitle choices and the automatic selection', () => {
  // With two Spanish tracks the order matters: the first is labelled as the forced one and the
  // second as full dialogue, so a preference for es must land on index 1.
  const twoSpaOneEng: EngineTrack[] = [
    { id: '1', language: 'spa' },
    { id: '2', language: 'spa' },
    { id: '3', language: 'eng' },
  ];
  it('labels Forzados / Completo / Inglés', () => {
    assert.deepEqual(
      subtitleOptionsFromEngine(twoSpaOneEng).map((o) => o.label),
      [
        'Español Forzados (Letreros • Pista #1)',
        'Español Completo (Diálogos • Pista #2)',
        'Inglés (Subtítulo • Pista #3)',
      ],
    );
    // A single Spanish track has nothing to be told apart from, so the forced and full wording is
    // dropped.
    assert.deepEqual(
      subtitleOptionsFromEngine([
        { id: '1', language: 'spa' },
        { id: '2', language: 'eng' },
      ]).map((o) => o.label),
      ['Español (Subtítulo • Pista #1)', 'Inglés (Subtítulo • Pista #2)'],
    );
  });
  // newActiveId is expected just where the requested id must be replaced by a concrete one. A
  // stored sub_1 that exists, or off, comes back without it, and strict deepEqual fails on an
  // extra key even if it is undefined. sub_5 is out of range for three tracks and ends up where es
  // does.
  const cases: Array<[string, string, EngineTrack[], ReturnType<typeof nativeSubtitleChoice>]> = [
    ['"es" with two Spanish picks the second', 'es', twoSpaOneEng, { select: 1, newActiveId: 'sub_1' }],
    ['"en" picks the first English', 'en', twoSpaOneEng, { select: 2, newActiveId: 'sub_2' }],
    [
      '"en" with no English picks 0',
      'en',
      [{ id: '1', language: 'spa' }],
      { select: 0, newActiveId: 'sub_0' },
    ],
    ['a stored sub_1 is kept', 'sub_1', twoSpaOneEng, { select: 1 }],
    [
      'sub_5 on three tracks falls back to the language rule',
      'sub_5',
      twoSpaOneEng,
      { select: 1, newActiveId: 'sub_1' },
    ],
    ['off', 'off', twoSpaOneEng, { select: 'no' }],
    ['no tracks', 'es', [], null],
  ];
  for (const [name, id, tracks, expected] of cases) {
    it(name, () => assert.deepEqual(nativeSubtitleChoice(id, tracks, []), expected));
  }

  it('the session selects the preferred audio and the second Spanish subtitle once per open', async () => {
    const rig = makeRig({ item: movie(), preferredAudioLang: 'en', preferredSubtitleLang: 'es' });
    rig.session.start();
    await rig.clock.advance(0);
    const tracks = {
      audio: [...auto, { id: '1', language: 'spa' }, { id: '2', title: 'Original' }],
      subtitle: [...auto, ...twoSpaOneEng],
    };
    rig.engine.emit('tracks', tracks);
    // The same list arrives twice, yet one aid and one sid are expected, so a repeated event must
    // not send the selection again.
    rig.engine.emit('tracks', tracks);
    await flush();
    assert.deepEqual(
      rig.engine.calls.filter((c) => /^(aid|sid)/.test(c)),
      ['aid:2', 'sid:2'],
    );
    assert.equal(rig.session.tracks.activeSubtitleId, 'sub_1');
    assert.equal(rig.session.viewModel.audioLabel, 'Inglés Original (Original)');
    assert.equal(rig.session.viewModel.subtitleBadge, 'Español Activado');
  });
});

describe('subtitle text', () => {
  it('cleans engine lines', () => {
    // The braces hold an ASS position override and the i tags are markup. Both go, and the empty
    // second line must not leave a trailing newline.
    assert.equal(cleanEngineSubtitleLines(['{\\an8}<i>Hola</i>', '']), 'Hola');
    assert.equal(cleanEngineSubtitleLines(['Primera\\NSegunda']), 'Primera\nSegunda');
  });

  it('the demo profile loops its inline cues every 28 s', async () => {
    // The second cue has a time range but no text, so one cue is expected from the two. The align
    // setting after the first end time must not spoil the parsing.
    const vtt =
      'WEBVTT\n\n00:00:01.000 --> 00:00:03.000 align:center\nHola demo\n\n00:00:10.000 --> 00:00:12.000\n\n';
    const item = movie({
      directStreamUrl: 'https://media.kivotv.example/a.mp4',
      subtitleTracks: [
        new SubtitleTrackOption({ id: 'es', languageCode: 'es', label: 'Español', inlineVttContent: vtt }),
      ],
    });
    const rig = makeRig(
      { item, preferredSubtitleLang: 'es' },
      {
        prepare: (app) => {
          app.credentials = new XtreamCredentials({ isDemo: true });
        },
      },
    );
    rig.session.start();
    await rig.clock.advance(0);
    assert.equal(rig.session.tracks.cues.length, 1);
    // 30 s wraps to 30 - 28 = 2, inside the cue from 1 to 3 s. 33 s wraps to 5, outside it, so the
    // text is cleared.
    rig.engine.emit('position', 30);
    assert.equal(rig.session.viewModel.subtitleText, 'Hola demo');
    rig.engine.emit('position', 33);
    assert.equal(rig.session.viewModel.subtitleText, '');
  });

  it('engine lines win over cues and are hidden when subtitles are off', async () => {
    const rig = makeRig({ item: movie(), preferredSubtitleLang: 'es' });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('subtitleText', '<b>Uno</b>', '');
    assert.equal(rig.session.viewModel.subtitleText, 'Uno');
    await rig.session.tracks.chooseSubtitle('off');
    assert.equal(rig.session.toastMessage, 'Subtítulos Desactivados');
    // The engine may go on sending lines after the switch to off, so the view model has to hide
    // them.
    rig.engine.emit('subtitleText', 'Dos', '');
    assert.equal(rig.session.viewModel.subtitleText, '');
    // A single entry proves that starting with a preferred language stores nothing; the explicit
    // choice does.
    assert.deepEqual(rig.app.prefs, ['sub:off']);
  });
});

describe('dialog callbacks and labels', () => {
  it('audio change stores the preference and toasts the label', async () => {
    const rig = makeRig({ item: movie() });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('tracks', {
      audio: [...auto, { id: '1', language: 'spa' }, { id: '2', language: 'eng' }],
      subtitle: auto,
    });
    // The 1 is an option index, so it means the eng track, whose engine id is 2. The language is
    // stored rather than the id, which depends on the item's track list.
    await rig.session.tracks.switchAudioTrack('en', 1);
    assert.equal(rig.session.toastMessage, 'Audio cambiado: Inglés Original (Pista #2)');
    assert.deepEqual(rig.app.prefs, ['audio:en']);
    assert.equal(rig.engine.calls.at(-1), 'aid:2');
  });

  it('subtitle badge labels', () => {
    const opts = [
      new SubtitleTrackOption({
        id: 'sub_0',
        languageCode: 'es',
        label: 'Español Forzados (Letreros • Pista #1)',
      }),
      new SubtitleTrackOption({ id: 'sub_1', languageCode: 'en', label: 'x' }),
    ];
    // SUB_0 shows that ids match regardless of case. The label x says nothing about sub_1, so its
    // language code supplies the text. A bare es gives the general wording, although the one
    // Spanish option here is forced.
    const cases: Array<[string, string]> = [
      ['off', 'Desactivados'],
      ['no', 'Desactivados'],
      ['SUB_0', 'Español Forzados'],
      ['sub_1', 'Inglés Activado'],
      ['en', 'Inglés Activado'],
      ['es', 'Español Activado'],
    ];
    for (const [id, label] of cases) assert.equal(activeSubtitleBadgeLabel(opts, id), label);
  });

  it('size labels and presets', () => {
    assert.deepEqual(
      [16, 19, 23, 24].map((s) => subtitleSizeLabel(s, true)),
      ['Muy Chico (16)', 'Chico (19)', 'Mediano (23)', 'Grande (24)'],
    );
    assert.deepEqual(
      [20, 24, 26].map((s) => cycleSubtitleSize(s, true)),
      [22, 26, 18],
    );
    // Sizes between presets do not simply move to the next larger one: 18 goes to 23, although 19
    // is a step too. Past the top the cycle wraps, 23 to 15 here and 26 to 18 above.
    assert.deepEqual(
      [15, 18, 23].map((s) => cycleSubtitleSize(s, false)),
      [19, 23, 15],
    );
  });
});
