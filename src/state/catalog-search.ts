// Global search and paged category reads over the lists held in memory. The browser never gets a
// whole catalog: it asks for one page of a category or of the search results at a time.
//
// Matching: the trimmed query, folded, must be a substring of the folded `title`,
// `translatedTitle` or `categoryName`. Folding lower-cases and drops accents and other
// combining marks, so "pelicula", "PELÍCULA" and "película" all find "Película Tres".
// Results: matching movies in list order, then series, then live channels.
//
// Lists are replaced, never mutated, when they change, so each list's folded search text is
// built once per list object and kept in a WeakMap until the list is dropped;
// `prepareSearchInSteps` builds it ahead of the first query.
import type { XtreamMediaItem } from '../models/index.js';

const NON_ASCII = /[^\u0000-\u007f]/;
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;
const COMBINING_MARKS = /\p{M}+/gu;

function foldUnicode(lower: string): string {
  return lower.normalize('NFD').replace(COMBINING_MARKS, '');
}

// Latin-1 text folds letter by letter through a table made by the general rule. The engine
// keeps such a result in its one-byte form (the output of `normalize` stays two-byte even when
// every mark is gone), and searching a one-byte index is markedly faster.
const LATIN1_FOLD = new Map<string, string>();
for (let code = 0x80; code <= 0xff; code++) {
  const letter = String.fromCharCode(code);
  const folded = foldUnicode(letter.toLowerCase());
  // Lower-cased Latin-1 letters that fold to another single letter (every accented one does).
  if (letter === letter.toLowerCase() && folded !== letter && folded.length === 1)
    LATIN1_FOLD.set(letter, folded);
}
const LATIN1_CHANGED = new RegExp(`[${[...LATIN1_FOLD.keys()].join('')}]`, 'g');

/** Folds lower-cased Latin-1 text; every letter stays one letter. */
function foldLatin1(lower: string): string {
  return lower.replace(LATIN1_CHANGED, (c) => LATIN1_FOLD.get(c)!);
}

/**
 * Lower case (the locale-independent mapping), then canonical decomposition with the combining
 * marks removed. Lower-casing goes first because it can itself produce marks ("İ" gives "i" and a
 * combining dot). Plain ASCII, most of a catalog, skips the Unicode work.
 */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  if (!NON_ASCII.test(lower)) return lower;
  if (!BEYOND_LATIN1.test(lower)) return foldLatin1(lower);
  return foldUnicode(lower);
}

// Joins the three fields of one item; a query holding it falls back to per-field tests.
const FIELD_SEPARATOR = '\u0000';

interface ListIndex {
  /**
   * The titles of all items joined into one string, item after item, each ended by the
   * separator: fold(title) SEP fold(translatedTitle) SEP. One indexOf pass over a single string
   * is several times faster than 150,000 separate `includes` calls.
   */
  text: string;
  /** Start offset of each item's text in `text`, plus a final entry at the end. */
  starts: Int32Array;
  /** Category names repeat across thousands of items: each distinct one is tested once. */
  categoryNames: string[];
  categoryOf: Uint32Array;
  byCategory: Map<string, number[]> | null;
}

const indexes = new WeakMap<readonly XtreamMediaItem[], ListIndex>();

/** Builds one list's index a slice at a time, so it can run between other work. */
class IndexBuilder {
  private next = 0;
  private at = 0;
  /** The text so far, one joined string per slice (few long-lived strings, not one per item). */
  private readonly chunks: string[] = [];
  private readonly starts: Int32Array;
  private readonly categoryOf: Uint32Array;
  private readonly categoryNames: string[] = [];
  private readonly nameIds = new Map<string, number>();

  constructor(private readonly list: readonly XtreamMediaItem[]) {
    this.starts = new Int32Array(list.length + 1);
    this.categoryOf = new Uint32Array(list.length);
  }

  get done(): boolean {
    return this.next >= this.list.length;
  }

  /** Indexes up to `count` more items. */
  step(count: number): void {
    const first = this.next;
    const end = Math.min(this.list.length, first + count);
    if (end <= first) return;
    const parts: string[] = [];
    for (let i = first; i < end; i++) {
      const it = this.list[i]!;
      parts.push(`${it.title}${FIELD_SEPARATOR}${it.translatedTitle}${FIELD_SEPARATOR}`);
      let nameId = this.nameIds.get(it.categoryName);
      if (nameId === undefined) {
        nameId = this.categoryNames.length;
        this.categoryNames.push(foldForSearch(it.categoryName));
        this.nameIds.set(it.categoryName, nameId);
      }
      this.categoryOf[i] = nameId;
    }
    const joined = parts.join('');
    if (!BEYOND_LATIN1.test(joined)) {
      // Latin-1 lower-cases and folds letter for letter, so the whole slice folds in one call
      // and each item keeps the offsets of its own text.
      for (let k = 0; k < parts.length; k++) {
        this.starts[first + k] = this.at;
        this.at += parts[k]!.length;
      }
      this.chunks.push(foldLatin1(joined.toLowerCase()));
    } else {
      // Offsets come from the folded parts, so text whose folded form is longer or shorter stays aligned.
      for (let k = 0; k < parts.length; k++) {
        const part = foldForSearch(parts[k]!);
        parts[k] = part;
        this.starts[first + k] = this.at;
        this.at += part.length;
      }
      this.chunks.push(parts.join(''));
    }
    this.next = end;
  }

  finish(): ListIndex {
    this.step(Number.POSITIVE_INFINITY);
    this.starts[this.list.length] = this.at;
    const idx: ListIndex = {
      text: this.chunks.join(''),
      starts: this.starts,
      categoryNames: this.categoryNames,
      categoryOf: this.categoryOf,
      byCategory: null,
    };
    indexes.set(this.list, idx);
    builders.delete(this.list);
    return idx;
  }
}

const builders = new WeakMap<readonly XtreamMediaItem[], IndexBuilder>();

function indexOf(list: readonly XtreamMediaItem[]): ListIndex {
  return indexes.get(list) ?? (builders.get(list) ?? new IndexBuilder(list)).finish();
}

/**
 * Builds the search index of a list in slices of `slice` items, one slice per turn of the event
 * loop, so a new 150,000-title list is ready for its first query without one long stall. A query
 * that comes first simply finishes the build itself.
 */
export async function prepareSearchInSteps(list: readonly XtreamMediaItem[], slice = 5000): Promise<void> {
  if (indexes.has(list) || builders.has(list)) return;
  const builder = new IndexBuilder(list);
  builders.set(list, builder);
  while (!builder.done) {
    await new Promise<void>((r) => setImmediate(r));
    if (builders.get(list) !== builder) return; // finished by a query meanwhile
    builder.step(slice);
  }
  await new Promise<void>((r) => setImmediate(r));
  if (builders.get(list) === builder) builder.finish();
}

function matchesFields(it: XtreamMediaItem, q: string): boolean {
  return (
    foldForSearch(it.title).includes(q) ||
    foldForSearch(it.translatedTitle).includes(q) ||
    foldForSearch(it.categoryName).includes(q)
  );
}

/** Every matching item of one list, in list order. */
function searchList(list: readonly XtreamMediaItem[], q: string, out: XtreamMediaItem[]): void {
  if (list.length === 0) return;
  if (q.includes(FIELD_SEPARATOR)) {
    for (const it of list) if (matchesFields(it, q)) out.push(it);
    return;
  }
  const { text, starts, categoryNames, categoryOf } = indexOf(list);
  const categoryHit = categoryNames.map((name) => name.includes(q));
  if (!categoryHit.includes(true)) {
    // titles only: jump from match to match
    let from = 0;
    let i = 0;
    for (;;) {
      const pos = text.indexOf(q, from);
      if (pos < 0) return;
      // matches come in text order: walk forward to the item holding this one
      while (starts[i + 1]! <= pos) i++;
      out.push(list[i]!);
      // the query holds no separator, so a match never spans two items; go on with the next one
      i++;
      from = starts[i]!;
    }
  }
  let next = text.indexOf(q, 0);
  for (let i = 0; i < list.length; i++) {
    if (categoryHit[categoryOf[i]!]) {
      out.push(list[i]!);
      continue;
    }
    if (next >= 0 && next < starts[i]!) next = text.indexOf(q, starts[i]!);
    if (next < 0) continue;
    if (next < starts[i + 1]!) out.push(list[i]!);
  }
}

export interface SearchableCatalog {
  readonly vodStreams: readonly XtreamMediaItem[];
  readonly seriesList: readonly XtreamMediaItem[];
  readonly liveStreams: readonly XtreamMediaItem[];
}

/** The whole result list of a global search (empty for an empty query). */
export function searchCatalog(catalog: SearchableCatalog, query: string): XtreamMediaItem[] {
  const q = foldForSearch(query.trim());
  if (q === '') return [];
  const out: XtreamMediaItem[] = [];
  searchList(catalog.vodStreams, q, out);
  searchList(catalog.seriesList, q, out);
  searchList(catalog.liveStreams, q, out);
  return out;
}

/** Items of one category ("all" or "" for the whole list), in list order. */
export function itemsOfCategory(
  list: readonly XtreamMediaItem[],
  categoryId: string,
): readonly XtreamMediaItem[] {
  if (categoryId === '' || categoryId === 'all') return list;
  const idx = indexOf(list);
  if (!idx.byCategory) {
    const map = new Map<string, number[]>();
    for (let i = 0; i < list.length; i++) {
      const id = list[i]!.categoryId;
      let bucket = map.get(id);
      if (!bucket) {
        bucket = [];
        map.set(id, bucket);
      }
      bucket.push(i);
    }
    idx.byCategory = map;
  }
  return (idx.byCategory.get(categoryId) ?? []).map((i) => list[i]!);
}

export interface CatalogPage<T> {
  total: number;
  offset: number;
  items: T[];
}

/** One page of a list; offsets past the end give an empty page. */
export function pageOf<T>(list: readonly T[], offset: number, limit: number): CatalogPage<T> {
  const start = Math.max(0, Math.trunc(offset));
  const count = Math.max(0, Math.trunc(limit));
  return { total: list.length, offset: start, items: list.slice(start, start + count) };
}

/**
 * Remembers the last search so that paging through its results does not search again. The
 * answer is reused only while the query and all three list objects are the same.
 */
export class CatalogSearchCache {
  private last: {
    q: string;
    vod: readonly XtreamMediaItem[];
    series: readonly XtreamMediaItem[];
    live: readonly XtreamMediaItem[];
    results: XtreamMediaItem[];
  } | null = null;

  search(catalog: SearchableCatalog, query: string): XtreamMediaItem[] {
    const q = foldForSearch(query.trim());
    const l = this.last;
    if (
      l &&
      l.q === q &&
      l.vod === catalog.vodStreams &&
      l.series === catalog.seriesList &&
      l.live === catalog.liveStreams
    ) {
      return l.results;
    }
    const results = searchCatalog(catalog, query);
    this.last = {
      q,
      vod: catalog.vodStreams,
      series: catalog.seriesList,
      live: catalog.liveStreams,
      results,
    };
    return results;
  }
}
