// The main thread's half of the packed slices (list-pack.ts): the records rebuilt from a slice.
// Apart from the writer so that the list threads, which only write, do not load the models.
import { XtreamMediaItem, type XtreamMediaItemInit } from '../../models/index.js';
import { BADGE_LABELS } from '../translation/titles.js';
import type { PackedItems } from './list-pack.js';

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
