/*
 * Writes records with PackWriter, reads them back with unpackItems and compares the two. A record
 * goes in as one field call per name in PACKED_TEXT_FIELDS, in that order, then an end call with
 * its badges and rating; finish gives the slice. The round trips read a structuredClone of the
 * slice, the kind of copy a message port makes, so nothing may rest on shared objects. The last
 * test alters a finished slice and expects unpackItems to throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import { PACKED_TEXT_FIELDS, PackWriter } from '../../../src/services/xtream/lists/list-pack.js';
import { unpackItems } from '../../../src/services/xtream/lists/list-unpack.js';

describe('packed list slices', () => {
  it('round-trips texts, repeats, empties, badges and ratings', () => {
    const rows = [
      {
        texts: PACKED_TEXT_FIELDS.map((f, i) => (i % 3 === 0 ? '' : `${f}-ñ-${i}`)),
        badges: ['4K UHD', 'Multi-Audio'],
        rating: 7.8,
      },
      // poster equal to backdrop is sent once; equal texts that are not neighbours are sent twice
      {
        texts: PACKED_TEXT_FIELDS.map((f) =>
          f === 'posterUrl' || f === 'backdropUrl' ? 'http://x/p.jpg' : f === 'id' ? 'http://x/p.jpg' : '',
        ),
        badges: [],
        rating: 0,
      },
      { texts: PACKED_TEXT_FIELDS.map(() => 'same'), badges: ['Multi-Audio / Sub'], rating: -1.5 },
      // a badge outside the known ones travels as text, between known ones
      { texts: PACKED_TEXT_FIELDS.map(() => 'x'), badges: ['HD', 'Otro ñ', 'Castellano'], rating: 1 },
      { texts: PACKED_TEXT_FIELDS.map(() => 'y'), badges: ['4K UHD', 'Multi-Audio'], rating: 2 },
    ];
    // Five records go in although the second argument is 1, so the count of 5 checked below has to
    // come from the records written.
    const w = new PackWriter('series', 1);
    for (const r of rows) {
      for (const t of r.texts) w.field(t);
      w.end(r.badges, r.rating);
    }
    const packed = structuredClone(w.finish());
    assert.equal(packed.count, 5);
    const joined = Buffer.from(packed.text).toString(packed.wide ? 'utf16le' : 'latin1');
    // Splitting on the URL gives one piece more than its occurrences. Three fields of the second
    // row hold it, but poster and backdrop share one copy, so id plus that pair makes 2.
    assert.ok(joined.split('http://x/p.jpg').length - 1 === 2);
    const out: XtreamMediaItem[] = [];
    unpackItems(packed, out);
    assert.equal(out.length, 5);
    // the same known badges: one list for both records
    assert.equal(out[0]!.detectedBadges, out[4]!.detectedBadges);
    out.forEach((item, n) => {
      const r = rows[n]!;
      PACKED_TEXT_FIELDS.forEach((f, i) => {
        assert.equal(item[f], r.texts[i], `${n}.${f}`);
      });
      assert.deepEqual(item.detectedBadges, r.badges);
      assert.equal(item.rating, r.rating);
      assert.equal(item.contentType, 'series');
      // The audio tracks and the direct URL were never written, so unpacking has to supply their
      // defaults.
      assert.deepEqual(item.audioTracks, []);
      assert.equal(item.directStreamUrl, undefined);
    });
  });

  it('a rebuilt record is the record the constructor makes: same fields in order, prototype, methods', () => {
    const w = new PackWriter('vod', 1);
    const texts = PACKED_TEXT_FIELDS.map((f, i) => (i % 4 === 1 ? '' : `${f} ${i}`));
    for (const t of texts) w.field(t);
    w.end(['HD'], 6.5);
    const out: XtreamMediaItem[] = [];
    unpackItems(structuredClone(w.finish()), out);
    const rebuilt = out[0]!;
    const init: Record<string, unknown> = { contentType: 'vod', rating: 6.5, detectedBadges: ['HD'] };
    PACKED_TEXT_FIELDS.forEach((f, i) => {
      init[f] = texts[i];
    });
    const made = new XtreamMediaItem(init);
    assert.ok(rebuilt instanceof XtreamMediaItem);
    // Key order shows only here: deepEqual heeds order in arrays but not between the keys of two
    // objects.
    assert.deepEqual(Object.keys(rebuilt), Object.keys(made));
    // Spreading leaves plain objects, so this compares own fields alone; instanceof above covers
    // the prototype.
    assert.deepEqual({ ...rebuilt }, { ...made });
    assert.deepEqual(rebuilt.toJson(), made.toJson());
    assert.equal(rebuilt.copyWith({ plot: 'p' }).plot, 'p');
    assert.equal(rebuilt.displayTitle(false), made.displayTitle(false));
  });

  it('texts beyond Latin-1 come back as they were: a BOM, a lone surrogate, an emoji', () => {
    const w = new PackWriter('vod', 1);
    // A UTF-8 trip would turn the lone surrogate into U+FFFD, and TextDecoder by default drops a
    // leading BOM, hence the BOM in the first text written.
    const texts = PACKED_TEXT_FIELDS.map((_, i) =>
      i === 0 ? '\ufeffid' : i === 1 ? 'a\ud800b' : i === 2 ? 'Señal 🎬' : 'c',
    );
    for (const t of texts) w.field(t);
    w.end(['HD'], 1);
    const out: XtreamMediaItem[] = [];
    unpackItems(structuredClone(w.finish()), out);
    assert.equal(out[0]!.id, '\ufeffid');
    assert.equal(out[0]!.title, 'a\ud800b');
    assert.equal(out[0]!.translatedTitle, 'Señal 🎬');
    assert.equal(out[0]!.nextProgram, 'c');
    assert.deepEqual(out[0]!.detectedBadges, ['HD']);
  });

  it('a slice that does not add up is refused', () => {
    const w = new PackWriter('vod', 1);
    for (const _ of PACKED_TEXT_FIELDS) w.field('a');
    w.end([], 1);
    const packed = w.finish();
    // One byte more than the recorded texts account for.
    assert.throws(() => unpackItems({ ...packed, text: new Uint8Array([...packed.text, 0x78]) }, []));
    // Not wide means one byte per character, so the byte added above was a whole extra character,
    // not half of one.
    assert.equal(packed.wide, false);
    assert.throws(() => unpackItems({ ...packed, count: 0 }, []));
  });
});
