// The browser's paged list: pages read once while fresh, re-read after a notice with the old
// items still shown, a bounded number kept however far the grid scrolls, and a failed read asked
// again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';
import { KivoPagedList, MAX_PAGES, PAGE_SIZE } from '../../../web/src/home/paged-list.js';

function reader(total: number, label = 'a') {
  const reads: number[] = [];
  let fail = false;
  const read = async (offset: number, limit: number) => {
    // Logged before the failure check, so failed reads count in the expected sequences too.
    reads.push(offset);
    if (fail) throw new Error('Sin conexión con Kivo TV');
    const items = [];
    for (let i = offset; i < Math.min(total, offset + limit); i++)
      items.push({ id: `${label}${i}` } as unknown as KivoPublicMediaItem);
    return { total, items };
  };
  return {
    read,
    reads,
    setFail(v: boolean) {
      fail = v;
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the reader's answers are
 * already stored when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('pages are read once, then again only after a notice, keeping what is shown', async () => {
  const r = reader(1000);
  const list = new KivoPagedList(r.read, 1000);
  // The end index is inclusive; without the - 1 a third page would be touched.
  list.ensureRange(0, PAGE_SIZE * 2 - 1);
  list.ensureRange(0, PAGE_SIZE * 2 - 1); // in flight: not asked twice
  await settle();
  assert.deepEqual(r.reads, [0, PAGE_SIZE]);
  assert.equal(list.total, 1000);
  assert.equal(list.itemAt(PAGE_SIZE + 3)?.id, `a${PAGE_SIZE + 3}`);
  list.ensureRange(0, 10);
  await settle();
  assert.equal(r.reads.length, 2);
  list.invalidate();
  assert.equal(list.itemAt(5)?.id, 'a5', 'stale items stay drawn');
  list.ensureRange(0, 10);
  await settle();
  // Only the page under the visible range is read again; the second one waits until it is needed.
  assert.deepEqual(r.reads, [0, PAGE_SIZE, 0]);
});

test('walking 150,000 items keeps a bounded number of pages', async () => {
  const r = reader(150_000);
  const list = new KivoPagedList(r.read);
  for (let i = 0; i < 150_000; i += PAGE_SIZE) {
    list.ensureRange(i, i + PAGE_SIZE - 1);
    // Waiting at each step lets the first answer supply the total, without which later pages
    // wouldn't be requested.
    await settle();
  }
  let held = 0;
  // Probes the first item of each page, so the count equals the number of pages still held.
  for (let i = 0; i < 150_000; i += PAGE_SIZE) if (list.itemAt(i)) held++;
  assert.ok(held > 0 && held <= MAX_PAGES, `pages held: ${held}`);
  assert.equal(list.itemAt(149_999)?.id, 'a149999');
  assert.equal(list.itemAt(0), undefined);
});

test('a failed read is asked again; pages past the end are not asked', async () => {
  const r = reader(70);
  const list = new KivoPagedList(r.read, 70);
  r.setFail(true);
  list.ensureRange(0, 5);
  await settle();
  assert.equal(list.itemAt(0), undefined);
  r.setFail(false);
  list.ensureRange(0, 500);
  await settle();
  // The failed read, its repeat, and the second page. Range 0 to 500 stops there because 70 items
  // end within it.
  assert.deepEqual(r.reads, [0, 0, PAGE_SIZE]);
  assert.equal(list.itemAt(69)?.id, 'a69');
  // Before the first answer the size is unknown: only the first page is asked.
  const unknown = reader(500, 'u');
  const fresh = new KivoPagedList(unknown.read);
  fresh.ensureRange(0, 400);
  await settle();
  assert.deepEqual(unknown.reads, [0]);
  assert.equal(fresh.total, 500);
  const empty = reader(0);
  const none = new KivoPagedList(empty.read);
  none.ensureRange(0, 1000);
  await settle();
  assert.deepEqual(empty.reads, [0]);
  assert.equal(none.total, 0);
});
