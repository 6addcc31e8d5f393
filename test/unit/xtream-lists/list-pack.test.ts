import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { XtreamMediaItem } from '../../../src/models/index.js';
import { PACKED_TEXT_FIELDS, PackWriter, unpackItems } from '../../../src/services/xtream/list-pack.js';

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
    ];
    const w = new PackWriter('series', 1);
    for (const r of rows) {
      for (const t of r.texts) w.field(t);
      w.end(r.badges, r.rating);
    }
    const packed = structuredClone(w.finish());
    assert.equal(packed.count, 3);
    assert.ok(packed.text.split('http://x/p.jpg').length - 1 === 2);
    const out: XtreamMediaItem[] = [];
    unpackItems(packed, out);
    assert.equal(out.length, 3);
    out.forEach((item, n) => {
      const r = rows[n]!;
      PACKED_TEXT_FIELDS.forEach((f, i) => {
        assert.equal(item[f], r.texts[i], `${n}.${f}`);
      });
      assert.deepEqual(item.detectedBadges, r.badges);
      assert.equal(item.rating, r.rating);
      assert.equal(item.contentType, 'series');
      assert.deepEqual(item.audioTracks, []);
      assert.equal(item.directStreamUrl, undefined);
    });
  });

  it('a slice that does not add up is refused', () => {
    const w = new PackWriter('vod', 1);
    for (const _ of PACKED_TEXT_FIELDS) w.field('a');
    w.end([], 1);
    const packed = w.finish();
    assert.throws(() => unpackItems({ ...packed, text: `${packed.text}x` }, []));
    assert.throws(() => unpackItems({ ...packed, count: 0 }, []));
  });
});
