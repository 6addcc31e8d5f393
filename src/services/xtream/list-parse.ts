// Mapping of the three stream-list answers to media-item records. Runs inside the list worker:
// title cleaning, badges and image repair happen here, off the main thread.
import type { XtreamMediaItemInit } from '../../models/index.js';
import { cleanDisplayTitle, extractBadgesFromTitle, translateCategoryOrGenreSync } from '../translation/index.js';
import { type HasBaseUrl, sanitizeImageUrl } from './image-url.js';
import { isPanelObject, type PanelObject, parseDecimalOr, textOf, textOr } from './panel-values.js';

/**
 * These strings are the keys of `MAPPERS` and are spelled out again in `isCatalogListAction`, so a
 * new action has to be added in all three places.
 */
export type CatalogListAction = 'get_live_streams' | 'get_vod_streams' | 'get_series';

/**
 * An undefined result makes the mapper fall back to its own general name, such as 'Series'. An
 * empty string is kept as the name, since the mappers test with `??`.
 */
export type CategoryNameLookup = (categoryId: string) => string | undefined;

/**
 * Throwing here ends the mapping of the whole list: a bad element is neither skipped nor replaced.
 * The index in the message counts from 0.
 */
function elementAt(list: unknown[], i: number): PanelObject {
  const e = list[i];
  if (!isPanelObject(e)) throw new Error(`Elemento ${i} de la lista no es un objeto`);
  return e;
}

/**
 * The id is read before the title because the fallback title contains it: id 42 gives "Canal 42".
 */
function mapLive(e: PanelObject, creds: HasBaseUrl, names: CategoryNameLookup): XtreamMediaItemInit {
  const id = textOr(e.stream_id, '');
  const title = textOr(e.name, `Canal ${id}`);
  const categoryId = textOr(e.category_id, '');
  // The poster form also serves as the backdrop below, so the image repair runs once per channel.
  const poster = sanitizeImageUrl(textOf(e.stream_icon), creds, true);
  return {
    id,
    title,
    translatedTitle: cleanDisplayTitle(title),
    categoryId,
    categoryName: names(categoryId) ?? 'TV en Vivo',
    contentType: 'live',
    posterUrl: poster,
    backdropUrl: poster,
    rating: 0,
    year: '',
    duration: '',
    containerExtension: 'm3u8',
    plot: '',
    translatedPlot: '',
    cast: '',
    director: '',
    genre: '',
    translatedGenre: '',
    currentProgram: '',
    nextProgram: '',
    audioTracks: [],
    subtitleTracks: [],
    detectedBadges: extractBadgesFromTitle(title),
  };
}

function mapMovie(e: PanelObject, creds: HasBaseUrl, names: CategoryNameLookup): XtreamMediaItemInit {
  const id = textOr(e.stream_id, '');
  const title = textOr(e.name, `Película ${id}`);
  const categoryId = textOr(e.category_id, '');
  // One icon feeds both image fields, but the forms can differ: a movie-database image under
  // /t/p/w600_and_h900_bestv2/ becomes /t/p/w342/ for the poster and keeps the large size for the
  // backdrop.
  const icon = textOf(e.stream_icon);
  // Held in a variable because the badge extraction below also takes it, including the 'mp4' used
  // as fallback.
  const containerExtension = textOr(e.container_extension, 'mp4');
  return {
    id,
    title,
    translatedTitle: cleanDisplayTitle(title),
    categoryId,
    categoryName: names(categoryId) ?? 'Películas',
    contentType: 'vod',
    posterUrl: sanitizeImageUrl(icon, creds, true),
    backdropUrl: sanitizeImageUrl(icon, creds, false),
    rating: parseDecimalOr(textOr(e.rating, '0'), 0),
    year: textOr(e.year, ''),
    duration: '',
    containerExtension,
    plot: '',
    translatedPlot: '',
    cast: '',
    director: '',
    genre: '',
    translatedGenre: '',
    currentProgram: '',
    nextProgram: '',
    audioTracks: [],
    subtitleTracks: [],
    detectedBadges: extractBadgesFromTitle(title, containerExtension),
  };
}

/**
 * Accepts the backdrop as an array or as a plain string. Only the first entry of an array is used;
 * an empty array, an empty string or any other type falls through to the cover.
 */
function seriesBackdropSource(e: PanelObject): string | undefined {
  const b = e.backdrop_path;
  if (Array.isArray(b) && b.length > 0) return textOf(b[0]);
  if (typeof b === 'string' && b !== '') return b;
  return textOf(e.cover);
}

function mapSeries(e: PanelObject, creds: HasBaseUrl, names: CategoryNameLookup): XtreamMediaItemInit {
  const id = textOr(e.series_id, '');
  const title = textOr(e.name, `Serie ${id}`);
  const categoryId = textOr(e.category_id, '');
  let year = textOf(e.releaseDate) ?? textOr(e.year, '');
  // Relies on the year coming first: "2019-05-17" becomes "2019". Text shorter than four
  // characters stays as it is.
  if (year.length >= 4) year = year.slice(0, 4);
  // The plot goes unchanged into `translatedPlot` as well, whereas the genre is translated here,
  // synchronously.
  const plot = textOr(e.plot, '');
  const genre = textOr(e.genre, '');
  return {
    id,
    title,
    translatedTitle: cleanDisplayTitle(title),
    categoryId,
    categoryName: names(categoryId) ?? 'Series',
    contentType: 'series',
    posterUrl: sanitizeImageUrl(textOf(e.cover), creds, true),
    backdropUrl: sanitizeImageUrl(seriesBackdropSource(e), creds, false),
    rating: parseDecimalOr(textOr(e.rating, '0'), 0),
    year,
    duration: '',
    containerExtension: 'mp4',
    plot,
    translatedPlot: plot,
    cast: textOr(e.cast, ''),
    director: textOr(e.director, ''),
    genre,
    translatedGenre: translateCategoryOrGenreSync(genre),
    currentProgram: '',
    nextProgram: '',
    audioTracks: [],
    subtitleTracks: [],
    detectedBadges: extractBadgesFromTitle(title),
  };
}

/**
 * The `Record` type makes the compiler demand a mapper for every action in the union.
 */
const MAPPERS: Record<CatalogListAction, typeof mapLive> = {
  get_live_streams: mapLive,
  get_vod_streams: mapMovie,
  get_series: mapSeries,
};

/**
 * Maps a parsed answer. Anything but an array gives an empty list; an element that is not an
 * object throws (the caller turns that into an empty list).
 */
export function mapCatalogList(
  action: CatalogListAction,
  answer: unknown,
  creds: HasBaseUrl,
  names: CategoryNameLookup,
): XtreamMediaItemInit[] {
  if (!Array.isArray(answer)) return [];
  const map = MAPPERS[action];
  // Filled by index, so records keep the order of the answer. If an element throws, the partly
  // filled array is never returned.
  const out = new Array<XtreamMediaItemInit>(answer.length);
  for (let i = 0; i < answer.length; i++) out[i] = map(elementAt(answer, i), creds, names);
  return out;
}

/**
 * Narrows an unchecked value before it is used to index `MAPPERS`. The compiler does not compare
 * this list with the union, so an action left out here would be refused even with a mapper in
 * place.
 */
export function isCatalogListAction(value: unknown): value is CatalogListAction {
  return value === 'get_live_streams' || value === 'get_vod_streams' || value === 'get_series';
}
