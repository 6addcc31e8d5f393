// The built-in demo catalog: what demo credentials see instead of a panel. Its streams and
// artwork are files that Kivo TV itself serves from the UI server (demo-media.ts makes them), so
// the demo plays with no internet; their URLs follow the demo media settings at call time.
import { settings } from '../../config/settings.js';
import {
  AudioTrackOption,
  demoMediaOrigin,
  SubtitleTrackOption,
  XtreamCategory,
  type XtreamContentType,
  XtreamEpisode,
  XtreamMediaItem,
  XtreamSeriesDetail,
} from '../../models/index.js';
import { extractBadgesFromTitle } from '../translation/index.js';

// ---------------------------------------------------------------------------------------------
// URLs

function joinPath(prefix: string, rest: string): string {
  // Puts exactly one slash on each side where the setting lacks it: "media" and "a.mp4" give
  // "/media/a.mp4", and "/media/" gives the same result. The leading slash matters because the
  // result is appended straight to the origin.
  const p = prefix.endsWith('/') ? prefix : `${prefix}/`;
  return (p.startsWith('/') ? p : `/${p}`) + rest;
}

export { demoMediaOrigin };

/**
 * Movies and episodes share this path. The id becomes the file name, so it has to be an id that
 * `demoStreamLayouts` also lists as "ondemand"; "vod_101" ends in "vod_101.mp4".
 */
export function demoOnDemandStreamUrl(id: string): string {
  return demoMediaOrigin() + joinPath(settings.demoMedia.onDemandPath, `${id}.mp4`);
}

/**
 * Live channels have their own path setting, but their streams are named in the same way, as
 * "live_201.mp4".
 */
export function demoLiveStreamUrl(id: string): string {
  return demoMediaOrigin() + joinPath(settings.demoMedia.livePath, `${id}.mp4`);
}

/**
 * Kind and width are part of the file name, as in "vod_101-poster-800.jpg". A width used here must
 * therefore also appear in `demoArtworkList` for that id and kind, or the URL names a picture the
 * list does not have.
 */
export function demoArtworkUrl(id: string, kind: 'poster' | 'backdrop', width: number): string {
  return demoMediaOrigin() + joinPath(settings.demoMedia.artworkPath, `${id}-${kind}-${width}.jpg`);
}

// ---------------------------------------------------------------------------------------------
// Inline subtitle documents

const CUE_TIMES: readonly [string, string][] = [
  ['00:00:00.500', '00:00:05.000'],
  ['00:00:05.200', '00:00:11.000'],
  ['00:00:11.200', '00:00:18.000'],
  ['00:00:18.200', '00:00:26.000'],
];

/**
 * Text i is shown during row i of `CUE_TIMES`, which has four rows. A fifth text would find no row
 * and throw while the module loads, so add a time row together with it.
 */
export const DEMO_SPANISH_CUES: readonly string[] = [
  '♪ [Kivo TV - Subtítulos en Español Activados] ♪',
  'Conectado al servidor Xtream Codes con soporte de múltiples pistas de audio y subtítulos.',
  'Puedes cambiar el idioma de audio y los subtítulos desde el botón morado del reproductor.',
  'Reproducción fluida en alta definición con control táctil y gestión de pistas en tiempo real.',
];

/**
 * Matches the Spanish cues position by position, so switching the subtitle language keeps the same
 * timing.
 */
export const DEMO_ENGLISH_CUES: readonly string[] = [
  '♪ [Kivo TV - English Subtitles Enabled] ♪',
  'Connected to Xtream Codes server with multi-language audio and subtitle tracks.',
  'You can switch audio tracks and subtitles anytime from the player menu.',
  'Smooth high-definition playback with real-time audio and subtitle track control.',
];

/**
 * Each cue ends with a newline and the join adds another, which makes the blank line that WebVTT
 * needs between cues. The first cue's time line reads "00:00:00.500 --> 00:00:05.000".
 */
function webVtt(texts: readonly string[]): string {
  const cues = texts.map((text, i) => `${CUE_TIMES[i]![0]} --> ${CUE_TIMES[i]![1]}\n${text}\n`);
  return `WEBVTT\n\n${cues.join('\n')}`;
}

/**
 * Both documents are built once at load and must stay above the row tables: those tables read the
 * constants while the module is being evaluated, and a `const` cannot be read before its own line
 * has run.
 */
export const DEMO_SPANISH_VTT = webVtt(DEMO_SPANISH_CUES);
export const DEMO_ENGLISH_VTT = webVtt(DEMO_ENGLISH_CUES);

// ---------------------------------------------------------------------------------------------
// Categories

const CATEGORY_ROWS: readonly [XtreamContentType, string, string, string][] = [
  ['live', 'live_cine', 'Cinema & Premium', 'Cine y Estrenos VIP'],
  ['live', 'live_deportes', 'Sports HD', 'Deportes en Vivo'],
  ['live', 'live_cultura', 'Documentaries & Sci-Fi', 'Documentales y Ciencia'],
  ['vod', 'vod_scifi', 'Sci-Fi & Action', 'Ciencia Ficción y Acción'],
  ['vod', 'vod_animacion', 'Animation & Fantasy', 'Animación y Fantasía'],
  ['vod', 'vod_suspenso', 'Thriller & Drama', 'Suspenso y Drama'],
  ['series', 'ser_originales', 'Sci-Fi Series', 'Series de Ciencia Ficción'],
  ['series', 'ser_aventura', 'Fantasy & Adventure', 'Fantasía y Aventura'],
];

/**
 * Keeps the table's order, so moving a row moves the category in the list. "live" and "vod" give
 * three categories each, "series" gives two. The objects are new on each call.
 */
export function demoCategories(type: XtreamContentType): XtreamCategory[] {
  return CATEGORY_ROWS.filter((r) => r[0] === type).map(
    ([contentType, id, originalName, translatedName]) =>
      new XtreamCategory({ id, originalName, translatedName, contentType }),
  );
}

/**
 * Looks up the Spanish name, the fourth column. An id missing from the table gives an empty name
 * instead of an error, so a mistyped category in a row below shows up only as a blank label.
 */
function categoryName(id: string): string {
  return CATEGORY_ROWS.find((r) => r[1] === id)?.[3] ?? '';
}

// ---------------------------------------------------------------------------------------------
// Tracks

type AudioRow = readonly [id: string, languageCode: string, label: string, codecInfo: string];
/**
 * The last element holds the whole WebVTT document, not a URL, so a subtitle track needs no
 * further request to be shown.
 */
type SubtitleRow = readonly [id: string, languageCode: string, label: string, vtt: string];

/**
 * Audio tracks are marked as embedded because the stream itself carries them; `demoStreamLayouts`
 * hands the same rows to the generator. No rows give an empty list.
 */
function audio(rows: readonly AudioRow[]): AudioTrackOption[] {
  return rows.map(
    ([id, languageCode, label, codecInfo]) =>
      new AudioTrackOption({ id, languageCode, label, codecInfo, isEmbedded: true }),
  );
}

/**
 * The flag holds for the whole list, so one item cannot mix embedded and separate subtitles. The
 * text is attached inline in both cases.
 */
function subtitles(rows: readonly SubtitleRow[], isEmbedded: boolean): SubtitleTrackOption[] {
  return rows.map(
    ([id, languageCode, label, vtt]) =>
      new SubtitleTrackOption({ id, languageCode, label, inlineVttContent: vtt, isEmbedded }),
  );
}

/** What each demo stream carries, for the media generator: audio languages and embedded subtitles. */
export interface DemoStreamLayout {
  /**
   * The same id that the stream URL uses as its file name, which is what ties a layout to its
   * catalog entry.
   */
  id: string;
  /**
   * Tells which of the two URL builders points at the stream: "live" for `demoLiveStreamUrl`,
   * "ondemand" for `demoOnDemandStreamUrl`. Episodes count as "ondemand".
   */
  kind: 'live' | 'ondemand';
  title: string;
  /**
   * Empty when the row lists no tracks, as for "live_204" or the episode "s2e1"; whoever reads the
   * layouts has to accept that.
   */
  audio: readonly { languageCode: string; label: string; codecInfo: string }[];
  /** Subtitles carried inside the stream itself (the inline ones come with the record). */
  embeddedSubtitles: readonly { languageCode: string; label: string; vtt: string }[];
}

// ---------------------------------------------------------------------------------------------
// Live channels

interface LiveRow {
  /**
   * Used in the stream URL, both artwork URLs and the layout list, so it must be unique across the
   * tables.
   */
  id: string;
  title: string;
  display: string;
  /**
   * Has to be an id from `CATEGORY_ROWS` of the same content type, since the item's category name
   * is looked up from it.
   */
  category: string;
  now: string;
  next: string;
  audio: readonly AudioRow[];
  subtitles: readonly SubtitleRow[];
  /**
   * Written by hand, not derived from the title. For "live_202" the title rules would give "4K
   * UHD" and "Audio Latino", while the row says "4K UHD" and "Multi-Audio"; after changing a
   * title, check this list as well.
   */
  badges: readonly string[];
}

const LIVE_ROWS: readonly LiveRow[] = [
  {
    id: 'live_201',
    title: 'LA | Kivo Cinema Premiere VIP [FHD]',
    display: 'Kivo Cinema Premiere VIP',
    category: 'live_cine',
    now: 'Especial Estrenos Sci-Fi (Audio Dual Esp/Ing)',
    next: 'Detrás de Cámaras: Universo Kivo TV',
    audio: [
      ['es_lat', 'es-419', 'Español Latino (Principal)', 'AAC Estéreo'],
      ['en_sap', 'en', 'Inglés (SAP Original)', 'AAC Estéreo'],
    ],
    subtitles: [['sub_es', 'es', 'Español (Closed Captions)', DEMO_SPANISH_VTT]],
    badges: ['FHD 1080p', 'Audio Latino', 'Subtítulos ES'],
  },
  {
    id: 'live_202',
    title: 'LA | Kivo Action & Fantasy 24/7 [4K]',
    display: 'Kivo Action & Fantasy 24/7',
    category: 'live_cine',
    now: 'Sintel: Edición Remasterizada 4K',
    next: 'Maratón Fantasía Épica',
    audio: [
      ['es_lat', 'es-419', 'Español Latino', 'Dolby 5.1'],
      ['en_orig', 'en', 'Inglés Original', 'AAC 2.0'],
    ],
    subtitles: [],
    badges: ['4K UHD', 'Multi-Audio'],
  },
  {
    id: 'live_203',
    title: 'DEPORTES | Kivo Arena Sports [FHD]',
    display: 'Kivo Arena Sports',
    category: 'live_deportes',
    now: 'Final Champions Cup • Transmisión En Vivo',
    next: 'Análisis Post-Partido en Español',
    audio: [
      ['es_relato', 'es-419', 'Relato en Español Latino', 'AAC Estéreo'],
      ['amb', 'und', 'Sonido Ambiente de Estadio', 'AAC Estéreo'],
    ],
    subtitles: [],
    badges: ['FHD 1080p', 'Audio Latino'],
  },
  {
    id: 'live_204',
    title: 'DOC | Kivo Ciencia y Universo [FHD]',
    display: 'Kivo Ciencia y Universo',
    category: 'live_cultura',
    now: 'Secretos del Cosmos Profundo',
    next: 'Misión Agujero Negro',
    audio: [],
    subtitles: [],
    badges: ['FHD 1080p', 'Multi-Audio', 'Subtítulos ES'],
  },
];

/**
 * The widths 600 and 1200 must equal the ones `demoArtworkList` gives for live rows. Subtitles are
 * passed as not embedded, in line with the empty subtitle list in the channel's layout. The badges
 * are copied, so a change to one item cannot reach the shared row.
 */
function liveItem(r: LiveRow): XtreamMediaItem {
  return new XtreamMediaItem({
    id: r.id,
    title: r.title,
    translatedTitle: r.display,
    categoryId: r.category,
    categoryName: categoryName(r.category),
    contentType: 'live',
    posterUrl: demoArtworkUrl(r.id, 'poster', 600),
    backdropUrl: demoArtworkUrl(r.id, 'backdrop', 1200),
    rating: 0,
    containerExtension: 'mp4',
    currentProgram: r.now,
    nextProgram: r.next,
    audioTracks: audio(r.audio),
    subtitleTracks: subtitles(r.subtitles, false),
    detectedBadges: [...r.badges],
    directStreamUrl: demoLiveStreamUrl(r.id),
  });
}

// ---------------------------------------------------------------------------------------------
// Movies

interface MovieRow {
  id: string;
  title: string;
  display: string;
  category: string;
  rating: number;
  year: string;
  /**
   * Display text handed on as it stands; movies use a clock form such as "01:54:00", while
   * episodes use "48 min".
   */
  duration: string;
  plot: string;
  /**
   * Movies carry both languages in the row, so the demo shows a Spanish plot without calling the
   * web translation.
   */
  translatedPlot: string;
  cast: string;
  director: string;
  genre: string;
  translatedGenre: string;
  audio: readonly AudioRow[];
  subtitles: readonly SubtitleRow[];
  /**
   * When true, the subtitle rows are used twice: inline on the item, marked as embedded, and in
   * the stream layout so that the media file carries them as well. Only "vod_102" sets it.
   */
  subtitlesEmbedded: boolean;
  badges: readonly string[];
}

/**
 * Adding a movie here is enough to extend the item list, the stream layouts and the artwork list,
 * because all three are built from these rows. Row order is display order.
 */
const MOVIE_ROWS: readonly MovieRow[] = [
  {
    id: 'vod_101',
    title: '[DUAL] Tears of Steel: Cyber Protocol [4K]',
    display: 'Lágrimas de Acero: Protocolo Cyber',
    category: 'vod_scifi',
    rating: 9.2,
    year: '2026',
    duration: '01:54:00',
    plot: 'In a future Amsterdam, a group of scientists and warriors races to restore a lost memory before the machines rewrite the past.',
    translatedPlot:
      'En una Ámsterdam del futuro, un grupo de científicos y guerreros corre para restaurar un recuerdo perdido antes de que las máquinas reescriban el pasado.',
    cast: 'Derek de Lint, Sergio Hasselbaink, Rogier Schippers, Vanja Rukavina',
    director: 'Ian Hubert',
    genre: 'Sci-Fi, Action, Thriller',
    translatedGenre: 'Ciencia Ficción, Acción, Suspenso',
    audio: [
      ['es_lat', 'es-419', 'Español Latino (Dolby 5.1)', 'Dolby Digital 5.1'],
      ['es_es', 'es', 'Español (Castellano)', 'AAC 2.0'],
      ['en_orig', 'en', 'Inglés Original', 'AAC 2.0'],
    ],
    subtitles: [
      ['sub_es_lat', 'es', 'Español Latino (Completo)', DEMO_SPANISH_VTT],
      ['sub_es_forz', 'es', 'Español (Forzados)', DEMO_SPANISH_VTT],
      ['sub_en', 'en', 'Inglés (CC)', DEMO_ENGLISH_VTT],
    ],
    subtitlesEmbedded: false,
    badges: ['4K UHD', 'Multi-Audio', 'Subtítulos ES'],
  },
  {
    id: 'vod_102',
    title: '[LAT] Sintel: La Leyenda del Dragón [FHD]',
    display: 'Sintel: La Leyenda del Dragón',
    category: 'vod_animacion',
    rating: 8.9,
    year: '2025',
    duration: '01:28:00',
    plot: 'A lonely young woman crosses frozen lands and burning deserts in search of the baby dragon she once rescued.',
    translatedPlot:
      'Una joven solitaria cruza tierras heladas y desiertos ardientes en busca del pequeño dragón que un día rescató.',
    cast: 'Halina Reijn, Thom Hoffman',
    director: 'Colin Levy',
    genre: 'Animation, Fantasy, Adventure',
    translatedGenre: 'Animación, Fantasía, Aventura',
    audio: [
      ['es_lat', 'es-419', 'Español Latino', 'AAC 2.0'],
      ['en_orig', 'en', 'Inglés Original (Surround)', 'AAC 5.1'],
    ],
    subtitles: [
      ['sub_es', 'es', 'Español (Servidor Xtream)', DEMO_SPANISH_VTT],
      ['sub_en', 'en', 'Inglés Original', DEMO_ENGLISH_VTT],
    ],
    subtitlesEmbedded: true,
    badges: ['FHD 1080p', 'Audio Latino', 'Subtítulos ES'],
  },
  {
    id: 'vod_103',
    title: '[MULTI] Cosmos: Odisea Violeta [4K]',
    display: 'Cosmos: Odisea Violeta',
    category: 'vod_scifi',
    rating: 9.5,
    year: '2026',
    duration: '02:12:00',
    plot: 'A research crew follows a violet signal to the edge of the galaxy and finds a door that should not exist.',
    translatedPlot:
      'Una tripulación de investigación sigue una señal violeta hasta el borde de la galaxia y encuentra una puerta que no debería existir.',
    cast: 'Elena Marín, Tomás Aguirre, Naomi Kessler',
    director: 'Lucía Ferrer',
    genre: 'Sci-Fi, Adventure, Mystery',
    translatedGenre: 'Ciencia Ficción, Aventura, Misterio',
    audio: [
      ['es_lat', 'es-419', 'Español Latino', 'AAC 2.0'],
      ['es_es', 'es', 'Español (Castellano)', 'AAC 2.0'],
      ['en_orig', 'en', 'Inglés Original', 'AAC 2.0'],
    ],
    subtitles: [
      ['sub_es_lat', 'es', 'Español Latino (.SRT)', DEMO_SPANISH_VTT],
      ['sub_en', 'en', 'Inglés (.SRT)', DEMO_ENGLISH_VTT],
    ],
    subtitlesEmbedded: false,
    badges: ['4K UHD', 'Multi-Audio', 'Subtítulos ES'],
  },
  {
    id: 'vod_104',
    title: '[DUAL] Noche en Neo-Tokio [FHD]',
    display: 'Noche en Neo-Tokio',
    category: 'vod_suspenso',
    rating: 8.7,
    year: '2025',
    duration: '01:46:00',
    plot: 'A courier with a stolen memory chip has one night to cross a neon city ruled by rival syndicates.',
    translatedPlot:
      'Un mensajero con un chip de memoria robado tiene una sola noche para cruzar una ciudad de neón dominada por sindicatos rivales.',
    cast: 'Kenji Morita, Ana Lucía Robles, Hiro Tanabe',
    director: 'Mariko Sato',
    genre: 'Thriller, Drama, Crime',
    translatedGenre: 'Suspenso, Drama, Crimen',
    audio: [
      ['es_lat', 'es-419', 'Español Latino', 'AAC 2.0'],
      ['ja_orig', 'ja', 'Japonés Original', 'AAC 2.0'],
    ],
    subtitles: [['sub_es_lat', 'es', 'Español Latino', DEMO_SPANISH_VTT]],
    subtitlesEmbedded: false,
    badges: ['FHD 1080p', 'Multi-Audio', 'Subtítulos ES'],
  },
];

/**
 * Uses 800 and 1400 as picture widths, the same pair `demoArtworkList` gives for movies and
 * series. The subtitle flag comes from the row, unlike live channels, where it is fixed to false.
 */
function movieItem(r: MovieRow): XtreamMediaItem {
  return new XtreamMediaItem({
    id: r.id,
    title: r.title,
    translatedTitle: r.display,
    categoryId: r.category,
    categoryName: categoryName(r.category),
    contentType: 'vod',
    posterUrl: demoArtworkUrl(r.id, 'poster', 800),
    backdropUrl: demoArtworkUrl(r.id, 'backdrop', 1400),
    rating: r.rating,
    year: r.year,
    duration: r.duration,
    containerExtension: 'm3u8',
    plot: r.plot,
    translatedPlot: r.translatedPlot,
    cast: r.cast,
    director: r.director,
    genre: r.genre,
    translatedGenre: r.translatedGenre,
    audioTracks: audio(r.audio),
    subtitleTracks: subtitles(r.subtitles, r.subtitlesEmbedded),
    detectedBadges: [...r.badges],
    directStreamUrl: demoOnDemandStreamUrl(r.id),
  });
}

// ---------------------------------------------------------------------------------------------
// Series

interface SeriesRow {
  id: string;
  title: string;
  display: string;
  category: string;
  rating: number;
  year: string;
  /**
   * Already in Spanish, so the item uses it both as the plot and as the translated plot.
   */
  plot: string;
  cast: string;
  director: string;
  genre: string;
  translatedGenre: string;
}

/**
 * The tags in these titles have an effect: series have no badge column, so "[DUAL]", "[LAT]",
 * "[4K]" and "[FHD]" are what the badges are read from.
 */
const SERIES_ROWS: readonly SeriesRow[] = [
  {
    id: 'ser_301',
    title: '[DUAL] Crónicas de Amatista [4K]',
    display: 'Crónicas de Amatista',
    category: 'ser_originales',
    rating: 9.4,
    year: '2026',
    plot: 'Un equipo de ingenieros descubre que el núcleo violeta de su servidor abre un portal a otros mundos.',
    cast: 'Valeria Ortiz, Daniel Ríos, Camila Duarte',
    director: 'Andrés Molina',
    genre: 'Sci-Fi, Mystery, Drama',
    translatedGenre: 'Ciencia Ficción, Misterio, Drama',
  },
  {
    id: 'ser_302',
    title: '[LAT] El Reino de los Dragones [FHD]',
    display: 'El Reino de los Dragones',
    category: 'ser_aventura',
    rating: 9.0,
    year: '2025',
    plot: 'Una joven jinete y su dragón recorren reinos en guerra para devolver la paz a las montañas del norte.',
    cast: 'Sofía Llamas, Mateo Quiroga',
    director: 'Paula Benítez',
    genre: 'Fantasy, Adventure, Animation',
    translatedGenre: 'Fantasía, Aventura, Animación',
  },
];

/**
 * Badges come from the original title: "ser_301" gets "4K UHD" and "Multi-Audio", "ser_302" gets
 * "FHD 1080p" and "Audio Latino". No stream URL or tracks are set, because for a series those
 * belong to its episodes.
 */
function seriesItem(r: SeriesRow): XtreamMediaItem {
  return new XtreamMediaItem({
    id: r.id,
    title: r.title,
    translatedTitle: r.display,
    categoryId: r.category,
    categoryName: categoryName(r.category),
    contentType: 'series',
    posterUrl: demoArtworkUrl(r.id, 'poster', 800),
    backdropUrl: demoArtworkUrl(r.id, 'backdrop', 1400),
    rating: r.rating,
    year: r.year,
    containerExtension: 'mp4',
    plot: r.plot,
    translatedPlot: r.plot,
    cast: r.cast,
    director: r.director,
    genre: r.genre,
    translatedGenre: r.translatedGenre,
    detectedBadges: extractBadgesFromTitle(r.title),
  });
}

/**
 * Any type other than "live" and "vod" ends at the series rows. Items are built anew on each call,
 * so their URLs pick up the current media settings.
 */
export function demoStreams(type: XtreamContentType): XtreamMediaItem[] {
  if (type === 'live') return LIVE_ROWS.map(liveItem);
  if (type === 'vod') return MOVIE_ROWS.map(movieItem);
  return SERIES_ROWS.map(seriesItem);
}

// ---------------------------------------------------------------------------------------------
// Series detail (the same seasons for every demo series; ids built from the series id)

const EPISODE_AUDIO: readonly AudioRow[] = [
  ['es_lat', 'es-419', 'Español Latino', 'EAC3 5.1'],
  ['en_orig', 'en', 'Inglés Original', 'AAC 2.0'],
];
const EPISODE_SUBTITLES: readonly SubtitleRow[] = [['sub_es', 'es', 'Español', DEMO_SPANISH_VTT]];

interface EpisodeRow {
  /**
   * Joined to the series id with an underscore, here in `demoEpisodes` and again in
   * `demoStreamLayouts`. Both must build the same id, or an episode's URL would name a stream that
   * has no layout.
   */
  suffix: string;
  season: number;
  /**
   * Counts within the season and starts again at 1, so only season and number together identify an
   * episode.
   */
  number: number;
  title: string;
  duration: string;
  plot: string;
  /**
   * False leaves out audio and subtitles on the episode and the audio in its layout, which gives
   * the demo one case without track data.
   */
  withTracks: boolean;
}

/**
 * Kept in season and episode order, since nothing sorts the rows later: `demoSeriesDetail` fills
 * its seasons in exactly this order.
 */
const EPISODE_ROWS: readonly EpisodeRow[] = [
  {
    suffix: 's1e1',
    season: 1,
    number: 1,
    title: 'Episodio 1: El Despertar del Portal',
    duration: '48 min',
    plot: 'El equipo activa por primera vez el núcleo violeta con audio multipista y subtítulos.',
    withTracks: true,
  },
  {
    suffix: 's1e2',
    season: 1,
    number: 2,
    title: 'Episodio 2: Ecos en la Oscuridad',
    duration: '51 min',
    plot: 'Una señal desconocida revela que no están solos del otro lado del servidor.',
    withTracks: true,
  },
  {
    suffix: 's2e1',
    season: 2,
    number: 1,
    title: 'Episodio 1: Horizonte Morado',
    duration: '54 min',
    plot: 'Comienza la segunda temporada con nuevas alianzas y batallas decisivas.',
    withTracks: false,
  },
];

/**
 * Gives the same three episodes for whatever id it receives, without checking that the series
 * exists. For "ser_301" the first id is "ser_301_s1e1" and its stream file is "ser_301_s1e1.mp4".
 */
export function demoEpisodes(seriesId: string): XtreamEpisode[] {
  return EPISODE_ROWS.map((r) => {
    const id = `${seriesId}_${r.suffix}`;
    return new XtreamEpisode({
      id,
      seasonNumber: r.season,
      episodeNumber: r.number,
      title: r.title,
      translatedTitle: r.title,
      plot: r.plot,
      translatedPlot: r.plot,
      duration: r.duration,
      containerExtension: 'm3u8',
      audioTracks: r.withTracks ? audio(EPISODE_AUDIO) : [],
      subtitleTracks: r.withTracks ? subtitles(EPISODE_SUBTITLES, false) : [],
      directStreamUrl: demoOnDemandStreamUrl(id),
    });
  });
}

/**
 * Groups the flat episode list by season number. With the current rows, season 1 gets two episodes
 * and season 2 gets one; the map keeps seasons in the order in which they first appear. The series
 * item is passed on as given.
 */
export function demoSeriesDetail(series: XtreamMediaItem): XtreamSeriesDetail {
  const seasons = new Map<number, XtreamEpisode[]>();
  for (const episode of demoEpisodes(series.id)) {
    const list = seasons.get(episode.seasonNumber) ?? [];
    list.push(episode);
    // Needed for a season's first episode, whose list is new and not yet in the map; for later
    // ones it stores the same list again.
    seasons.set(episode.seasonNumber, list);
  }
  return new XtreamSeriesDetail(series, seasons);
}

/** Every stream the demo catalog points at, with what it must carry. */
export function demoStreamLayouts(): DemoStreamLayout[] {
  // Turns the positional rows into named fields and drops the track id, the first element, which
  // `DemoStreamLayout` does not have.
  const layout = (
    id: string,
    kind: 'live' | 'ondemand',
    title: string,
    rows: readonly AudioRow[],
    embedded: readonly SubtitleRow[],
  ): DemoStreamLayout => ({
    id,
    kind,
    title,
    audio: rows.map(([, languageCode, label, codecInfo]) => ({ languageCode, label, codecInfo })),
    embeddedSubtitles: embedded.map(([, languageCode, label, vtt]) => ({ languageCode, label, vtt })),
  });
  const out: DemoStreamLayout[] = [];
  // Live subtitles travel only with the catalog record, so the embedded list is empty even for
  // "live_201", which has a subtitle row.
  for (const r of LIVE_ROWS) out.push(layout(r.id, 'live', r.display, r.audio, []));
  for (const r of MOVIE_ROWS)
    out.push(layout(r.id, 'ondemand', r.display, r.audio, r.subtitlesEmbedded ? r.subtitles : []));
  // Series do not play by themselves, so each one is paired with each episode row: two series and
  // three rows give six streams, and 14 in total with the four channels and four movies.
  for (const s of SERIES_ROWS) {
    for (const e of EPISODE_ROWS) {
      out.push(
        layout(
          `${s.id}_${e.suffix}`,
          'ondemand',
          `${s.display} · ${e.title}`,
          e.withTracks ? EPISODE_AUDIO : [],
          [],
        ),
      );
    }
  }
  return out;
}

/** Artwork the demo catalog points at: id, kind and width. */
export function demoArtworkList(): {
  id: string;
  title: string;
  kind: 'poster' | 'backdrop';
  width: number;
}[] {
  const out: { id: string; title: string; kind: 'poster' | 'backdrop'; width: number }[] = [];
  // The sizes repeat those in `liveItem`; change them in both places, or the channel's artwork
  // URLs stop matching this list.
  for (const r of LIVE_ROWS) {
    out.push(
      { id: r.id, title: r.display, kind: 'poster', width: 600 },
      { id: r.id, title: r.display, kind: 'backdrop', width: 1200 },
    );
  }
  // Movies and series share one pair of widths, the one used by `movieItem` and `seriesItem`.
  // Episodes have no artwork of their own, so ten rows with two pictures each give 20 entries.
  for (const r of [...MOVIE_ROWS, ...SERIES_ROWS]) {
    out.push(
      { id: r.id, title: r.display, kind: 'poster', width: 800 },
      { id: r.id, title: r.display, kind: 'backdrop', width: 1400 },
    );
  }
  return out;
}
