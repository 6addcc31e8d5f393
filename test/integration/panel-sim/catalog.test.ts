/*
 * Starts simulated panels in-process and checks the JSON catalog they serve over HTTP. The first
 * group shares one panel of 2,000 movies without media files, so a test that changes the account
 * must restore it before the next one runs. Requests mostly go through getJson, which insists on
 * status 200 and strictly valid UTF-8, and the results are compared with the counts and fixture
 * ids the panel object reports. The second group starts its own panels, because it varies the seed
 * and the size, and closes them in finally blocks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';

type Obj = Record<string, unknown>;

/**
 * Decodes with fatal set, so a single invalid byte throws. Response.json() would quietly turn it
 * into a replacement character and hide a broken catalog. Status 200 is required even for refused
 * sign-ins, because the panel reports those in the body.
 */
async function getJson(url: string): Promise<unknown> {
  const r = await fetch(url);
  assert.equal(r.status, 200);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await r.arrayBuffer()));
}

describe('panel-sim player_api.php', () => {
  let sim: PanelSim;
  before(async () => {
    sim = await startPanelSim({ size: 2000, media: false });
  });
  // The returned promise makes the hook wait until the server is closed.
  after(() => sim.close());

  test('binds loopback on a free port', () => {
    assert.match(sim.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(sim.port, 0);
  });

  test('sign-in answers user_info and server_info like a panel', async () => {
    // Without an action the API URL is the sign-in request.
    const a = (await getJson(sim.apiUrl())) as { user_info: Obj; server_info: Obj };
    assert.equal(a.user_info.auth, 1);
    assert.equal(a.user_info.username, sim.username);
    assert.equal(a.user_info.status, 'Active');
    // String() accepts the date as text or as a number; only the ten digits matter here.
    assert.match(String(a.user_info.exp_date), /^\d{10}$/);
    assert.equal(typeof a.user_info.max_connections, 'string');
    // The port is sent as text, so the number has to be converted before the strict comparison.
    assert.equal(a.server_info.port, String(sim.port));
    assert.equal(typeof a.server_info.timezone, 'string');
  });

  test('wrong credentials give auth 0 on sign-in and on actions', async () => {
    // The empty entry is the sign-in itself. Both cases must give the same body with nothing else
    // in it, so a refused action does not leak an empty list that looks like a valid result.
    for (const action of ['', '&action=get_vod_streams']) {
      const url = `${sim.baseUrl}/player_api.php?username=${sim.username}&password=wrong${action}`;
      assert.deepEqual(await getJson(url), { user_info: { auth: 0 } });
    }
  });

  test('account overrides change the sign-in answer (exp_date null, other status)', async () => {
    // auth is set to the text '1' here, while the normal answer has the number 1. The override is
    // passed through with its type unchanged.
    sim.setAccount({ exp_date: null, status: 'Expired', auth: '1' });
    const a = (await getJson(sim.apiUrl())) as { user_info: Obj };
    assert.equal(a.user_info.exp_date, null);
    assert.equal(a.user_info.status, 'Expired');
    assert.equal(a.user_info.auth, '1');
    // An empty object drops the overrides. The panel is shared, so without this the later tests
    // would see an expired account.
    sim.setAccount({});
    const b = (await getJson(sim.apiUrl())) as { user_info: Obj };
    assert.equal(b.user_info.status, 'Active');
  });

  test('category lists: ids as text or number, one without a name', async () => {
    const table = [
      ['get_live_categories', sim.counts.liveCategories],
      ['get_vod_categories', sim.counts.vodCategories],
      ['get_series_categories', sim.counts.seriesCategories],
    ] as const;
    for (const [action, n] of table) {
      const cats = (await getJson(sim.apiUrl(action))) as Obj[];
      assert.equal(cats.length, n, action);
      // The key is absent altogether, not empty, so a reader has to cope with undefined.
      assert.ok(
        cats.some((c) => !('category_name' in c)),
        action,
      );
      assert.ok(cats.every((c) => ['string', 'number'].includes(typeof c.category_id)));
    }
  });

  test('stream lists have the sizes announced and the messy shapes of real panels', async () => {
    const movies = (await getJson(sim.apiUrl('get_vod_streams'))) as Obj[];
    const live = (await getJson(sim.apiUrl('get_live_streams'))) as Obj[];
    const series = (await getJson(sim.apiUrl('get_series'))) as Obj[];
    assert.equal(movies.length, sim.counts.movies);
    assert.equal(live.length, sim.counts.live);
    assert.equal(series.length, sim.counts.series);
    // Collects the kinds of value a field takes across a list. typeof null is 'object', so null
    // gets its own name and 'object' is left for arrays and objects. A missing key shows up as
    // 'undefined'.
    const types = (list: Obj[], key: string) =>
      new Set(list.map((x) => (x[key] === null ? 'null' : typeof x[key])));
    // Sorting makes the comparison independent of which kind comes first. Ids must appear in both
    // forms and in no third one.
    assert.deepEqual([...types(movies, 'stream_id')].sort(), ['number', 'string']);
    assert.ok(types(movies, 'rating').has('null') && types(movies, 'rating').has('number'));
    assert.ok(types(movies, 'rating').has('string'));
    assert.ok(types(movies, 'name').has('number'), 'a title sent as a number');
    assert.ok(types(movies, 'name').has('undefined'), 'a movie without name');
    assert.ok(movies.some((m) => !('container_extension' in m)));
    // Turns numeric titles into text and missing ones into an empty string, so that the patterns
    // below can run on every entry.
    const names = movies.map((m) => String(m.name ?? ''));
    for (const re of [
      /^ES \| /,
      /^\|ES\| /,
      /\[DUAL\]/,
      /MULTI/,
      /\bLAT\b/,
      /\bSUB\b/,
      /4K/,
      /FHD/,
      /1080p/,
      /[áéíóúñÁ]/,
    ]) {
      assert.ok(
        names.some((n) => re.test(n)),
        `a title matching ${re}`,
      );
    }
    const icons = movies.map((m) => m.stream_icon);
    assert.ok(
      icons.some((i) => typeof i === 'string' && i.startsWith('/images/')),
      'relative path',
    );
    assert.ok(
      icons.some((i) => typeof i === 'string' && i.includes('/t/p/w600_and_h900_bestv2/')),
      'movie-db size',
    );
    // Three different ways of saying "no icon": the word null as text, a real null, and an empty
    // string.
    assert.ok(
      icons.some((i) => i === 'null') && icons.some((i) => i === null) && icons.some((i) => i === ''),
    );
    assert.ok(icons.some((i) => typeof i === 'string' && i.startsWith('blob:')));
    const backdrops = types(series, 'backdrop_path');
    assert.ok(backdrops.has('object') && backdrops.has('string') && backdrops.has('undefined'));
    // Some series carry releaseDate, others only year, so a client cannot rely on either key
    // alone.
    assert.ok(
      series.some((x) => 'releaseDate' in x) && series.some((x) => !('releaseDate' in x) && 'year' in x),
    );
  });

  test('category_id narrows each list to that category', async () => {
    const cats = (await getJson(sim.apiUrl('get_vod_categories'))) as Obj[];
    // Category ids arrive as text or as numbers. Both sides go through String(), since a strict
    // comparison of 5 and '5' would fail.
    const id = String(cats[1]!.category_id);
    const some = (await getJson(sim.apiUrl('get_vod_streams', { category_id: id }))) as Obj[];
    // An empty list would pass the every() check below, so the length is tested first.
    assert.ok(some.length > 0);
    assert.ok(some.every((m) => String(m.category_id) === id));
    // An unknown category is an ordinary empty list, not an error.
    assert.deepEqual(await getJson(sim.apiUrl('get_vod_streams', { category_id: '999999' })), []);
    const liveCats = (await getJson(sim.apiUrl('get_live_categories'))) as Obj[];
    const lid = String(liveCats[0]!.category_id);
    const live = (await getJson(sim.apiUrl('get_live_streams', { category_id: lid }))) as Obj[];
    assert.ok(live.length > 0 && live.every((m) => String(m.category_id) === lid));
    const seriesCats = (await getJson(sim.apiUrl('get_series_categories'))) as Obj[];
    const sid = String(seriesCats[2]!.category_id);
    const ser = (await getJson(sim.apiUrl('get_series', { category_id: sid }))) as Obj[];
    assert.ok(ser.length > 0 && ser.every((m) => String(m.category_id) === sid));
  });

  test('get_series_info keys episodes by season and matches the fixture ids', async () => {
    const info = (await getJson(sim.apiUrl('get_series_info', { series_id: sim.fixtures.seriesId }))) as {
      info: Obj;
      episodes: Record<string, Obj[]>;
    };
    // JavaScript lists integer-like keys in ascending order, whatever order the JSON had. This
    // checks which seasons exist, not how they were sent.
    assert.deepEqual(Object.keys(info.episodes), ['1', '2']);
    // Flattens the seasons in that same order, so the fixture ids have to be listed season by
    // season.
    const ids = Object.values(info.episodes)
      .flat()
      .map((e) => e.id);
    assert.deepEqual(ids, sim.fixtures.episodeIds);
    const first = info.episodes['1']![0]!;
    assert.ok(Array.isArray((first.info as Obj).audio));
    assert.equal(typeof info.info.plot, 'string');
    // Every playable episode of some other series exists as a stream.
    const other = (await getJson(sim.apiUrl('get_series_info', { series_id: 7 }))) as {
      episodes: Record<string, Obj[]>;
    };
    const ep = Object.values(other.episodes).flat()[0]!;
    // With manual redirects the 302 itself is the answer. That is enough to show the episode id is
    // known, and no media file is needed behind it.
    const r = await fetch(sim.streamUrl('series', String(ep.id), String(ep.container_extension)), {
      redirect: 'manual',
    });
    assert.equal(r.status, 302);
  });

  test('get_vod_info carries audio/subtitle metadata in several forms', async () => {
    const fx = (await getJson(sim.apiUrl('get_vod_info', { vod_id: sim.fixtures.mkvMovieId }))) as {
      info: Obj;
      movie_data: Obj;
    };
    const audio = fx.info.audio as Obj[];
    assert.deepEqual(
      audio.map((a) => (a.tags as Obj).language),
      ['spa', 'eng'],
    );
    assert.equal(fx.movie_data.container_extension, 'mkv');
    const forms = new Set<string>();
    // No single movie has every form, so 115 ids, 10,005 to 10,119, are sampled and the forms they
    // show are collected in a set. The movies must exist, which the catalog size of 2,000 ensures,
    // as its ids run up to 12,000.
    for (let id = 10_005; id < 10_120; id++) {
      const v = (await getJson(sim.apiUrl('get_vod_info', { vod_id: id }))) as {
        info: Obj;
        subtitles?: unknown;
      };
      const a = v.info.audio;
      forms.add(a === undefined ? 'audio:none' : Array.isArray(a) ? 'audio:array' : 'audio:object');
      // Subtitles can sit inside info or at the top level. The one in info wins when both are
      // there, and the label below follows the same order.
      const subs = (v.info.subtitles ?? v.subtitles) as unknown[] | undefined;
      if (subs) forms.add(v.info.subtitles ? 'subs:info' : 'subs:top');
      if (subs?.some((x) => typeof x === 'string')) forms.add('subs:text');
      if (Array.isArray(v.info.backdrop_path)) forms.add('backdrop:array');
      else if (typeof v.info.backdrop_path === 'string') forms.add('backdrop:text');
    }
    for (const f of [
      'audio:none',
      'audio:array',
      'audio:object',
      'subs:info',
      'subs:top',
      'subs:text',
      'backdrop:array',
      'backdrop:text',
    ]) {
      assert.ok(forms.has(f), f);
    }
    // An unknown movie gives an empty array where a known one gives an object.
    assert.deepEqual(await getJson(sim.apiUrl('get_vod_info', { vod_id: 5 })), []);
  });

  test('get_short_epg titles are Base64 of UTF-8 and honour limit', async () => {
    const epg = (await getJson(
      sim.apiUrl('get_short_epg', { stream_id: sim.fixtures.liveChannelId, limit: 2 }),
    )) as {
      epg_listings: Obj[];
    };
    assert.equal(epg.epg_listings.length, 2);
    const title = Buffer.from(String(epg.epg_listings[0]!.title), 'base64').toString('utf8');
    // Decoding text that is not Base64 would give stray characters, which this pattern of letters,
    // digits and simple punctuation rejects.
    assert.match(title, /^[\p{L}\d :,-]+$/u);
    let plain = false;
    // Stops at the first channel that sends a plain title. The Base64 alphabet has no space, so a
    // space in the raw value proves that the title was not encoded.
    for (let id = 2; id < 40 && !plain; id++) {
      const e = (await getJson(sim.apiUrl('get_short_epg', { stream_id: id }))) as { epg_listings: Obj[] };
      plain = e.epg_listings.some((l) => String(l.title).includes(' '));
    }
    assert.ok(plain, 'some channel sends titles that are not Base64');
  });

  test('images and external subtitles named by the catalog are served', async () => {
    const png = await fetch(`${sim.baseUrl}/images/poster-10001.jpg`);
    // The path ends in .jpg but the content is PNG, so the type has to come from the header and
    // not from the name.
    assert.equal(png.headers.get('content-type'), 'image/png');
    const srt = await (await fetch(`${sim.baseUrl}/subs/10020.es.srt`)).text();
    assert.match(srt, /^1\n00:00:01,000 --> /);
  });
});

describe('panel-sim catalog generation', () => {
  test('is deterministic per seed and differs between seeds', async () => {
    const a = await startPanelSim({ size: 300, seed: 7, media: false });
    const b = await startPanelSim({ size: 300, seed: 7, media: false });
    const c = await startPanelSim({ size: 300, seed: 8, media: false });
    try {
      // Compares the raw text, so key order and value types count as well, not only the parsed
      // content.
      const body = async (s: PanelSim) => (await fetch(s.apiUrl('get_vod_streams'))).text();
      assert.equal(await body(a), await body(b));
      assert.notEqual(await body(a), await body(c));
    } finally {
      // Runs after a failed assertion too, so no server is left listening to keep the test process
      // alive.
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  test('a 150,000-movie catalog is served whole', async () => {
    const sim = await startPanelSim({ size: 150_000, media: false });
    try {
      const list = (await getJson(sim.apiUrl('get_vod_streams'))) as Obj[];
      assert.equal(list.length, 150_000);
      // Movie ids are consecutive and start after 10,000, so the last of 150,000 is 160,000.
      assert.equal(Number(list.at(-1)!.stream_id), 10_000 + 150_000);
      // Ids are compared as text, so 10001 and '10001' would count as a duplicate.
      assert.equal(new Set(list.map((m) => String(m.stream_id))).size, 150_000);
    } finally {
      await sim.close();
    }
  });

  test('rejects sizes beyond 150,000', async () => {
    // One above the limit; the test before shows that 150,000 itself still works.
    await assert.rejects(startPanelSim({ size: 150_001, media: false }), /size/);
  });
});
