// Lists large enough to be parsed in parts at once (the worker and its helper threads): the
// records must come back whole and in order, and every body the one-piece parse refuses must
// still give an empty list, wherever the fault sits.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { XtreamCredentials } from '../../../src/models/index.js';
import {
  catalogListArgs,
  type ListWorkerTimings,
  runCatalogListWorker,
} from '../../../src/services/xtream/index.js';
import { SPLIT_MIN_BYTES } from '../../../src/services/xtream/lists/list-split.js';

/**
 * Divisible by 4 and by 10, so the fault positions further down (COUNT / 10, COUNT / 4, COUNT * 3
 * / 4) are whole indexes.
 */
const COUNT = 30_000;

/** One movie record: `extra` goes into its title, `plot` ends it, `nested` adds an array of objects. */
function record(i: number, opts: Shape = {}): string {
  // Put in front of the record's final brace by the replace below. It places "},{" outside any
  // string yet inside a record, where a cut between records must not be made.
  const nested = opts.nested ? ',"backdrop_path":[{"u":"a"},{"u":"b"}]' : '';
  return JSON.stringify({
    stream_id: i,
    name: `ES | Película ${i}${opts.extra ?? ''} [HD]`,
    category_id: String(i % 7),
    stream_icon: `/images/p${i}.jpg`,
    rating: '6.5',
    container_extension: 'mp4',
    plot: opts.plot ?? 'Una historia larga para que cada registro ocupe algo más de espacio en la respuesta.',
  }).replace(/}$/, `${nested}}`);
}

interface Shape {
  extra?: string;
  plot?: string;
  nested?: boolean;
}

/**
 * Returns the records as separate texts, so a broken case can swap or join some of them before the
 * body is built.
 */
function list(opts: Shape = {}): string[] {
  return Array.from({ length: COUNT }, (_, i) => record(i, opts));
}

const asBody = (records: string[]) => Buffer.from(`[${records.join(',')}]`);

describe('large catalog lists (parsed in parts at once)', () => {
  let server: Server;
  // The server sends whatever this holds when a request arrives, so each test assigns it before
  // calling vod().
  let body: Buffer = Buffer.alloc(0);
  let creds: XtreamCredentials;

  before(async () => {
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    creds = new XtreamCredentials({ serverUrl: `127.0.0.1:${port}`, username: 'u', password: 'p' });
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Runs one list request through the worker and returns the items with the timings passed to the
  // callback. timings stays undefined if the callback is not called, which would fail a case that
  // expects a part count.
  async function vod(names: Record<string, string> = {}) {
    let timings: ListWorkerTimings | undefined;
    const items = await runCatalogListWorker(catalogListArgs('get_vod_streams', creds, names), (t) => {
      timings = t;
    });
    return { items, timings };
  }

  // How many parts the records came from: 1 is the whole body, after a cut that fell inside a record.
  const whole: [string, () => Buffer, (i: number) => string, number | null][] = [
    ['plain records', () => asBody(list()), (i) => `ES | Película ${i} [HD]`, 2],
    [
      'more than 12 MiB of records',
      () => asBody(list({ plot: 'y'.repeat(320) })),
      (i) => `ES | Película ${i} [HD]`,
      // one core is left to the main thread from three cores on
      Math.min(4, availableParallelism() <= 2 ? availableParallelism() : availableParallelism() - 1),
    ],
    [
      'a "},{" in a title',
      () => asBody(list({ extra: ' },{ ' })),
      (i) => `ES | Película ${i} },{  [HD]`,
      null,
    ],
    [
      'texts made of "},{" ending every record (the cut falls inside one)',
      () => asBody(list({ plot: '},{'.repeat(60) })),
      (i) => `ES | Película ${i} [HD]`,
      1,
    ],
    [
      'a nested array of objects in every record',
      () => asBody(list({ nested: true })),
      (i) => `ES | Película ${i} [HD]`,
      null,
    ],
    [
      'a BOM and white space before the array',
      () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(' \r\n'), asBody(list())]),
      (i) => `ES | Película ${i} [HD]`,
      2,
    ],
  ];
  // A partCount of null means the number of parts is left open and only the records are checked.
  for (const [name, make, title, partCount] of whole) {
    it(`gives every record in order: ${name}`, async () => {
      body = make();
      // Guards the case itself: a body too small to split would pass the record checks without
      // exercising the parts.
      assert.ok(body.length > SPLIT_MIN_BYTES * 1.2, `body of ${body.length} bytes is large enough to split`);
      const { items, timings } = await vod({ '3': 'Drama' });
      if (partCount !== null) assert.equal(timings?.parts, partCount);
      assert.equal(items.length, COUNT);
      // A step of 997 leaves remainder 3 when divided by 7, so the sampled indexes run through
      // categories 0, 3, 6, 2, 5, 1, 4 and cover them all in 31 samples. The last sample is
      // 29,910, so the final record gets its own check after the loop.
      for (let i = 0; i < COUNT; i += 997) {
        const item = items[i]!;
        assert.equal(item.id, String(i));
        assert.equal(item.title, title(i));
        // Only category '3' was given a name; the other six fall back to the section's label.
        // Index 997, for example, is in category 3 and must read 'Drama'.
        assert.equal(item.categoryName, i % 7 === 3 ? 'Drama' : 'Películas');
        assert.equal(item.posterUrl, `${creds.normalizedBaseUrl}/images/p${i}.jpg`);
        assert.deepEqual(item.detectedBadges, ['HD', 'Castellano']);
      }
      assert.equal(items[COUNT - 1]!.id, String(COUNT - 1));
    });
  }

  // Each case keeps the body above the split size and puts one fault in a chosen place, so that it
  // lands in different parts. A part that parses well on its own must not yield a partial list
  // when another part is faulty.
  const broken: [string, () => Buffer][] = [
    [
      'cut short in its second half',
      () => asBody(list()).subarray(0, Math.floor(asBody(list()).length * 0.9)),
    ],
    [
      'garbage in its first half',
      () => {
        // Replaces record 3,000 of 30,000, a tenth of the way in, with an object that has a
        // doubled comma.
        const r = list();
        r[COUNT / 10] = '{"stream_id":1,,}';
        return asBody(r);
      },
    ],
    [
      'a missing comma in its second half',
      () => {
        // The two runs of records are joined at index 22,500 with nothing between them, giving
        // "}{" there while each run is well formed in itself.
        const r = list();
        return Buffer.from(`[${r.slice(0, (COUNT * 3) / 4).join(',')}${r.slice((COUNT * 3) / 4).join(',')}]`);
      },
    ],
    [
      'a number among the records of its second half',
      () => {
        // The body is still valid JSON with a 7 at index 22,500, so a syntax check alone would
        // accept it; the refusal has to come from looking at what each record is.
        const r = list();
        r[(COUNT * 3) / 4] = '7';
        return asBody(r);
      },
    ],
    [
      'a number among the records of its first half',
      () => {
        // The same valid-JSON fault at index 7,500, so the check on records is exercised near the
        // front of the list as well as near its end.
        const r = list();
        r[COUNT / 4] = '7';
        return asBody(r);
      },
    ],
    ['text after the array', () => Buffer.concat([asBody(list()), Buffer.from(' x')])],
  ];
  for (const [name, make] of broken) {
    it(`gives an empty list for a body ${name}`, async () => {
      body = make();
      // Without enough bytes the body would not be split, and the case would say nothing about
      // faults inside parts.
      assert.ok(body.length > SPLIT_MIN_BYTES);
      assert.deepEqual((await vod()).items, []);
    });
  }
});
