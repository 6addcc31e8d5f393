// Compact transfer of list records from a worker: every text of every record appended to one
// string, sent as its bytes (Latin-1 when it fits, else UTF-16, so the main thread gets back the
// same compact string V8 had), plus a transferable array of lengths. Moving three typed
// arrays between threads costs a fraction of cloning thousands of objects key by key, the slices
// waiting on the main thread sit outside its garbage-collected heap, and the main thread rebuilds
// the records with cheap substrings of the decoded text. The mappers write straight into a `PackWriter`,
// so the worker allocates no intermediate record objects either.
import type { XtreamContentType } from '../../../models/index.js';
import { BADGE_LABELS } from '../../translation/titles.js';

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

/** The buffers a slice is moved with (moved, not copied, to the thread that rebuilds it). */
export function packedTransfer(packed: PackedItems): ArrayBuffer[] {
  return [packed.text.buffer, packed.lengths.buffer, packed.ratings.buffer] as ArrayBuffer[];
}
