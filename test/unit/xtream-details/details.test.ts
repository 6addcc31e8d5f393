/*
 * Checks how XtreamService completes a movie, a series and a live channel from a panel's detail
 * answers. One loopback server plays two parts: requests for the translation path get the text
 * back with an "ES:" prefix, the rest are recorded in `seen` and answered by the `answer` the
 * running test assigned. Each test sets `answer`, calls the service and compares the returned item
 * with the one it passed in. Settings, time-outs, cache and `seen` are shared state, put back
 * before each test.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { itemDetailSchema } from '../../../src/server/contract-detail.js';
import { resetTranslationCache } from '../../../src/services/translation/index.js';
import { XtreamService, xtreamTimeouts } from '../../../src/services/xtream/index.js';

type Answer = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Strings and buffers go out untouched, which lets a case send truncated JSON or invalid bytes;
 * other values are serialized first.
 */
const json =
  (body: unknown, type = 'application/json'): Answer =>
  (_req, res) => {
    res.setHeader('content-type', type);
    res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };

const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('details against a local panel', () => {
  let server: Server;
  let answer: Answer;
  // Holds panel requests only. Translation requests return before the push, so seen[0] is the
  // detail request even when a plot was translated.
  const seen: { query: URLSearchParams; headers: IncomingMessage['headers'] }[] = [];
  let creds: XtreamCredentials;
  // Copied while the suite is being defined, before a test shortens a time-out, so it holds the
  // defaults that the hooks restore.
  const saved = { ...xtreamTimeouts };

  before(async () => {
    server = createServer((req, res) => {
      // req.url carries just path and query; the base is there because URL refuses a relative
      // address, and its host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/translate_a/single') {
        // the translation endpoint of these tests: prefixes the text
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify([[[`ES:${url.searchParams.get('q')}`, 'x']]]));
        return;
      }
      seen.push({ query: url.searchParams, headers: req.headers });
      answer(req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // Assigned in a hook, which runs after the describe bodies; creds may be read inside tests and
    // hooks but not in the case tables.
    creds = new XtreamCredentials({ serverUrl: `http://127.0.0.1:${port}`, username: 'u', password: 'p' });
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    resetSettings();
    Object.assign(xtreamTimeouts, saved);
  });
  beforeEach(() => {
    seen.length = 0;
    // The reset has to come before the next line, or it would wipe the translation address that
    // points back at this server.
    resetSettings();
    settings.translationBaseUrl = creds.normalizedBaseUrl;
    resetTranslationCache();
    // Undoes the 300 ms time-outs that the hanging tests set, so that they do not leak into the
    // next test.
    Object.assign(xtreamTimeouts, saved);
  });

  // Shared by the tests below, so enrichment must return a new item instead of changing this one.
  // The "old" values show which fields the panel replaced, and the DUAL and SUB tags in the title
  // affect the tracks.
  const movie = new XtreamMediaItem({
    id: '55',
    title: '[DUAL] Heat [SUB]',
    contentType: 'vod',
    plot: 'old plot',
    genre: 'old',
    cast: 'old cast',
    backdropUrl: 'http://old/b.jpg',
    containerExtension: 'mp4',
  });

  describe('enrichVodDetails', () => {
    it('fills plot, genre, cast, director, duration, extension, backdrop and tracks', async () => {
      // The plot comes under `description` and the cast under `actors` here; the next test sends
      // the plot under `plot`.
      answer = json({
        info: {
          description: 'A thief and a detective.',
          genre: 'Crime/Drama',
          actors: 'Al, Bob',
          director: 'Michael',
          duration: '02:50:00',
          backdrop_path: ['http://www.themoviedb.org/t/p/w1280/bd.jpg'],
          audio: { codec_name: 'eac3', channels: 6, tags: { language: 'spa' } },
        },
        movie_data: { container_extension: 'mkv' },
        subtitles: ['http://subs.test/1.srt'],
      });
      const out = await XtreamService.enrichVodDetails(creds, movie);
      assert.equal(seen[0]!.query.get('action'), 'get_vod_info');
      assert.equal(seen[0]!.query.get('vod_id'), '55');
      assert.equal(out.plot, 'A thief and a detective.');
      // The prefix proves that the plot went through the endpoint.
      assert.equal(out.translatedPlot, 'ES:A thief and a detective.');
      assert.equal(out.genre, 'Crime/Drama');
      // No "ES:" prefix: the genre did not take the endpoint's text. "Crime/Drama" is split at the
      // slash, translated by part and joined with a comma.
      assert.equal(out.translatedGenre, 'Crimen, Drama');
      assert.equal(out.cast, 'Al, Bob');
      assert.equal(out.director, 'Michael');
      assert.equal(out.duration, '02:50:00');
      assert.equal(out.containerExtension, 'mkv');
      // Scheme and host are replaced by the https image host, while the path from /t/p/ on is
      // kept.
      assert.equal(out.backdropUrl, 'https://image.tmdb.org/t/p/w1280/bd.jpg');
      // The panel describes one Spanish stream, but DUAL in the title yields the fixed pair of
      // tracks.
      assert.deepEqual(
        out.audioTracks.map((t) => t.label),
        ['Español Latino (Pista #1)', 'Inglés Original (Pista #2)'],
      );
      // A subtitle listed by the panel takes the place of the embedded track that SUB in the title
      // would otherwise give.
      assert.deepEqual(
        out.subtitleTracks.map((t) => [t.label, t.externalUrl]),
        [['Subtítulo del Servidor #1', 'http://subs.test/1.srt']],
      );
      assert.equal(out.id, movie.id);
      assert.equal(out.title, movie.title);
    });

    it('keeps the movie values where the panel has none; the SUB title gives the embedded track', async () => {
      const withTracks = movie.copyWith({});
      answer = json({ info: { plot: 'Nueva trama de la película con el héroe' } });
      const out = await XtreamService.enrichVodDetails(creds, withTracks);
      assert.equal(out.plot, 'Nueva trama de la película con el héroe');
      // This plot already looks Spanish, so it serves as its own translation and gets no "ES:"
      // prefix.
      assert.equal(out.translatedPlot, out.plot);
      assert.equal(out.genre, 'old');
      assert.equal(out.cast, 'old cast');
      assert.equal(out.backdropUrl, 'http://old/b.jpg');
      assert.equal(out.containerExtension, 'mp4');
      // DUAL in the title does not create tracks by itself; the panel has to send some audio
      // metadata.
      assert.deepEqual(out.audioTracks, []);
      assert.deepEqual(
        out.subtitleTracks.map((t) => t.label),
        ['Español (Subtítulos Embebidos del Servidor)'],
      );
    });

    // Failures that must leave the movie as it was. Several bodies still carry the plot "x", so
    // using any part of them would show. With tags set to 5, the audio parser throws and the whole
    // enrichment is dropped, not just the tracks.
    const unchanged: [string, Answer][] = [
      [
        'status 500',
        (_q, s) => {
          s.statusCode = 500;
          s.end('{"info":{"plot":"x"}}');
        },
      ],
      ['an array', json([{ info: { plot: 'x' } }])],
      ['info that is not an object', json({ info: 'x' })],
      ['tags that are not an object', json({ info: { audio: { tags: 5 } } })],
      ['truncated JSON', json('{"info":{"plot":"x')],
      ['invalid UTF-8', json(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
      ['a reset connection', (q) => q.socket.destroy()],
    ];
    for (const [name, a] of unchanged) {
      it(`answers the movie unchanged on ${name}`, async () => {
        answer = a;
        // The strict assert compares objects by identity, so the same movie object must come back;
        // an equal copy would fail.
        assert.equal(await XtreamService.enrichVodDetails(creds, movie), movie);
      });
    }

    it('answers the movie unchanged when the panel hangs past the time-out', async () => {
      xtreamTimeouts.detailMs = 300;
      // Never responds, so only detailMs can end the call.
      answer = () => {};
      assert.equal(await XtreamService.enrichVodDetails(creds, movie), movie);
    });
  });

  describe('getSeriesDetail', () => {
    const series = new XtreamMediaItem({
      id: '9',
      title: 'Show',
      contentType: 'series',
      plot: 'p0',
      genre: 'g0',
      cast: 'c0',
      director: 'd0',
    });

    it('maps info and seasons in the panel order', async () => {
      // JSON objects list integer-like keys first, so the service meets 1, 2, 4 and then S3,
      // although S3 is written before 4. S3 counts as season 1 and arrives last, hence its list
      // wins; a Map keeps the position of a key that is set again, so the order stays 1, 2. Season
      // 4 holds no list and is left out.
      answer = json({
        info: { plot: 'Space crew', genre: 'Sci-Fi', director: 'Dee' },
        episodes: {
          '1': [
            {
              id: 101,
              episode_num: '1',
              title: 'US: Pilot [HD]',
              container_extension: 'mkv',
              info: { plot: 'First', duration: '00:45:00', audio: [{ language: 'eng' }] },
              subtitles: ['s.srt'],
            },
            { id: '102' },
          ],
          '2': [{ id: 201, episode_num: 'x', title: 'Two' }],
          S3: [{ id: 301, episode_num: 4 }],
          '4': 'not a list',
        },
      });
      const detail = await XtreamService.getSeriesDetail(creds, series);
      assert.equal(seen[0]!.query.get('action'), 'get_series_info');
      assert.equal(seen[0]!.query.get('series_id'), '9');
      assert.equal(detail.item.plot, 'Space crew');
      assert.equal(detail.item.translatedPlot, 'ES:Space crew');
      assert.equal(detail.item.genre, 'Sci-Fi');
      assert.equal(detail.item.translatedGenre, 'Ciencia Ficción');
      // The panel sent no cast, so the series keeps its own.
      assert.equal(detail.item.cast, 'c0');
      assert.equal(detail.item.director, 'Dee');
      // "S3" is not a number: it goes to season 1 and replaces that list in place
      assert.deepEqual([...detail.seasons.keys()], [1, 2]);
      const s1 = detail.seasons.get(1)!;
      assert.deepEqual(
        s1.map((e) => e.id),
        ['301'],
      );
      // The number 4 also supplies the title, "Episodio 4", because the panel sent none; the
      // numeric id 301 becomes text.
      assert.equal(s1[0]!.episodeNumber, 4);
      assert.equal(s1[0]!.title, 'Episodio 4');
      const s2 = detail.seasons.get(2)!;
      // "x" is not a number, so the episode falls back to 1.
      assert.equal(s2[0]!.episodeNumber, 1);
      assert.equal(s2[0]!.seasonNumber, 2);
      assert.equal(s2[0]!.containerExtension, 'mp4');
    });

    it('maps one episode field by field', async () => {
      answer = json({
        episodes: {
          '3': [
            {
              id: 101,
              episode_num: '7',
              title: 'US: Pilot [HD]',
              container_extension: 'mkv',
              info: { plot: 'First', duration: '00:45:00', audio: [{ language: 'eng' }] },
              subtitles: ['http://s.test/a.srt'],
            },
            { id: '102' },
          ],
        },
      });
      const detail = await XtreamService.getSeriesDetail(creds, series);
      // Without an `info` object the series keeps its own plot, and the seasons are still read.
      assert.equal(detail.item.plot, 'p0');
      const [e1, e2] = detail.seasons.get(3)!;
      // The translated title drops the "US:" prefix and the [HD] tag. Neither it nor the
      // translated plot carries "ES:", so episode texts do not come from the endpoint, unlike the
      // plot of the series.
      assert.deepEqual(
        [
          e1!.id,
          e1!.seasonNumber,
          e1!.episodeNumber,
          e1!.title,
          e1!.translatedTitle,
          e1!.plot,
          e1!.translatedPlot,
          e1!.duration,
          e1!.containerExtension,
          e1!.directStreamUrl,
        ],
        ['101', 3, 7, 'US: Pilot [HD]', 'Pilot', 'First', 'First', '00:45:00', 'mkv', undefined],
      );
      assert.deepEqual(
        e1!.audioTracks.map((t) => t.label),
        ['Inglés Original'],
      );
      assert.deepEqual(
        e1!.subtitleTracks.map((t) => t.externalUrl),
        ['http://s.test/a.srt'],
      );
      // This is the second episode of its list, yet a missing number gives 1, not its position.
      assert.deepEqual(
        [e2!.title, e2!.episodeNumber, e2!.audioTracks.length, e2!.subtitleTracks.length],
        ['Episodio 1', 1, 0, 0],
      );
    });

    it('an episode extension longer than the player takes falls back to mp4; the sheet still validates', async () => {
      // The limit is 20 characters: 20 are kept as they are, while 21 are replaced by mp4 as a
      // whole, not cut to fit.
      const cases: [unknown, string][] = [
        ['x'.repeat(21), 'mp4'],
        ['m'.repeat(5000), 'mp4'],
        ['a'.repeat(20), 'a'.repeat(20)],
        ['mkv', 'mkv'],
        [undefined, 'mp4'],
      ];
      // JSON.stringify drops an undefined property, so the last case sends an episode with no
      // extension key at all.
      answer = json({
        episodes: {
          '1': cases.map(([ext], i) => ({ id: 200 + i, episode_num: i + 1, container_extension: ext })),
        },
      });
      const detail = await XtreamService.getSeriesDetail(creds, series);
      const episodes = detail.seasons.get(1) ?? [];
      assert.deepEqual(
        episodes.map((e) => e.containerExtension),
        cases.map(([, want]) => want),
      );
      // What the detail sheet receives: the same check its operation's answer goes through.
      const sheet = itemDetailSchema.safeParse({
        item: detail.item.toJson(),
        seasons: [
          { seasonNumber: 1, episodes: episodes.map((e) => ({ ...e.toJson(), directStreamUrl: null })) },
        ],
      });
      assert.equal(sheet.success, true, sheet.error?.message);
    });

    // One bad element costs the whole answer: in the first case the valid episode 1 and the plot
    // "x" are discarded too. Compare the test after this table, where `episodes` itself has the
    // wrong type and the info survives.
    const noSeasons: [string, Answer][] = [
      [
        'an episode that is not an object',
        json({ info: { plot: 'x' }, episodes: { '1': [{ id: 1 }, 'bad'] } }),
      ],
      [
        'status 404',
        (_q, s) => {
          s.statusCode = 404;
          s.end('{}');
        },
      ],
      ['a JSON array', json([])],
      ['non-JSON', json('<html>', 'text/html')],
    ];
    for (const [name, a] of noSeasons) {
      it(`answers the series unchanged without seasons on ${name}`, async () => {
        answer = a;
        const detail = await XtreamService.getSeriesDetail(creds, series);
        // Identity again: the detail must carry the very series object passed in, beside an empty
        // season map.
        assert.equal(detail.item, series);
        assert.equal(detail.seasons.size, 0);
      });
    }

    it('episodes that are not an object give no seasons but keep the info', async () => {
      // An empty array stands where an object keyed by season is expected; this counts as no
      // seasons, not as a failure.
      answer = json({ info: { plot: 'Nueva trama de la serie con el héroe' }, episodes: [] });
      const detail = await XtreamService.getSeriesDetail(creds, series);
      assert.equal(detail.item.plot, 'Nueva trama de la serie con el héroe');
      assert.equal(detail.seasons.size, 0);
    });
  });

  describe('enrichLiveChannelEpg', () => {
    const channel = new XtreamMediaItem({ id: '7', title: 'News', contentType: 'live' });

    it('decodes the current and next programme; one request, own headers, no fallbacks', async () => {
      // Listing 1 is decoded to "Noticias 24h". Listing 2 is not valid base64, so its text is used
      // as it stands. Listing 3 is ignored, since only the current and the next programme are
      // kept.
      answer = json({
        epg_listings: [{ title: b64('Noticias 24h') }, { title: 'Not base64!' }, { title: b64('third') }],
      });
      const out = await XtreamService.enrichLiveChannelEpg(creds, channel);
      assert.equal(out.currentProgram, 'Noticias 24h');
      assert.equal(out.nextProgram, 'Not base64!');
      // Exactly one request, so nothing is retried or asked through another action.
      assert.equal(seen.length, 1);
      assert.equal(seen[0]!.query.get('action'), 'get_short_epg');
      assert.equal(seen[0]!.query.get('stream_id'), '7');
      assert.equal(seen[0]!.query.get('limit'), '2');
      // Node adds no Accept header of its own to the received request; undefined means that the
      // client sent none.
      assert.equal(seen[0]!.headers.accept, undefined);
    });

    it('one listing gives an empty next programme', async () => {
      answer = json({ epg_listings: [{ title: b64('Solo') }] });
      const out = await XtreamService.getShortEpg(creds, channel);
      assert.equal(out.currentProgram, 'Solo');
      // Empty text, not undefined, marks a missing next programme once the guide has answered.
      assert.equal(out.nextProgram, '');
    });

    // An empty guide is treated like a failed one: in each case the channel object itself comes
    // back, with no programme fields filled in.
    const unchanged: [string, Answer][] = [
      ['no listings', json({ epg_listings: [] })],
      ['listings not an array', json({ epg_listings: 'x' })],
      [
        'status 500',
        (_q, s) => {
          s.statusCode = 500;
          s.end('{}');
        },
      ],
      ['an array', json([])],
    ];
    for (const [name, a] of unchanged) {
      it(`answers the channel unchanged on ${name}`, async () => {
        answer = a;
        assert.equal(await XtreamService.enrichLiveChannelEpg(creds, channel), channel);
      });
    }

    it('answers the channel unchanged when the guide hangs past the time-out', async () => {
      // The short guide has a time-out of its own; lowering detailMs would not shorten this wait.
      xtreamTimeouts.shortEpgMs = 300;
      answer = () => {};
      assert.equal(await XtreamService.enrichLiveChannelEpg(creds, channel), channel);
    });
  });
});
