// Mapping of the three stream-list answers to media-item records. Runs inside the list worker:
// title cleaning, badges and image repair happen here, off the main thread. Each mapper writes
// one record's fields, in the packed order, straight into the slice being built.
// The translation modules themselves, not their index: the index also brings the web
// translation's HTTP client, which a list thread does not need.
import { translateCategoryOrGenreSync } from '../../translation/category-translate.js';
import { cleanDisplayTitle, extractBadgesFromTitle } from '../../translation/titles.js';
import { type HasBaseUrl, sanitizeImageUrlForms } from '../image-url.js';
import { isPanelObject, type PanelObject, parseDecimalOr, textOf, textOr } from '../panel-values.js';
import { type PackedItems, PackWriter } from './list-pack.js';

export type CatalogListAction = 'get_live_streams' | 'get_vod_streams' | 'get_series';

export const CONTENT_TYPE_OF = {
  get_live_streams: 'live',
  get_vod_streams: 'vod',
  get_series: 'series',
} as const;

export type CategoryNameLookup = (categoryId: string) => string | undefined;

type Mapper = (e: PanelObject, creds: HasBaseUrl, names: CategoryNameLookup, w: PackWriter) => void;

// The hot path of a whole catalog: most panel values are already text.
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : textOr(value, fallback);
}

/** A rating as the decimal its text form reads as (0 when it does not read as one). */
function rating(value: unknown): number {
  // A finite number's text form reads back as the same number (-0 reads as 0).
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : 0;
  return parseDecimalOr(text(value, '0'), 0);
}

/** A list element that is not an object: the whole list fails. */
export class ListElementError extends Error {
  constructor(readonly index: number) {
    super(`Elemento ${index} de la lista no es un objeto`);
    this.name = 'ListElementError';
  }
}

function elementAt(list: unknown[], i: number): PanelObject {
  const e = list[i];
  if (!isPanelObject(e)) throw new ListElementError(i);
  return e;
}

/** duration, then (plot … nextProgram) all empty: what live and movie rows leave blank. */
function emptyDetails(w: PackWriter, containerExtension: string): void {
  w.field('');
  w.field(containerExtension);
  for (let i = 0; i < 8; i++) w.field('');
}

const mapLive: Mapper = (e, creds, names, w) => {
  const id = text(e.stream_id, '');
  const title = textOf(e.name) ?? `Canal ${id}`;
  const categoryId = text(e.category_id, '');
  const [poster] = sanitizeImageUrlForms(textOf(e.stream_icon), creds);
  w.field(id);
  w.field(title);
  w.field(cleanDisplayTitle(title));
  w.field(categoryId);
  w.field(names(categoryId) ?? 'TV en Vivo');
  w.field(poster);
  w.field(poster);
  w.field('');
  emptyDetails(w, 'm3u8');
  w.end(extractBadgesFromTitle(title), 0);
};

const mapMovie: Mapper = (e, creds, names, w) => {
  const id = text(e.stream_id, '');
  const title = textOf(e.name) ?? `Película ${id}`;
  const categoryId = text(e.category_id, '');
  const [poster, backdrop] = sanitizeImageUrlForms(textOf(e.stream_icon), creds);
  const containerExtension = text(e.container_extension, 'mp4');
  w.field(id);
  w.field(title);
  w.field(cleanDisplayTitle(title));
  w.field(categoryId);
  w.field(names(categoryId) ?? 'Películas');
  w.field(poster);
  w.field(backdrop);
  w.field(text(e.year, ''));
  emptyDetails(w, containerExtension);
  w.end(extractBadgesFromTitle(title, containerExtension), rating(e.rating));
};

function seriesBackdropSource(e: PanelObject): string | undefined {
  const b = e.backdrop_path;
  if (Array.isArray(b) && b.length > 0) return textOf(b[0]);
  if (typeof b === 'string' && b !== '') return b;
  return textOf(e.cover);
}

const mapSeries: Mapper = (e, creds, names, w) => {
  const id = text(e.series_id, '');
  const title = textOf(e.name) ?? `Serie ${id}`;
  const categoryId = text(e.category_id, '');
  let year = textOf(e.releaseDate) ?? textOr(e.year, '');
  if (year.length >= 4) year = year.slice(0, 4);
  const plot = textOr(e.plot, '');
  const genre = textOr(e.genre, '');
  w.field(id);
  w.field(title);
  w.field(cleanDisplayTitle(title));
  w.field(categoryId);
  w.field(names(categoryId) ?? 'Series');
  w.field(sanitizeImageUrlForms(textOf(e.cover), creds)[0]);
  w.field(sanitizeImageUrlForms(seriesBackdropSource(e), creds)[1]);
  w.field(year);
  w.field('');
  w.field('mp4');
  w.field(plot);
  w.field(plot);
  w.field(textOr(e.cast, ''));
  w.field(textOr(e.director, ''));
  w.field(genre);
  w.field(translateCategoryOrGenreSync(genre));
  w.field('');
  w.field('');
  w.end(extractBadgesFromTitle(title), rating(e.rating));
};

const MAPPERS: Record<CatalogListAction, Mapper> = {
  get_live_streams: mapLive,
  get_vod_streams: mapMovie,
  get_series: mapSeries,
};

/**
 * Maps elements `from` to `to` (exclusive) of a parsed list answer into one packed slice. An
 * element that is not an object throws (the caller turns that into an empty list).
 */
export function mapCatalogSlice(
  action: CatalogListAction,
  answer: unknown[],
  from: number,
  to: number,
  creds: HasBaseUrl,
  names: CategoryNameLookup,
): PackedItems {
  const map = MAPPERS[action];
  const w = new PackWriter(CONTENT_TYPE_OF[action], to - from);
  for (let i = from; i < to; i++) map(elementAt(answer, i), creds, names, w);
  return w.finish();
}
