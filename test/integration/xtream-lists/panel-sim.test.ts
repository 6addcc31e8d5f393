/*
 * Runs the same catalog service against the panel simulator, whose size, fixtures and faults are
 * known, and compares the results with the simulator's own counts. One simulator serves all tests,
 * so faults, request log, settings and time-outs are reset before each. The first tests check
 * complete lists, category filtering and the detail calls; the later ones switch on a fault or use
 * a wrong password and expect empty lists or unchanged items.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { XtreamService, xtreamTimeouts } from '../../../src/services/xtream/index.js';
import { type PanelApiFault, type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';

describe('catalog lists and details against the panel simulator', () => {
  let sim: PanelSim;
  let creds: XtreamCredentials;
  const saved = { ...xtreamTimeouts };

  before(async () => {
    // `size` sets the scale of the generated catalog; the tests read the resulting numbers from
    // `sim.counts` and do not repeat them.
    sim = await startPanelSim({ size: 3000, media: false });
    creds = new XtreamCredentials({ serverUrl: sim.baseUrl, username: sim.username, password: sim.password });
  });
  after(async () => {
    await sim.close();
    resetSettings();
    Object.assign(xtreamTimeouts, saved);
  });
  beforeEach(() => {
    sim.clearFaults();
    sim.clearLog();
    // Must run before the translation address is set, since it would put the default address back.
    resetSettings();
    // no translator here: plots fall back to the dictionary at once
    settings.translationBaseUrl = 'http://127.0.0.1:1';
    Object.assign(xtreamTimeouts, saved);
  });

  it('lists every category and every title of the three lists', async () => {
    const [live, vod, series] = await Promise.all([
      XtreamService.getCategories(creds, 'live'),
      XtreamService.getCategories(creds, 'vod'),
      XtreamService.getCategories(creds, 'series'),
    ]);
    assert.equal(live.length, sim.counts.liveCategories);
    assert.equal(vod.length, sim.counts.vodCategories);
    assert.equal(series.length, sim.counts.seriesCategories);
    assert.ok(vod.some((c) => c.originalName === 'Sin Categoría'));
    // Maps each category id to its display name. The movie list gets this map, and the loop below
    // looks the names up in it again.
    const names = Object.fromEntries(vod.map((c) => [c.id, c.displayName(true)]));
    const [channels, movies, shows] = await Promise.all([
      XtreamService.getLiveStreams(creds, {}),
      XtreamService.getVodStreams(creds, names),
      XtreamService.getSeriesList(creds, {}),
    ]);
    assert.equal(channels.length, sim.counts.live);
    assert.equal(movies.length, sim.counts.movies);
    assert.equal(shows.length, sim.counts.series);
    for (const m of movies) {
      assert.ok(m instanceof XtreamMediaItem);
      assert.notEqual(m.id, '');
      assert.notEqual(m.translatedTitle, '');
      // Every movie has at least one badge, even with no tag in its name, and never more than
      // three.
      assert.ok(m.detectedBadges.length >= 1 && m.detectedBadges.length <= 3);
      assert.ok(Number.isFinite(m.rating));
      for (const url of [m.posterUrl, m.backdropUrl]) {
        // garbage passes unchanged (the views show their placeholder when it fails to load)
        assert.equal(url, url.trim());
        assert.ok(!url.startsWith('blob:') && url !== 'null', url);
        // These image hosts may appear over https but no longer over plain http.
        assert.ok(
          !/^http:\/\/(image\.tmdb\.org|m\.media-amazon\.com|ia\.media-imdb\.com|upload\.wikimedia\.org)/.test(
            url,
          ),
          url,
        );
        assert.ok(!/themoviedb\.org\/t\/p\//.test(url), url);
        // Image and logo paths on this host, with or without a port, must have been moved to the
        // signed-in server.
        assert.ok(!/kivotv\.example(:\d+)?\/(images|logos)\//.test(url), url);
      }
      assert.ok(!m.posterUrl.includes('/t/p/w600_and_h900_bestv2/'), m.posterUrl);
      // A movie whose category is not in the map has a default label, so only known ids are
      // compared.
      if (m.categoryId in names) assert.equal(m.categoryName, names[m.categoryId]);
    }
    // panel-relative images now point at the signed-in server
    assert.ok(movies.some((m) => m.posterUrl.startsWith(`${sim.baseUrl}/images/`)));
    // Three-digit years are passed on as they came, next to normal four-digit ones.
    assert.ok(shows.some((s) => s.year.length === 3) && shows.some((s) => s.year.length === 4));
  });

  it('asks one category when given, the whole list for "all"', async () => {
    const cats = await XtreamService.getCategories(creds, 'vod');
    // Takes the second category, so the simulator must offer at least two, and this one must hold
    // a movie.
    const id = cats[1]!.id;
    const one = await XtreamService.getVodStreams(creds, {}, id);
    assert.ok(one.length > 0);
    assert.ok(one.every((m) => m.categoryId === id));
    // The log also holds the category request made above, so it is filtered by action before the
    // last entry is read.
    const listRequests = sim.requestLog.filter((r) => r.query.action === 'get_vod_streams');
    assert.equal(listRequests.at(-1)!.query.category_id, id);
    await XtreamService.getVodStreams(creds, {}, 'all');
    assert.equal(
      sim.requestLog.filter((r) => r.query.action === 'get_vod_streams').at(-1)!.query.category_id,
      undefined,
    );
  });

  it('reads the series, movie and guide details', async () => {
    const series = (await XtreamService.getSeriesList(creds, {})).find(
      (s) => s.id === sim.fixtures.seriesId,
    )!;
    const detail = await XtreamService.getSeriesDetail(creds, series);
    // Season keys are numbers and come in ascending order; flattening the map in that order must
    // give the episodes in the fixture's order.
    assert.deepEqual([...detail.seasons.keys()], [1, 2]);
    assert.deepEqual(
      [...detail.seasons.values()].flat().map((e) => e.id),
      sim.fixtures.episodeIds,
    );
    const movies = await XtreamService.getVodStreams(creds, {});
    // A movie from the plain list goes in, and the detail call adds the tracks and the plot
    // checked below.
    const mkv = movies.find((m) => m.id === sim.fixtures.mkvMovieId)!;
    const rich = await XtreamService.enrichVodDetails(creds, mkv);
    assert.deepEqual(
      rich.audioTracks.map((t) => [t.languageCode, t.label]),
      [
        ['spa', 'Español Latino'],
        ['eng', 'Inglés Original'],
      ],
    );
    assert.deepEqual(
      rich.subtitleTracks.map((t) => [t.languageCode, t.isEmbedded]),
      [
        ['spa', true],
        ['eng', true],
      ],
    );
    assert.notEqual(rich.plot, '');
    const channels = await XtreamService.getLiveStreams(creds, {});
    const first = await XtreamService.enrichLiveChannelEpg(creds, channels[0]!);
    assert.notEqual(first.currentProgram, '');
    // A program title still in base64 would consist only of the characters in this pattern. The
    // title therefore needs a space or another character outside that set to pass.
    assert.ok(!/^[A-Za-z0-9+/]+=*$/.test(first.currentProgram) || first.currentProgram.includes(' '));
  });

  // A number stands for an HTTP status and a string for one of the simulator's named faults.
  // 'parsed' means the full list is still expected.
  const listFaults: [PanelApiFault | number, 'parsed' | 'empty'][] = [
    ['invalid-utf8', 'parsed'],
    ['truncated', 'empty'],
    ['empty', 'empty'],
    ['non-json', 'empty'],
    [503, 'empty'],
  ];
  for (const [fault, outcome] of listFaults) {
    it(`stream list with the panel fault ${fault}: ${outcome}`, async () => {
      sim.setFaults([typeof fault === 'number' ? { target: 'api', status: fault } : { api: fault }]);
      const movies = await XtreamService.getVodStreams(creds, {});
      // Invalid bytes are replaced in a stream list, so no movie is lost; the other faults leave
      // nothing.
      assert.equal(movies.length, outcome === 'parsed' ? sim.counts.movies : 0);
      // categories are decoded strictly: every one of these faults empties them
      assert.deepEqual(await XtreamService.getCategories(creds, 'vod'), []);
    });
  }

  it('hangs past the time-outs give empty lists and unchanged items', async () => {
    // Both lists are fetched while the panel still answers, because the detail calls below need
    // real items to start from.
    const movies = await XtreamService.getVodStreams(creds, {});
    const channels = await XtreamService.getLiveStreams(creds, {});
    Object.assign(xtreamTimeouts, { streamListMs: 400, categoryMs: 400, detailMs: 400, shortEpgMs: 400 });
    sim.setFaults([{ api: 'hang' }]);
    assert.deepEqual(await XtreamService.getSeriesList(creds, {}), []);
    assert.deepEqual(await XtreamService.getCategories(creds, 'live'), []);
    // Strict equality on objects compares identity: after a time-out the caller gets back the very
    // item it passed in, not a copy.
    assert.equal(await XtreamService.enrichVodDetails(creds, movies[0]!), movies[0]);
    assert.equal(await XtreamService.enrichLiveChannelEpg(creds, channels[0]!), channels[0]);
    // A movie will do here, since the panel never answers; what counts is a detail with an empty
    // season map instead of an exception.
    const detail = await XtreamService.getSeriesDetail(creds, movies[0]!);
    assert.equal(detail.seasons.size, 0);
    sim.clearFaults();
  });

  it('wrong credentials: the auth-0 answer is not a list', async () => {
    // Only the password is wrong, so the panel does reply, but with an object. Anything other than
    // an array must give an empty list.
    const wrong = new XtreamCredentials({ serverUrl: sim.baseUrl, username: sim.username, password: 'nope' });
    assert.deepEqual(await XtreamService.getVodStreams(wrong, {}), []);
    assert.deepEqual(await XtreamService.getCategories(wrong, 'vod'), []);
  });
});
