import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import { isFailedList, XtreamCredentials } from '../../../src/models/index.js';
import { runCatalogListWorker, XtreamService, xtreamTimeouts } from '../../../src/services/xtream/index.js';

/**
 * Writes the whole reply to one request. A function that returns without ending the response
 * leaves the client waiting, which is how the hang tests work.
 */
type Answer = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => void;

/**
 * `query` is already percent-decoded, so assertions compare plain values such as `p&ss word`.
 */
interface Seen {
  path: string;
  query: URLSearchParams;
}

/**
 * A string or Buffer goes out as it is, which lets a test send truncated JSON, HTML or bad bytes;
 * any other value is stringified. So `json('null')` sends the bare JSON word null, and `json('')`
 * an empty body.
 */
function json(body: unknown, type = 'application/json'): Answer {
  return (_req, res) => {
    res.setHeader('content-type', type);
    res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
}

describe('catalog lists against a local panel', () => {
  let server: Server;
  let answer: Answer;
  const seen: Seen[] = [];
  let creds: XtreamCredentials;
  // A copy taken before any test shortens a time-out. Restoring writes these values back into the
  // imported object, because the service shares that same object.
  const savedTimeouts = { ...xtreamTimeouts };

  before(async () => {
    server = createServer((req, res) => {
      // `req.url` holds only path and query, so the URL parser needs some base; its host is never
      // looked at.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push({ path: url.pathname, query: url.searchParams });
      answer(req, res, url.searchParams);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // The address has no scheme and ends in a slash, and the user name has spaces around it, so
    // every test also depends on the credentials being normalized. The `&` and the space in the
    // password must survive query encoding.
    creds = new XtreamCredentials({
      serverUrl: `127.0.0.1:${port}/`,
      username: ' user ',
      password: 'p&ss word',
    });
  });
  after(async () => {
    // The hang tests can leave requests unanswered, and the `close` callback waits for open
    // connections to end; cutting them first keeps this hook from waiting too.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    resetSettings();
    Object.assign(xtreamTimeouts, savedTimeouts);
  });
  beforeEach(() => {
    // Emptied in place, since the server's handler pushes into this same array.
    seen.length = 0;
    Object.assign(xtreamTimeouts, savedTimeouts);
    resetSettings();
  });

  it('maps movies in the worker, field by field', async () => {
    // The first record is complete, the second lacks most fields, and the third has an unusable
    // rating and a TMDB image. Ids come both as numbers and as strings, as the mapping must accept
    // either.
    answer = json([
      {
        stream_id: 12,
        name: '|ES| Avatar [4K] MULTI',
        category_id: 5,
        stream_icon: '/images/a.jpg',
        rating: '7.8',
        year: 2009,
        container_extension: 'MKV',
      },
      { stream_id: '13', category_id: '99', rating: 0, stream_icon: 'null' },
      {
        stream_id: 14,
        name: 'Plain',
        rating: 'n/a',
        stream_icon: 'http://image.tmdb.org/t/p/w600_and_h900_bestv2/p.jpg',
      },
    ]);
    // The names are keyed by string while the record has the number 5, so the id must become a
    // string before the lookup. 'all' must send no `category_id` at all.
    const items = await XtreamService.getVodStreams(creds, { '5': 'Acción' }, 'all');
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.path, '/player_api.php');
    assert.equal(seen[0]!.query.get('action'), 'get_vod_streams');
    assert.equal(seen[0]!.query.get('username'), 'user');
    assert.equal(seen[0]!.query.get('password'), 'p&ss word');
    assert.equal(seen[0]!.query.has('category_id'), false);
    assert.equal(items.length, 3);
    const [a, b, c] = items;
    assert.equal(a!.id, '12');
    assert.equal(a!.title, '|ES| Avatar [4K] MULTI');
    // The `|ES|` prefix and the `[4K]` tag are removed, but the word MULTI stays in the title. The
    // three badges checked below correspond to the 4K tag, MULTI and the MKV extension.
    assert.equal(a!.translatedTitle, 'Avatar MULTI');
    assert.equal(a!.categoryId, '5');
    assert.equal(a!.categoryName, 'Acción');
    assert.equal(a!.contentType, 'vod');
    assert.equal(a!.posterUrl, `${creds.normalizedBaseUrl}/images/a.jpg`);
    assert.equal(a!.backdropUrl, `${creds.normalizedBaseUrl}/images/a.jpg`);
    assert.equal(a!.rating, 7.8);
    assert.equal(a!.year, '2009');
    assert.equal(a!.containerExtension, 'MKV');
    assert.deepEqual(a!.detectedBadges, ['4K UHD', 'Multi-Audio', 'MKV Multi-Track']);
    assert.equal(a!.directStreamUrl, undefined);
    assert.deepEqual(a!.audioTracks, []);
    // Without a name the title is built from the id. Category 99 is not in the names passed in, so
    // the default label is used, as it is for the third record, which has no category.
    assert.equal(b!.title, 'Película 13');
    assert.equal(b!.categoryName, 'Películas');
    assert.equal(b!.rating, 0);
    // The icon is the text 'null', not a JSON null, and must still count as no image.
    assert.equal(b!.posterUrl, '');
    assert.equal(b!.containerExtension, 'mp4');
    // 'n/a' must become 0 and not NaN.
    assert.equal(c!.rating, 0);
    // Both addresses move to https, but only the poster gets the smaller w342 size; the backdrop
    // keeps the size segment it came with.
    assert.equal(c!.posterUrl, 'https://image.tmdb.org/t/p/w342/p.jpg');
    assert.equal(c!.backdropUrl, 'https://image.tmdb.org/t/p/w600_and_h900_bestv2/p.jpg');
    assert.equal(c!.categoryName, 'Películas');
  });

  it('maps live channels and series', async () => {
    // One function serves both lists by looking at the action; whatever is not the live list gets
    // the series reply.
    answer = (_req, res, q) => {
      res.setHeader('content-type', 'application/json');
      if (q.get('action') === 'get_live_streams') {
        res.end(
          JSON.stringify([
            {
              stream_id: 7,
              stream_icon: 'http://img.kivotv.example:8000/logos/x.png',
              category_id: 2,
              rating: 9,
            },
            { stream_id: 8, name: 'US: CNN HD' },
          ]),
        );
      } else {
        // The three records cover the forms of `backdrop_path`: an array gives its first entry, a
        // plain string is taken as it is, and an empty array falls back to the cover.
        res.end(
          JSON.stringify([
            {
              series_id: 301,
              name: '[LAT] Serie [FHD]',
              cover: 'http://cdn.test/c.jpg',
              backdrop_path: ['http://cdn.test/b1.jpg', 'http://cdn.test/b2.jpg'],
              releaseDate: '2019-05-01',
              plot: 'A plot',
              cast: 'A, B',
              director: 'D',
              genre: 'Drama, Comedy',
              rating: '8.5',
            },
            {
              series_id: 302,
              year: '999',
              backdrop_path: 'http://cdn.test/b.jpg',
              cover: 'http://cdn.test/c2.jpg',
            },
            {
              series_id: 303,
              backdrop_path: [],
              cover: 'http://cdn.test/c3.jpg',
              releaseDate: null,
              year: '2021',
            },
          ]),
        );
      }
    };
    const live = await XtreamService.getLiveStreams(creds, { '2': 'Noticias' });
    assert.equal(live.length, 2);
    assert.equal(live[0]!.title, 'Canal 7');
    assert.equal(live[0]!.contentType, 'live');
    assert.equal(live[0]!.containerExtension, 'm3u8');
    // The reply says 9 for this channel, yet the item has 0: a live channel's rating is not taken
    // over.
    assert.equal(live[0]!.rating, 0);
    assert.equal(live[0]!.categoryName, 'Noticias');
    // The icon's own host and port are replaced by the signed-in server's base URL and the path
    // `/logos/x.png` is kept.
    assert.equal(live[0]!.posterUrl, `${creds.normalizedBaseUrl}/logos/x.png`);
    assert.equal(live[0]!.backdropUrl, live[0]!.posterUrl);
    // Only the country prefix goes. HD stays in the title and gives a badge as well.
    assert.equal(live[1]!.translatedTitle, 'CNN HD');
    assert.equal(live[1]!.categoryName, 'TV en Vivo');
    assert.deepEqual(live[1]!.detectedBadges, ['HD']);

    const series = await XtreamService.getSeriesList(creds, {}, '3');
    // The live request is already in `seen`, so the series request is the last entry.
    assert.equal(seen.at(-1)!.query.get('category_id'), '3');
    assert.equal(series.length, 3);
    const [s1, s2, s3] = series;
    assert.equal(s1!.id, '301');
    assert.equal(s1!.contentType, 'series');
    assert.equal(s1!.categoryName, 'Series');
    // '2019-05-01' is cut to its year. The third series has a null release date and falls back to
    // `year`, and the second keeps its three-digit '999' unchanged.
    assert.equal(s1!.year, '2019');
    assert.equal(s1!.posterUrl, 'http://cdn.test/c.jpg');
    assert.equal(s1!.backdropUrl, 'http://cdn.test/b1.jpg');
    assert.equal(s1!.plot, 'A plot');
    assert.equal(s1!.translatedPlot, 'A plot');
    assert.equal(s1!.cast, 'A, B');
    assert.equal(s1!.director, 'D');
    assert.equal(s1!.genre, 'Drama, Comedy');
    assert.equal(s1!.translatedGenre, 'Drama, Comedia');
    assert.equal(s1!.rating, 8.5);
    assert.equal(s1!.containerExtension, 'mp4');
    assert.deepEqual(s1!.detectedBadges, ['FHD 1080p', 'Audio Latino']);
    assert.equal(s2!.title, 'Serie 302');
    assert.equal(s2!.year, '999');
    assert.equal(s2!.backdropUrl, 'http://cdn.test/b.jpg');
    assert.equal(s3!.backdropUrl, 'http://cdn.test/c3.jpg');
    assert.equal(s3!.year, '2021');
  });

  it('hands the settings of this process to the worker', async () => {
    // A worker has its own copy of the settings module, so a change made here reaches it only if
    // it is handed over. The poster is rewritten, in spite of port 81, only when that happened.
    settings.images.knownPanelHostsAnyPort = ['art.panel.test'];
    answer = json([{ stream_id: 1, stream_icon: 'http://art.panel.test:81/images/q.png' }]);
    const items = await XtreamService.getVodStreams(creds, {});
    assert.equal(items[0]!.posterUrl, `${creds.normalizedBaseUrl}/images/q.png`);
  });

  it('reads a list whose body is not valid UTF-8, bad bytes replaced', async () => {
    // Neither byte forms a valid UTF-8 sequence here, so each becomes one U+FFFD and the JSON
    // around them still parses.
    const body = Buffer.concat([
      Buffer.from('[{"stream_id":1,"name":"Caf'),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('"}]'),
    ]);
    answer = json(body, 'application/json; charset=utf-8');
    const items = await XtreamService.getVodStreams(creds, {});
    assert.equal(items.length, 1);
    assert.equal(items[0]!.title, 'Caf\uFFFD\uFFFD');
  });

  // One bad element or a cut-off body empties the whole result; the good records before it are not
  // returned. The case with 2500 valid records puts the bad one late, so items that were already
  // mapped have to be discarded too.
  const empties: [string, Answer][] = [
    ['an object', json({ error: 'x' })],
    ['null', json('null')],
    ['an array with a non-object', json([{ stream_id: 1 }, 5])],
    ['an array of strings', json(['a', 'b'])],
    [
      'a non-object after the first slices went out',
      json([...Array.from({ length: 2500 }, (_, i) => ({ stream_id: i })), 7]),
    ],
    ['truncated JSON', json('[{"stream_id":1},{"stream_')],
    ['an HTML page', json('<html></html>', 'text/html')],
    [
      'status 500 with a list',
      (_q, s) => {
        // The body is a valid list, so the status alone must cause the empty result.
        s.statusCode = 500;
        s.end('[{"stream_id":1}]');
      },
    ],
    ['an empty 200', json('')],
    ['a reset connection', (q) => q.socket.destroy()],
  ];
  for (const [name, a] of empties) {
    it(`answers an empty list for ${name}`, async () => {
      answer = a;
      assert.deepEqual(await XtreamService.getVodStreams(creds, {}), []);
    });
  }

  it('answers an empty list when the panel hangs past the time-out', async () => {
    xtreamTimeouts.streamListMs = 300;
    answer = () => {};
    const t0 = Date.now();
    assert.deepEqual(await XtreamService.getLiveStreams(creds, {}), []);
    // Well before the 90 s default; the rest is the start of the worker's threads on a busy machine.
    const took = Date.now() - t0;
    assert.ok(took < 30_000, `took ${took} ms`);
  });

  it('answers an empty list when the worker itself fails', async () => {
    // Calls the runner directly with a string where an object belongs. The failure must come back
    // as an empty list and not as a rejected promise.
    const list = await runCatalogListWorker({
      action: 'get_vod_streams',
      credentials: 'not an object' as unknown as Record<string, unknown>,
      extraParams: {},
      categoryNames: {},
      settings,
      timeoutMs: 1000,
    });
    assert.deepEqual(list, []);
  });

  it('gives up on a worker that stays silent past its limit', async () => {
    // The panel never answers and the request's own time-out is far away: only the limit ends it.
    answer = () => {};
    const t0 = Date.now();
    const list = await runCatalogListWorker(
      {
        action: 'get_vod_streams',
        credentials: creds.toJson() as Record<string, unknown>,
        extraParams: {},
        categoryNames: {},
        settings,
        timeoutMs: 120_000,
      },
      undefined,
      1500,
    );
    assert.deepEqual(list, []);
    // The array must also be marked as failed, which sets it apart from a list that simply has no
    // titles.
    assert.ok(isFailedList(list));
    const took = Date.now() - t0;
    // 60 s is half of the request's own 120 s time-out, so passing here shows that the request's
    // time-out did not end the wait.
    assert.ok(took < 60_000, `took ${took} ms`);
  });

  it('answers an empty list when nothing listens', async () => {
    // Port 1 on loopback is expected to have no listener, so the connection itself fails.
    const dead = new XtreamCredentials({ serverUrl: 'http://127.0.0.1:1', username: 'u', password: 'p' });
    assert.deepEqual(await XtreamService.getSeriesList(dead, {}), []);
  });

  it('runs several list workers at once', async () => {
    // Each record carries both id fields, so one reply fits all three lists. The action in the
    // name shows whether the concurrent workers mixed up their results.
    answer = (_req, res, q) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify(
          Array.from({ length: 9000 }, (_, i) => ({
            stream_id: i,
            series_id: i,
            name: `${q.get('action')} ${i}`,
          })),
        ),
      );
    };
    const [l, v, s] = await Promise.all([
      XtreamService.getLiveStreams(creds, {}),
      XtreamService.getVodStreams(creds, {}),
      XtreamService.getSeriesList(creds, {}),
    ]);
    assert.equal(l.length, 9000);
    assert.equal(v.length, 9000);
    assert.equal(s.length, 9000);
    // The last index still holds the last record, so the order survives however the worker hands
    // its items over.
    assert.equal(v[8999]!.title, 'get_vod_streams 8999');
    assert.equal(s[4000]!.id, '4000');
  });

  describe('categories (main thread)', () => {
    it('maps names, defaults and translation; asks by type', async () => {
      // The second record has no name and gets the default; the third shows that both sides of the
      // slash are translated.
      answer = json([
        { category_id: 1, category_name: 'Action' },
        { category_id: '2' },
        { category_id: 3, category_name: 'Kids/Family' },
      ]);
      const cats = await XtreamService.getCategories(creds, 'series');
      assert.equal(seen[0]!.query.get('action'), 'get_series_categories');
      assert.deepEqual(
        cats.map((c) => [c.id, c.originalName, c.translatedName, c.contentType]),
        [
          ['1', 'Action', 'Acción', 'series'],
          ['2', 'Sin Categoría', 'Sin Categoría', 'series'],
          ['3', 'Kids/Family', 'Infantil, Familiar', 'series'],
        ],
      );
      await XtreamService.getCategories(creds, 'live');
      await XtreamService.getCategories(creds, 'vod');
      assert.deepEqual(
        seen.slice(1).map((s) => s.query.get('action')),
        ['get_live_categories', 'get_vod_categories'],
      );
    });

    // The invalid UTF-8 case is the difference from the stream lists: there bad bytes are replaced
    // and the list is kept, here the whole reply is refused.
    const bad: [string, Answer][] = [
      ['a non-object element', json([{ category_id: 1 }, null])],
      ['an object', json({ a: 1 })],
      [
        'status 404',
        (_q, s) => {
          s.statusCode = 404;
          s.end('[]');
        },
      ],
      ['invalid UTF-8 declared as JSON', json(Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]))],
      ['truncated JSON', json('[{"category_id":')],
    ];
    for (const [name, a] of bad) {
      it(`answers an empty list for ${name}`, async () => {
        answer = a;
        assert.deepEqual(await XtreamService.getCategories(creds, 'vod'), []);
      });
    }

    it('answers an empty list when the panel hangs past the time-out', async () => {
      // Categories have a time-out of their own; shortening `streamListMs` would not affect this
      // call.
      xtreamTimeouts.categoryMs = 300;
      answer = () => {};
      assert.deepEqual(await XtreamService.getCategories(creds, 'live'), []);
    });
  });

  it('never sends demo credentials to the network', async () => {
    // Uses the local server's real address, so any request sent by mistake would arrive there and
    // show up in `seen`.
    const demo = new XtreamCredentials({
      serverUrl: creds.serverUrl,
      username: 'auzt_mennfp',
      password: 'sample_access',
      isDemo: true,
    });
    answer = json([]);
    const cats = await XtreamService.getCategories(demo, 'vod');
    // The built-in demo movies are filtered by category on this side, without a panel to do it.
    const movies = await XtreamService.getVodStreams(demo, {}, 'vod_scifi');
    const all = await XtreamService.getLiveStreams(demo, {}, 'all');
    assert.equal(cats.length, 3);
    assert.deepEqual(
      movies.map((m) => m.id),
      ['vod_101', 'vod_103'],
    );
    assert.equal(all.length, 4);
    assert.equal(seen.length, 0);
  });
});
