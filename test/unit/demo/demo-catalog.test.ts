/*
 * Pins down the built-in demo catalog: categories, channels, movies, series with their episodes,
 * subtitle texts and URLs, all obtained through XtreamService with demo credentials. Lists are
 * reduced to rows of plain values and compared in order, so a reordered or edited entry fails as
 * surely as a missing one. Stream and artwork addresses depend on the shared settings object,
 * which is reset around the tests because the URL test changes it. The last tests check that those
 * addresses follow the settings and that asking for details leaves complete demo items as they
 * are.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import {
  extractBadgesFromTitle,
  translateCategoryOrGenreSync,
} from '../../../src/services/translation/index.js';
import { DEMO_ENGLISH_VTT, DEMO_SPANISH_VTT, XtreamService } from '../../../src/services/xtream/index.js';

// The demo profile points at a closed loopback port: any request would fail loudly.
const demo = new XtreamCredentials({
  profileName: 'Demo',
  serverUrl: 'http://127.0.0.1:1',
  username: 'auzt_mennfp',
  password: 'sample_access',
  isDemo: true,
});

/**
 * Keeps only the id, language and label, so the expected tables stay readable. Codec and embedding
 * are left out here and have to be compared separately where they matter.
 */
const tracks = (list: readonly { id: string; languageCode: string; label: string }[]) =>
  list.map((t) => [t.id, t.languageCode, t.label]);

describe('demo catalog', () => {
  // The URL test changes the port and the media origin on the shared settings; without this reset
  // its values would leak into whichever test runs next.
  beforeEach(() => resetSettings());
  after(() => resetSettings());

  it('categories of each type, in order', async () => {
    // The content type is part of each row, so a category returned for the wrong type fails even
    // when its names are right.
    const rows = async (type: 'live' | 'vod' | 'series') =>
      (await XtreamService.getCategories(demo, type)).map((c) => [
        c.id,
        c.originalName,
        c.translatedName,
        c.contentType,
      ]);
    // These ids are the other end of categoryId in the item tables below. Each of the eight
    // category ids is used by at least one item, so renaming one here means changing its items
    // too.
    assert.deepEqual(await rows('live'), [
      ['live_cine', 'Cinema & Premium', 'Cine y Estrenos VIP', 'live'],
      ['live_deportes', 'Sports HD', 'Deportes en Vivo', 'live'],
      ['live_cultura', 'Documentaries & Sci-Fi', 'Documentales y Ciencia', 'live'],
    ]);
    assert.deepEqual(await rows('vod'), [
      ['vod_scifi', 'Sci-Fi & Action', 'Ciencia Ficción y Acción', 'vod'],
      ['vod_animacion', 'Animation & Fantasy', 'Animación y Fantasía', 'vod'],
      ['vod_suspenso', 'Thriller & Drama', 'Suspenso y Drama', 'vod'],
    ]);
    assert.deepEqual(await rows('series'), [
      ['ser_originales', 'Sci-Fi Series', 'Series de Ciencia Ficción', 'series'],
      ['ser_aventura', 'Fantasy & Adventure', 'Fantasía y Aventura', 'series'],
    ]);
  });

  it('live channels with programmes, tracks and badges', async () => {
    // With empty options the four channels of all three categories come back together.
    const live = await XtreamService.getLiveStreams(demo, {});
    // Badges are data of their own, not a summary of the tracks: live_204 has the Multi-Audio and
    // subtitle badges although its audio and subtitle lists are both empty. They do not follow
    // from the title prefix either, since live_201 and live_202 both start with 'LA |' but differ
    // in their audio badge.
    assert.deepEqual(
      live.map((i) => [
        i.id,
        i.title,
        i.translatedTitle,
        i.categoryId,
        i.currentProgram,
        i.nextProgram,
        i.detectedBadges,
      ]),
      [
        [
          'live_201',
          'LA | Kivo Cinema Premiere VIP [FHD]',
          'Kivo Cinema Premiere VIP',
          'live_cine',
          'Especial Estrenos Sci-Fi (Audio Dual Esp/Ing)',
          'Detrás de Cámaras: Universo Kivo TV',
          ['FHD 1080p', 'Audio Latino', 'Subtítulos ES'],
        ],
        [
          'live_202',
          'LA | Kivo Action & Fantasy 24/7 [4K]',
          'Kivo Action & Fantasy 24/7',
          'live_cine',
          'Sintel: Edición Remasterizada 4K',
          'Maratón Fantasía Épica',
          ['4K UHD', 'Multi-Audio'],
        ],
        [
          'live_203',
          'DEPORTES | Kivo Arena Sports [FHD]',
          'Kivo Arena Sports',
          'live_deportes',
          'Final Champions Cup • Transmisión En Vivo',
          'Análisis Post-Partido en Español',
          ['FHD 1080p', 'Audio Latino'],
        ],
        [
          'live_204',
          'DOC | Kivo Ciencia y Universo [FHD]',
          'Kivo Ciencia y Universo',
          'live_cultura',
          'Secretos del Cosmos Profundo',
          'Misión Agujero Negro',
          ['FHD 1080p', 'Multi-Audio', 'Subtítulos ES'],
        ],
      ],
    );
    // Values that hold for every channel. A rating of 0 and an empty plot stand for having none,
    // and the artwork is smaller than for movies: 600 and 1200 in the file names against 800 and
    // 1400.
    for (const i of live) {
      assert.equal(i.contentType, 'live');
      assert.equal(i.containerExtension, 'mp4');
      assert.equal(i.rating, 0);
      assert.equal(i.plot, '');
      assert.match(i.posterUrl, /-poster-600\.jpg$/);
      assert.match(i.backdropUrl, /-backdrop-1200\.jpg$/);
    }
    // The code es-419 is Latin American Spanish and und means an undetermined language, which fits
    // the stadium sound. The empty last row belongs to live_204, which must give an empty list and
    // not a missing one.
    assert.deepEqual(
      live.map((i) => i.audioTracks.map((t) => [t.id, t.languageCode, t.label, t.codecInfo, t.isEmbedded])),
      [
        [
          ['es_lat', 'es-419', 'Español Latino (Principal)', 'AAC Estéreo', true],
          ['en_sap', 'en', 'Inglés (SAP Original)', 'AAC Estéreo', true],
        ],
        [
          ['es_lat', 'es-419', 'Español Latino', 'Dolby 5.1', true],
          ['en_orig', 'en', 'Inglés Original', 'AAC 2.0', true],
        ],
        [
          ['es_relato', 'es-419', 'Relato en Español Latino', 'AAC Estéreo', true],
          ['amb', 'und', 'Sonido Ambiente de Estadio', 'AAC Estéreo', true],
        ],
        [],
      ],
    );
    // Picked by position: the table above has already fixed live_201 as the first channel, the
    // only one with subtitles.
    const sub = live[0]!.subtitleTracks;
    assert.deepEqual(
      sub.map((t) => [t.id, t.languageCode, t.label, t.isEmbedded, t.inlineVttContent]),
      [['sub_es', 'es', 'Español (Closed Captions)', false, DEMO_SPANISH_VTT]],
    );
    assert.deepEqual(
      live.slice(1).map((i) => i.subtitleTracks.length),
      [0, 0, 0],
    );
  });

  it('movies with details and tracks', async () => {
    const movies = await XtreamService.getVodStreams(demo, {});
    // The translated title is not just the title without its tag. For vod_101 the name itself
    // changes, from Tears of Steel to Lágrimas de Acero, while the other three only lose the
    // bracketed parts.
    assert.deepEqual(
      movies.map((m) => [
        m.id,
        m.title,
        m.translatedTitle,
        m.categoryId,
        m.rating,
        m.year,
        m.duration,
        m.detectedBadges,
      ]),
      [
        [
          'vod_101',
          '[DUAL] Tears of Steel: Cyber Protocol [4K]',
          'Lágrimas de Acero: Protocolo Cyber',
          'vod_scifi',
          9.2,
          '2026',
          '01:54:00',
          ['4K UHD', 'Multi-Audio', 'Subtítulos ES'],
        ],
        [
          'vod_102',
          '[LAT] Sintel: La Leyenda del Dragón [FHD]',
          'Sintel: La Leyenda del Dragón',
          'vod_animacion',
          8.9,
          '2025',
          '01:28:00',
          ['FHD 1080p', 'Audio Latino', 'Subtítulos ES'],
        ],
        [
          'vod_103',
          '[MULTI] Cosmos: Odisea Violeta [4K]',
          'Cosmos: Odisea Violeta',
          'vod_scifi',
          9.5,
          '2026',
          '02:12:00',
          ['4K UHD', 'Multi-Audio', 'Subtítulos ES'],
        ],
        [
          'vod_104',
          '[DUAL] Noche en Neo-Tokio [FHD]',
          'Noche en Neo-Tokio',
          'vod_suspenso',
          8.7,
          '2025',
          '01:46:00',
          ['FHD 1080p', 'Multi-Audio', 'Subtítulos ES'],
        ],
      ],
    );
    // Order counts: the Latin American Spanish track comes first in all four movies, and the
    // original language comes last.
    assert.deepEqual(
      movies.map((m) => tracks(m.audioTracks)),
      [
        [
          ['es_lat', 'es-419', 'Español Latino (Dolby 5.1)'],
          ['es_es', 'es', 'Español (Castellano)'],
          ['en_orig', 'en', 'Inglés Original'],
        ],
        [
          ['es_lat', 'es-419', 'Español Latino'],
          ['en_orig', 'en', 'Inglés Original (Surround)'],
        ],
        [
          ['es_lat', 'es-419', 'Español Latino'],
          ['es_es', 'es', 'Español (Castellano)'],
          ['en_orig', 'en', 'Inglés Original'],
        ],
        [
          ['es_lat', 'es-419', 'Español Latino'],
          ['ja_orig', 'ja', 'Japonés Original'],
        ],
      ],
    );
    // The embedded flag does not mean that the text is absent. Both tracks of vod_102 are marked
    // as embedded, yet the loop below expects inline text on them as on the others.
    assert.deepEqual(
      movies.map((m) => m.subtitleTracks.map((t) => [t.id, t.languageCode, t.label, t.isEmbedded])),
      [
        [
          ['sub_es_lat', 'es', 'Español Latino (Completo)', false],
          ['sub_es_forz', 'es', 'Español (Forzados)', false],
          ['sub_en', 'en', 'Inglés (CC)', false],
        ],
        [
          ['sub_es', 'es', 'Español (Servidor Xtream)', true],
          ['sub_en', 'en', 'Inglés Original', true],
        ],
        [
          ['sub_es_lat', 'es', 'Español Latino (.SRT)', false],
          ['sub_en', 'en', 'Inglés (.SRT)', false],
        ],
        [['sub_es_lat', 'es', 'Español Latino', false]],
      ],
    );
    for (const m of movies) {
      assert.equal(m.contentType, 'vod');
      assert.equal(m.containerExtension, 'm3u8');
      assert.ok(m.audioTracks.every((t) => t.isEmbedded));
      // English tracks share one document and all the rest share the Spanish one, so sub_es_lat
      // and sub_es_forz of vod_101 hold the same text. A subtitle in a third language would need
      // another case here.
      for (const s of m.subtitleTracks)
        assert.equal(s.inlineVttContent, s.languageCode === 'en' ? DEMO_ENGLISH_VTT : DEMO_SPANISH_VTT);
      // These four texts only have to be present, so their wording can be edited without touching
      // the test.
      assert.notEqual(m.plot, '');
      assert.notEqual(m.translatedPlot, '');
      assert.notEqual(m.cast, '');
      assert.notEqual(m.director, '');
      // the Spanish genre is what the dictionary makes of the English one
      assert.equal(m.translatedGenre, translateCategoryOrGenreSync(m.genre));
      assert.match(m.posterUrl, /-poster-800\.jpg$/);
      assert.match(m.backdropUrl, /-backdrop-1400\.jpg$/);
    }
  });

  it('series and their seasons', async () => {
    const series = await XtreamService.getSeriesList(demo, {});
    assert.deepEqual(
      series.map((s) => [
        s.id,
        s.title,
        s.translatedTitle,
        s.categoryId,
        s.rating,
        s.year,
        s.genre,
        s.translatedGenre,
        s.audioTracks.length,
        s.subtitleTracks.length,
      ]),
      [
        [
          'ser_301',
          '[DUAL] Crónicas de Amatista [4K]',
          'Crónicas de Amatista',
          'ser_originales',
          9.4,
          '2026',
          'Sci-Fi, Mystery, Drama',
          'Ciencia Ficción, Misterio, Drama',
          0,
          0,
        ],
        [
          'ser_302',
          '[LAT] El Reino de los Dragones [FHD]',
          'El Reino de los Dragones',
          'ser_aventura',
          9.0,
          '2025',
          'Fantasy, Adventure, Animation',
          'Fantasía, Aventura, Animación',
          0,
          0,
        ],
      ],
    );
    // For series the badges must equal what the title parser finds, so a changed tag in a title
    // changes the expected value with it.
    for (const s of series) assert.deepEqual(s.detectedBadges, extractBadgesFromTitle(s.title));

    const detail = await XtreamService.getSeriesDetail(demo, series[1]!);
    // Strict equality on objects compares identity: the detail must carry the very item that was
    // passed in, not a copy.
    assert.equal(detail.item, series[1]);
    // A Map keeps insertion order, so this checks both that the keys are numbers and that season 1
    // was added first.
    assert.deepEqual([...detail.seasons.keys()], [1, 2]);
    // Joins the seasons into one list, giving season 1 episodes 1 and 2 and then season 2 episode
    // 1. The index checks further down rely on that order.
    const all = [...detail.seasons.values()].flat();
    // The episode ids start with the id of the series, as in ser_302_s2e1, and numbering starts
    // again at 1 in the second season. The texts are Spanish to begin with, so each translated
    // field repeats its original.
    assert.deepEqual(
      all.map((e) => [
        e.id,
        e.seasonNumber,
        e.episodeNumber,
        e.title,
        e.translatedTitle,
        e.plot,
        e.translatedPlot,
        e.containerExtension,
      ]),
      [
        [
          'ser_302_s1e1',
          1,
          1,
          'Episodio 1: El Despertar del Portal',
          'Episodio 1: El Despertar del Portal',
          'El equipo activa por primera vez el núcleo violeta con audio multipista y subtítulos.',
          'El equipo activa por primera vez el núcleo violeta con audio multipista y subtítulos.',
          'm3u8',
        ],
        [
          'ser_302_s1e2',
          1,
          2,
          'Episodio 2: Ecos en la Oscuridad',
          'Episodio 2: Ecos en la Oscuridad',
          'Una señal desconocida revela que no están solos del otro lado del servidor.',
          'Una señal desconocida revela que no están solos del otro lado del servidor.',
          'm3u8',
        ],
        [
          'ser_302_s2e1',
          2,
          1,
          'Episodio 1: Horizonte Morado',
          'Episodio 1: Horizonte Morado',
          'Comienza la segunda temporada con nuevas alianzas y batallas decisivas.',
          'Comienza la segunda temporada con nuevas alianzas y batallas decisivas.',
          'm3u8',
        ],
      ],
    );
    assert.deepEqual(
      all.map((e) => e.duration),
      ['48 min', '51 min', '54 min'],
    );
    assert.deepEqual(tracks(all[0]!.audioTracks), [
      ['es_lat', 'es-419', 'Español Latino'],
      ['en_orig', 'en', 'Inglés Original'],
    ]);
    assert.deepEqual(
      all[1]!.audioTracks.map((t) => t.codecInfo),
      ['EAC3 5.1', 'AAC 2.0'],
    );
    assert.deepEqual(
      all[0]!.subtitleTracks.map((t) => [t.languageCode, t.inlineVttContent, t.isEmbedded]),
      [['es', DEMO_SPANISH_VTT, false]],
    );
    // The season 2 episode has no tracks of its own, and code that reads episodes must cope with
    // empty lists.
    assert.deepEqual([all[2]!.audioTracks.length, all[2]!.subtitleTracks.length], [0, 0]);
    // Three episodes and three distinct addresses: a Set drops duplicates, so a shared stream
    // would make the size smaller.
    assert.equal(new Set(all.map((e) => e.directStreamUrl)).size, 3);
  });

  it('the inline WebVTT documents, cue by cue', () => {
    // The text is compared character by character because its line breaks have meaning: in WebVTT
    // a blank line ends a cue, and losing one would merge two cues. Consecutive cues leave a gap
    // of 0.2 seconds, for instance from 5.000 to 5.200.
    assert.equal(
      DEMO_SPANISH_VTT,
      'WEBVTT\n\n' +
        '00:00:00.500 --> 00:00:05.000\n♪ [Kivo TV - Subtítulos en Español Activados] ♪\n\n' +
        '00:00:05.200 --> 00:00:11.000\nConectado al servidor Xtream Codes con soporte de múltiples pistas de audio y subtítulos.\n\n' +
        '00:00:11.200 --> 00:00:18.000\nPuedes cambiar el idioma de audio y los subtítulos desde el botón morado del reproductor.\n\n' +
        '00:00:18.200 --> 00:00:26.000\nReproducción fluida en alta definición con control táctil y gestión de pistas en tiempo real.\n',
    );
    // The four time ranges are the same as in the Spanish document, so a switch of language in
    // mid-playback lands on the matching cue. A change of timing has to be made in both.
    assert.equal(
      DEMO_ENGLISH_VTT,
      'WEBVTT\n\n' +
        '00:00:00.500 --> 00:00:05.000\n♪ [Kivo TV - English Subtitles Enabled] ♪\n\n' +
        '00:00:05.200 --> 00:00:11.000\nConnected to Xtream Codes server with multi-language audio and subtitle tracks.\n\n' +
        '00:00:11.200 --> 00:00:18.000\nYou can switch audio tracks and subtitles anytime from the player menu.\n\n' +
        '00:00:18.200 --> 00:00:26.000\nSmooth high-definition playback with real-time audio and subtitle track control.\n',
    );
  });

  it('stream and artwork URLs are on the UI server and carry the demo markers', async () => {
    // Has to come before the lists are fetched, since the addresses are built from the settings at
    // that moment.
    settings.ui.port = 18090;
    const items = [
      ...(await XtreamService.getLiveStreams(demo, {})),
      ...(await XtreamService.getVodStreams(demo, {})),
    ];
    // A bare item with nothing but an id is enough to get the seasons; it need not come from
    // getSeriesList.
    const episodes = [
      ...(await XtreamService.getSeriesDetail(demo, new XtreamMediaItem({ id: 'ser_301' }))).seasons.values(),
    ].flat();
    for (const url of [...items.map((i) => i.directStreamUrl!), ...episodes.map((e) => e.directStreamUrl!)]) {
      assert.ok(url.startsWith('http://127.0.0.1:18090/'), url);
      // One marker anywhere in the address is enough, and case is ignored on both sides.
      assert.ok(
        settings.demoTestStreamDomains.some((d) => url.toLowerCase().includes(d.toLowerCase())),
        url,
      );
    }
    assert.ok(items.every((i) => i.posterUrl.startsWith('http://127.0.0.1:18090/kivo-demo-art/')));
    // a panel's stream URL never carries a marker
    const panelUrl = new XtreamMediaItem({ id: '5', contentType: 'vod' }).buildStreamUrl(
      new XtreamCredentials({ serverUrl: 'http://panel.test:8080', username: 'u', password: 'p' }),
    );
    assert.ok(!settings.demoTestStreamDomains.some((d) => panelUrl.includes(d)));
    // A media origin takes the place of the UI server's address for streams. It ends in a slash
    // here and the expected address has a single one before the path, so the two parts must be
    // joined without doubling it. The next call already uses the new value, which shows that the
    // addresses are not kept from earlier calls.
    settings.demoMedia.origin = 'http://media.local.test:9000/';
    assert.equal(
      (await XtreamService.getLiveStreams(demo, {}))[0]!.directStreamUrl,
      'http://media.local.test:9000/kivo-demo-live/live_201.mp4',
    );
  });

  it('details of demo items need no network', async () => {
    const [channel] = await XtreamService.getLiveStreams(demo, {});
    // Identity again: the same channel object comes back, not a refreshed copy, and the movie
    // below is held to the same rule.
    assert.equal(await XtreamService.enrichLiveChannelEpg(demo, channel!), channel);
    const [movie] = await XtreamService.getVodStreams(demo, {});
    assert.equal(await XtreamService.enrichVodDetails(demo, movie!), movie);
    // an item with a plot and no translation gets it from the translator; here the plot looks
    // Spanish already, so it is kept without any request
    const bare = new XtreamMediaItem({ id: 'x', plot: 'Una historia de la ciudad en la noche' });
    assert.equal(
      (await XtreamService.enrichVodDetails(demo, bare)).translatedPlot,
      'Una historia de la ciudad en la noche',
    );
  });
});
