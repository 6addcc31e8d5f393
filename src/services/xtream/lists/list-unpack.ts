// The main thread's half of the packed slices (list-pack.ts): the records rebuilt from a slice.
// Apart from the writer so that the list threads, which only write, do not load the models.
import {
  type AudioTrackOption,
  type SubtitleTrackOption,
  XtreamMediaItem,
  type XtreamMediaItemInit,
} from '../../../models/index.js';
import { BADGE_LABELS } from '../../translation/titles.js';
import type { PackedItems } from './list-pack.js';

// Records share one badge list per combination of known badges (lists are read, never changed):
// a whole catalog holds a handful of combinations, not one array per record.
const sharedBadges = new Map<number, readonly string[]>();
const NO_BADGES: readonly string[] = Object.freeze([]);
// Track lists come later, with the details: every rebuilt record starts with the same empty ones.
const NO_AUDIO: readonly AudioTrackOption[] = Object.freeze([]);
const NO_SUBTITLES: readonly SubtitleTrackOption[] = Object.freeze([]);

// Short values that repeat across a catalog (category ids and names, years, extensions, genres)
// are kept once: a whole catalog rebuilt on the main thread then keeps a few thousand of those
// texts instead of one per record, which is most of what its young-generation collections copy.
const SHARED_MAX_LENGTH = 64;
const SHARED_MAX_ENTRIES = 8192;
const sharedTexts = new Map<string, string>();

function sharedText(value: string): string {
  if (value.length > SHARED_MAX_LENGTH) return value;
  const known = sharedTexts.get(value);
  if (known !== undefined) return known;
  if (sharedTexts.size >= SHARED_MAX_ENTRIES) sharedTexts.clear();
  sharedTexts.set(value, value);
  return value;
}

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

// Records are rebuilt as object literals given the class's prototype rather than with `new`: V8
// sees that the objects of one literal site all stay alive and then allocates them in the old
// generation directly (allocation-site pretenuring), which it does not do for `new`. Built with
// `new`, a whole catalog passes through the young generation, where everything survives, and those
// collections were the longest pauses of this thread while several large lists arrived. The
// fields are the constructor's, in its order (list-pack.test.ts holds the two forms equal).
const ITEM_PROTOTYPE: object = XtreamMediaItem.prototype;

function rebuiltItem(init: XtreamMediaItemInit, badges: readonly string[]): XtreamMediaItem {
  // The prototype given in the literal itself: cheaper than Object.setPrototypeOf afterwards.
  const item = {
    __proto__: ITEM_PROTOTYPE,
    id: init.id,
    title: init.title,
    translatedTitle: init.translatedTitle,
    categoryId: init.categoryId,
    categoryName: init.categoryName,
    contentType: init.contentType,
    posterUrl: init.posterUrl,
    backdropUrl: init.backdropUrl,
    rating: init.rating,
    year: init.year,
    duration: init.duration,
    containerExtension: init.containerExtension,
    plot: init.plot,
    translatedPlot: init.translatedPlot,
    cast: init.cast,
    director: init.director,
    genre: init.genre,
    translatedGenre: init.translatedGenre,
    currentProgram: init.currentProgram,
    nextProgram: init.nextProgram,
    audioTracks: NO_AUDIO,
    subtitleTracks: NO_SUBTITLES,
    detectedBadges: badges,
    directStreamUrl: undefined,
  };
  return item as unknown as XtreamMediaItem;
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
  /** `next` for a field whose values repeat across records. */
  const nextShared = (): string => {
    const n = lengths[k] as number;
    const value = next();
    if (n > 0) previous = sharedText(value);
    return previous;
  };
  // One argument record for every item: `rebuiltItem` copies what it needs.
  const init: XtreamMediaItemInit = { contentType };
  const codes: number[] = [];
  for (let i = 0; i < packed.count; i++) {
    previous = '';
    init.id = next();
    init.title = next();
    init.translatedTitle = next();
    init.categoryId = nextShared();
    init.categoryName = nextShared();
    init.posterUrl = next();
    init.backdropUrl = next();
    init.year = nextShared();
    init.duration = nextShared();
    init.containerExtension = nextShared();
    init.plot = next();
    init.translatedPlot = next();
    init.cast = next();
    init.director = next();
    init.genre = nextShared();
    init.translatedGenre = nextShared();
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
    let badges: readonly string[];
    if (texts !== null) badges = texts;
    else if (badgeCount === 0) badges = NO_BADGES;
    else if (badgeCount <= 6) badges = badgeList(key, codes, known);
    else badges = labels(codes, known);
    into.push(rebuiltItem(init, badges));
  }
  if (k !== lengths.length || at !== text.length) throw new Error('Registro de lista incompleto');
}
