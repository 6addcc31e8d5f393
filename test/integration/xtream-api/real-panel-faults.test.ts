// What real panels do that a tidy one does not: player_api.php moved behind redirects, 401/403 for
// bad credentials, empty "audio"/"subtitles" objects, episode `info: []`, and errors whose
// technical text must never reach the user.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import { KivoException, XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { translateToSpanish } from '../../../src/services/translation/index.js';
import { XtreamService } from '../../../src/services/xtream/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';

/**
 * The 401/403 test compares the whole message with this text, so a change of wording in the
 * service has to be made here as well.
 */
const BAD_CREDENTIALS = 'Credenciales incorrectas o cuenta inactiva en el servidor.';

/**
 * Port 0 lets the system pick a free port. The number can be read from address() only once the
 * server is listening, hence the await before the URL is built.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('a real panel against the Xtream client', () => {
  let sim: PanelSim;
  let creds: XtreamCredentials;

  before(async () => {
    sim = await startPanelSim({ size: 200, media: false });
    creds = new XtreamCredentials({ serverUrl: sim.baseUrl, username: sim.username, password: sim.password });
  });
  after(() => sim.close());
  // All tests in this block share one panel and the global settings, so both are put back before
  // each test. The translation address is set after resetSettings(), which would otherwise undo
  // it, and keeps translation requests on this machine.
  beforeEach(() => {
    sim.clearFaults();
    sim.clearLog();
    resetSettings();
    settings.translationBaseUrl = 'http://127.0.0.1:1';
  });

  // A sign-in request has no action, so hopsOf('') selects the sign-in requests. The pairs keep
  // the order in which the panel logged them.
  const hopsOf = (action: string) =>
    sim.requestLog.filter((e) => (e.query.action ?? '') === action).map((e) => [e.path, e.status]);

  // Five is the highest number of redirects still followed; the loop test below covers what
  // happens beyond it.
  for (const [status, hops] of [
    [301, 1],
    [302, 2],
    [307, 5],
  ] as const) {
    it(`follows ${status} × ${hops} for sign-in, lists, details and the guide`, async () => {
      sim.addFault({ apiRedirect: status, redirectHops: hops });
      const info = await XtreamService.authenticate(creds);
      assert.equal(info.username, sim.username);
      // With 302 and two hops this is /player_api.php 302, /moved/1/player_api.php 302,
      // /moved/2/player_api.php 200: every stop but the last redirects again.
      const expected = [
        ['/player_api.php', status],
        ...Array.from({ length: hops }, (_, k) => [
          `/moved/${k + 1}/player_api.php`,
          k + 1 < hops ? status : 200,
        ]),
      ];
      assert.deepEqual(hopsOf(''), expected);

      const cats = await XtreamService.getCategories(creds, 'vod');
      assert.equal(cats.length, sim.counts.vodCategories);
      const movies = await XtreamService.getVodStreams(creds, {});
      assert.equal(movies.length, sim.counts.movies);
      // The id comes from the movie categories, so an empty series list is acceptable here; only
      // its being an array is checked.
      const series = await XtreamService.getSeriesList(creds, {}, cats[0]!.id);
      assert.ok(Array.isArray(series));

      const movie = movies.find((m) => m.id === sim.fixtures.mkvMovieId)!;
      const detailed = await XtreamService.enrichVodDetails(creds, movie);
      assert.equal(detailed.audioTracks.length, 2);
      const show = new XtreamMediaItem({ id: sim.fixtures.seriesId, title: 'S', contentType: 'series' });
      const detail = await XtreamService.getSeriesDetail(creds, show);
      assert.ok(detail.seasons.size >= 1);
      const channel = new XtreamMediaItem({
        id: sim.fixtures.liveChannelId,
        title: 'C',
        contentType: 'live',
      });
      const guided = await XtreamService.enrichLiveChannelEpg(creds, channel);
      assert.notEqual(guided.currentProgram, '');
      // The log is filtered by action, so a 200 on the last entry also shows that the query
      // survived every redirect.
      assert.equal(hopsOf('get_short_epg').at(-1)?.[1], 200);
    });
  }

  it('a redirect loop ends after five hops with a Spanish text, not a hang', async () => {
    // Fifty hops are far more than the client follows, so to the client the chain has no end.
    sim.addFault({ apiRedirect: 302, redirectHops: 50 });
    await assert.rejects(XtreamService.authenticate(creds), (e: unknown) => {
      assert.ok(e instanceof KivoException);
      assert.match(e.message, /redirigió la solicitud sin completarla \(HTTP 302\)\. Verifica la URL/);
      return true;
    });
    // Six requests are the first one plus five followed redirects; the sixth answer is again a
    // redirect and ends the attempt.
    assert.equal(hopsOf('').length, 6);
    // A list behind the same loop is a failure (empty), not a crash.
    assert.deepEqual(await XtreamService.getVodStreams(creds, {}), []);
  });

  it('401 and 403 for wrong credentials read as bad credentials', async () => {
    for (const status of [401, 403]) {
      // The status for bad credentials is fixed when a panel starts, so each status needs a panel
      // of its own.
      const strict = await startPanelSim({ size: 10, media: false, badCredentialsStatus: status });
      try {
        // Only the password differs from the valid credentials, so nothing else can cause the
        // refusal.
        const wrong = new XtreamCredentials({
          serverUrl: strict.baseUrl,
          username: strict.username,
          password: 'x1',
        });
        await assert.rejects(XtreamService.authenticate(wrong), { message: BAD_CREDENTIALS });
        // Confirms that the panel really answered with this status, so the message above was not
        // produced from an ordinary 200 response.
        assert.equal(strict.requestLog[0]?.status, status);
        // The same panel accepts the right password, which ties the refusal to the credentials and
        // not to the panel as a whole.
        const right = new XtreamCredentials({
          serverUrl: strict.baseUrl,
          username: strict.username,
          password: strict.password,
        });
        assert.equal((await XtreamService.authenticate(right)).username, strict.username);
      } finally {
        await strict.close();
      }
    }
  });

  it('empty "audio" and "subtitles" objects describe no tracks', async () => {
    const movie = new XtreamMediaItem({ id: sim.fixtures.mkvMovieId, title: 'Peli', contentType: 'vod' });
    // Baseline without a fault: this movie normally has two audio tracks, so the empty lists
    // further down can only come from the altered response.
    const before = await XtreamService.enrichVodDetails(creds, movie);
    assert.equal(before.audioTracks.length, 2);
    sim.addFault({ action: 'get_vod_info', api: 'empty-track-objects' });
    const after = await XtreamService.enrichVodDetails(creds, movie);
    assert.deepEqual([after.audioTracks, after.subtitleTracks], [[], []]);
    // The item was created without a plot, so a filled one shows that the rest of the response was
    // still read.
    assert.notEqual(after.plot, '');
    // A DUAL title still gets no invented audio rows from an empty object.
    sim.addFault({ action: 'get_vod_info', api: 'empty-track-objects' });
    const dualMovie = new XtreamMediaItem({ id: movie.id, title: '[DUAL] Peli', contentType: 'vod' });
    const dual = await XtreamService.enrichVodDetails(creds, dualMovie);
    assert.deepEqual(dual.audioTracks, []);
    // Episodes too.
    sim.addFault({ action: 'get_series_info', api: 'empty-track-objects' });
    const show = new XtreamMediaItem({ id: sim.fixtures.seriesId, title: 'S', contentType: 'series' });
    const detail = await XtreamService.getSeriesDetail(creds, show);
    const episodes = [...detail.seasons.values()].flat();
    // Without this check the loop below would pass on an empty list and prove nothing.
    assert.ok(episodes.length > 0);
    for (const e of episodes) assert.deepEqual(e.audioTracks, []);
  });

  it('episode info: [] reads as empty; the series detail still has its seasons', async () => {
    const show = new XtreamMediaItem({ id: sim.fixtures.seriesId, title: 'S', contentType: 'series' });
    // Fetched before the fault is added, so that seasons, episode order and plot have an unaltered
    // detail to be compared with.
    const normal = await XtreamService.getSeriesDetail(creds, show);
    sim.addFault({ action: 'get_series_info', api: 'episode-info-array' });
    const detail = await XtreamService.getSeriesDetail(creds, show);
    assert.deepEqual([...detail.seasons.keys()], [...normal.seasons.keys()]);
    const episodes = [...detail.seasons.values()].flat();
    assert.deepEqual(
      episodes.map((e) => e.id),
      [...normal.seasons.values()].flat().map((e) => e.id),
    );
    // These are the episode fields left blank when info is an array; the ids compared above still
    // match the normal detail.
    for (const e of episodes) assert.deepEqual([e.plot, e.duration, e.audioTracks], ['', '', []]);
    assert.equal(detail.item.plot, normal.item.plot);
  });

  it('failures reach the user in Spanish with what to check, never the platform text', async () => {
    // Listening and then closing yields a port number that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    const dead = await listen(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    const cases: [string, string | XtreamCredentials, RegExp][] = [
      ['connection refused', dead, /^El servidor rechazó la conexión\. Verifica la URL y el puerto/],
      ['a bad address', 'http://[::1', /^La dirección del servidor no es válida\. Verifica la URL/],
    ];
    for (const [, server, expected] of cases) {
      const c =
        typeof server === 'string'
          ? new XtreamCredentials({ serverUrl: server, username: 'u', password: 'p1' })
          : server;
      await assert.rejects(XtreamService.authenticate(c), (e: unknown) => {
        const text = (e as Error).message;
        assert.match(text, expected);
        assert.doesNotMatch(text, /ECONN|ENOTFOUND|TypeError|SyntaxError|Invalid URL|Timeout|Format/);
        return true;
      });
    }
    // Each fault is limited to one request, so it does not linger into the next round.
    for (const api of ['non-json', 'truncated', 'invalid-utf8'] as const) {
      sim.addFault({ action: '', api, count: 1 });
      await assert.rejects(XtreamService.authenticate(creds), (e: unknown) => {
        assert.ok(e instanceof KivoException, api);
        assert.match(e.message, /Verifica/);
        assert.doesNotMatch(e.message, /SyntaxError|Unexpected|FormatException|Format[A-Z]/);
        // Rejects a leading error name in joined capitals. "FormatException: Unexpected" would
        // shrink to "FormatUnexpected" and still match through its inner capital, while a sentence
        // starting with one ordinary word does not.
        assert.doesNotMatch(String(e).replace('Exception: ', ''), /^[A-Z][a-z]+[A-Z]/);
        return true;
      });
    }
    // The panel stalls for 2000 ms against a limit of 100 ms, so the timeout comes first; the
    // message gives that limit in seconds, as 0.1.
    sim.addFault({ action: '', stallMs: 2000, count: 1 });
    await assert.rejects(XtreamService.authenticate(creds, { timeoutMs: 100 }), (e: unknown) => {
      // The app strips one leading "Exception: " and nothing else: no error name may survive.
      assert.match(String(e).replace('Exception: ', ''), /^Tiempo de espera agotado tras 0\.1 s .*Verifica/);
      return true;
    });
  });

  it('the plot translation follows a redirect to the endpoint', async () => {
    const endpoint = createServer((req, res) => {
      if (req.url?.startsWith('/old/')) {
        // The location has no host, so it resolves against this same server: /old/x is sent on to
        // /x, which gives the translation.
        res.writeHead(302, { location: req.url.replace('/old/', '/') }).end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      // The innermost pair holds the translated text first and the source second; the test expects
      // the first.
      res.end(JSON.stringify([[['Una historia movida', 'A moved story']]]));
    });
    const base = await listen(endpoint);
    try {
      // Replaces the unreachable address set in beforeEach, and has to be assigned before the
      // call.
      settings.translationBaseUrl = `${base}/old`;
      assert.equal(await translateToSpanish('A moved story about a long trip'), 'Una historia movida');
    } finally {
      // close() waits for open connections to end, so kept-alive ones are dropped first.
      endpoint.closeAllConnections();
      endpoint.close();
    }
  });
});
