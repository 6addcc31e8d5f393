/*
 * Drives a whole player session against the fake engine, clock and app state, and checks what it
 * opens, stores and shows. A test builds a rig, starts the session, emits engine events as mpv
 * would, moves the fake clock and then reads the recorded calls, saves and messages. The order
 * counts: events go out after the start has settled, and results are read after a flush or an
 * advance, because the session works through promises. Tables cover the URL, resume and completion
 * rules, while longer scenarios follow the error fallbacks, leaving the player, crashes and
 * disposal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SubtitleTrackOption,
  XtreamCredentials,
  XtreamEpisode,
  XtreamMediaItem,
} from '../../../src/models/index.js';
import { KivoEngineMissingError } from '../../../src/services/player/engine/index.js';
import { formatDuration } from '../../../src/services/player/format.js';
import { flush, makeRig, type Rig } from './fakes.js';

/**
 * An mkv by default, unlike the shared movie in fakes.ts, so the format switch in these tests goes
 * from mkv to mp4. Overrides are spread last and win.
 */
const movie = (over: Partial<ConstructorParameters<typeof XtreamMediaItem>[0]> = {}) =>
  new XtreamMediaItem({
    id: '77',
    title: 'Película',
    contentType: 'vod',
    containerExtension: 'mkv',
    genre: 'Drama',
    ...over,
  });
/**
 * The empty extension leaves the choice of format to the app's live preference.
 */
const channel = () =>
  new XtreamMediaItem({ id: '5', title: 'Canal 5', contentType: 'live', containerExtension: '' });

/**
 * Starts the session and lets it settle, but reports no playback: the position stays 0 until a
 * test emits one.
 */
async function started(rig: Rig): Promise<Rig> {
  rig.session.start();
  await rig.clock.advance(0);
  return rig;
}

/**
 * Takes the panel's address out of a proxy URL. Reading the parameter decodes it once, so a %20
 * that belongs to the address itself remains. It yields an empty string if there is no url
 * parameter, and a bare file path would make new URL throw, so the download case compares the raw
 * string.
 */
function decodedUpstream(url: string): string {
  const u = new URL(url);
  return u.searchParams.get('url') ?? '';
}

describe('formatDuration', () => {
  // Fractions are cut off, not rounded: 61.9 s is shown as 01:01. The hour appears only from 3600
  // s and is not padded: 3725 = 3600 + 2 × 60 + 5 gives 1:02:05.
  const cases: Array<[number, string]> = [
    [0, '00:00'],
    [0.5, '00:00'],
    [59, '00:59'],
    [61.9, '01:01'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ];
  for (const [s, text] of cases) it(`${s} s → ${text}`, () => assert.equal(formatDuration(s), text));
});

describe('start-up: format and URL decision', () => {
  // Each row gives the item, optional app settings, the format the session should settle on, and a
  // check that receives the URL exactly as the engine got it.
  const cases: Array<{
    name: string;
    item: XtreamMediaItem;
    episode?: XtreamEpisode;
    liveFormat?: string;
    demo?: boolean;
    local?: string;
    format: string;
    expect: (url: string) => void;
  }> = [
    {
      name: 'movie through /direct with its extension',
      item: movie(),
      format: 'mkv',
      expect: (u) => {
        assert.ok(u.startsWith('http://127.0.0.1:8091/direct?url='));
        // The password "pa ss" is encoded within the address before the whole address is encoded
        // again for the proxy, which is why %20 survives the decoding.
        assert.equal(decodedUpstream(u), 'http://127.0.0.1:9/movie/user/pa%20ss/77.mkv');
      },
    },
    {
      name: 'live through /live with the format preference',
      item: channel(),
      liveFormat: 'm3u8',
      format: 'm3u8',
      expect: (u) => {
        assert.ok(u.startsWith('http://127.0.0.1:8091/live?url='));
        assert.equal(decodedUpstream(u), 'http://127.0.0.1:9/live/user/pa%20ss/5.m3u8');
      },
    },
    {
      name: 'empty movie extension becomes mp4',
      item: movie({ containerExtension: '  ' }),
      format: 'mp4',
      // An extension made only of spaces counts as empty, so the movie default applies.
      expect: (u) => assert.match(decodedUpstream(u), /\/77\.mp4$/),
    },
    {
      name: 'empty live preference becomes ts',
      item: channel(),
      liveFormat: '',
      format: 'ts',
      expect: (u) => assert.match(decodedUpstream(u), /\/5\.ts$/),
    },
    {
      name: 'episode keeps its own extension',
      item: movie({ id: '9', contentType: 'series', containerExtension: 'mp4' }),
      episode: new XtreamEpisode({
        id: '901',
        containerExtension: 'avi',
        seasonNumber: 2,
        episodeNumber: 3,
        title: 'Piloto',
      }),
      format: 'avi',
      // The path uses the episode's id 901 and its own extension, not the series' id 9 and mp4.
      expect: (u) => assert.match(decodedUpstream(u), /\/series\/user\/pa%20ss\/901\.avi$/),
    },
    {
      name: 'demo item opens its own URL directly',
      item: movie({ directStreamUrl: 'https://media.kivotv.example/a.mp4' }),
      demo: true,
      format: 'mkv',
      // Nothing is put in front of a demo address. The format still comes from the item's
      // extension, so it reads mkv although the URL ends in mp4.
      expect: (u) => assert.equal(u, 'https://media.kivotv.example/a.mp4'),
    },
    {
      name: 'a downloaded file is opened instead',
      item: movie(),
      local: '/tmp/dl/77.mkv',
      format: 'mkv',
      expect: (u) => assert.equal(u, '/tmp/dl/77.mkv'),
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const rig = await started(
        makeRig(
          { item: c.item, episode: c.episode, localFilePath: c.local },
          {
            prepare: (app) => {
              // Compared with undefined and not just tested for truth, because the empty string is
              // one of the cases and has to reach the app state.
              if (c.liveFormat !== undefined) app.liveStreamFormat = c.liveFormat;
              if (c.demo)
                app.credentials = new XtreamCredentials({
                  serverUrl: 'https://demo.kivotv.example',
                  isDemo: true,
                });
            },
          },
        ),
      );
      assert.equal(rig.session.streamFormat, c.format);
      assert.equal(rig.engine.opens.length, 1);
      c.expect(rig.engine.opens[0]?.url ?? '');
      assert.deepEqual(rig.engine.opens[0]?.headers, { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
      // Only a download may read local files; everything else opens as a network item.
      assert.equal(rig.engine.opens[0]?.local, c.local !== undefined);
      if (c.local)
        assert.equal(rig.session.toastMessage, 'Reproduciendo archivo descargado (Sin uso de datos)');
    });
  }

  it('opens nothing without credentials, and marks the player active', async () => {
    const rig = await started(
      makeRig(
        { item: movie() },
        {
          prepare: (app) => {
            app.credentials = null;
          },
        },
      ),
    );
    // No credentials means no stream address to build, so nothing is opened; the player is still
    // announced as active, once.
    assert.equal(rig.engine.opens.length, 0);
    assert.deepEqual(rig.app.activeLog, [true]);
  });

  it('applies the screen options in order, live values for a channel', async () => {
    const rig = await started(makeRig({ item: channel() }));
    // Options are sent one by one, so the fake's record shows the order in which the session
    // applied them.
    const names = rig.engine.options.map(([n]) => n);
    assert.deepEqual(names.slice(0, 3), ['tls-verify', 'user-agent', 'vd-lavc-dr']);
    const o = Object.fromEntries(rig.engine.options);
    assert.equal(o['hls-bitrate'], 'max');
    assert.equal(o['demuxer-max-bytes'], '8388608');
    assert.equal(o['network-timeout'], '10');
  });

  it('audio and subtitle preferences', async () => {
    // Columns: audio argument, audio preference, subtitle argument, subtitle preference, then the
    // expected audio language, audio index and subtitle id. An argument beats the stored
    // preference, as "EN" beats "es" in the first row, and case does not matter. "audio_1" picks
    // index 1, which is en; "no" turns subtitles off; and the subtitle preference "fr" ends up as
    // es.
    const cases: Array<[string | null, string, string | null, string, string, number, string]> = [
      ['EN', 'es', null, 'off', 'en', 1, 'off'],
      [null, 'audio_1', 'sub_3', 'es', 'en', 1, 'sub_3'],
      [null, 'es', null, 'no', 'es', 0, 'off'],
      ['orig', 'es', 'english', 'es', 'es', 0, 'en'],
      [null, 'es', null, 'fr', 'es', 0, 'es'],
    ];
    for (const [argA, prefA, argS, prefS, lang, idx, sub] of cases) {
      const rig = await started(
        makeRig(
          { item: movie(), preferredAudioLang: argA, preferredSubtitleLang: argS },
          {
            prepare: (app) => {
              app.preferredAudioLanguage = prefA;
              app.preferredSubtitleLanguage = prefS;
            },
          },
        ),
      );
      assert.deepEqual(
        [
          rig.session.tracks.activeAudioLang,
          rig.session.tracks.preferredAudioIndex,
          rig.session.tracks.activeSubtitleId,
        ],
        [lang, idx, sub],
      );
    }
  });
});

describe('resume rules', () => {
  // The limit lies between 2 and 3 seconds: a requested 3 s is used, while 2 s opens from the
  // start without a message. An undefined start means that the engine gets no start offset, not
  // that it gets 0.
  const cases: Array<{
    name: string;
    stored?: number;
    seek?: number;
    force?: boolean;
    live?: boolean;
    start?: number;
    toast?: string | null;
  }> = [
    { name: 'stored 2 s is ignored', stored: 2, start: undefined, toast: null },
    { name: 'stored 100 s resumes', stored: 100, start: 100, toast: 'Reanudando en 01:40' },
    {
      name: 'seekToSeconds 3 is used and skips the lookup',
      stored: 900,
      seek: 3,
      start: 3,
      toast: 'Reanudando en 00:03',
    },
    { name: 'force starts at 0', stored: 900, force: true, start: undefined, toast: null },
    { name: 'seekToSeconds 2 opens without a start', seek: 2, start: undefined, toast: null },
    { name: 'live never resumes', stored: 900, seek: 50, live: true, start: undefined, toast: null },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const item = c.live ? channel() : movie();
      const rig = await started(
        makeRig(
          { item, seekToSeconds: c.seek, forceStartFromBeginning: c.force },
          {
            prepare: (app) => {
              // The key ends in a slash with nothing after it, because these items have no
              // episode.
              if (c.stored !== undefined) app.stored.set(`${item.id}/`, c.stored);
            },
          },
        ),
      );
      assert.equal(rig.engine.opens[0]?.start, c.start);
      assert.equal(rig.session.toastMessage, c.toast);
      // The session keeps the target as pending after the open, since the start offset alone does
      // not prove that playback really begins there.
      assert.equal(rig.session.pendingResumeSeconds, c.start ?? null);
    });
  }

  it('a resume seek that never lands is retried 10 times at 350 ms + 450 ms, then dropped', async () => {
    const rig = await started(makeRig({ item: movie(), seekToSeconds: 600 }));
    // The fake accepts seeks but leaves its position alone, so each check finds that the resume
    // has not landed.
    rig.engine.seeksLand = false;
    rig.engine.emit('duration', 5400);
    rig.engine.emit('playing', true);
    // Stops one millisecond short of the 350 ms delay to show that the seek is not sent early.
    await rig.clock.advance(349);
    assert.equal(rig.engine.seeks.length, 0);
    await rig.clock.advance(1);
    assert.deepEqual(rig.engine.seeks, [600]);
    // 450 ms until the check plus 350 ms until the next attempt, so the second seek goes out 1150
    // ms after playback began.
    await rig.clock.advance(800);
    assert.equal(rig.engine.seeks.length, 2);
    // The engine keeps playing from the start (so the watchdog sees progress).
    for (let i = 1; i <= 24; i++) {
      rig.engine.emit('position', i * 0.4);
      await rig.clock.advance(400);
    }
    // Attempts come every 800 ms, so the tenth falls at 350 + 9 × 800 = 7550 ms. The clock has
    // reached 10,750 ms, time enough for more, so the count of 10 shows the limit and not a lack
    // of time.
    assert.equal(rig.engine.seeks.length, 10);
    assert.equal(rig.engine.opens.length, 1);
    assert.equal(rig.session.pendingResumeSeconds, null);
  });

  it('a landed seek confirms the resume', async () => {
    const rig = await started(makeRig({ item: movie(), seekToSeconds: 600 }));
    rig.engine.emit('duration', 5400);
    rig.engine.emit('playing', true);
    // 350 ms until the seek and 450 ms until the check, which now finds the position at 600 and
    // drops the pending target.
    await rig.clock.advance(800);
    assert.deepEqual(rig.engine.seeks, [600]);
    assert.equal(rig.session.pendingResumeSeconds, null);
    assert.equal(rig.session.toastMessage, 'Reanudando en 10:00');
  });

  it('leaving while a resume to 42:10 is pending stores 42:10', async () => {
    // 42:10 is 42 × 60 + 10 = 2530 seconds.
    const rig = await started(makeRig({ item: movie(), seekToSeconds: 2530 }));
    rig.engine.seeksLand = false;
    // These positions come from playback at the beginning. Saved as they are, they would replace
    // the viewer's real place with a few seconds.
    for (const t of [1, 2, 3, 4, 5, 6]) rig.engine.emit('position', t);
    await rig.clock.advance(100);
    rig.session.handleBackButtonPressed();
    // Half a second is long enough not to count as the same press and short enough for the exit
    // prompt to be still open.
    await rig.clock.advance(500);
    rig.session.handleBackButtonPressed();
    await rig.clock.advance(10);
    assert.ok(rig.app.saves.length >= 2);
    // Holds for each save, not just the last: the save made during playback and those made on
    // leaving store the pending target.
    for (const s of rig.app.saves) assert.equal(s.positionSeconds, 2530);
    assert.equal(rig.closed, 1);
  });

  // A lone 0 in mid-playback must not wipe out the known position, because saves and reopens rely
  // on it.
  it('position 0 after 4 s is ignored', async () => {
    const rig = await started(makeRig({ item: movie() }));
    rig.engine.emit('position', 12.5);
    rig.engine.emit('position', 0);
    assert.equal(rig.session.position, 12.5);
  });
});

describe('save moments', () => {
  it('first change above 3 s, then multiples of 10, silently; a pause saves with notification', async () => {
    const rig = await started(makeRig({ item: movie() }));
    rig.engine.emit('duration', 3000);
    // The rules work on whole seconds. 3.2 counts as 3, which is not above 3, so the first save is
    // 4; after that 10 and 20 follow. The events are emitted without a pause between them, and one
    // flush lets the saves finish.
    for (let t = 1; t <= 25; t++) rig.engine.emit('position', t + 0.2);
    await flush();
    assert.deepEqual(
      rig.app.saves.map((s) => [s.positionSeconds, s.notify, s.syncTvLauncher]),
      [
        [4, false, false],
        [10, false, false],
        [20, false, false],
      ],
    );
    assert.equal(rig.app.saves[0]?.durationSeconds, 3000);
    // A pause saves at once, whatever the second: the last position was 25.2, so 25 is stored,
    // this time with a notification and the launcher sync.
    rig.engine.emit('playing', false);
    await flush();
    assert.deepEqual(
      rig.app.saves.at(-1) && [
        rig.app.saves.at(-1)?.positionSeconds,
        rig.app.saves.at(-1)?.notify,
        rig.app.saves.at(-1)?.syncTvLauncher,
      ],
      [25, true, true],
    );
  });

  it('leaving a movie after 2 s stores 5 s; a live channel stores nothing', async () => {
    // Two seconds is too little for the save during playback, so the movie's only entry is the one
    // made on leaving, raised to 5 s. The rig plays a phone, where a single Back press leaves.
    for (const [item, expected] of [
      [movie(), [5]],
      [channel(), []],
    ] as const) {
      const rig = await started(makeRig({ item }, { isTv: false }));
      rig.engine.emit('position', 1);
      rig.engine.emit('position', 2);
      rig.session.handleBackButtonPressed();
      await rig.clock.advance(10);
      assert.deepEqual(
        rig.app.saves.map((s) => s.positionSeconds),
        expected,
      );
      assert.equal(rig.closed, 1);
    }
  });

  it('an episode save carries the episode fields and the languages', async () => {
    const ep = new XtreamEpisode({
      id: '901',
      seasonNumber: 2,
      episodeNumber: 3,
      title: 'Piloto',
      translatedTitle: 'El piloto',
      containerExtension: 'mkv',
    });
    const rig = await started(
      makeRig({ item: movie({ contentType: 'series' }), episode: ep, preferredAudioLang: 'en' }),
    );
    // Position 4 is the first whole second above 3 and so triggers the save that is examined here.
    rig.engine.emit('position', 4);
    await flush();
    const s = rig.app.saves[0];
    // The translated title is stored instead of the original "Piloto". The audio language comes
    // from the argument and the subtitle setting from the app state's default.
    assert.deepEqual(
      [
        s?.episodeId,
        s?.episodeTitle,
        s?.episodeExtension,
        s?.seasonNumber,
        s?.episodeNumber,
        s?.preferredAudioLang,
        s?.preferredSubtitleLang,
      ],
      ['901', 'El piloto', 'mkv', 2, 3, 'en', 'off'],
    );
    assert.equal(rig.session.viewModel.subtitleLine, 'T2:E3 • El piloto');
  });
});

describe('completion', () => {
  // Each row holds the length, the position and whether the progress is removed. 175 of 200 s is
  // 87.5 % and removes it; 160 of 200 is 80 % and keeps it. 169 of 170 keeps it although the movie
  // is almost over, so the length counts as well as the share watched.
  const cases: Array<[number, number, boolean]> = [
    [200, 175, true],
    [200, 160, false],
    [170, 169, false],
  ];
  for (const [d, at, removes] of cases) {
    it(`${d} s movie completed at ${at} s ${removes ? 'removes' : 'keeps'} its progress`, async () => {
      const rig = await started(makeRig({ item: movie() }));
      // Length and position go out before the end event, since the decision at that event rests on
      // both.
      rig.engine.emit('duration', d);
      rig.engine.emit('position', at);
      rig.engine.emit('completed', true);
      await flush();
      assert.deepEqual(rig.app.removed, removes ? ['77'] : []);
    });
  }
});

describe('Back rule', () => {
  // Presses fall at 0, 100, 3100 and 5100 ms. The second is too close to the first to count, the
  // third comes after the 2.2 s window and prompts again, and the fourth is 2 s after that prompt
  // and leaves.
  it('television: prompt, debounce, confirm within 2.2 s; mute before pause, then stop', async () => {
    const rig = await started(makeRig({ item: movie() }));
    rig.engine.emit('position', 30);
    rig.session.handleBackButtonPressed();
    // The first press also hides the controls and says so. By the later prompt they are already
    // hidden, so its text is shorter.
    assert.equal(rig.session.toastMessage, 'Controles ocultos • Pulsa Atrás otra vez para salir');
    assert.equal(rig.session.controlsVisible, false);
    await rig.clock.advance(100);
    rig.session.handleBackButtonPressed(); // within 180 ms: same press
    assert.equal(rig.closed, 0);
    await rig.clock.advance(3000);
    rig.session.handleBackButtonPressed(); // window over: a new prompt
    assert.equal(rig.session.toastMessage, 'Pulsa Atrás otra vez para salir');
    await rig.clock.advance(2000);
    rig.session.handleBackButtonPressed();
    await rig.clock.advance(10);
    assert.equal(rig.closed, 1);
    // Only the calls that belong to the shutdown are kept. Muting comes first, so no sound is
    // heard while the pause and stop take effect.
    const tail = rig.engine.calls.filter((c) => /^(volume|pause|stop|dispose)/.test(c));
    assert.deepEqual(tail, ['volume:0', 'pause:true', 'stop', 'dispose']);
    // The first entry is the silent save caused by position 30; the notified ones come with the
    // Back presses.
    assert.deepEqual(
      rig.app.saves.map((s) => s.notify),
      [false, true, true, true],
    );
    assert.deepEqual(rig.app.activeLog, [true, false]);
  });

  it('an open dialog or sheet swallows Back', async () => {
    const rig = await started(makeRig({ item: movie() }));
    rig.session.isOverlayOpen = true;
    rig.session.handleBackButtonPressed();
    // The press is dropped before it can count as the first of two, so closing the overlay does
    // not leave a half-finished exit behind.
    assert.equal(rig.session.exit.exitPromptAt, null);
    assert.equal(rig.app.saves.length, 0);
  });

  it('phone: one Back leaves without stopping the engine', async () => {
    const rig = await started(makeRig({ item: movie() }, { isTv: false }));
    rig.engine.emit('position', 30);
    rig.session.handleBackButtonPressed();
    await rig.clock.advance(10);
    assert.equal(rig.closed, 1);
    // The rig is the same as for television apart from isTv, so the missing stop is due to the
    // phone rule.
    assert.ok(!rig.engine.calls.includes('stop'));
  });
});

describe('open-error fallback chain', () => {
  // Before the start no engine has been created yet, so the list is empty and the hook goes on the
  // first engine, which the session will receive. Each hook is bound to its own engine, so an
  // error always comes from the engine that did the opening.
  function failEveryOpen(rig: Rig): void {
    for (const e of rig.engines.length ? rig.engines : [rig.engine]) {
      e.onOpen = () => e.emit('error', 'Failed to open http://127.0.0.1:8091/x.');
    }
  }

  it('live: ts↔m3u8 once from the start, then the proxy test; silent proxy → direct, then the panel', async () => {
    const rig = makeRig({ item: channel() });
    rig.telemetryAnswers = false;
    failEveryOpen(rig);
    await started(rig);
    await rig.clock.advance(10);
    // Three opens: ts through the proxy, m3u8 through the proxy, then m3u8 straight from the panel
    // because the telemetry gave no answer. The error panel names the format that was tried last.
    const opened = rig.engine.opens.map((o) => o.url);
    assert.equal(opened.length, 3);
    assert.match(decodedUpstream(opened[0] ?? ''), /5\.ts$/);
    assert.match(decodedUpstream(opened[1] ?? ''), /5\.m3u8$/);
    assert.equal(opened[2], 'http://127.0.0.1:9/live/user/pa%20ss/5.m3u8');
    assert.equal(rig.resets, 1);
    assert.equal(rig.session.viewModel.errorPanel?.message, 'No se pudo abrir el flujo en formato .m3u8');
    assert.equal(rig.session.viewModel.showBuffering, false);
  });

  it('movie failing at 10 minutes: two reopens at the position, mkv↔mp4, then reset-and-reopen while the proxy answers', async () => {
    const rig = makeRig({ item: movie(), seekToSeconds: 600 });
    await started(rig);
    rig.engine.emit('position', 600);
    // Installed only after the start, so the first open succeeds and the failure hits a movie that
    // was already at 600 s.
    failEveryOpen(rig);
    rig.engine.emit('error', 'tcp: Connection to tcp://127.0.0.1:8091 failed: Connection refused');
    await rig.clock.advance(10);
    const o = rig.engine.opens;
    // [initial, same format ×2, switched, proxy retries ×3]
    assert.deepEqual(
      o.slice(1).map((x) => x.start),
      [600, 600, 600, 600, 600, 600],
    );
    // The telemetry answers in this rig, so the chain ends with retries through the proxy in the
    // switched format instead of a direct open.
    assert.deepEqual(
      o.slice(1).map((x) => decodedUpstream(x.url).split('.').at(-1)),
      ['mkv', 'mkv', 'mp4', 'mp4', 'mp4', 'mp4'],
    );
    assert.equal(rig.resets, 6);
    assert.equal(rig.session.viewModel.errorPanel?.message, 'No se pudo abrir el flujo en formato .mp4');
  });

  it('movie failing in the first 5 seconds goes straight to the format switch; silent proxy → one direct try', async () => {
    const rig = makeRig({ item: movie() });
    rig.telemetryAnswers = false;
    // Installed before the start, so the very first open fails at position 0. There is no place to
    // return to, and the two reopens in the same format are skipped.
    failEveryOpen(rig);
    await started(rig);
    await rig.clock.advance(10);
    const o = rig.engine.opens.map((x) => x.url);
    assert.equal(o.length, 3);
    assert.match(decodedUpstream(o[1] ?? ''), /77\.mp4$/);
    assert.equal(o[2], 'http://127.0.0.1:9/movie/user/pa%20ss/77.mp4');
    assert.equal(rig.session.openErrorMessage, 'Failed to open http://127.0.0.1:8091/x.');
  });

  it('unrelated error texts are ignored; two lines of one failed open count once', async () => {
    const rig = await started(makeRig({ item: movie() }));
    // Neither a decoding complaint nor an empty text means that an open failed, so the single open
    // stays as it is.
    rig.engine.emit('error', 'Could not decode frame');
    rig.engine.emit('error', '');
    await rig.clock.advance(10);
    assert.equal(rig.engine.opens.length, 1);
    // mpv can report one failed open in two lines. Both arrive before the clock moves, and only
    // one reopen follows; counted twice, they would use up two steps of the chain.
    rig.engine.emit('error', 'tcp: Connection refused');
    rig.engine.emit('error', 'Failed to open http://x.');
    await rig.clock.advance(10);
    assert.equal(rig.engine.opens.length, 2);
    assert.equal(rig.session.opener.formatSwitched, true);
  });

  it('"Reintentar" clears the chain and, for live, flips the format', async () => {
    const rig = makeRig({ item: channel() });
    rig.telemetryAnswers = false;
    failEveryOpen(rig);
    await started(rig);
    await rig.clock.advance(10);
    assert.ok(rig.session.openErrorMessage);
    // The hook is replaced before the retry, or the new open would fail and start the chain again.
    rig.engine.onOpen = () => {};
    await rig.session.retry();
    await rig.clock.advance(10);
    assert.equal(rig.session.openErrorMessage, null);
    assert.equal(rig.session.opener.bypassProxy, false);
    // The chain had ended on m3u8, so the flip leads back to ts. The last open goes through the
    // proxy again, as the direct route is given up too.
    assert.equal(rig.session.streamFormat, 'ts');
    assert.ok(rig.engine.opens.at(-1)?.url.startsWith('http://127.0.0.1:8091/live?url='));
  });
});

describe('engine failures', () => {
  it('a missing mpv shows the Spanish message on the error panel', async () => {
    const rig = await started(
      makeRig(
        { item: movie() },
        {
          prepare: (_a, e) => {
            // Set before the session exists, since the engine is started as part of the session's
            // own start.
            e.startError = new KivoEngineMissingError('mpv');
          },
        },
      ),
    );
    await rig.clock.advance(10);
    assert.equal(rig.engine.opens.length, 0);
    assert.match(rig.session.viewModel.errorPanel?.message ?? '', /^No se encontró el reproductor mpv/);
  });

  it('a crash mid-session shows the panel; Reintentar starts a fresh engine at the position', async () => {
    const rig = await started(makeRig({ item: movie() }));
    rig.engine.emit('position', 50);
    // Lets the save triggered by this position finish before the crash is reported.
    await flush();
    rig.engine.emit('fatal', 'El reproductor mpv se cerró inesperadamente (SIGKILL)');
    assert.equal(
      rig.session.viewModel.errorPanel?.message,
      'El reproductor mpv se cerró inesperadamente (SIGKILL)',
    );
    // Kept because the retry makes the rig point to a new engine; the old one is still needed to
    // check that nobody listens to it any more.
    const first = rig.engine;
    await rig.session.retry();
    await rig.clock.advance(10);
    assert.notEqual(rig.engine, first);
    // Index 0 of a new engine's list: this is its first open, and it carries the 50 s known from
    // before the crash.
    assert.equal(rig.engine.opens[0]?.start, 50);
    assert.equal(first.listenerTotal, 0);
    // The remote still works: the fresh engine has the keys bound and its key messages act.
    assert.ok(rig.engine.calls.includes('command:keybind RIGHT repeatable script-message kivo-key RIGHT'));
    // Compared as a step from the present value, so the test does not depend on which control has
    // the focus after a retry.
    const focus = rig.session.focusedControl;
    rig.engine.emit('clientMessage', ['kivo-key', 'RIGHT']);
    assert.equal(rig.session.focusedControl, focus + 1);
  });
});

describe('lifecycle', () => {
  it('television hidden leaves the player from the background', async () => {
    const rig = await started(makeRig({ item: movie() }));
    rig.engine.emit('position', 40);
    // Sent as an engine event, the way the session learns that its window went away. No prompt and
    // no second press are needed.
    rig.engine.emit('lifecycle', 'hidden');
    await rig.clock.advance(10);
    assert.equal(rig.closed, 1);
    // No save here notifies, since nobody is looking at the screen any more. Only the last one
    // updates the television launcher.
    assert.deepEqual(
      rig.app.saves.map((s) => [s.notify, s.syncTvLauncher]),
      [
        [false, false],
        [false, false],
        [false, true],
      ],
    );
    assert.ok(rig.engine.calls.includes('stop'));
  });

  it('phone inactive pauses, mutes, saves once; resumed unmutes without playing', async () => {
    const rig = await started(makeRig({ item: movie() }, { isTv: false }));
    rig.engine.emit('position', 40);
    await flush();
    // The count is taken after the save from position 40, so the comparison shows only what the
    // lifecycle change adds.
    const before = rig.app.saves.length;
    rig.session.onLifecycleChange('inactive');
    // The repeated event adds no second save, though the mute and the pause are sent again.
    rig.session.onLifecycleChange('inactive');
    await flush();
    assert.equal(rig.app.saves.length, before + 1);
    assert.equal(rig.app.saves.at(-1)?.syncTvLauncher, true);
    rig.session.onLifecycleChange('resumed');
    await flush();
    // Both mutes come before either pause, so the sound is off first. There is no pause:false
    // after the volume returns to 100: the viewer has to start playback.
    assert.deepEqual(
      rig.engine.calls.filter((c) => /^(volume|pause)/.test(c)),
      ['volume:0', 'volume:0', 'pause:true', 'pause:true', 'volume:100'],
    );
    assert.equal(rig.closed, 0);
  });
});

describe('disposal', () => {
  it('leaves player-active, cancels subscriptions and timers, disposes the engine', async () => {
    const rig = await started(makeRig({ item: movie() }));
    // Puts a timer on the clock, so the check for zero pending timers has something to prove.
    rig.session.showToast('x');
    await rig.session.dispose();
    assert.deepEqual(rig.app.activeLog, [true, false]);
    assert.equal(rig.engine.listenerTotal, 0);
    assert.equal(rig.clock.pending, 0);
    assert.equal(rig.engine.calls.at(-1), 'dispose');
  });

  it('the toast lasts 2 s and a new one restarts it', async () => {
    const rig = await started(makeRig({ item: movie() }));
    rig.session.showToast('a');
    await rig.clock.advance(1500);
    rig.session.showToast('b');
    // Three seconds after the first toast but only 1.5 s after the second. A timer left over from
    // "a" would have cleared "b" at the 2 s mark.
    await rig.clock.advance(1500);
    assert.equal(rig.session.toastMessage, 'b');
    // Brings the second toast to 2.1 s, just past its lifetime.
    await rig.clock.advance(600);
    assert.equal(rig.session.toastMessage, null);
  });
});

describe('addresses a panel names that are not on the network', () => {
  it('a direct stream URL naming a local file is never opened: the error panel says so', async () => {
    const rig = await started(
      makeRig(
        { item: movie({ directStreamUrl: 'file:///etc/passwd' }) },
        {
          prepare: (app) => {
            // The demo path opens the item's own URL unchanged, as a bypassed proxy does.
            app.credentials = new XtreamCredentials({
              serverUrl: 'https://demo.kivotv.example',
              isDemo: true,
            });
          },
        },
      ),
    );
    await rig.clock.advance(0);
    // The fake engine throws before it records an open, so the list stays empty even if the
    // session hands the address over and the engine turns it down.
    assert.equal(rig.engine.opens.length, 0);
    assert.match(rig.session.openErrorMessage ?? '', /no es http ni https/);
    // The buffering display has to end along with the error; otherwise the viewer would face a
    // spinner that never stops.
    assert.equal(rig.session.isBuffering, false);
  });

  it('an external subtitle naming a local path is not added; an http one is', async () => {
    const rig = await started(
      makeRig({
        item: movie({
          subtitleTracks: [
            new SubtitleTrackOption({
              id: 'sub_0',
              languageCode: 'es',
              label: 'Español',
              externalUrl: 'file:///etc/shadow',
            }),
            new SubtitleTrackOption({
              id: 'sub_1',
              languageCode: 'en',
              label: 'Inglés',
              externalUrl: 'http://127.0.0.1:9/en.vtt',
            }),
          ],
        }),
        preferredSubtitleLang: 'sub_0',
      }),
    );
    await rig.clock.advance(0);
    // Searches the text of all recorded calls, so the path would be found whichever command
    // carried it. The track was the preferred one at start-up, so the session had a reason to add
    // it.
    assert.ok(!rig.engine.calls.some((c) => c.includes('/etc/shadow')), rig.engine.calls.join(' '));
    // The http track from the same item is then chosen by hand and added, which shows that the
    // address decides and not external subtitles as such.
    await rig.session.tracks.chooseSubtitle('sub_1');
    assert.ok(rig.engine.calls.includes('sub-add:http://127.0.0.1:9/en.vtt'));
  });
});
