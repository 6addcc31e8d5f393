// The main thread's assembly of a list that comes in parts: a helper's part on a port of its own,
// dropped and sent again by the worker when the helper is lost, nothing rebuilt before some part
// is all in, the whole list in order, and counts that do not add up refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import type { XtreamMediaItem } from '../../../src/models/index.js';
import { ListAssembly } from '../../../src/services/xtream/lists/list-assembly.js';
import { XtreamListTooLargeError } from '../../../src/services/xtream/lists/list-limits.js';
import {
  PACKED_TEXT_FIELDS,
  type PackedItems,
  PackWriter,
} from '../../../src/services/xtream/lists/list-pack.js';

/** A slice of records whose ids run from `from` to `to` (exclusive). */
function slice(from: number, to: number): PackedItems {
  const w = new PackWriter('vod', to - from);
  for (let i = from; i < to; i++) {
    for (const f of PACKED_TEXT_FIELDS) w.field(f === 'id' ? String(i) : f === 'title' ? `Título ${i}` : '');
    w.end(['HD'], 1);
  }
  return w.finish();
}

function harness() {
  let error: unknown;
  let wake = () => {};
  const seen = { rebuilt: 0 };
  const assembly = new ListAssembly((e) => {
    if (e !== undefined) error = e;
    else seen.rebuilt++;
    wake();
  });
  /** Resolves with the list once it is whole (or rejects with what went wrong). */
  const whole = async (): Promise<XtreamMediaItem[]> => {
    for (;;) {
      if (error !== undefined) throw error;
      const list = assembly.complete();
      if (list !== null) return list;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { assembly, whole, turn, seen };
}

const ids = (list: XtreamMediaItem[]) => list.map((i) => Number(i.id));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('list assembly', () => {
  it('waits for another list still being parsed before rebuilding, and not for ever', async () => {
    const a = harness();
    const b = harness();
    // b is being parsed (a slice in, no last word); a's only part is all in.
    b.assembly.take(0, slice(0, 10));
    a.assembly.take(0, slice(0, 500));
    a.assembly.expect([500], 500);
    for (let i = 0; i < 5; i++) await a.turn();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(a.seen.rebuilt, 0);
    // b's parse is over: a goes on.
    b.assembly.expect([10], 10);
    assert.deepEqual(ids(await a.whole()), range(0, 500));
    assert.deepEqual(ids(await b.whole()), range(0, 10));

    // A list whose parse never ends holds the others only so long.
    const stuck = harness();
    const c = harness();
    stuck.assembly.take(0, slice(0, 10));
    c.assembly.take(0, slice(0, 20));
    c.assembly.expect([20], 20);
    assert.deepEqual(ids(await c.whole()), range(0, 20));
    stuck.assembly.close();
    for (const h of [a, b, c]) h.assembly.close();
  });

  it('refuses more records than a list may hold, over every part, as they arrive', async () => {
    let error: unknown;
    const refusal = () => error;
    const assembly = new ListAssembly((e) => {
      error ??= e;
    }, 1000);
    const { port1, port2 } = new MessageChannel();
    assembly.listen(1, port1);
    assembly.take(0, slice(0, 500));
    port2.postMessage({ kind: 'items', packed: slice(500, 1000) });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(refusal(), undefined);
    // One more record on the helper's port: the whole list is refused, nothing more is kept.
    port2.postMessage({ kind: 'items', packed: slice(1000, 1001) });
    await new Promise((resolve) => setImmediate(resolve));
    const refused = refusal();
    assert.ok(refused instanceof XtreamListTooLargeError);
    assert.equal(refused.message, 'El servidor envió una lista demasiado grande');
    assert.throws(() => assembly.take(0, slice(1001, 1002)), XtreamListTooLargeError);
    assert.throws(() => assembly.expect([500, 502], 1002), XtreamListTooLargeError);
    assembly.close();
  });

  it('rebuilds nothing until a part is all in, then gives the parts in order', async () => {
    const { assembly, whole, turn, seen } = harness();
    const { port1, port2 } = new MessageChannel();
    assembly.listen(1, port1);
    port2.postMessage({ kind: 'items', packed: slice(500, 1000) });
    assembly.take(0, slice(0, 500));
    for (let i = 0; i < 5; i++) await turn();
    // Neither part has ended: the slices wait as they came.
    assert.equal(seen.rebuilt, 0);
    port2.postMessage({ kind: 'end' });
    for (let i = 0; i < 5; i++) await turn();
    assert.equal(seen.rebuilt, 2);
    assembly.expect([500, 500], 1000);
    const list = await whole();
    assert.deepEqual(ids(list), range(0, 1000));
    assert.equal(list[999]!.title, 'Título 999');
    assembly.close();
  });

  it('drops what a lost helper sent, takes the part from the worker and ignores the old port', async () => {
    const { assembly, whole, turn } = harness();
    const { port1, port2 } = new MessageChannel();
    assembly.listen(1, port1);
    // the helper sent half its part, then was lost
    port2.postMessage({ kind: 'items', packed: slice(100, 150) });
    assembly.take(0, slice(0, 100));
    assembly.partEnded();
    for (let i = 0; i < 5; i++) await turn();
    assembly.reset(1);
    // a slice of the old port that was still on its way counts for nothing
    port2.postMessage({ kind: 'items', packed: slice(150, 200) });
    assembly.take(1, slice(100, 200));
    assembly.expect([100, 100], 200);
    assert.deepEqual(ids(await whole()), range(0, 200));
    assembly.close();
  });

  it('a full reset forgets every part; the whole body then comes as one', async () => {
    const { assembly, whole } = harness();
    const { port1, port2 } = new MessageChannel();
    assembly.listen(1, port1);
    assembly.take(0, slice(0, 50));
    port2.postMessage({ kind: 'items', packed: slice(50, 60) });
    assembly.partEnded();
    assembly.reset();
    assembly.take(0, slice(0, 60));
    assembly.expect([60], 60);
    assert.deepEqual(ids(await whole()), range(0, 60));
    assembly.close();
  });

  const refused: [string, number[], number, [number, number, number][]][] = [
    [
      'more records than counted in a part',
      [10, 5],
      15,
      [
        [0, 0, 10],
        [1, 10, 20],
      ],
    ],
    ['counts that do not add up to the total', [10], 11, [[0, 0, 10]]],
    [
      'a part the sender never counted',
      [10],
      10,
      [
        [0, 0, 10],
        [1, 10, 12],
      ],
    ],
  ];
  for (const [name, counts, total, slices] of refused) {
    it(`refuses ${name}`, async () => {
      const { assembly, whole } = harness();
      for (const [part, from, to] of slices) assembly.take(part, slice(from, to));
      assembly.expect(counts, total);
      await assert.rejects(whole(), /Lista incompleta/);
      assembly.close();
    });
  }

  it('a slice that cannot be read is an error, not a crash', async () => {
    const { assembly, whole } = harness();
    const bad = slice(0, 10);
    assembly.take(0, { ...bad, count: 11 });
    assembly.expect([11], 11);
    await assert.rejects(whole(), /Registro de lista incompleto/);
    assembly.close();
  });
});
