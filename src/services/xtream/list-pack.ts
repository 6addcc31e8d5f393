// Compact transfer of list records from a worker: every text of every record appended to one
// string, sent as its bytes (Latin-1 when it fits, else UTF-16, so the main thread gets back the
// same compact string V8 had), plus a transferable array of lengths. Moving three typed
// arrays between threads costs a fraction of cloning thousands of objects key by key, the slices
// waiting on the main thread sit outside its garbage-collected heap, and the main thread rebuilds
// the records with cheap substrings of the decoded text. The mappers write straight into a `PackWriter`,
// so the worker allocates no intermediate record objects either.
import { type XtreamContentType, XtreamMediaItem, type XtreamMediaItemInit } from '../../models/index.js';
import { BADGE_LABELS } from '../translation/titles.js';

/** Texts of one record, in this order (18), then its badges. */
export const PACKED_TEXT_FIELDS = [
  'id',
  'title',
  'translatedTitle',
  'categoryId',
  'categoryName',
  'posterUrl',
  'backdropUrl',
  'year',
  'duration',
  'containerExtension',
  'plot',
  'translatedPlot',
  'cast',
  'director',
  'genre',
  'translatedGenre',
  'currentProgram',
  'nextProgram',
] as const;

export interface PackedItems {
  count: number;
  contentType: XtreamContentType;
  /** The texts joined, one byte per code unit (Latin-1), or two (UTF-16) when `wide`. */
  text: Uint8Array;
  wide: boolean;
  /**
   * Per record: the 18 text lengths in code units (-1: the same text as the field before,
   * as when a poster is also the backdrop), the badge count, then per badge -1 - its place in
   * `BADGE_LABELS`, or the length of its text when it is not one of those.
   */
  lengths: Int32Array;
  ratings: Float64Array;
}

export class PackWriter {
  /** The texts in order, joined once in `finish` (no chain of partial concatenations). */
  private texts: string[] = [];
  private lengths: Int32Array;
  private ratings: Float64Array;
  private k = 0;
  private count = 0;
  private previous = '';

  constructor(
    private readonly contentType: XtreamContentType,
    expectedRecords: number,
  ) {
    this.lengths = new Int32Array(Math.max(1, expectedRecords) * 22);
    this.ratings = new Float64Array(Math.max(1, expectedRecords));
  }

  private push(n: number): void {
    if (this.k === this.lengths.length) {
      const grown = new Int32Array(this.lengths.length * 2);
      grown.set(this.lengths);
      this.lengths = grown;
    }
    this.lengths[this.k++] = n;
  }

  /** The next text field of the current record. */
  field(value: string): void {
    if (value !== '' && value === this.previous) {
      this.push(-1);
    } else {
      if (value !== '') this.texts.push(value);
      this.push(value.length);
    }
    this.previous = value;
  }

  /** Closes the current record with its badges and rating. */
  end(badges: readonly string[], rating: number): void {
    this.push(badges.length);
    for (const b of badges) {
      const known = BADGE_INDEX.get(b);
      if (known !== undefined) this.push(-1 - known);
      else {
        this.texts.push(b);
        this.push(b.length);
      }
    }
    if (this.count === this.ratings.length) {
      const grown = new Float64Array(this.ratings.length * 2);
      grown.set(this.ratings);
      this.ratings = grown;
    }
    this.ratings[this.count++] = rating;
    this.previous = '';
  }

  get records(): number {
    return this.count;
  }

  finish(): PackedItems {
    const joined = this.texts.join('');
    const wide = BEYOND_LATIN1.test(joined);
    // A buffer of its own (never a slice of the shared pool), so it can be moved to another thread.
    const text = Buffer.allocUnsafeSlow(wide ? joined.length * 2 : joined.length);
    text.write(joined, 0, wide ? 'utf16le' : 'latin1');
    return {
      count: this.count,
      contentType: this.contentType,
      text,
      wide,
      lengths: this.lengths.slice(0, this.k),
      ratings: this.ratings.slice(0, this.count),
    };
  }
}

const BADGE_INDEX = new Map<string, number>(BADGE_LABELS.map((label, i) => [label, i]));

const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;

/** The buffers a slice is moved with. */
export function packedTransfer(packed: PackedItems): ArrayBuffer[] {
  return [packed.text.buffer, packed.lengths.buffer, packed.ratings.buffer] as ArrayBuffer[];
}

// Records share one badge list per combination of known badges (lists are read, never changed):
// a whole catalog holds a handful of combinations, not one array per record.
const sharedBadges = new Map<number, readonly string[]>();
const NO_BADGES: readonly string[] = Object.freeze([]);

function labels(codes: readonly number[], count: number): string[] {
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) out[i] = BADGE_LABELS[codes[i] as number] as string;
  return out;
}

function badgeList(key: number, codes: readonly number[], count: number): readonly string[] {
  let list = sharedBadges.get(key);
  if (list === undefined) {
    list = Object.freeze(labels(codes, count));
    sharedBadges.set(key, list);
  }
  return list;
}

export function unpackItems(packed: PackedItems, into: XtreamMediaItem[]): void {
  const { lengths, ratings, contentType } = packed;
  const bytes = packed.text;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
    packed.wide ? 'utf16le' : 'latin1',
  );
  let k = 0;
  let at = 0;
  let previous = '';
  const next = (): string => {
    const n = lengths[k++] as number;
    if (n < 0) return previous;
    previous = n === 0 ? '' : text.substring(at, at + n);
    at += n;
    return previous;
  };
  // One argument record for every item: the constructor copies what it needs.
  const init: XtreamMediaItemInit = { contentType };
  const codes: number[] = [];
  for (let i = 0; i < packed.count; i++) {
    previous = '';
    init.id = next();
    init.title = next();
    init.translatedTitle = next();
    init.categoryId = next();
    init.categoryName = next();
    init.posterUrl = next();
    init.backdropUrl = next();
    init.year = next();
    init.duration = next();
    init.containerExtension = next();
    init.plot = next();
    init.translatedPlot = next();
    init.cast = next();
    init.director = next();
    init.genre = next();
    init.translatedGenre = next();
    init.currentProgram = next();
    init.nextProgram = next();
    init.rating = ratings[i] as number;
    const badgeCount = lengths[k++] as number;
    // Known badges fold into a key (base 16, one digit each) while they last.
    let key = badgeCount;
    let texts: string[] | null = null;
    let known = 0;
    for (let b = 0; b < badgeCount; b++) {
      const n = lengths[k++] as number;
      if (n < -BADGE_LABELS.length) throw new Error('Registro de lista incompleto');
      if (n < 0 && texts === null) {
        codes[known++] = -1 - n;
        key = key * 16 + (-1 - n);
      } else {
        texts ??= labels(codes, known);
        if (n < 0) texts.push(BADGE_LABELS[-1 - n] as string);
        else {
          texts.push(text.substring(at, at + n));
          at += n;
        }
      }
    }
    if (texts !== null) init.detectedBadges = texts;
    else if (badgeCount === 0) init.detectedBadges = NO_BADGES;
    else if (badgeCount <= 6) init.detectedBadges = badgeList(key, codes, known);
    else init.detectedBadges = labels(codes, known);
    into.push(new XtreamMediaItem(init));
  }
  if (k !== lengths.length || at !== text.length) throw new Error('Registro de lista incompleto');
}
