// What the detail sheet, Favoritos and Servidor work out before drawing: which buttons show,
// their labels, the selected chips, the first season, the stat boxes and their fallbacks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { KivoPublicMediaItem, KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import {
  AUDIO_CHIPS,
  creditsLine,
  detailButtons,
  episodeTitleOf,
  initialSeason,
  playLabel,
  SUBTITLE_CHIPS,
} from '../../../web/src/detail/detail-texts.js';
import { libraryMeasures } from '../../../web/src/library/library-texts.js';
import {
  accountStatusText,
  serverStatBoxes,
  speedResultBoxes,
  testButtonLabel,
} from '../../../web/src/settings/settings-texts.js';

/**
 * Director and cast start empty, and extra is spread last so that a case can override any default.
 * The cast lets the object leave out the other fields of the public type.
 */
const item = (contentType: 'vod' | 'series' | 'live', extra: Partial<KivoPublicMediaItem> = {}) =>
  ({ id: '1', title: 'T', contentType, director: '', cast: '', ...extra }) as KivoPublicMediaItem;
/**
 * With the defaults this is a movie's record: a position and no episode. Passing an episode id and
 * a season turns it into a series record.
 */
const record = (
  positionSeconds: number,
  episodeId: string | null = null,
  seasonNumber: number | null = null,
) =>
  ({
    positionSeconds,
    episodeId,
    seasonNumber,
    episodeNumber: 1,
    episodeTitle: 'E',
    updatedAt: '',
  }) as unknown as KivoPublicWatchProgress;

test('buttons and play label by item and stored progress', () => {
  // Each row holds the case name, the item, its stored progress, the expected play label and the
  // expected buttons.
  const cases: [string, KivoPublicMediaItem, KivoPublicWatchProgress | null, string, object][] = [
    [
      'movie without progress',
      item('vod'),
      null,
      'Reproducir Ahora',
      { play: true, fromStart: false, removeProgress: false },
    ],
    [
      'movie at 3 s',
      item('vod'),
      record(3),
      'Reproducir Ahora',
      { play: true, fromStart: false, removeProgress: true },
    ],
    [
      'movie at 125 s',
      item('vod'),
      record(125),
      'Continuar (02:05)',
      { play: true, fromStart: true, removeProgress: true },
    ],
    [
      'movie at 3725 s',
      item('vod'),
      record(3725),
      'Continuar (1:02:05)',
      { play: true, fromStart: true, removeProgress: true },
    ],
    [
      'series without progress',
      item('series'),
      null,
      'Reproducir Ahora',
      { play: false, fromStart: false, removeProgress: false },
    ],
    [
      'series record without episode',
      item('series'),
      record(300),
      'Continuar (05:00)',
      { play: false, fromStart: false, removeProgress: true },
    ],
    [
      'series with episode',
      item('series'),
      record(300, 'ep1', 2),
      'Continuar (05:00)',
      { play: true, fromStart: true, removeProgress: true },
    ],
    [
      'channel',
      item('live'),
      null,
      'Reproducir Ahora',
      { play: true, fromStart: false, removeProgress: false },
    ],
  ];
  // The label depends on the record alone: 3 s is too little to offer a resume, while 125 s gives
  // 2 × 60 + 5, or 02:05, and 3725 s gives 3600 + 2 × 60 + 5, or 1:02:05.
  for (const [name, i, p, label, buttons] of cases) {
    assert.equal(playLabel(p), label, name);
    // A record of any length brings the remove button, even at 3 s. A series needs a record that
    // names an episode before play and fromStart appear: at 300 s without one the label already
    // says 'Continuar (05:00)', but both stay false.
    assert.deepEqual(detailButtons(i, p), buttons, name);
  }
});

test('language chips: the stored forms each chip stands for; "orig" selects none', () => {
  // Every chip is asked whether it stands for the stored value, so a list with two entries would
  // reveal two chips lit at once, and an empty one that none is.
  const audio = (v: string) => AUDIO_CHIPS.filter((c) => c.selected(v)).map((c) => c.value);
  const subs = (v: string) => SUBTITLE_CHIPS.filter((c) => c.selected(v)).map((c) => c.value);
  assert.deepEqual(audio('es'), ['es']);
  // Stored values come in several forms: 'audio_0' lights the 'es' chip, while 'eng' and the bare
  // '1' light 'en'.
  assert.deepEqual(audio('audio_0'), ['es']);
  assert.deepEqual(audio('eng'), ['en']);
  assert.deepEqual(audio('1'), ['en']);
  assert.deepEqual(audio('orig'), []);
  assert.deepEqual(subs('off'), ['off']);
  // For subtitles the language is also recognised at the end of a longer track id, here
  // 'x_sub_es'.
  assert.deepEqual(subs('x_sub_es'), ['es']);
  assert.deepEqual(subs('en'), ['en']);
  assert.deepEqual(subs('orig'), []);
});

test('first season, episode titles and credits with missing data', () => {
  // The record's season is used only if the list has it: 3 is found in [1, 2, 3], but with [4, 5]
  // the first entry, 4, is taken. An empty list gives 1, so the caller gets a number in every
  // case.
  assert.equal(initialSeason([1, 2, 3], record(10, 'e', 3)), 3);
  assert.equal(initialSeason([4, 5], record(10, 'e', 3)), 4);
  assert.equal(initialSeason([], null), 1);
  assert.equal(
    episodeTitleOf(
      { id: 'x', seasonNumber: 1, episodeNumber: 7, title: '', containerExtension: 'mp4' },
      true,
    ),
    'Episodio 7',
  );
  // A missing credit takes its label and the separator with it, so cast alone has no leading
  // bullet and no credits at all give an empty string.
  assert.equal(creditsLine(item('vod', { director: 'D', cast: 'A, B' })), 'Director: D  •  Reparto: A, B');
  assert.equal(creditsLine(item('vod', { cast: 'A' })), 'Reparto: A');
  assert.equal(creditsLine(item('vod')), '');
});

test('server stat boxes and their fallbacks; speed result boxes', () => {
  // Without a profile or an account the boxes still hold text: dashes for unknown facts, 'Activo'
  // for the status and '1 / 1' for the connections.
  const none = serverStatBoxes(null, null).map((b) => b.value);
  assert.deepEqual(none, ['-', '-', 'Activo', '-', '1 / 1']);
  const official = serverStatBoxes(
    { profileName: '', serverUrl: 'x', username: 'u', isDemo: false, displayServerUrl: 'Servidores Kivo TV' },
    {
      username: 'u',
      status: 'Active',
      expDateFormatted: '01/01/2030',
      activeConnections: 0,
      maxConnections: 2,
      serverHost: '',
      timezone: '',
    },
  ).map((b) => b.value);
  // The display address is shown in place of the raw serverUrl 'x'. Zero active connections must
  // stay '0 / 2', so the count cannot be treated as missing just because it is falsy.
  assert.deepEqual(official, ['Servidores Kivo TV', 'u', 'Activa', '01/01/2030', '0 / 2']);
  const account = {
    username: 'u',
    status: 'Active',
    expDateFormatted: '01/01/2030',
    activeConnections: 0,
    maxConnections: 2,
    serverHost: '',
    timezone: '',
  };
  // The panel's status words in Spanish, whatever their case; an unknown word as it came.
  const statuses: [string, string][] = [
    ['Active', 'Activa'],
    ['ACTIVE', 'Activa'],
    ['Expired', 'Vencida'],
    ['expired', 'Vencida'],
    ['Disabled', 'Deshabilitada'],
    ['Banned', 'Bloqueada'],
    [' Suspendida ', 'Suspendida'],
    ['', 'Activo'],
  ];
  // Matching ignores case, and an unknown word is only trimmed: ' Suspendida ' becomes
  // 'Suspendida'.
  for (const [status, shown] of statuses) {
    // Index 2 is the status box, so the order of the boxes is part of what is tested.
    assert.equal(serverStatBoxes(null, { ...account, status })[2]!.value, shown, status);
    // The empty status is replaced by 'Activo' before this call, because that default belongs to
    // the boxes. The word then passes through unchanged.
    assert.equal(accountStatusText(status || 'Activo'), shown);
  }
  // Refused at the last check: the status says so; the account facts are marked as last known.
  const refused = serverStatBoxes(null, account, true);
  // A missing note is turned into '' so that each row can be compared as three strings. Only
  // expiry and connections carry the last-known note; the user name does not.
  assert.deepEqual(
    refused.map((b) => [b.label, b.value, b.note ?? '']),
    [
      ['SERVIDOR', '-', ''],
      ['USUARIO', 'u', ''],
      ['ESTADO', 'Vencida o inactiva', ''],
      ['EXPIRACIÓN', '01/01/2030', 'último dato conocido'],
      ['CONEXIONES', '0 / 2', 'último dato conocido'],
    ],
  );
  // Without account data the refusal flag changes nothing: the values equal the plain fallbacks,
  // status 'Activo' included.
  assert.deepEqual(
    serverStatBoxes(null, null, true).map((b) => b.value),
    none,
  );
  const base = {
    downloadMbps: 12.34,
    averageLatencyMs: 41.6,
    title: '',
    detail: '',
    quality: 'good' as const,
  };
  // Speed keeps one decimal (12.34 to 12.3) and latency is rounded to a whole number (41.6 to 42).
  // Without a server time the last box says 'Listo'.
  assert.deepEqual(
    speedResultBoxes({ ...base, microCutCount: 0 }).map((b) => b.value),
    ['12.3 Mbps', 'Estable (42 ms)', 'Listo'],
  );
  // Any micro-cuts take the place of the latency text in the second box, and a measured server
  // time replaces 'Listo'.
  assert.deepEqual(
    speedResultBoxes({ ...base, microCutCount: 3, serverResponseMs: 88 }).map((b) => b.value),
    ['12.3 Mbps', '3 microcorte(s)', '88 ms'],
  );
  // A running test decides the label even when a result already exists; the second flag matters
  // only while idle.
  assert.equal(testButtonLabel(true, true), 'Analizando tu conexión...');
  assert.equal(testButtonLabel(false, false), 'Probar velocidad de mi red (5s)');
  assert.equal(testButtonLabel(false, true), 'Volver a probar mi red');
});

test('Favoritos measures by width and landscape', () => {
  // A null card width means that no fixed width is set for this layout, unlike the two below.
  const wide = libraryMeasures(1200, false);
  assert.deepEqual(
    [wide.libraryCardWidth, wide.posterWidth, wide.posterHeight, wide.liveCard.width],
    [null, 178, 270, 265],
  );
  // The card fills the screen between its margins: 400 − 2 × 16 = 368. The poster width is
  // compared as an exact floating-point number, so even reordering the arithmetic that yields it
  // could fail this check.
  const narrow = libraryMeasures(400, false);
  assert.deepEqual(
    [narrow.margin, narrow.libraryCardWidth, narrow.posterWidth, narrow.liveCard.height],
    [16, 368, 114.66666666666667, 84],
  );
  const landscape = libraryMeasures(760, true);
  assert.deepEqual(
    [landscape.margin, landscape.libraryCardWidth, landscape.posterWidth, landscape.liveCard.width],
    [12, 245, 124, 230],
  );
});
