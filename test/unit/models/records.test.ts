import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AudioTrackOption,
  formatLocalDateTime,
  SubtitleTrackOption,
  WatchProgress,
  XtreamCategory,
  XtreamContentType,
  XtreamCredentials,
  XtreamEpisode,
  XtreamMediaItem,
  XtreamSeriesDetail,
  XtreamUserInfo,
} from '../../../src/models/index.js';

const creds = (serverUrl: string, username = 'user', password = 'pass') =>
  new XtreamCredentials({ serverUrl, username, password });

describe('XtreamCredentials', () => {
  test('normalizedBaseUrl', () => {
    const cases: [string, string][] = [
      ['', ''],
      ['   ', ''],
      ['panel.test:8080/player_api.php/', 'http://panel.test:8080'],
      ['panel.test:8080/player_api.php', 'http://panel.test:8080'],
      [' http://panel.test:8080/get.php ', 'http://panel.test:8080'],
      ['http://panel.test/live', 'http://panel.test/live'],
      ['https://panel.test:8443///', 'https://panel.test:8443'],
      // Schemes are case-insensitive and come out lower-cased.
      ['HTTP://panel.test', 'http://panel.test'],
      ['Https://panel.test:8443/', 'https://panel.test:8443'],
      [' hTtP://Panel.Test/get.php', 'http://Panel.Test'],
      ['HTTPS://p.test/player_api.php', 'https://p.test'],
      ['httpx://p.test', 'http://httpx://p.test'],
      // Only one ending goes, and no slash is stripped after it.
      ['http://p.test/x/get.php/player_api.php', 'http://p.test/x/get.php'],
      ['http://p.test/a//player_api.php', 'http://p.test/a/'],
    ];
    for (const [input, expected] of cases) assert.equal(creds(input).normalizedBaseUrl, expected, input);
  });

  test('isOfficialKivoServer and displayServerUrl follow the official host list', () => {
    const cases: [string, boolean, string][] = [
      ['https://PANEL.kivotv.example:8443', true, 'Servidores Kivo TV'],
      ['198.51.100.20:8080', true, 'Servidores Kivo TV'],
      ['http://cdn.kivotv.example', true, 'Servidores Kivo TV'],
      ['other.test:80/', false, 'http://other.test:80'],
      ['demo.kivotv.example', false, 'http://demo.kivotv.example'],
    ];
    for (const [url, official, shown] of cases) {
      assert.equal(creds(url).isOfficialKivoServer, official, url);
      assert.equal(creds(url).displayServerUrl, shown, url);
    }
  });

  test('fromJson defaults, text forms and the strict isDemo', () => {
    assert.deepEqual(XtreamCredentials.fromJson({}).toJson(), {
      profileName: 'Mi Servidor Kivo TV',
      serverUrl: '',
      username: '',
      password: '',
      isDemo: false,
    });
    const c = XtreamCredentials.fromJson({
      profileName: 7,
      serverUrl: 'h',
      username: 12,
      password: true,
      isDemo: 'true',
    });
    assert.deepEqual([c.profileName, c.username, c.password, c.isDemo], ['7', '12', 'true', false]);
    assert.equal(XtreamCredentials.fromJson({ isDemo: true }).isDemo, true);
    assert.equal(XtreamCredentials.fromJson({ isDemo: 1 }).isDemo, false);
    assert.throws(() => XtreamCredentials.fromJson([]), /objeto JSON/);
    const round = XtreamCredentials.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    assert.deepEqual(round, c);
    assert.equal(c.copyWith({ username: 'x' }).username, 'x');
    assert.equal(c.copyWith({ username: 'x' }).serverUrl, 'h');
  });
});

describe('XtreamUserInfo cached form', () => {
  test('defaults and round trip', () => {
    assert.deepEqual(XtreamUserInfo.fromCachedJson({}).toJson(), {
      username: 'Usuario',
      status: 'Active',
      expDateFormatted: 'Ilimitado',
      activeConnections: 0,
      maxConnections: 1,
      serverHost: '',
      timezone: 'UTC',
    });
    const info = new XtreamUserInfo({
      username: 'u',
      activeConnections: 2,
      maxConnections: 3,
      timezone: 'Europe/Madrid',
    });
    assert.deepEqual(XtreamUserInfo.fromCachedJson(JSON.parse(JSON.stringify(info.toJson()))), info);
  });

  test('connection counts must be JSON integers when present', () => {
    for (const bad of ['2', 2.5, true, [], {}]) {
      assert.throws(() => XtreamUserInfo.fromCachedJson({ activeConnections: bad }), String(bad));
      assert.throws(() => XtreamUserInfo.fromCachedJson({ maxConnections: bad }), String(bad));
    }
    assert.equal(XtreamUserInfo.fromCachedJson({ maxConnections: null }).maxConnections, 1);
  });
});

describe('XtreamContentType and XtreamCategory', () => {
  test('member names are matched case-sensitively', () => {
    const cases: [unknown, string, string][] = [
      ['live', 'live', 'live'],
      ['vod', 'vod', 'vod'],
      ['series', 'series', 'series'],
      ['Live', 'vod', 'live'],
      ['Series', 'vod', 'live'],
      [undefined, 'vod', 'live'],
      [1, 'vod', 'live'],
    ];
    for (const [stored, asItem, asCategory] of cases) {
      assert.equal(XtreamMediaItem.fromJson({ contentType: stored }).contentType, asItem, String(stored));
      assert.equal(XtreamCategory.fromJson({ contentType: stored }).contentType, asCategory, String(stored));
    }
  });

  test('category JSON and displayName', () => {
    const cat = XtreamCategory.fromJson({
      id: 5,
      originalName: 'Sports',
      translatedName: 'Deportes',
      contentType: 'vod',
    });
    assert.deepEqual(cat.toJson(), {
      id: '5',
      originalName: 'Sports',
      translatedName: 'Deportes',
      contentType: 'vod',
    });
    assert.deepEqual(Object.keys(cat.toJson()), ['id', 'originalName', 'translatedName', 'contentType']);
    assert.equal(cat.displayName(true), 'Deportes');
    assert.equal(cat.displayName(false), 'Sports');
    assert.equal(cat.copyWith({ translatedName: '' }).displayName(true), 'Sports');
  });
});

describe('XtreamMediaItem', () => {
  test('fromJson defaults and key order of toJson', () => {
    const json = XtreamMediaItem.fromJson({}).toJson();
    assert.deepEqual(Object.keys(json), [
      'id',
      'title',
      'translatedTitle',
      'categoryId',
      'categoryName',
      'contentType',
      'posterUrl',
      'backdropUrl',
      'rating',
      'year',
      'duration',
      'containerExtension',
      'plot',
      'translatedPlot',
      'cast',
      'director',
      'genre',
      'translatedGenre',
      'currentProgram',
      'nextProgram',
      'audioTracks',
      'subtitleTracks',
      'detectedBadges',
      'directStreamUrl',
    ]);
    assert.equal(json.contentType, 'vod');
    assert.equal(json.containerExtension, 'mp4');
    assert.equal(json.rating, 0);
    assert.equal(json.directStreamUrl, null);
    assert.deepEqual(json.audioTracks, []);
  });

  test('rating is read through its text form', () => {
    const cases: [unknown, number][] = [
      ['8.2', 8.2],
      [8.2, 8.2],
      ['abc', 0],
      [undefined, 0],
      [null, 0],
      ['', 0],
      [' 7 ', 7],
      ['NaN', 0],
    ];
    for (const [stored, expected] of cases) {
      const item = XtreamMediaItem.fromJson({ rating: stored });
      assert.equal(item.rating, expected, String(stored));
      assert.equal(JSON.stringify(item.toJson().rating), String(expected));
    }
  });

  test('any JSON value of a text key reads as its text form', () => {
    const item = XtreamMediaItem.fromJson({
      id: 12,
      year: 2024,
      title: true,
      detectedBadges: ['4K', 1, null],
    });
    assert.deepEqual([item.id, item.year, item.title], ['12', '2024', 'true']);
    assert.deepEqual(item.detectedBadges, ['4K', '1', 'null']);
  });

  test('structural faults fail the whole read', () => {
    const bad: Record<string, unknown>[] = [
      { audioTracks: {} },
      { audioTracks: [1] },
      { subtitleTracks: 'x' },
      { subtitleTracks: [null] },
      { detectedBadges: 'HD' },
    ];
    for (const json of bad) assert.throws(() => XtreamMediaItem.fromJson(json), JSON.stringify(json));
    assert.throws(() => XtreamMediaItem.fromJson('item'));
  });

  test('round trip with tracks', () => {
    const item = new XtreamMediaItem({
      id: '9',
      title: 'T',
      contentType: 'series',
      rating: 6.5,
      audioTracks: [
        new AudioTrackOption({
          id: '2',
          languageCode: 'en',
          label: 'Inglés',
          alternateStreamUrl: 'http://a',
        }),
      ],
      subtitleTracks: [new SubtitleTrackOption({ id: '3', inlineVttContent: 'WEBVTT\n', isEmbedded: false })],
      detectedBadges: ['HD'],
      directStreamUrl: 'http://direct/x.mp4',
    });
    const back = XtreamMediaItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    assert.deepEqual(back, item);
  });

  test('display helpers take the translated field only when asked and not empty', () => {
    const item = new XtreamMediaItem({
      title: 'Raw',
      translatedTitle: 'Limpio',
      plot: 'P',
      genre: 'Drama',
      translatedGenre: '',
    });
    assert.equal(item.displayTitle(true), 'Limpio');
    assert.equal(item.displayTitle(false), 'Raw');
    assert.equal(item.displayPlot(true), 'P');
    assert.equal(item.displayGenre(true), 'Drama');
  });

  test('copyWith replaces only its listed fields', () => {
    const item = new XtreamMediaItem({ id: '1', title: 'A', plot: 'old', cast: 'c', rating: 3 });
    const changed = item.copyWith({ plot: 'new', translatedPlot: 'nuevo', backdropUrl: 'b' });
    assert.deepEqual([changed.plot, changed.translatedPlot, changed.backdropUrl], ['new', 'nuevo', 'b']);
    assert.deepEqual([changed.id, changed.title, changed.cast, changed.rating], ['1', 'A', 'c', 3]);
    // Not replaceable: extra keys are ignored.
    const ignored = item.copyWith({ title: 'B' } as never);
    assert.equal(ignored.title, 'A');
    assert.notEqual(changed, item);
    assert.equal(item.plot, 'old');
  });
});

describe('buildStreamUrl', () => {
  const c = creds('panel.test:8080/', ' my user ', 'p&ss wörd');
  const encUser = 'my%20user';
  const encPass = 'p%26ss%20w%C3%B6rd';
  test('panel URLs by content type and override', () => {
    const cases: [Partial<ConstructorParameters<typeof XtreamMediaItem>[0]>, string | undefined, string][] = [
      [
        { id: '5', contentType: 'live' },
        undefined,
        `http://panel.test:8080/live/${encUser}/${encPass}/5.m3u8`,
      ],
      [{ id: '5', contentType: 'live' }, 'ts', `http://panel.test:8080/live/${encUser}/${encPass}/5.ts`],
      [
        { id: '7', contentType: 'vod', containerExtension: 'mkv' },
        undefined,
        `http://panel.test:8080/movie/${encUser}/${encPass}/7.mkv`,
      ],
      [
        { id: '7', contentType: 'vod', containerExtension: '' },
        undefined,
        `http://panel.test:8080/movie/${encUser}/${encPass}/7.mp4`,
      ],
      [
        { id: '8', contentType: 'series', containerExtension: '' },
        undefined,
        `http://panel.test:8080/series/${encUser}/${encPass}/8.mp4`,
      ],
      [
        { id: '8', contentType: 'series', containerExtension: 'avi' },
        'mp4',
        `http://panel.test:8080/series/${encUser}/${encPass}/8.mp4`,
      ],
      [
        { id: '9', contentType: 'vod', directStreamUrl: 'https://cdn.test/v.mp4' },
        'ts',
        'https://cdn.test/v.mp4',
      ],
      [
        { id: '9', contentType: 'vod', directStreamUrl: '' },
        undefined,
        `http://panel.test:8080/movie/${encUser}/${encPass}/9.mp4`,
      ],
    ];
    for (const [init, override, expected] of cases) {
      assert.equal(new XtreamMediaItem(init).buildStreamUrl(c, override), expected, JSON.stringify(init));
    }
  });

  test('user names keep the URI-component marks unescaped', () => {
    const url = new XtreamMediaItem({ id: '1', contentType: 'live' }).buildStreamUrl(
      creds('h', "a-_.!~*'()b", 'x/y'),
    );
    assert.equal(url, "http://h/live/a-_.!~*'()b/x%2Fy/1.m3u8");
  });

  test('episodes', () => {
    const ep = new XtreamEpisode({ id: '44', containerExtension: 'mkv' });
    assert.equal(ep.buildStreamUrl(c), `http://panel.test:8080/series/${encUser}/${encPass}/44.mkv`);
    assert.equal(ep.buildStreamUrl(c, 'mp4'), `http://panel.test:8080/series/${encUser}/${encPass}/44.mp4`);
    assert.equal(ep.copyWith({ containerExtension: '' }).buildStreamUrl(c).endsWith('/44.mp4'), true);
    assert.equal(ep.copyWith({ directStreamUrl: 'http://d/e.mp4' }).buildStreamUrl(c), 'http://d/e.mp4');
  });
});

describe('track options', () => {
  test('defaults; only the JSON boolean false is not embedded', () => {
    assert.deepEqual(AudioTrackOption.fromJson({}).toJson(), {
      id: 'auto',
      languageCode: 'es',
      label: 'Español',
      codecInfo: '',
      alternateStreamUrl: null,
      isEmbedded: true,
    });
    assert.deepEqual(SubtitleTrackOption.fromJson({}).toJson(), {
      id: 'off',
      languageCode: 'es',
      label: 'Español',
      externalUrl: null,
      inlineVttContent: null,
      isEmbedded: true,
    });
    for (const [stored, embedded] of [
      [false, false],
      ['false', true],
      [0, true],
      [true, true],
    ] as const) {
      assert.equal(AudioTrackOption.fromJson({ isEmbedded: stored }).isEmbedded, embedded, String(stored));
      assert.equal(SubtitleTrackOption.fromJson({ isEmbedded: stored }).isEmbedded, embedded, String(stored));
    }
  });
});

describe('WatchProgress', () => {
  const item = { id: '3', title: 'Serie', contentType: 'series', containerExtension: 'mkv' };

  test('whole-number fields', () => {
    const cases: [unknown, number, number | undefined][] = [
      ['125', 125, 125],
      [125, 125, 125],
      [12.5, 0, undefined],
      ['12.5', 0, undefined],
      ['abc', 0, undefined],
      [undefined, 0, undefined],
      ['-3', -3, -3],
      ['+4', 4, 4],
    ];
    for (const [stored, position, season] of cases) {
      const wp = WatchProgress.fromJson({
        item,
        positionSeconds: stored,
        durationSeconds: stored,
        seasonNumber: stored,
      });
      assert.equal(wp.positionSeconds, position, String(stored));
      assert.equal(wp.durationSeconds, position, String(stored));
      assert.equal(wp.seasonNumber, season, String(stored));
    }
  });

  test('item is required', () => {
    assert.throws(() => WatchProgress.fromJson({}), /item/);
    assert.throws(() => WatchProgress.fromJson({ item: 'x' }), /item/);
    assert.throws(() => WatchProgress.fromJson({ item: { audioTracks: 1 } }));
    assert.throws(() => WatchProgress.fromJson(null));
  });

  test('defaults, updatedAt as local time, and round trip', () => {
    const fixed = new Date(2020, 0, 1, 0, 0, 0);
    const wp = WatchProgress.fromJson({ item }, () => fixed);
    assert.equal(wp.preferredAudioLang, 'es');
    assert.equal(wp.preferredSubtitleLang, 'off');
    assert.equal(wp.updatedAt, fixed);
    assert.equal(WatchProgress.fromJson({ item, updatedAt: 'yesterday' }, () => fixed).updatedAt, fixed);
    const at = WatchProgress.fromJson({ item, updatedAt: '2025-03-04T05:06:07.089' }).updatedAt;
    assert.deepEqual(
      [
        at.getFullYear(),
        at.getMonth(),
        at.getDate(),
        at.getHours(),
        at.getMinutes(),
        at.getSeconds(),
        at.getMilliseconds(),
      ],
      [2025, 2, 4, 5, 6, 7, 89],
    );
    const utc = WatchProgress.fromJson({ item, updatedAt: '2025-03-04T05:06:07Z' }).updatedAt;
    assert.equal(utc.getTime(), Date.UTC(2025, 2, 4, 5, 6, 7));
    const full = new WatchProgress({
      item: XtreamMediaItem.fromJson(item),
      episodeId: '77',
      episodeTitle: 'E1',
      seasonNumber: 2,
      episodeNumber: 3,
      positionSeconds: 10,
      durationSeconds: 100,
      preferredAudioLang: 'en',
      updatedAt: new Date(2025, 5, 6, 7, 8, 9, 10),
    });
    const json = full.toJson();
    assert.equal(json.updatedAt, '2025-06-06T07:08:09.010');
    assert.equal(json.episodeDirectUrl, null);
    assert.deepEqual(Object.keys(json), [
      'item',
      'episodeId',
      'episodeTitle',
      'episodeExtension',
      'seasonNumber',
      'episodeNumber',
      'episodeDirectUrl',
      'positionSeconds',
      'durationSeconds',
      'preferredAudioLang',
      'preferredSubtitleLang',
      'updatedAt',
    ]);
    assert.deepEqual(WatchProgress.fromJson(JSON.parse(JSON.stringify(json))), full);
    assert.equal(formatLocalDateTime(full.updatedAt), '2025-06-06T07:08:09.010');
  });

  test('progressFraction', () => {
    const cases: [number, number, number][] = [
      [0, 0, 0.15],
      [500, 0, 0.15],
      [990, 1000, 0.98],
      [1, 1000, 0.02],
      [500, 1000, 0.5],
      [2000, 1000, 0.98],
    ];
    for (const [position, duration, expected] of cases) {
      const wp = new WatchProgress({
        item: new XtreamMediaItem(),
        positionSeconds: position,
        durationSeconds: duration,
      });
      assert.equal(wp.progressFraction, expected, `${position}/${duration}`);
    }
  });

  test('reconstructedEpisode', () => {
    const base = { item: XtreamMediaItem.fromJson(item) };
    assert.equal(new WatchProgress(base).reconstructedEpisode, undefined);
    assert.equal(new WatchProgress({ ...base, episodeId: '' }).reconstructedEpisode, undefined);
    const plain = new WatchProgress({ ...base, episodeId: '77' }).reconstructedEpisode!;
    assert.deepEqual(
      [
        plain.id,
        plain.title,
        plain.translatedTitle,
        plain.seasonNumber,
        plain.episodeNumber,
        plain.containerExtension,
      ],
      ['77', 'Serie', 'Serie', 1, 1, 'mkv'],
    );
    assert.equal(plain.directStreamUrl, undefined);
    const full = new WatchProgress({
      ...base,
      episodeId: '78',
      episodeTitle: 'Piloto',
      episodeExtension: 'mp4',
      seasonNumber: 2,
      episodeNumber: 5,
      episodeDirectUrl: 'http://d/e.mp4',
    }).reconstructedEpisode!;
    assert.deepEqual(
      [
        full.title,
        full.seasonNumber,
        full.episodeNumber,
        full.containerExtension,
        full.directStreamUrl,
        full.plot,
        full.duration,
      ],
      ['Piloto', 2, 5, 'mp4', 'http://d/e.mp4', '', ''],
    );
    const noExt = new WatchProgress({
      item: new XtreamMediaItem({ containerExtension: '' }),
      episodeId: '1',
      episodeExtension: '',
    });
    assert.equal(noExt.reconstructedEpisode!.containerExtension, 'mp4');
  });
});

describe('XtreamSeriesDetail transport form', () => {
  test('keeps the season order', () => {
    const seasons = new Map([
      [3, [new XtreamEpisode({ id: 'a', seasonNumber: 3 })]],
      [1, [new XtreamEpisode({ id: 'b' }), new XtreamEpisode({ id: 'c', episodeNumber: 2 })]],
    ]);
    const detail = new XtreamSeriesDetail(
      new XtreamMediaItem({ id: 's', contentType: XtreamContentType.series }),
      seasons,
    );
    const back = XtreamSeriesDetail.fromJson(JSON.parse(JSON.stringify(detail.toJson())));
    assert.deepEqual([...back.seasons.keys()], [3, 1]);
    assert.deepEqual(back, detail);
  });
});
