// openPlayer's launcher: one session at a time, the answer when it ends, replacement, failure.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import { episodeFromBrowser, itemFromBrowser } from '../../../src/server/player-operations.js';
import {
  KivoEngineMissingError,
  type KivoPlayerHost,
  type KivoPlayerHostFactory,
  KivoPlayerLauncher,
} from '../../../src/services/player/index.js';
import { FakeAppState, FakeClock, flush, movie, ScriptedEngine } from '../player/fakes.js';
import { KivoDiagnosticsStub } from './stubs.js';

/**
 * The prepare callback receives each new engine and its zero-based number before the session gets
 * it, so a scripted failure is in place by the time the engine starts.
 */
function launcherRig(prepare: (e: ScriptedEngine, n: number) => void = () => {}) {
  const engines: ScriptedEngine[] = [];
  const clock = new FakeClock();
  // The stub is spread first, so the fields after it win. All sessions opened by one launcher
  // share the same clock.
  const factory: KivoPlayerHostFactory = (o) => {
    const host: KivoPlayerHost = {
      ...KivoDiagnosticsStub,
      appState: o.appState,
      isTv: o.isTv,
      clock,
      headless: o.headless,
      closePlayer: o.closePlayer,
      // Engines are recorded when they are created, not when a host is built, so the array length
      // tells how many sessions got that far.
      createEngine: () => {
        const e = new ScriptedEngine();
        prepare(e, engines.length);
        engines.push(e);
        return e;
      },
      showCastSheet: o.showCastSheet,
      completedDownloadPath: o.completedDownloadPath,
    };
    return host;
  };
  // The engines array is live: tests take it out while it is still empty and index it after a
  // flush.
  return { launcher: new KivoPlayerLauncher(factory), engines, clock };
}

const opts = { isTv: false, headless: true };

describe('openPlayer launcher', () => {
  it('runs a session, marks the player active, and answers with the saved position when it ends', async () => {
    const { launcher, engines } = launcherRig();
    const app = new FakeAppState();
    // The promise settles only when the session ends, so awaiting it here would hang the test. The
    // flush lets the start-up work run until the engine exists.
    const done = launcher.open(app, { item: movie() }, opts);
    await flush();
    assert.deepEqual(app.activeLog, [true]);
    const session = launcher.current!;
    engines[0]!.emit('playing', true);
    engines[0]!.emit('position', 42.4);
    // Control 0 is the back button, and tapping it ends the session, which lets the pending
    // promise resolve.
    session.input.controls.tapControl(0);
    const r = await done;
    assert.equal(r.reason, 'closed');
    // The engine reported 42.4, and the answer carries whole seconds.
    assert.equal(r.savedPositionSeconds, 42);
    assert.equal(r.positionSeconds, 42);
    // The active flag must be taken back when the session ends, and the launcher must then hold no
    // current session.
    assert.deepEqual(app.activeLog, [true, false]);
    assert.ok(engines[0]!.calls.includes('dispose'));
    assert.equal(launcher.current, null);
  });

  it('a second open replaces the first: the first saves, closes and answers "replaced" before the second starts', async () => {
    const { launcher, engines } = launcherRig();
    const app = new FakeAppState();
    const first = launcher.open(app, { item: movie() }, opts);
    await flush();
    engines[0]!.emit('playing', true);
    engines[0]!.emit('position', 125);
    const other = new XtreamMediaItem({ id: '88', title: 'Otra', contentType: 'vod' });
    // Opening again is enough to end the first session; nothing here closes it by hand. Its answer
    // still carries the saved position, 125.
    const second = launcher.open(app, { item: other, seekToSeconds: 30 }, opts);
    const r1 = await first;
    assert.equal(r1.reason, 'replaced');
    assert.equal(r1.savedPositionSeconds, 125);
    // The first answer can arrive before the second engine has been created, so the second start
    // gets its own flush.
    await flush();
    assert.equal(engines.length, 2);
    // The first engine was gone before the second was created.
    assert.ok(engines[0]!.calls.includes('dispose'));
    assert.equal(launcher.current?.item.id, '88');
    // The order true, false, true shows that the first session was marked inactive before the
    // second became active.
    assert.deepEqual(app.activeLog, [true, false, true]);
    // The requested seek of 30 seconds reaches the engine as the start of its first open call.
    assert.equal(engines[1]!.opens[0]?.start, 30);
    // Closing from outside gives the same reason as being replaced, and it settles the second
    // promise so no session outlives the test.
    await launcher.closeCurrent();
    assert.equal((await second).reason, 'replaced');
  });

  it('answers "failed" with the Spanish message when mpv cannot run', async () => {
    const { launcher } = launcherRig((e) => {
      // Set through the prepare callback, because the engine is created inside open and the test
      // could not reach it in time.
      e.startError = new KivoEngineMissingError('mpv');
    });
    const app = new FakeAppState();
    // This open can be awaited directly: a failed start settles the promise without anyone closing
    // the player.
    const r = await launcher.open(app, { item: movie() }, opts);
    assert.equal(r.reason, 'failed');
    assert.match(r.errorMessage ?? '', /mpv/);
    // The app is marked active before the engine is tried, so the failure path has to undo it.
    assert.deepEqual(app.activeLog, [true, false]);
  });

  it('the cast button reaches the hook filled after the session started; the player pauses on cast', async () => {
    const { launcher, engines } = launcherRig();
    const app = new FakeAppState();
    const done = launcher.open(app, { item: movie() }, opts);
    await flush();
    const asked: number[] = [];
    // The hook is assigned when the session is already running, so it must be looked up at the
    // moment of the tap and not copied at start-up.
    launcher.hooks.showCastSheet = async (req) => {
      asked.push(req.currentPositionSeconds);
      // Reporting that the cast has started is what makes the player pause, seen below as
      // pause:true in the engine's calls.
      req.onCastStarted();
    };
    engines[0]!.emit('position', 12);
    launcher.current!.input.openCastSheet();
    await flush();
    assert.deepEqual(asked, [12]);
    assert.ok(engines[0]!.calls.includes('pause:true'));
    // Once the hook's promise has resolved, the session no longer counts the cast sheet as an open
    // overlay.
    assert.equal(launcher.current!.isOverlayOpen, false);
    await launcher.closeCurrent();
    await done;
  });
});

/** The fields of a session that the view model reads besides the item (a quiet, playing movie). */
const lineSource = {
  episode: null,
  engineFailureMessage: null,
  openErrorMessage: null,
  openErrorStatus: null,
  streamFormat: 'mkv',
  position: 0,
  duration: 0,
  isPlaying: true,
  isBuffering: false,
  stallDiagnosis: null,
  pendingResumeSeconds: null,
  signalBadge: { quality: 'good', label: '' },
  controlsVisible: true,
  focusedControl: 5,
  toastMessage: null,
  tracks: {
    activeSubtitleId: 'off',
    activeCueText: '',
    activeAudioLang: 'es',
    audioLabel: '',
    subtitleBadgeLabel: '',
    subtitleFontSize: 18,
  },
  resumePositionSeconds: 0,
  isExiting: false,
  nextEpisodeOffer: null,
};

describe('openPlayer arguments from the browser', () => {
  const base = movie().toJson() as never;
  it('plays only network addresses the browser sends; file paths and other schemes are dropped', () => {
    // Each row is an address and whether it must survive. The loopback http address is kept, so
    // the rule looks at the scheme and not at the host.
    for (const [url, kept] of [
      ['http://127.0.0.1:8090/demo/a.mp4', true],
      ['https://cdn.example/x.m3u8', true],
      ['file:///etc/passwd', false],
      ['/home/user/video.mkv', false],
      ['javascript:alert(1)', false],
    ] as const) {
      const item = itemFromBrowser({ ...(base as object), directStreamUrl: url } as never, null);
      // For a dropped address this only demands that the result differs from what was sent, not
      // which value takes its place.
      assert.equal(item.directStreamUrl === url, kept, url);
      // Episodes come in through their own function, so the same addresses are tried there too.
      const ep = episodeFromBrowser({
        id: '1',
        seasonNumber: 1,
        episodeNumber: 2,
        title: 'E',
        containerExtension: 'mkv',
        directStreamUrl: url,
      });
      assert.equal(ep?.directStreamUrl === url, kept, url);
    }
  });
  it('prefers the catalog record and keeps the tracks the screen brought', () => {
    const catalog = new XtreamMediaItem({ id: '77', title: 'Catálogo', contentType: 'vod' });
    const sent = {
      ...(base as object),
      title: 'Cambiado',
      audioTracks: [{ id: 'audio_0', languageCode: 'es', label: 'Español', isEmbedded: true }],
    };
    // The catalog title beats the changed one, while the audio track survives because the catalog
    // record was built without any.
    const item = itemFromBrowser(sent as never, catalog);
    assert.equal(item.title, 'Catálogo');
    assert.equal(item.audioTracks.length, 1);
  });
  it("keeps what the screen knew and the list lacks: a movie's genre from the sheet, a channel's current programme", async () => {
    const catalogMovie = new XtreamMediaItem({
      id: '77',
      title: 'Catálogo',
      contentType: 'vod',
      containerExtension: 'mkv',
    });
    // The sheet adds a genre the catalog record lacks and also disagrees on the container, avi
    // against mkv. The first must be kept and the second ignored.
    const sheet = {
      ...(base as object),
      genre: 'Drama • Suspenso',
      translatedGenre: 'Drama • Suspenso',
      containerExtension: 'avi',
    };
    const m = itemFromBrowser(sheet as never, catalogMovie);
    assert.equal(m.genre, 'Drama • Suspenso');
    assert.equal(m.containerExtension, 'mkv', 'what is played stays the catalog record');
    const catalogChannel = new XtreamMediaItem({
      id: '5',
      title: 'Canal 5',
      contentType: 'live',
      currentProgram: '',
    });
    // The card is the catalog channel's own JSON with one field changed, so the programme in the
    // result can only have come from the card.
    const card = { ...(catalogChannel.toJson() as object), currentProgram: 'Noticias de la noche' };
    const c = itemFromBrowser(card as never, catalogChannel);
    assert.equal(c.currentProgram, 'Noticias de la noche');
    // What the player's title block shows for them.
    const { buildPlayerViewModel } = await import('../../../src/services/player/session/view-model.js');
    // Builds the real view model from the item and the quiet session fields above, then reads just
    // the subtitle line. The cast is needed because this is only part of a session.
    const line = (item: XtreamMediaItem) =>
      buildPlayerViewModel({ ...lineSource, item, isLive: item.contentType === 'live' } as never, false)
        .subtitleLine;
    assert.equal(line(m), 'Drama • Suspenso');
    // A live item gets the EN VIVO prefix before its programme, whereas the movie line is the
    // genre alone.
    assert.equal(line(c), 'EN VIVO • Noticias de la noche');
  });
});
