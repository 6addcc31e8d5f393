// Compact transfer of list records from a worker: every text of every record appended to one
// string plus a transferable array of lengths. Copying one string and two typed arrays between
// threads costs a fraction of cloning thousands of objects key by key, and the main thread
// rebuilds the records with cheap substrings. The mappers write straight into a `PackWriter`,
// so the worker allocates no intermediate record objects either.
import { type XtreamContentType, XtreamMediaItem } from '../../models/index.js';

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
  text: string;
  /**
   * Per record: the 18 text lengths (-1: the same text as the field before, as when a poster is
   * also the backdrop), the badge count, then each badge's length.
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
      this.texts.push(b);
      this.push(b.length);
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
    return {
      count: this.count,
      contentType: this.contentType,
      text: this.texts.join(''),
      lengths: this.lengths.slice(0, this.k),
      ratings: this.ratings.slice(0, this.count),
    };
  }
}

export function unpackItems(packed: PackedItems, into: XtreamMediaItem[]): void {
  const { text, lengths, ratings, contentType } = packed;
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
  for (let i = 0; i < packed.count; i++) {
    previous = '';
    const id = next();
    const title = next();
    const translatedTitle = next();
    const categoryId = next();
    const categoryName = next();
    const posterUrl = next();
    const backdropUrl = next();
    const year = next();
    const duration = next();
    const containerExtension = next();
    const plot = next();
    const translatedPlot = next();
    const cast = next();
    const director = next();
    const genre = next();
    const translatedGenre = next();
    const currentProgram = next();
    const nextProgram = next();
    const badgeCount = lengths[k++] as number;
    const detectedBadges = new Array<string>(badgeCount);
    for (let b = 0; b < badgeCount; b++) {
      const n = lengths[k++] as number;
      detectedBadges[b] = text.substring(at, at + n);
      at += n;
    }
    into.push(
      new XtreamMediaItem({
        id,
        title,
        translatedTitle,
        categoryId,
        categoryName,
        contentType,
        posterUrl,
        backdropUrl,
        rating: ratings[i] as number,
        year,
        duration,
        containerExtension,
        plot,
        translatedPlot,
        cast,
        director,
        genre,
        translatedGenre,
        currentProgram,
        nextProgram,
        detectedBadges,
      }),
    );
  }
  if (k !== lengths.length || at !== text.length) throw new Error('Registro de lista incompleto');
}
