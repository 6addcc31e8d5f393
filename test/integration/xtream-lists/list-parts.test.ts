// The parts of a large list parsed at once, including a helper thread that never starts: its
// part is then parsed here, and the records still come back whole and in order, each helper's
// part on its own port as the main thread receives them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import { settings } from '../../../src/config/settings.js';
import type { XtreamMediaItem } from '../../../src/models/index.js';
import { ListAssembly } from '../../../src/services/xtream/lists/list-assembly.js';
import { ListHelper } from '../../../src/services/xtream/lists/list-helper-link.js';
import { mapCatalogSlice } from '../../../src/services/xtream/lists/list-parse.js';
import {
  type PartSink,
  parseInParts,
  type SliceMapper,
} from '../../../src/services/xtream/lists/list-parts.js';
import { splitListBody } from '../../../src/services/xtream/lists/list-split.js';

/**
 * With the 180-character plot a record takes about 230 bytes, so the body comes to roughly 7 MB,
 * enough to be cut into three parts.
 */
const COUNT = 30_000;
const base = { normalizedBaseUrl: 'http://panel.test' };
/**
 * The mapper for parts parsed on this thread. It uses the same action and base URL as helperData,
 * so a record comes out alike whether it was mapped here or in a helper.
 */
const map: SliceMapper = (records, from, to) =>
  mapCatalogSlice('get_vod_streams', records, from, to, base, () => undefined);
const helperData = {
  action: 'get_vod_streams' as const,
  settings,
  normalizedBaseUrl: base.normalizedBaseUrl,
  categoryNames: {},
};

/**
 * Without an argument no index equals undefined and the records are all valid. With one, that
 * record has no value after its key: the braces still match, but parsing fails.
 */
function body(broken?: number): Buffer {
  const records = Array.from({ length: COUNT }, (_, i) =>
    i === broken
      ? '{"stream_id":,}'
      : JSON.stringify({ stream_id: i, name: `Título ${i}`, plot: 'z'.repeat(180) }),
  );
  return Buffer.from(`[${records.join(',')}]`);
}

/** This thread as both the parsing side and the main thread's receiving side. */
function receiver(): {
  sink: PartSink;
  whole: (counts: number[], total: number) => Promise<XtreamMediaItem[]>;
} {
  // Does nothing until whole() starts waiting, so a notice from the assembly before then is
  // harmless; the loop below looks at the state first anyway.
  let wake = () => {};
  const assembly = new ListAssembly((error) => {
    if (error !== undefined) throw error;
    wake();
  });
  const sink: PartSink = {
    slice: (part, packed) => assembly.take(part, packed),
    // Each part has its own channel: the assembly listens on one end, and the other goes back to
    // the caller for the helper to send on.
    portFor: (part) => {
      const { port1, port2 } = new MessageChannel();
      assembly.listen(part, port1);
      return port2;
    },
    ended: () => assembly.partEnded(),
    reset: (part) => assembly.reset(part),
  };
  // Takes the counts from parseInParts, tells the assembly what to expect, then waits until the
  // list is complete. Slices may arrive before or after this call.
  const whole = async (counts: number[], total: number) => {
    assembly.expect(counts, total);
    try {
      // A wake-up only means something changed, so completeness is checked again each time. No
      // notice is lost between the check and the wait, because both run in one go without yielding
      // to the event loop.
      for (;;) {
        const list = assembly.complete();
        if (list !== null) return list;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      assembly.close();
    }
  };
  return { sink, whole };
}

describe('list parts parsed at once', () => {
  // Cases hold functions so that helpers are created inside the test that closes them, not while
  // the tests are being declared.
  const cases: [string, () => ListHelper[]][] = [
    ['two helpers', () => [new ListHelper(helperData), new ListHelper(helperData)]],
    [
      'a helper that never starts',
      () => [new ListHelper(helperData, 'no-such-entry'), new ListHelper(helperData)],
    ],
  ];
  for (const [name, make] of cases) {
    it(`gives every record in order: ${name}`, async () => {
      // Three parts for two helpers, which leaves one part for this thread. The lost helper's part
      // is parsed here too.
      const parts = splitListBody(body(), 3);
      assert.equal(parts?.length, 3);
      const helpers = make();
      try {
        const { sink, whole } = receiver();
        const outcome = await parseInParts(parts!, helpers, map, sink);
        assert.equal(outcome.total, COUNT);
        // counts can be null, which means the parts could not be used, so it is checked before
        // being handed to whole().
        assert.equal(outcome.counts?.length, 3);
        const items = await whole(outcome.counts!, outcome.total);
        // Comparing the full run of ids shows a lost, repeated or swapped slice, which the total
        // alone could miss.
        assert.deepEqual(
          items.map((i) => i.id),
          Array.from({ length: COUNT }, (_, i) => String(i)),
        );
        assert.equal(items[COUNT - 1]!.title, `Título ${COUNT - 1}`);
      } finally {
        for (const h of helpers) h.close();
      }
    });
  }

  it('leaves a broken part of a lost helper to the whole-body parse', async () => {
    // The broken record is number 15,000, the middle of the list, so it falls in the middle part
    // if the cuts lie near the thirds.
    const parts = splitListBody(body(Math.floor(COUNT / 2)), 3)!;
    const helpers = [new ListHelper(helperData, 'no-such-entry'), new ListHelper(helperData)];
    try {
      // Null counts tell the caller to drop the parts and parse the whole body. Nothing is left to
      // assemble, so only the sink of the receiver is used.
      assert.equal((await parseInParts(parts, helpers, map, receiver().sink)).counts, null);
    } finally {
      for (const h of helpers) h.close();
    }
  });
});
