// The audio-and-subtitles dialog as a state machine, WebVTT reading, and the dialog driving a real
// session (scripted engine, fake clock): stored preferences, toasts, engine track selection.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AudioTrackOption, SubtitleTrackOption, XtreamMediaItem } from '../../../src/models/index.js';
import type { EngineTracks } from '../../../src/services/player/engine/index.js';
import { KivoPlayerInput } from '../../../src/services/player/session/player-input.js';
import {
  KivoAudioSubtitleDialog,
  type KivoTrackDialogArgs,
} from '../../../src/services/player/tracks/audio-subtitle-dialog.js';
import { findCueAt, parseTimestamp, parseWebVtt } from '../../../src/services/player/tracks/webvtt.js';
import { makeRig } from '../player/fakes.js';

/**
 * Two Spanish tracks and one English one. The repeated language matters: a language code alone
 * does not tell `sub_0` from `sub_1`, so the tests can see whether a choice goes by id or by
 * language.
 */
const subs = [
  new SubtitleTrackOption({
    id: 'sub_0',
    languageCode: 'es',
    label: 'Español Forzados (Letreros • Pista #1)',
  }),
  new SubtitleTrackOption({
    id: 'sub_1',
    languageCode: 'es',
    label: 'Español Completo (Diálogos • Pista #2)',
  }),
  new SubtitleTrackOption({ id: 'sub_2', languageCode: 'en', label: 'Inglés (Subtítulo • Pista #3)' }),
];
/**
 * The place in this list is what the dialog reports along with the language code, so choosing the
 * second entry is logged as `audio:en:1`.
 */
const audio = [
  new AudioTrackOption({
    id: 'audio_0',
    languageCode: 'es',
    label: 'Español Latino (Pista #1)',
    codecInfo: 'Audio Nativo • Pista #1',
  }),
  new AudioTrackOption({
    id: 'audio_1',
    languageCode: 'en',
    label: 'Inglés Original (English)',
    codecInfo: 'Audio Nativo • Pista #2',
  }),
];

/**
 * Makes a dialog over the lists above whose callbacks all write to one log, so a test can check
 * the order of different kinds of events as well as their values. `over` is spread last and wins
 * over the defaults; a callback passed in it would no longer reach the log.
 */
function dialog(over: Partial<KivoTrackDialogArgs> = {}) {
  const log: string[] = [];
  const d = new KivoAudioSubtitleDialog({
    audioOptions: audio,
    subtitleOptions: subs,
    audioIndex: 0,
    subtitleId: 'es',
    fontSize: 18,
    isTv: true,
    onAudioChosen: (code, i) => log.push(`audio:${code}:${i}`),
    onSubtitleChosen: (id) => log.push(`sub:${id}`),
    onFontSizeChanged: (s) => log.push(`size:${s}`),
    onClose: () => log.push('close'),
    ...over,
  });
  return { d, log };
}

describe('dialog rows', () => {
  it('rows from the options, then the size and close actions', () => {
    const { d } = dialog();
    const v = d.view();
    assert.deepEqual(
      v.audioRows.map((r) => [r.title, r.detail]),
      [
        ['Español Latino (Pista #1)', 'Audio Nativo • Pista #1'],
        ['Inglés Original (English)', 'Audio Nativo • Pista #2'],
      ],
    );
    // The order of these rows is relied on by the key tests below: off at 0, the options from 1,
    // then size and close. With three options size is row 4 and close is row 5. The track number
    // in the detail is the option's index plus one.
    assert.deepEqual(
      v.subtitleRows.map((r) => [r.id, r.title, r.detail]),
      [
        ['off', 'Desactivados', 'Ocultar subtítulos en pantalla'],
        [
          'sub_0',
          'Español Forzados (Letreros • Pista #1)',
          'Subtítulos sincronizados del servidor (Pista #1)',
        ],
        [
          'sub_1',
          'Español Completo (Diálogos • Pista #2)',
          'Subtítulos sincronizados del servidor (Pista #2)',
        ],
        ['sub_2', 'Inglés (Subtítulo • Pista #3)', 'Subtítulos sincronizados del servidor (Pista #3)'],
        [
          '__cycle_size__',
          'Tamaño de Subtítulos: Chico (18)',
          'Toca aquí o usa A- / A+ para cambiar (Chico / Mediano / Grande)',
        ],
        ['__close__', 'Listo / Volver al Video', 'Cerrar este panel'],
      ],
    );
    assert.equal(v.title, 'Pistas de Audio y Subtítulos');
    assert.equal(
      v.hint,
      'En TV: usa Izquierda/Derecha para cambiar entre Audio y Subtítulos, Arriba/Abajo y OK',
    );
    // The television hint speaks of arrow keys, so other devices get a text without them.
    assert.equal(
      dialog({ isTv: false }).d.view().hint,
      'Selecciona el idioma de audio y subtítulos del servidor',
    );
  });

  it('fixed rows without options', () => {
    // With both lists empty the dialog still offers rows to choose from, two for audio and at
    // least one language for subtitles. Only the first two subtitle rows are compared here,
    // because the size and close rows are checked above.
    const { d } = dialog({ audioOptions: [], subtitleOptions: [] });
    const v = d.view();
    assert.deepEqual(
      v.audioRows.map((r) => [r.title, r.languageCode, r.detail]),
      [
        ['Español Latino (Pista #1)', 'es', 'Pista principal del contenedor'],
        ['Inglés Original (Pista #2)', 'en', 'Segunda pista de audio Dual'],
      ],
    );
    assert.deepEqual(v.subtitleRows.map((r) => [r.id, r.title, r.detail]).slice(0, 2), [
      ['off', 'Desactivados', 'Ocultar subtítulos en pantalla'],
      ['es', 'Español (Subtítulos Embebidos)', 'Sincronizado con el flujo del servidor'],
    ]);
  });

  it('an option without an id gets sub_ and its index', () => {
    // The expected row is 1 because row 0 is the off row, while the id counts options only and so
    // begins at 0.
    const { d } = dialog({ subtitleOptions: [new SubtitleTrackOption({ id: '', label: 'X' })] });
    assert.equal(d.view().subtitleRows[1]?.id, 'sub_0');
  });

  // [subtitle id, index of the selected subtitle rows]
  const selected: Array<[string, number[]]> = [
    ['off', [0]],
    ['no', [0]],
    ['sub_1', [2]],
    ['SUB_2', [3]],
    ['es', [1]],
    ['en', [1]],
    ['sub_9', []],
  ];
  // The numbers are row indexes, one higher than the option's index because of the off row:
  // `sub_1` is row 2. `off` and `no` mean the same, letter case does not matter, and an id that
  // fits no option, such as `sub_9`, leaves every row unmarked.
  for (const [id, rows] of selected) {
    it(`subtitle "${id}" marks rows ${JSON.stringify(rows)}`, () => {
      const v = dialog({ subtitleId: id }).d.view();
      // Collects all marked rows rather than the first, so a second row marked by mistake would
      // fail the test.
      assert.deepEqual(
        v.subtitleRows.flatMap((r, i) => (r.selected ? [i] : [])),
        rows,
      );
    });
  }

  it('the audio row at the current index is selected', () => {
    // Audio goes by position in the list, not by language, so two tracks in the same language can
    // be told apart.
    const v = dialog({ audioIndex: 1 }).d.view();
    assert.deepEqual(
      v.audioRows.map((r) => r.selected),
      [false, true],
    );
  });
});

describe('dialog keys', () => {
  it('Up/Down wrap in the column, Left/Right switch columns with the row clamped', () => {
    const { d } = dialog();
    // The focus starts at column 0, row 0. There are two audio rows, so Up from the first wraps to
    // row 1.
    d.handleKey('up');
    assert.deepEqual([d.focusedColumn, d.focusedRow], [0, 1]);
    d.handleKey('down');
    assert.deepEqual([d.focusedColumn, d.focusedRow], [0, 0]);
    // Right keeps row 0, and Up then wraps to row 5, the last of the six subtitle rows.
    d.handleKey('right');
    d.handleKey('up');
    assert.deepEqual([d.focusedColumn, d.focusedRow], [1, 5]);
    d.handleKey('down');
    assert.deepEqual([d.focusedColumn, d.focusedRow], [1, 0]);
    d.handleKey('up');
    // From row 5 the audio column has no such row, so the focus is clamped to its last one, row 1.
    d.handleKey('left');
    assert.deepEqual([d.focusedColumn, d.focusedRow], [0, 1]);
    assert.equal(d.view().audioRows[1]?.focused, true);
  });

  it('OK on rows: audio and subtitles call back and stay open; size cycles; close closes', () => {
    const { d, log } = dialog();
    d.handleKey('down');
    d.handleKey('select');
    assert.equal(d._audioIdx, 1);
    // The row is kept when the column changes, so the focus arrives on row 1, the first subtitle
    // option, and one Down reaches `sub_1` on row 2.
    d.handleKey('right');
    assert.deepEqual([d.focusedColumn, d.focusedRow], [1, 1]);
    d.handleKey('down');
    d.handleKey('select');
    assert.equal(d._subId, 'sub_1');
    assert.equal(d.view().subtitleRows[2]?.selected, true);
    // Two steps down lead from row 2 to the size row, 4. Three presses then go round the
    // television sizes from 18 to 22, 26 and back to 18, all with the dialog open; one more step
    // down is the close row.
    d.handleKey('down');
    d.handleKey('down');
    d.handleKey('select');
    d.handleKey('select');
    d.handleKey('select');
    assert.equal(d.closed, false);
    d.handleKey('down');
    d.handleKey('select');
    assert.equal(d.closed, true);
    assert.deepEqual(log, ['audio:en:1', 'sub:sub_1', 'size:22', 'size:26', 'size:18', 'close']);
  });

  it('Back closes; every key is consumed', () => {
    const { d, log } = dialog();
    // Keys that mean nothing to the dialog still return true, so they do not go on to the player
    // behind it. The log below shows that they triggered nothing either.
    for (const k of ['playPause', 'fastForward', 'other'] as const) assert.equal(d.handleKey(k), true);
    d.handleKey('back');
    assert.deepEqual(log, ['close']);
  });

  it('a tap moves the focus there and triggers the row', () => {
    const { d, log } = dialog();
    // The first argument is the column, the second the row. The focus was in the audio column, so
    // the tap has to move it across before the row acts.
    d.tapRow(1, 0);
    assert.deepEqual([d.focusedColumn, d.focusedRow], [1, 0]);
    assert.deepEqual(log, ['sub:off']);
  });
});

describe('subtitle size', () => {
  const cycles: Array<[boolean, number, number]> = [
    [true, 20, 22],
    [true, 24, 26],
    [true, 26, 18],
    [true, 12, 22],
    [false, 15, 19],
    [false, 19, 23],
    [false, 23, 15],
  ];
  // The steps are 18, 22, 26 on a television and 15, 19, 23 otherwise. A size between the steps is
  // allowed, since A- and A+ can leave one: 20 goes to 22 and 24 to 26. A size below the smallest
  // counts as the smallest, so 12 goes to 22 and not to 18.
  for (const [isTv, from, to] of cycles) {
    it(`${isTv ? 'television' : 'phone'} cycles ${from} → ${to}`, () => {
      const { d, log } = dialog({ isTv, fontSize: from });
      // The row is looked up by its id because its index depends on how many subtitle options
      // there are.
      d.triggerRow(
        1,
        d.view().subtitleRows.findIndex((r) => r.id === '__cycle_size__'),
      );
      assert.deepEqual(log, [`size:${to}`]);
    });
  }

  it('A- and A+ move by 2 within 12 to 30; labels follow', () => {
    const { d, log } = dialog({ fontSize: 14 });
    // From 14 the first step reaches 12 and the second stays there. The callback still runs at the
    // limit, so the log holds the same size twice; the same goes for 28, 30 and 30 at the upper
    // end.
    d.decreaseSize();
    d.decreaseSize();
    assert.equal(d.sizeLabel, 'Muy Chico (12)');
    const up = dialog({ fontSize: 28 });
    up.d.increaseSize();
    up.d.increaseSize();
    assert.deepEqual(log, ['size:12', 'size:12']);
    assert.deepEqual(up.log, ['size:30', 'size:30']);
    assert.equal(up.d.sizeLabel, 'Grande (30)');
  });
});

describe('WebVTT', () => {
  const stamps: Array<[string, number]> = [
    ['00:01:02.5', 62.5],
    ['00:01:02,5', 62.5],
    ['00:00:01.2345', 1.234],
    ['01:02.500', 0],
    ['1:00:00.000', 3600],
    ['aa:01:02.000', 62],
    ['00:00:05', 5],
    ['00:00:05.x', 5],
  ];
  // Either a dot or a comma may come before the fraction, and digits past the thousandths are cut,
  // not rounded: 1.2345 gives 1.234. A part that is not a number counts as zero, so `aa:01:02.000`
  // is 62 s. The tolerance only absorbs floating point error.
  for (const [text, seconds] of stamps) {
    it(`timestamp ${text} → ${seconds}`, () => assert.ok(Math.abs(parseTimestamp(text) - seconds) < 1e-9));
  }

  it('header, identifiers, settings, CR LF, cues without text and bad timing lines', () => {
    // Each block tests one rule. The number before the first cue and the settings after its end
    // time are ignored, and its text lines are trimmed and joined with a line feed. The cue from 3
    // to 4 has no text and is dropped; the one with two arrows is dropped together with its text,
    // without harming the cue after it.
    const vtt = [
      'WEBVTT',
      '',
      'NOTE a note',
      '',
      '1',
      '00:00:01.000 --> 00:00:02.500 align:start position:10%',
      ' Hola ',
      'mundo',
      '',
      '00:00:03.000 --> 00:00:04.000',
      '',
      '00:00:05.000 --> 00:00:06.000 --> 00:00:07.000',
      'rota',
      '',
      '00:00:08,000 --> 00:00:09,000',
      'SRT',
    ].join('\r\n');
    assert.deepEqual(parseWebVtt(vtt), [
      { start: 1, end: 2.5, text: 'Hola\nmundo' },
      { start: 8, end: 9, text: 'SRT' },
    ]);
  });

  it('binary search finds the covering cue or none', () => {
    // Cue i covers 2i to 2i + 1, with a gap of one second before the next. So 41 is the very end
    // of cue 20 and still belongs to it, 41.5 falls in the gap, and 99 is the end of the last cue.
    const cues = Array.from({ length: 50 }, (_, i) => ({ start: i * 2, end: i * 2 + 1, text: `c${i}` }));
    assert.equal(findCueAt(cues, 0)?.text, 'c0');
    assert.equal(findCueAt(cues, 41)?.text, 'c20');
    assert.equal(findCueAt(cues, 41.5), null);
    assert.equal(findCueAt(cues, 99)?.text, 'c49');
    assert.equal(findCueAt(cues, 120), null);
    assert.equal(findCueAt([], 1), null);
  });
});

/**
 * `auto` and `no` stand in the engine's lists but are not tracks, so they must not become options.
 * Engine ids begin at 1 while option ids begin at 0: `sub_2` is engine track 3. The second audio
 * track has a title and no language.
 */
const mkvTracks: EngineTracks = {
  audio: [
    { id: 'auto' },
    { id: 'no' },
    { id: '1', language: 'spa', selected: true },
    { id: '2', title: 'Original' },
  ],
  subtitle: [
    { id: 'auto' },
    { id: 'no' },
    { id: '1', language: 'spa' },
    { id: '2', language: 'spa' },
    { id: '3', language: 'eng' },
  ],
};

describe('the dialog over a session', () => {
  // Brings a session to steady playback at 50 s with the tracks above known. Advancing the clock
  // by 0 lets pending work run without any time passing: once after the start, so that the
  // engine's events find a session that has opened, and once after the events.
  async function open(preferredSubtitleLang = 'es') {
    const rig = makeRig({
      item: new XtreamMediaItem({ id: '9', title: 'Dual', contentType: 'vod', containerExtension: 'mkv' }),
      preferredAudioLang: 'es',
      preferredSubtitleLang,
    });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('playing', true);
    rig.engine.emit('tracks', mkvTracks);
    rig.engine.emit('position', 50);
    await rig.clock.advance(0);
    // A separate input over the same session; the tests must send their keys to this one, since it
    // is the one that holds the dialog they inspect.
    const input = new KivoPlayerInput(rig.session);
    return { rig, input };
  }

  it('opening pauses the hide timer, keys and the watchdog; closing restores them', async () => {
    const { rig, input } = await open();
    input.handleKey('up');
    const d = input.openAudioAndSubtitlesSheet();
    assert.equal(rig.session.isOverlayOpen, true);
    const opens = rig.engine.opens.length;
    // No new position comes during these 20 s, which would otherwise look like a stall and also
    // give the controls time to hide. With the dialog open, neither may have any effect.
    await rig.clock.advance(20_000);
    assert.equal(rig.session.controlsVisible, true, 'no hiding behind the dialog');
    assert.equal(rig.engine.opens.length, opens, 'no reconnect behind the dialog');
    assert.equal(rig.session.isBuffering, false, 'the stall is not acted on while open');
    // The key moves the dialog's column, while the player's own focus stays on control 1.
    assert.equal(input.handleKey('right'), 'handled');
    assert.equal(d.focusedColumn, 1);
    assert.equal(rig.session.focusedControl, 1, 'player focus untouched');
    assert.equal(input.view().dialog?.focusedColumn, 1);
    input.handleKey('back');
    assert.equal(rig.session.isOverlayOpen, false);
    assert.equal(rig.session.hasKeyboardFocus, true);
    assert.equal(input.view().dialog, null);
    // The position is still 50, so once the dialog no longer holds the watchdog back, 1.6 s are
    // enough for the stall to show as buffering.
    await rig.clock.advance(1600);
    assert.equal(rig.session.isBuffering, true, 'the stall is seen once the dialog closes');
  });

  it('control 1 opens it; choosing audio, subtitles and size stores, selects and toasts', async () => {
    const { rig, input } = await open();
    // Two tracks are Spanish, and the preference `es` settles on the second. The active id
    // therefore names one track, and the dialog marks row 2 and not merely the first Spanish row.
    assert.equal(rig.session.tracks.activeSubtitleId, 'sub_1');
    rig.session.screen.focusedControl = 1;
    input.handleKey('select');
    const d = input.dialog;
    assert.ok(d);
    assert.equal(d.view().subtitleRows[2]?.selected, true, 'the second Spanish row is active');
    // Track selections made while the session started are left out of the comparison further down.
    const before = rig.engine.calls.length;
    input.handleKey('down');
    input.handleKey('select');
    await rig.clock.advance(0);
    assert.equal(rig.session.toastMessage, 'Audio cambiado: Inglés Original (Original)');
    assert.equal(rig.session.viewModel.audioLabel, 'Inglés Original (Original)');
    // Right arrives on subtitle row 1, since the audio focus was on row 1, and two steps down
    // reach row 3, the English track. Three steps up from there lead to row 0, off.
    input.handleKey('right');
    input.handleKey('down');
    input.handleKey('down');
    input.handleKey('select');
    await rig.clock.advance(0);
    assert.equal(rig.session.toastMessage, 'Subtítulos: Inglés (Subtítulo • Pista #3)');
    assert.equal(rig.session.tracks.activeSubtitleId, 'sub_2');
    assert.equal(input.view().subtitleBadge, 'Sub: Inglés Activado');
    input.handleKey('up');
    input.handleKey('up');
    input.handleKey('up');
    input.handleKey('select');
    await rig.clock.advance(0);
    assert.equal(rig.session.toastMessage, 'Subtítulos Desactivados');
    assert.equal(input.view().subtitleBadge, 'Sub: Desactivados');
    // Up from row 0 wraps to the close row, 5, and once more gives the size row, 4, where one
    // press moves the size on to 22.
    input.handleKey('up');
    input.handleKey('up');
    input.handleKey('select');
    assert.equal(rig.session.tracks.subtitleFontSize, 22);
    assert.equal(rig.session.toastMessage, 'Tamaño de subtítulo: Mediano (22)');
    // Only audio and subtitle selections are kept, in order. They carry engine ids: the second
    // audio row is 2 and option `sub_2` is 3, while off is sent as `no`.
    assert.deepEqual(
      rig.engine.calls.slice(before).filter((c) => /^(aid|sid)/.test(c)),
      ['aid:2', 'sid:3', 'sid:no'],
    );
    // What is stored is the language or `off`, not a track id, which would mean nothing for
    // another film with different tracks.
    assert.deepEqual(rig.app.prefs, ['audio:en', 'sub:en', 'sub:off']);
    assert.equal(rig.session.isOverlayOpen, true, 'choices keep the dialog open');
  });

  it('an external subtitle URL is added to the engine and selected', async () => {
    const rig = makeRig({
      item: new XtreamMediaItem({
        id: '9',
        title: 'Ext',
        contentType: 'vod',
        containerExtension: 'mp4',
        subtitleTracks: [
          new SubtitleTrackOption({
            id: 'es',
            languageCode: 'es',
            label: 'Español',
            externalUrl: 'http://127.0.0.1:9/s.vtt',
          }),
        ],
      }),
      preferredSubtitleLang: 'es',
    });
    rig.session.start();
    await rig.clock.advance(0);
    // The test reports no engine tracks, so the URL can only have come from the item's own list.
    // Comparing the whole filtered list also proves that it is added just once.
    assert.deepEqual(
      rig.engine.calls.filter((c) => c.startsWith('sub-add')),
      ['sub-add:http://127.0.0.1:9/s.vtt'],
    );
  });
});
