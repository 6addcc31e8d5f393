// Seeded catalog generator. Every item is a pure function of (seed, kind, index), so a single
// item (get_vod_info, get_series_info) is made without building the whole list, and a list is
// serialized once and cached as bytes. The shapes copy what real panels send: ids as numbers or
// text, ratings as text, nulls, missing keys, and the messy names of real catalogs.
import { settings } from '../../src/config/settings.js';
import type { PanelCatalogCounts, PanelFixtures, PanelStreamKind } from './types.js';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Obj = { [k: string]: Json };

/**
 * With this cap the highest movie id is 10,001 + 149,999 = 160,000, well below the first episode
 * id of 1,000,000, so the two ranges cannot meet.
 */
export const MAX_MOVIES = 150_000;
/**
 * Ids are unique within a kind only: series ids start at 1 like channels and, in a large catalog,
 * run on past the first movie id.
 */
const MOVIE_ID_BASE = 10_001;
const LIVE_ID_BASE = 1;
const SERIES_ID_BASE = 1;
const EPISODE_ID_BASE = 1_000_000;
/** Episode id = base + seriesIndex * 100 + season * 20 + episode (season <= 4, episode <= 19). */
const EP_PER_SERIES = 100;

/**
 * Mixes three integers into one unsigned 32-bit seed, so neighbouring indices start unrelated
 * random sequences. Math.imul keeps the products in 32 bits, and the plain product with c stays
 * exact because indices below 150,000 give about 1e14, under 2^53. Changing any constant here
 * changes the whole catalog.
 */
function hash32(a: number, b: number, c: number): number {
  let h =
    (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35) ^ (c * 0x27d4eb2f)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d) >>> 0;
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b) >>> 0;
  h ^= h >>> 16;
  return h >>> 0;
}

/** mulberry32 */
export class Rng {
  /**
   * The whole state is this unsigned 32-bit number, so equal seeds replay equal sequences.
   */
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  /**
   * Advances the state one step and returns a value from 0 up to but not including 1, since a
   * 32-bit result is divided by 2^32. Every draw shifts the ones after it, so the number and order
   * of calls in a generator are part of its output.
   */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Gives 0 to n - 1; with n = 0 it gives 0, so callers need a non-empty range for the result to
   * be a valid index.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  /**
   * The list must not be empty: the index would be 0 and the assertion would hide an undefined. An
   * entry that is listed twice is drawn twice as often, which is how the pools below set their
   * weights.
   */
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }
  /**
   * Uses up one draw whatever the outcome, so changing p alone does not move later values unless
   * the caller then takes a different branch.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/**
 * These numbers keep the random sequences of equal indices apart. Details add 10 or 20 to them,
 * giving 12, 13 and 23, so a new kind must avoid those values too.
 */
const KIND_LIVE = 1;
const KIND_MOVIE = 2;
const KIND_SERIES = 3;
const KIND_CAT = 4;
const KIND_EPG = 5;

// ---- name pools --------------------------------------------------------------------------------

const LIVE_PREFIXES = [
  'ES | ',
  'ES: ',
  '|ES| ',
  'ES - ',
  '[ES] ',
  'LAT | ',
  'MX | ',
  'AR | ',
  'UK | ',
  'US | ',
  '',
];
/**
 * Channels walk this pool by index instead of drawing from it, so with 28 names channel index 28
 * is 'La 1' again, told apart only by its prefix and quality suffix.
 */
const LIVE_NAMES = [
  'La 1',
  'La 2',
  'Antena 3',
  'Cuatro',
  'Telecinco',
  'laSexta',
  'Teledeporte',
  'DAZN LaLiga',
  'Movistar Fútbol',
  'Canal Sur Andalucía',
  'TV3 Catalunya',
  'Euskal Telebista',
  'Telemundo',
  'Las Estrellas',
  'Canal Once',
  'TyC Sports',
  'Telefe',
  'Caracol Televisión',
  'BBC One',
  'Sky Sports Premier League',
  'CNN International',
  'Discovery Channel',
  'Disney Channel',
  'Cartoon Network',
  'National Geographic',
  'Música Latina 24h',
  'Cine Clásico Español',
  'Noticias 24 Horas',
];
const LIVE_QUALITY = [
  ' HD',
  ' FHD',
  ' 4K',
  ' UHD',
  ' 1080p',
  ' 720p',
  ' SD',
  '',
  '',
  ' HEVC',
  ' (Backup)',
  ' [50FPS]',
];

const MOVIE_PREFIXES = [
  'ES | ',
  '|ES| ',
  'ES: ',
  'ES - ',
  '[ES] ',
  'LAT | ',
  '|LAT| ',
  'EN | ',
  'VOSE | ',
  '4K-ES | ',
  'MULTI | ',
  '',
  '',
  '',
];
/**
 * Entries of type number may reach the list as JSON numbers, while '1984' is text and takes the
 * ordinary path with sequel, year and tags.
 */
const MOVIE_NAMES: (string | number)[] = [
  'El laberinto del fauno',
  'Mar adentro',
  'Los otros',
  'Relatos salvajes',
  'El secreto de sus ojos',
  'Ocho apellidos vascos',
  'Campeones',
  'La isla mínima',
  'Celda 211',
  'Todo sobre mi madre',
  'Volver',
  'Dolor y gloria',
  'El hoyo',
  'Perfectos desconocidos',
  'Contratiempo',
  'Abre los ojos',
  'El orfanato',
  'Lo imposible',
  'Ágora',
  'Átame',
  'Pájaros de papel',
  'Música en la noche',
  'Corazón salvaje',
  'Mientras dure la guerra',
  'El niño',
  'Niños grandes',
  'La piel que habito',
  'Año bisiesto',
  'Roma',
  'Amores perros',
  'Y tu mamá también',
  'Nueve reinas',
  'The Silent River',
  'Midnight Express',
  'Broken Arrow',
  'The Last Voyage',
  'Ocean Drive',
  'Winter Is Near',
  'A Quiet Place in Madrid',
  'The Long Night',
  'Fast Lane',
  'Iron Heart',
  "Kivo's Journey",
  'Back to the Coast',
  'Spider-Web: Homecoming',
  'Star Trails: Part II',
  'Inception Point',
  1917,
  2012,
  300,
  '1984',
];
const MOVIE_TAGS = [
  '',
  '',
  '',
  ' 4K',
  ' FHD',
  ' HD',
  ' 1080p',
  ' 720p',
  ' [4K]',
  ' (1080p)',
  ' UHD HDR',
  ' [DUAL]',
  ' DUAL',
  ' MULTI',
  ' (LAT)',
  ' LAT',
  ' SUB',
  ' [SUB ESP]',
  ' [CAST]',
  ' VOSE',
  ' (4K DUAL)',
  ' [FHD] [MULTI]',
  ' - Castellano',
];
/**
 * Taken by index modulo 20, so names repeat through a long list with varying prefixes and tags.
 */
const SERIES_NAMES = [
  'La casa de papel',
  'Élite',
  'Las chicas del cable',
  'El Ministerio del Tiempo',
  'Vis a vis',
  'Aquí no hay quien viva',
  'Cuéntame cómo pasó',
  'La que se avecina',
  'El internado',
  'Narcos: México',
  'Club de Cuervos',
  'La Reina del Sur',
  'Breaking Point',
  'The Crown Jewels',
  'Dark Waters',
  'Stranger Lights',
  'The Office Hours',
  'Game of Crowns',
  'Westworld Park',
  'True Detective Stories',
];
const SERIES_PREFIXES = ['ES | ', '|ES| ', 'ES: ', 'LAT | ', 'EN | ', 'VOSE | ', '4K-ES | ', '', ''];
const SERIES_TAGS = ['', '', ' (2019)', ' [DUAL]', ' MULTI', ' SUB', ' 4K', ' FHD', ' (LAT)', ' [CAST]'];
const GENRES = [
  'Drama',
  'Comedy',
  'Acción',
  'Action, Adventure',
  'Ciencia ficción',
  'Science Fiction, Fantasy',
  'Thriller',
  'Crime, Drama',
  'Animación',
  'Documentary',
  'Terror',
  'Horror, Mystery',
  'Romance',
  'Familia',
  'Western',
];
const PEOPLE = [
  'Penélope Cruz',
  'Javier Bardem',
  'Antonio Banderas',
  'Ricardo Darín',
  'Úrsula Corberó',
  'Álvaro Morte',
  'Gael García Bernal',
  'Diego Luna',
  'Emma Stone',
  'Tom Hardy',
  'Cate Blanchett',
  'Oscar Isaac',
];
const DIRECTORS = [
  'Pedro Almodóvar',
  'Alejandro Amenábar',
  'Guillermo del Toro',
  'Alfonso Cuarón',
  'J. A. Bayona',
  'Icíar Bollaín',
  'Christopher Nolan',
  'Greta Gerwig',
];
/**
 * The order matters at the end: vodInfo cuts off the last entry when it fills plot, so that entry
 * has to stay last.
 */
const PLOTS = [
  'Un grupo de amigos descubre un secreto que cambiará sus vidas para siempre.',
  'Tras años de ausencia, una mujer regresa a su pueblo natal en Galicia.',
  'A detective in a rainy city follows the trail of a missing pianist.',
  'Una familia lucha por sobrevivir al invierno más duro del siglo.',
  'Two strangers meet on a night train and share a dangerous plan.',
  'La historia real de un equipo de baloncesto que sorprendió a todo el país.',
  '',
];

const LIVE_CATEGORIES = [
  'ES | DEPORTES',
  'ES | NOTICIAS',
  '|ES| CINE Y SERIES',
  'ES | GENERALISTAS',
  'LAT | INFANTIL',
  'MX | ENTRETENIMIENTO',
  'AR | FÚTBOL',
  'UK | SPORTS',
  'US | NEWS',
  '4K | UHD EVENTS',
  'ES | MÚSICA',
  'DOCUMENTALES',
];
/**
 * The length of this pool is the smallest number of movie categories; larger catalogs reuse the
 * names with a number added.
 */
const VOD_CATEGORIES = [
  'ES - Estrenos 2024',
  'VOD | Acción',
  'Películas 4K',
  'EN | Comedy',
  'LAT | Animación',
  'Cine Clásico',
  'Documentales',
  'VOSE | Drama',
  'Terror',
  'Netflix Movies',
  'Marvel & DC',
  'Cine Español',
];
const SERIES_CATEGORIES = [
  'Series ES',
  'Netflix Series',
  'HBO | Series',
  'Anime',
  'Telenovelas',
  'Docuseries',
  'K-Drama SUB',
  'EN | TV Shows',
];

// ---- images ------------------------------------------------------------------------------------

function imageUrl(r: Rng, name: string, poster: boolean): Json {
  // Hosts come from the application's own settings, so the simulated addresses hit the same
  // rewrite rules that the client applies.
  const img = settings.images;
  const file = `${name}.jpg`;
  // Of 16 outcomes the default covers 14 and 15 and has the same form as case 0, so about three
  // images in 16 are large movie database posters. Cases 5 and 7 draw once more to pick a host,
  // which shifts what the caller draws next.
  switch (r.int(16)) {
    case 0:
      return `https://${img.movieDbImageHost}/t/p/w600_and_h900_bestv2/${file}`;
    case 1:
      return `http://${img.movieDbImageHost}/t/p/w500/${file}`;
    case 2:
      return `https://${img.movieDbSiteLabels[0]}.${img.movieDbSiteDomain}/t/p/w600_and_h900_bestv2/${file}`;
    case 3:
      return `http://${img.movieDbSiteLabels[1] ?? 'image'}.${img.movieDbSiteDomain}/t/p/original/${file}`;
    case 4:
      return `/images/${file}`;
    case 5:
      return `http://${img.knownPanelHostsAnyPort[r.int(img.knownPanelHostsAnyPort.length)]}:8080/images/${file}`;
    case 6:
      return `http://${img.officialImageHostPort8080}:8080/${poster ? 'images' : 'logos'}/${file}`;
    case 7:
      return `http://${img.httpsUpgradeHosts[r.int(img.httpsUpgradeHosts.length)]}/images/M/${file}`;
    case 8:
      return 'null';
    case 9:
      return '';
    case 10:
      return null;
    case 11:
      return `blob:http://localhost/${name}`;
    case 12:
      // The padding makes clients trim before they recognise a panel path.
      return `  /logos/${name}.png  `;
    case 13:
      return 'imagen no disponible';
    default:
      return `https://${img.movieDbImageHost}/t/p/w600_and_h900_bestv2/${file}`;
  }
}

// ---- sizes -------------------------------------------------------------------------------------

export interface CatalogShape extends PanelCatalogCounts {
  seed: number;
  /** The awkward catalog (README): extreme titles, no artwork, a crowded and an empty category. */
  awkward: boolean;
  /** Categories a panel deleted since start, as "kind|id": gone from the lists with their items. */
  removed: Set<string>;
}

/**
 * Derives all sizes from the requested number of movies. Size 100,000 gives 5,000 channels, 10,000
 * series and 50 movie categories; size 0 gives 8 movies, 24 channels and 12 series. Eight movies
 * are just enough for the four fixtures at 0 to 3 and the four awkward titles at 4 to 7.
 */
export function catalogShape(size: number, seed: number, awkward = false): CatalogShape {
  const movies = Math.max(8, Math.min(MAX_MOVIES, Math.floor(size)));
  // The pool's 12 categories are enough until one category per 2,000 movies rounds to more: 25,000
  // movies give 12.5, rounded to 13.
  const vodCategories = Math.max(VOD_CATEGORIES.length, Math.min(80, Math.round(movies / 2000)));
  return {
    seed,
    movies,
    live: Math.max(24, Math.min(5000, Math.round(movies / 20))),
    series: Math.max(12, Math.min(20000, Math.round(movies / 10))),
    liveCategories: LIVE_CATEGORIES.length,
    // The awkward catalog adds one movie category that holds nothing.
    vodCategories: vodCategories + (awkward ? 1 : 0),
    seriesCategories: SERIES_CATEGORIES.length,
    awkward,
    removed: new Set(),
  };
}

/** Titles no screen should choke on: 500 characters, right-to-left scripts, emoji. */
export const AWKWARD_TITLES = [
  `ES | ${'La Interminable Historia de un Título que No Cabe en Ninguna Tarjeta '.repeat(8)}`.slice(0, 500),
  'AR | الرجل الذي باع ظهره ٢٠٢٠',
  '🎬🍿 Noche de Cine 🤖👾 Robots del Espacio 🚀✨ (2023) 👨‍👩‍👧‍👦',
  'HE | המסע הגדול 🌍 שלום עולם',
];

/** Category of item `i`; in the awkward catalog the first movie category takes every second movie. */
function categoryIndexFor(shape: CatalogShape, kind: 'live' | 'vod' | 'series', i: number): number {
  // With 13 movie categories in the awkward catalog, even indices go to category 0 and odd ones
  // cycle through 1 to 11: index 1 gives 1, index 21 gives 11, index 23 gives 1 again. Category 12
  // is never reached. The modulus n - 2 leaves out the crowded and the empty one.
  const n =
    kind === 'live' ? shape.liveCategories : kind === 'vod' ? shape.vodCategories : shape.seriesCategories;
  if (kind !== 'vod' || !shape.awkward) return catIndexOf(i, n);
  // The last movie category is the empty one.
  return i % 2 === 0 ? 0 : 1 + (Math.floor(i / 2) % (n - 2));
}

/** The awkward catalog's changes to an item: its title (first indices) and no usable artwork. */
function awkwardItem(kind: 'live' | 'vod' | 'series', i: number, o: Obj): Obj {
  // Movies start at 4 so that the fixtures keep their names; channels and series have a single
  // fixture at index 0.
  const first = kind === 'vod' ? 4 : 1;
  // Indices before or after the title range read undefined, and those items keep the name they
  // already have.
  const t = AWKWARD_TITLES[i - first];
  if (t !== undefined) o.name = t;
  // Half the images are missing, the other half point at files the panel does not have.
  const missing = (name: string) => (i % 2 === 0 ? '' : `/missing/${name}.jpg`);
  // The item passed in is changed in place and returned; its generator must be done with it,
  // because this replaces artwork that was already drawn.
  if (kind === 'live') o.stream_icon = missing(`logo-${i}`);
  else if (kind === 'vod') o.stream_icon = missing(`poster-${i}`);
  else {
    o.cover = missing(`series-${i}`);
    o.backdrop_path = [missing(`series-${i}-bd`)];
  }
  return o;
}

/**
 * Names the ids that tests can rely on whatever the seed and size. The three episodes are 1000021,
 * 1000022 and 1000041, which exist because seasonPlan fixes series 0 at two episodes and then one.
 */
export function fixturesFor(): PanelFixtures {
  return {
    mkvMovieId: String(MOVIE_ID_BASE),
    mp4MovieId: String(MOVIE_ID_BASE + 1),
    mp4IndexAtEndMovieId: String(MOVIE_ID_BASE + 2),
    longMovieId: String(MOVIE_ID_BASE + 3),
    liveChannelId: String(LIVE_ID_BASE),
    seriesId: String(SERIES_ID_BASE),
    episodeIds: [episodeId(0, 1, 1), episodeId(0, 1, 2), episodeId(0, 2, 1)].map(String),
  };
}

/**
 * Series index 3, season 2, episode 4 gives 1,000,000 + 300 + 40 + 4 = 1000344. decodeEpisodeId
 * undoes this, so both have to change together.
 */
function episodeId(seriesIndex: number, season: number, ep: number): number {
  return EPISODE_ID_BASE + seriesIndex * EP_PER_SERIES + season * 20 + ep;
}

/** Which generated file plays for a VOD id and extension. */
export type VodFile = 'mkv' | 'mp4' | 'mp4IndexAtEnd' | 'longMovie';

/**
 * For the four fixture movies the id decides and the requested extension is ignored. For the rest,
 * any extension other than mkv, such as avi or m4v, plays the mp4 file.
 */
export function vodFileFor(kind: 'movie' | 'series', id: number, ext: string): VodFile {
  if (kind === 'movie') {
    if (id === MOVIE_ID_BASE) return 'mkv';
    if (id === MOVIE_ID_BASE + 1) return 'mp4';
    if (id === MOVIE_ID_BASE + 2) return 'mp4IndexAtEnd';
    if (id === MOVIE_ID_BASE + 3) return 'longMovie';
  }
  return ext.toLowerCase() === 'mkv' ? 'mkv' : 'mp4';
}

// ---- categories --------------------------------------------------------------------------------

function categoryName(kind: 'live' | 'vod' | 'series', i: number): string {
  // Past the end of the pool the names start over with a round number: movie category 12 is the
  // first name followed by 2, category 24 the same name followed by 3.
  const base = kind === 'live' ? LIVE_CATEGORIES : kind === 'vod' ? VOD_CATEGORIES : SERIES_CATEGORIES;
  return i < base.length ? base[i]! : `${base[i % base.length]} ${Math.floor(i / base.length) + 1}`;
}

/**
 * Each kind has its own block of a hundred. Movie categories stay below 300 because catalogShape
 * allows 80 at most, plus one in the awkward catalog.
 */
function categoryId(kind: 'live' | 'vod' | 'series', i: number): number {
  return (kind === 'live' ? 100 : kind === 'vod' ? 200 : 300) + i;
}

export function categories(shape: CatalogShape, kind: 'live' | 'vod' | 'series'): Obj[] {
  const n =
    kind === 'live' ? shape.liveCategories : kind === 'vod' ? shape.vodCategories : shape.seriesCategories;
  const out: Obj[] = [];
  for (let i = 0; i < n; i++) {
    // Multiplying by 3 and adding 0, 1 or 2 gives every pair of kind and index its own seed.
    const r = new Rng(hash32(shape.seed, KIND_CAT, i * 3 + (kind === 'live' ? 0 : kind === 'vod' ? 1 : 2)));
    const id = categoryId(kind, i);
    const o: Obj = {
      category_id: r.chance(0.2) ? id : String(id),
      category_name: categoryName(kind, i),
      parent_id: 0,
    };
    // One category per list comes without a name, as some panels send.
    const emptyOne = shape.awkward && kind === 'vod' && i === n - 1;
    if (emptyOne) o.category_name = 'Estrenos Próximamente';
    // The nameless category is normally the last. In the awkward catalog it moves one place
    // forward, so that the empty category keeps its name: of 13, index 11 loses its name and index
    // 12 is the empty one.
    if (i === n - (shape.awkward && kind === 'vod' ? 2 : 1)) delete o.category_name;
    // Removed categories are skipped only here, while n stays the same, so the remaining
    // categories keep their ids and items do not move to another category.
    if (shape.removed.has(`${kind}|${id}`)) continue;
    out.push(o);
  }
  return out;
}

/** Index of the category an item belongs to; items of one category are i ≡ c (mod n). */
function catIndexOf(i: number, n: number): number {
  // serializeList steps through the items by n and depends on exactly this rule.
  return i % n;
}

export function categoryIndexFromId(
  kind: 'live' | 'vod' | 'series',
  shape: CatalogShape,
  id: string,
): number {
  const n =
    kind === 'live' ? shape.liveCategories : kind === 'vod' ? shape.vodCategories : shape.seriesCategories;
  // '203' for movies gives 203 - 200 = 3. Text that does not start with a number gives NaN, fails
  // the integer test and ends as -1, as does an id from another kind's block.
  const v = Number.parseInt(id, 10) - categoryId(kind, 0);
  return Number.isInteger(v) && v >= 0 && v < n ? v : -1;
}

// ---- items -------------------------------------------------------------------------------------

function text(r: Rng, v: string | number): Json {
  // About 15 in 100 values keep their own type; the rest are sent as text.
  return r.chance(0.15) ? v : String(v);
}

function ratingValue(r: Rng): Json {
  // Rounds to one decimal between 3 and 9.5.
  const v = Math.round((3 + r.next() * 6.5) * 10) / 10;
  // Cases 5 to 7 fall to the default, so three ratings in eight are numeric text; the others show
  // a client a number, a zero, a null or text that does not parse.
  switch (r.int(8)) {
    case 0:
      return v;
    case 1:
      return '';
    case 2:
      return null;
    case 3:
      return 'N/A';
    case 4:
      return 0;
    default:
      return String(v);
  }
}

function addedTs(r: Rng): string {
  return String(1_600_000_000 + r.int(150_000_000));
}

export function liveItem(shape: CatalogShape, i: number): Obj {
  // The generator is made afresh from the index, which lets one item be built without the ones
  // before it.
  const r = new Rng(hash32(shape.seed, KIND_LIVE, i));
  const id = LIVE_ID_BASE + i;
  const cat = categoryId('live', categoryIndexFor(shape, 'live', i));
  const name =
    i === 0
      ? 'ES | La 1 HD'
      : `${r.pick(LIVE_PREFIXES)}${LIVE_NAMES[i % LIVE_NAMES.length]}${r.pick(LIVE_QUALITY)}`;
  // Properties are evaluated from top to bottom and many of them draw, so reordering, adding or
  // removing a drawing property changes the values below it for the same seed.
  const o: Obj = {
    num: i + 1,
    name,
    stream_type: 'live',
    stream_id: r.chance(0.1) ? String(id) : id,
    stream_icon: imageUrl(r, `logo-${id}`, false),
    epg_channel_id: r.chance(0.2) ? null : `canal${id}.es`,
    added: addedTs(r),
    is_adult: '0',
    category_id: String(cat),
    category_ids: [cat],
    custom_sid: r.chance(0.5) ? '' : null,
    tv_archive: r.chance(0.1) ? 1 : 0,
    direct_source: '',
    tv_archive_duration: r.chance(0.1) ? '3' : 0,
  };
  // The index test comes first and spares the fixture channel from losing its name. This is the
  // last draw, so it disturbs nothing else.
  if (i !== 0 && r.chance(0.004)) delete o.name;
  // Applied last, so an awkward title also restores a name that was just deleted.
  return shape.awkward ? awkwardItem('live', i, o) : o;
}

function movieName(r: Rng, i: number): Json {
  // The names of the first four movies take no draws, so they are the same for every seed.
  if (i === 0) return 'ES | Prueba MKV Doble Audio [DUAL] 1080p';
  if (i === 1) return 'ES | Prueba MP4 [MULTI] FHD';
  if (i === 2) return 'ES | Prueba MP4 Índice Final SUB';
  if (i === 3) return 'ES | Película Larga de Prueba (2024) 4K';
  const base = r.pick(MOVIE_NAMES);
  // Bare numeric titles come as JSON numbers on some panels.
  if (typeof base === 'number') return r.chance(0.5) ? base : `${r.pick(MOVIE_PREFIXES)}${base}`;
  // The pick happens only for the one movie in ten that has a sequel, so later draws differ
  // between the two branches.
  const sequel = r.chance(0.1) ? r.pick([' 2', ' II', ' 3', ': Parte 2', ' Returns']) : '';
  // Years run from 1980 to 2024.
  const year = r.chance(0.3) ? ` (${1980 + r.int(45)})` : '';
  return `${r.pick(MOVIE_PREFIXES)}${base}${sequel}${year}${r.pick(MOVIE_TAGS)}`;
}

export function movieItem(shape: CatalogShape, i: number): Obj {
  const r = new Rng(hash32(shape.seed, KIND_MOVIE, i));
  const id = MOVIE_ID_BASE + i;
  const cat = categoryId('vod', categoryIndexFor(shape, 'vod', i));
  // Fixture movies keep a number as id, a category, a known poster and a container extension,
  // because tests play them by these values.
  const fixed = i < 4;
  // mkv and mp4 are listed twice, so each is chosen for a third of the ordinary movies; avi and
  // m4v get a sixth each.
  const ext = fixed ? (i === 0 ? 'mkv' : 'mp4') : r.pick(['mkv', 'mp4', 'mp4', 'mkv', 'avi', 'm4v']);
  const o: Obj = {
    num: i + 1,
    name: movieName(r, i),
    stream_type: 'movie',
    stream_id: !fixed && r.chance(0.1) ? String(id) : id,
    stream_icon: fixed ? `/images/poster-${id}.jpg` : imageUrl(r, `poster-${id}`, true),
    rating: fixed ? '7.8' : ratingValue(r),
    rating_5based: Math.round(r.next() * 50) / 10,
    added: addedTs(r),
    is_adult: '0',
    // (The awkward catalog's crowded category keeps all of its movies.)
    category_id: !fixed && r.chance(0.01) && !(shape.awkward && i % 2 === 0) ? null : text(r, cat),
    category_ids: [cat],
    container_extension: ext,
    custom_sid: r.chance(0.5) ? '' : null,
    direct_source: '',
  };
  if (r.chance(0.5)) o.year = String(1980 + r.int(45));
  // A missing extension is a case of its own for clients: the list omits it, while vodInfo answers
  // 'mp4' for the same movie.
  if (!fixed && r.chance(0.02)) delete o.container_extension;
  if (!fixed && r.chance(0.003)) delete o.name;
  return shape.awkward ? awkwardItem('vod', i, o) : o;
}

function seriesName(r: Rng, i: number): string {
  if (i === 0) return 'ES | Serie de Prueba [DUAL]';
  return `${r.pick(SERIES_PREFIXES)}${SERIES_NAMES[i % SERIES_NAMES.length]}${r.pick(SERIES_TAGS)}`;
}

/**
 * Returns the backdrop as a list, bare text or an empty list. In case 3 the second element is a
 * plain file name, so a client that takes the first element gets a full address.
 */
function backdropValue(r: Rng, name: string): Json {
  switch (r.int(5)) {
    case 0:
      return [imageUrl(r, `${name}-bd`, false)];
    case 1:
      return imageUrl(r, `${name}-bd`, false);
    case 2:
      return [];
    case 3:
      return [`https://${settings.images.movieDbImageHost}/t/p/w1280/${name}-bd.jpg`, 'segunda.jpg'];
    default:
      return '';
  }
}

export function seriesItem(shape: CatalogShape, i: number): Obj {
  const r = new Rng(hash32(shape.seed, KIND_SERIES, i));
  const id = SERIES_ID_BASE + i;
  const cat = categoryId('series', categoryIndexFor(shape, 'series', i));
  // Drawn before the object because both the full date and the shortened forms below use it. The
  // range is 1995 to 2024; months run from 01 to 09 and days from 10 to 19, so every date is
  // valid.
  const year = 1995 + r.int(30);
  const o: Obj = {
    num: i + 1,
    name: seriesName(r, i),
    series_id: r.chance(0.1) ? String(id) : id,
    cover: i === 0 ? `/images/series-${id}.jpg` : imageUrl(r, `series-${id}`, true),
    plot: r.pick(PLOTS),
    cast: `${r.pick(PEOPLE)}, ${r.pick(PEOPLE)}`,
    director: r.chance(0.2) ? null : r.pick(DIRECTORS),
    genre: r.pick(GENRES),
    releaseDate: `${year}-0${1 + r.int(9)}-1${r.int(10)}`,
    last_modified: addedTs(r),
    rating: ratingValue(r),
    rating_5based: Math.round(r.next() * 50) / 10,
    backdrop_path: backdropValue(r, `series-${id}`),
    youtube_trailer: '',
    episode_run_time: text(r, 40 + r.int(20)),
    category_id: text(r, cat),
    category_ids: [cat],
  };
  switch (r.int(6)) {
    case 0:
      delete o.releaseDate;
      // The year moves to its own property when the date is absent; seriesInfo reads it as the
      // fallback for releaseDate.
      o.year = String(year);
      break;
    case 1:
      // 2019 becomes '019'.
      o.releaseDate = String(year).slice(1); // a three-symbol year some panels send
      break;
    case 2:
      delete o.backdrop_path;
      break;
    default:
      break;
  }
  return shape.awkward ? awkwardItem('series', i, o) : o;
}

// ---- details -----------------------------------------------------------------------------------

function durationText(secs: number): string {
  // 5025 seconds give 1 hour, 23 minutes and 45 seconds, written '01:23:45'. Hours are not wrapped
  // at 24.
  const h = Math.floor(secs / 3600);
  const m = Math.floor(secs / 60) % 60;
  const s = secs % 60;
  return [h, m, s].map((v) => String(v).padStart(2, '0')).join(':');
}

/** Audio metadata in the forms panels use; `fixture` describes the real file. */
function audioMeta(r: Rng, fixture: boolean): Json | undefined {
  // Takes no draw, unlike the random forms, so code after this call sees a different sequence for
  // fixtures.
  if (fixture) {
    return [
      { index: 1, codec_name: 'aac', channels: 2, tags: { language: 'spa', title: 'Español Latino' } },
      { index: 2, codec_name: 'aac', channels: '2', tags: { language: 'eng', title: 'English' } },
    ];
  }
  // The forms vary in where the language sits, in numbers sent as text and in a stray text inside
  // a list. The default returns undefined so that callers leave the property out instead of
  // sending null.
  switch (r.int(5)) {
    case 0:
      return { index: 1, codec_name: 'aac', channels: 2, tags: { language: r.pick(['spa', 'eng', 'es']) } };
    case 1:
      return { index: '2', codec_name: 'ac3', channels: '6', language: 'spa' };
    case 2:
      return [
        { index: 1, codec_name: 'eac3', channels: 6, tags: { language: 'spa', title: 'Castellano' } },
        { index: 2, codec_name: 'aac', channels: 2, tags: { language: 'eng' } },
        'ruido',
      ];
    case 3:
      return [{ codec_name: 'aac', language: 'lat', title: 'Latino' }];
    default:
      return undefined;
  }
}

function subtitleMeta(r: Rng, baseUrl: string, id: number, fixture: boolean): Json | undefined {
  if (fixture) {
    return [
      { language: 'spa', title: 'Español (Completo)', url: '' },
      { language: 'eng', title: 'English', url: '' },
    ];
  }
  // Half of the draws give no subtitles. The other half mix the property names for language, label
  // and address, and add elements that are a bare file name or a number.
  switch (r.int(6)) {
    case 0:
      return [
        { language: 'spa', title: 'Español', url: `${baseUrl}/subs/${id}.es.srt` },
        { lang: 'eng', label: 'English', src: `${baseUrl}/subs/${id}.en.vtt` },
      ];
    case 1:
      return [`${baseUrl}/subs/${id}.es.srt`, `pelicula-${id}.es.srt`];
    case 2:
      return [{ file: `${baseUrl}/subs/${id}.es.vtt` }, 42];
    default:
      return undefined;
  }
}

function videoMeta(): Obj {
  return { index: 0, codec_name: 'h264', width: 320, height: 180, display_aspect_ratio: '16:9' };
}

export function vodInfo(shape: CatalogShape, id: number, baseUrl: string): Json {
  const i = id - MOVIE_ID_BASE;
  // An unknown id is answered with an empty list rather than an object, so clients have to handle
  // both shapes.
  if (!Number.isInteger(i) || i < 0 || i >= shape.movies) return [];
  // Rebuilding the list item from its index makes name, artwork, rating and category agree with
  // what the list showed.
  const item = movieItem(shape, i);
  // The details have a sequence of their own, so a new draw here leaves the lists unchanged.
  const r = new Rng(hash32(shape.seed, KIND_MOVIE + 10, i));
  const fixture = i < 4;
  // Fixture movies last 30 seconds, or 200 for the long one; others run from 3600 to 7599 seconds.
  const secs = i === 3 ? 200 : fixture ? 30 : 3600 + r.int(4000);
  const info: Obj = {
    kinopoisk_url: '',
    tmdb_id: text(r, 1000 + i),
    name: item.name ?? '',
    o_name: item.name ?? '',
    cover_big: item.stream_icon ?? '',
    movie_image: item.stream_icon ?? '',
    releasedate: `${1980 + r.int(45)}-05-01`,
    episode_run_time: 0,
    youtube_trailer: r.chance(0.3) ? null : '',
    director: r.pick(DIRECTORS),
    actors: `${r.pick(PEOPLE)}, ${r.pick(PEOPLE)}`,
    description: r.pick(PLOTS),
    age: '',
    country: r.pick(['España', 'México', 'Argentina', 'United States']),
    genre: r.pick(GENRES),
    backdrop_path: shape.awkward ? [] : backdropValue(r, `poster-${id}`),
    duration_secs: secs,
    duration: durationText(secs),
    video: videoMeta(),
    bitrate: 250,
    rating: item.rating ?? '',
  };
  // Panels differ in which of plot/description and cast/actors they fill.
  if (fixture || r.chance(0.5)) info.plot = r.pick(PLOTS.slice(0, -1));
  if (fixture || r.chance(0.5)) info.cast = info.actors!;
  // Audio comes before subtitles and both draw from r, so swapping the calls would change either
  // result.
  const audio = audioMeta(r, fixture);
  if (audio !== undefined) info.audio = audio;
  const subs = subtitleMeta(r, baseUrl, id, fixture);
  const out: Obj = {
    info,
    movie_data: {
      stream_id: id,
      name: item.name ?? '',
      added: item.added ?? '',
      category_id: item.category_id ?? '',
      container_extension: item.container_extension ?? 'mp4',
      custom_sid: '',
      direct_source: '',
    },
  };
  if (subs !== undefined) {
    // Subtitles land inside info or beside it with equal chance, so clients need to look in both
    // places; fixtures have them inside info.
    if (r.chance(0.5) || fixture) info.subtitles = subs;
    else out.subtitles = subs;
  }
  return out;
}

export function seriesIndexFromId(shape: CatalogShape, id: number): number {
  const i = id - SERIES_ID_BASE;
  return Number.isInteger(i) && i >= 0 && i < shape.series ? i : -1;
}

/** Whether the catalog has a stream of this kind with this id (series: an episode id). */
export function streamIdExists(shape: CatalogShape, kind: PanelStreamKind, id: number): boolean {
  // Turns away NaN and fractions before the range checks; each range ends just before base plus
  // count.
  if (!Number.isInteger(id)) return false;
  if (kind === 'live') return id >= LIVE_ID_BASE && id < LIVE_ID_BASE + shape.live;
  if (kind === 'movie') return id >= MOVIE_ID_BASE && id < MOVIE_ID_BASE + shape.movies;
  return decodeEpisodeId(shape, id) !== null;
}

/** Decodes an episode id into its series, season and number, or null. */
export function decodeEpisodeId(
  shape: CatalogShape,
  id: number,
): { series: number; season: number; ep: number } | null {
  // 1000344 leaves 344: series 3 and rest 44, which is season 2 and episode 4.
  const rel = id - EPISODE_ID_BASE;
  if (!Number.isInteger(rel) || rel < 0) return null;
  const series = Math.floor(rel / EP_PER_SERIES);
  const rest = rel % EP_PER_SERIES;
  const season = Math.floor(rest / 20);
  const ep = rest % 20;
  // Rejects the gaps of the numbering, such as 1000020, which would be season 1, episode 0. The
  // plan is consulted only after that, because it tells how many seasons and episodes this series
  // has.
  if (series >= shape.series || season < 1 || ep < 1) return null;
  const plan = seasonPlan(shape, series);
  if (season > plan.length || ep > plan[season - 1]!) return null;
  return { series, season, ep };
}

/**
 * Gives the episode count per season: one to three seasons of two to six episodes, which fits the
 * 20 numbers per season and 100 per series. The separate seed lets decodeEpisodeId and seriesInfo
 * reach the same plan independently.
 */
function seasonPlan(shape: CatalogShape, i: number): number[] {
  // fixturesFor names episodes from both of these seasons, so the two have to match.
  if (i === 0) return [2, 1];
  const r = new Rng(hash32(shape.seed, KIND_SERIES + 20, i));
  const seasons = 1 + r.int(3);
  return Array.from({ length: seasons }, () => 2 + r.int(5));
}

export function seriesInfo(shape: CatalogShape, id: number, baseUrl: string): Json {
  const i = seriesIndexFromId(shape, id);
  // For an unknown series info is an empty list, while a known one has an object there.
  if (i < 0) return { seasons: [], info: [], episodes: [] };
  const item = seriesItem(shape, i);
  const r = new Rng(hash32(shape.seed, KIND_SERIES + 10, i));
  const plan = seasonPlan(shape, i);
  const fixture = i === 0;
  // Drops everything up to the first bar and the spaces after it: 'ES | Serie de Prueba [DUAL]'
  // becomes 'Serie de Prueba [DUAL]'. A name without a bar stays whole.
  const seriesTitle = String(item.name ?? `Serie ${id}`).replace(/^[^|]*\|\s*/, '');
  const episodes: Obj = {};
  const seasons: Json[] = [];
  plan.forEach((count, s0) => {
    const season = s0 + 1;
    seasons.push({
      air_date: `20${10 + s0}-01-01`,
      episode_count: count,
      id: 5000 + season,
      name: `Temporada ${season}`,
      overview: '',
      season_number: season,
      cover: '',
    });
    const list: Json[] = [];
    for (let e = 1; e <= count; e++) {
      const epId = episodeId(i, season, e);
      // In the fixture series the first episode of a season is mkv and the others are mp4;
      // vodFileFor then chooses the file by this extension.
      const ext = fixture ? (e === 1 ? 'mkv' : 'mp4') : r.pick(['mkv', 'mp4']);
      const info: Obj = {
        tmdb_id: 2000 + e,
        releasedate: `20${10 + s0}-02-0${e % 9 || 1}`,
        plot: r.pick(PLOTS),
        duration_secs: fixture ? 30 : 2400 + r.int(600),
        duration: fixture ? '00:00:30' : durationText(2400 + r.int(600)),
        movie_image: r.chance(0.5) ? `/images/ep-${epId}.jpg` : '',
        video: videoMeta(),
        bitrate: 250,
        rating: ratingValue(r),
        season: String(season),
      };
      // The first episode of each fixture season gets the fixed two-track description; the rest
      // draw one of the random forms.
      const audio = audioMeta(r, fixture && e === 1);
      if (audio !== undefined) info.audio = audio;
      const ep: Obj = {
        id: String(epId),
        episode_num: r.chance(0.3) ? e : String(e),
        title: `${seriesTitle} - S${String(season).padStart(2, '0')}E${String(e).padStart(2, '0')} - Capítulo ${e}`,
        container_extension: ext,
        info,
        custom_sid: '',
        added: addedTs(r),
        season,
        direct_source: '',
      };
      // Missing titles and numbers oblige clients to fall back on other data; the fixture is
      // exempt, and its short-circuit takes no draw.
      if (!fixture && r.chance(0.1)) delete ep.title;
      if (!fixture && r.chance(0.05)) delete ep.episode_num;
      if (fixture && e === 1) ep.subtitles = subtitleMeta(r, baseUrl, epId, true)!;
      list.push(ep);
    }
    // Episodes are grouped in an object keyed by the season number as text, not in a list.
    episodes[String(season)] = list;
  });
  return {
    seasons,
    info: {
      name: item.name ?? '',
      cover: item.cover ?? '',
      plot: item.plot ?? '',
      cast: item.cast ?? '',
      director: item.director ?? '',
      genre: item.genre ?? '',
      releaseDate: item.releaseDate ?? item.year ?? '',
      last_modified: item.last_modified ?? '',
      rating: item.rating ?? '',
      rating_5based: item.rating_5based ?? 0,
      backdrop_path: item.backdrop_path ?? [],
      youtube_trailer: '',
      episode_run_time: item.episode_run_time ?? '',
      category_id: item.category_id ?? '',
    },
    episodes,
  };
}

// ---- EPG ---------------------------------------------------------------------------------------

const PROGRAMS = [
  'Telediario 1',
  'La Liga: Real Madrid - Barcelona',
  'Documental: La vida en el Ártico',
  'Cine de Medianoche',
  'Informativo Matinal',
  'Los Simpson',
  'MasterChef España',
  'Fútbol: Previa del partido',
];

export function shortEpg(shape: CatalogShape, streamId: number, limit: number, nowMs: number): Json {
  const i = streamId - LIVE_ID_BASE;
  if (!Number.isInteger(i) || i < 0 || i >= shape.live) return { epg_listings: [] };
  const r = new Rng(hash32(shape.seed, KIND_EPG, i));
  // Channel 0 always has a full guide. The others fall into six modes: 3 sends plain text, 4 a
  // single programme, 5 nothing, and the rest four encoded programmes.
  const mode = i === 0 ? 0 : r.int(6);
  if (mode === 5) return { epg_listings: [] };
  // The caller's limit can only lower the count, and a negative one gives zero entries.
  const n = Math.max(0, Math.min(limit, mode === 4 ? 1 : 4));
  const slot = 30 * 60;
  const nowS = Math.floor(nowMs / 1000);
  // Rounds down to the half hour, so the first entry is the one on air: at 10:47 UTC it starts at
  // 10:30 and the next at 11:00.
  const start0 = nowS - (nowS % slot);
  const listings: Json[] = [];
  // Cuts the ISO text after the seconds, which drops the fraction and the Z; the time is still
  // UTC.
  const fmt = (s: number) => new Date(s * 1000).toISOString().replace('T', ' ').slice(0, 19);
  for (let k = 0; k < n; k++) {
    const title = PROGRAMS[(i + k) % PROGRAMS.length]!;
    const start = start0 + k * slot;
    // One channel in six sends its titles in the clear, which clients show as they are.
    const plain = mode === 3;
    // At most four entries per channel and a spacing of ten keep the ids distinct. Starting from
    // the channel index gives neighbouring channels different programmes at the same hour.
    listings.push({
      id: String(90000 + i * 10 + k),
      epg_id: String(i),
      title: plain ? title : Buffer.from(title, 'utf8').toString('base64'),
      lang: 'es',
      start: fmt(start),
      end: fmt(start + slot),
      description: plain ? 'Sin descripción' : Buffer.from(`Emisión de ${title}.`, 'utf8').toString('base64'),
      channel_id: `canal${streamId}.es`,
      start_timestamp: String(start),
      stop_timestamp: String(start + slot),
    });
  }
  return { epg_listings: listings };
}

// ---- lists -------------------------------------------------------------------------------------

export type ListKind = 'live' | 'vod' | 'series';

/** JSON text of a whole list or one category of it, built item by item. */
export function serializeList(shape: CatalogShape, kind: ListKind, catIndex: number | null): string {
  const total = kind === 'live' ? shape.live : kind === 'vod' ? shape.movies : shape.series;
  const nCat =
    kind === 'live' ? shape.liveCategories : kind === 'vod' ? shape.vodCategories : shape.seriesCategories;
  const make = kind === 'live' ? liveItem : kind === 'vod' ? movieItem : seriesItem;
  const parts: string[] = [];
  // Items of one category are every n-th item, except in the awkward catalog's movie list.
  const uneven = shape.awkward && kind === 'vod';
  // With 12 categories, category 3 visits items 3, 15, 27 and so on. In the uneven movie list this
  // stride would miss items, so every index is visited and filtered below.
  const step = catIndex === null || uneven ? 1 : nCat;
  const from = catIndex === null || uneven ? 0 : catIndex;
  for (let i = from; i < total; i += step) {
    if (uneven && catIndex !== null && categoryIndexFor(shape, kind, i) !== catIndex) continue;
    // Checked before the item is built, so movies of a removed category cost little, and the
    // lookup is skipped while nothing has been removed.
    if (
      shape.removed.size > 0 &&
      shape.removed.has(`${kind}|${categoryId(kind, categoryIndexFor(shape, kind, i))}`)
    )
      continue;
    const item = make(shape, i);
    // Items without a category only appear in the whole list.
    if (catIndex !== null && item.category_id === null) continue;
    // Each item becomes text at once, so the whole list never exists as objects in memory.
    parts.push(JSON.stringify(item));
  }
  return `[${parts.join(',')}]`;
}
