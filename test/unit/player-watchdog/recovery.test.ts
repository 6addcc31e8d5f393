// Recovery that never gives up silently, on a real session (scripted engine, fake clock, scripted
// diagnosis): live channels keep trying and reopen as soon as the panel answers again; movies end
// on the error panel with "Reintentar" at their position; an ended live stream reopens at once;
// nothing is stored for a movie that never played; the badge beside an error panel.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  KivoSignalQuality,
  KivoStallCause,
  type KivoStallDiagnosis,
} from '../../../src/services/diagnostics/index.js';
import { liveReconnectGapMs } from '../../../src/services/player/session/session-watchdog.js';
import { channel, makeRig, movie, normalDiagnosis, playing, type Rig } from '../player/fakes.js';

/**
 * Both reachability flags are false, which is what sets this apart from a panel that is down while
 * the internet still answers.
 */
const offline: KivoStallDiagnosis = {
  cause: KivoStallCause.noInternet,
  title: 'Sin respuesta de tu red Wi-Fi / Internet',
  detail: 'x',
  internetReachable: false,
  panelReachable: false,
};

/** Advances in 100 ms steps until `done` holds; the time it took, or null after `limitMs`. */
async function timeUntil(rig: Rig, limitMs: number, done: () => boolean): Promise<number | null> {
  // `done` is tested before each step, so a condition that already holds gives 0, and results are
  // multiples of 100. The last test falls exactly on `limitMs`; on null the clock has moved one
  // step past it.
  const t0 = rig.clock.now();
  while (rig.clock.now() - t0 <= limitMs) {
    if (done()) return rig.clock.now() - t0;
    await rig.clock.advance(100);
  }
  return null;
}

describe('live: never gives up', () => {
  // Up to 5 attempts the wait is 8 s, then 15, 20 and 25 s for 6, 7 and 8, and 30 s from 9 on.
  // `map` also passes the index as a second argument, so a second parameter on this function would
  // receive it here.
  it('waits grow from 8 s to 30 s and stay there', () => {
    assert.deepEqual(
      [0, 5, 6, 7, 8, 9, 20, 1000].map(liveReconnectGapMs),
      [8000, 8000, 15_000, 20_000, 25_000, 30_000, 30_000, 30_000],
    );
  });

  it('a panel down for 70 s with the public checks silent: reopened within one probe of its return', async () => {
    const rig = await playing(makeRig({ item: channel() }), 30);
    rig.engine.emit('position', 31);
    rig.diagnosis = offline;
    // The panel closes the stream; every reopen fails while it is down.
    rig.engine.onOpen = () => rig.engine.emit('error', 'Failed to open http://127.0.0.1:8091/live?url=x');
    // The failing `onOpen` must be in place before this event, because the end of a live stream
    // that has played triggers a reopen at once.
    rig.engine.emit('completed', true);
    // 70 s is longer than the minute after which a movie in the same silence gets its error panel,
    // so the null below shows the difference for live.
    await rig.clock.advance(70_000);
    assert.equal(rig.session.openErrorMessage, null, 'a live channel is never given up');
    assert.equal(rig.session.viewModel.showBuffering, true);
    assert.equal(rig.session.viewModel.bufferingText, 'Sin respuesta de tu red Wi-Fi / Internet');
    // Counted while the panel is still down, so that the wait below ends on a new open and not on
    // one of the failed ones.
    const opensWhileDown = rig.engine.opens.length;
    assert.ok(
      rig.diagnosisHosts.every((h) => h.includes('http://127.0.0.1:9')),
      'the panel is probed',
    );
    // The panel is back: the next probe sees it and the channel is reopened at once.
    rig.engine.onOpen = () => {};
    rig.diagnosis = { ...normalDiagnosis, panelReachable: true };
    // Probes come 6 s apart, so 6.5 s covers one of them plus some slack, and it stays under the
    // shortest timed wait of 8 s.
    const took = await timeUntil(rig, 10_000, () => rig.engine.opens.length > opensWhileDown);
    assert.ok(took !== null && took <= 6500, `reopened ${took} ms after the return`);
    // Position 1 is lower than the 31 seen before the break, yet it counts as playback: the clock
    // of a reopened live stream may start again.
    rig.engine.emit('playing', true);
    rig.engine.emit('position', 1);
    assert.equal(rig.session.watchdog.liveInterrupted, false);
  });

  it('with the public internet up, a probe that sees the panel back reopens without waiting out a grown gap', async () => {
    const rig = await playing(makeRig({ item: channel() }), 30);
    rig.engine.onOpen = () => rig.engine.emit('error', 'Failed to open http://127.0.0.1:8091/live?url=x');
    // Here the internet answers and the panel alone does not, so the timed attempts go on and
    // their gap grows.
    rig.diagnosis = { ...normalDiagnosis, panelReachable: false };
    rig.engine.emit('completed', true);
    await rig.clock.advance(150_000);
    // From 8 attempts the wait is at least 25 s. The test needs a gap that long, so that a reopen
    // within 6.5 s points to the probe and not to the timer.
    assert.ok(
      rig.session.watchdog.reconnectAttempts >= 8,
      `attempts ${rig.session.watchdog.reconnectAttempts}`,
    );
    rig.engine.onOpen = () => {};
    rig.diagnosis = { ...normalDiagnosis, panelReachable: true };
    const opens = rig.engine.opens.length;
    const took = await timeUntil(rig, 30_000, () => rig.engine.opens.length > opens);
    assert.ok(took !== null && took <= 6500, `reopened ${took} ms after the return`);
    // This reads 1 and not 0 because the count is cleared first and the reopen then adds itself.
    assert.equal(rig.session.watchdog.reconnectAttempts, 1, 'the waits start again from the shortest');
  });

  it('an ended live stream is reopened at once, counted as an attempt in the same format', async () => {
    const rig = await playing(makeRig({ item: channel() }), 30);
    rig.engine.emit('position', 32);
    rig.engine.emit('completed', true);
    // Advancing by 0 runs what is already due without moving time, so the second open cannot have
    // waited for a watchdog tick.
    await rig.clock.advance(0);
    assert.equal(rig.engine.opens.length, 2);
    // Equal URLs show that the reopen did not step to a fallback format.
    assert.equal(rig.engine.opens[1]?.url, rig.engine.opens[0]?.url);
  });

  it('a channel that never played is not reopened by its end', async () => {
    // The session is started by hand and no position is emitted, so the end arrives with no
    // playback behind it.
    const rig = makeRig({ item: channel() });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('completed', true);
    await rig.clock.advance(0);
    assert.equal(rig.engine.opens.length, 1);
  });
});

describe('movies: the error panel after the attempts, never an endless spinner', () => {
  it('six reconnects without progress, then the error panel; "Reintentar" reopens at the position', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    rig.engine.emit('position', 100.5);
    // Six reopens at least 9.5 s apart need about 57 s, so the 120 s limit leaves room for the
    // final wait before the panel.
    const took = await timeUntil(rig, 120_000, () => rig.session.openErrorMessage !== null);
    assert.ok(took !== null, 'the error panel shows');
    assert.equal(rig.engine.opens.length, 7, 'first open and six reconnects');
    // `slice(1)` skips the first open; the reconnects resume at whole second 100, although the
    // last position was 100.5.
    assert.ok(rig.engine.opens.slice(1).every((o) => o.start === 100));
    const vm = rig.session.viewModel;
    assert.deepEqual(vm.errorPanel?.buttons, ['Reintentar', 'Volver']);
    assert.equal(vm.errorPanel?.message, 'No se pudo abrir el flujo en formato .mp4');
    assert.equal(vm.showBuffering, false);
    // A minute would hold several more reopens if the stall checks were still running.
    await rig.clock.advance(60_000);
    assert.equal(rig.engine.opens.length, 7, 'the watchdog leaves a shown error alone');
    await rig.session.retry();
    assert.equal(rig.engine.opens.length, 8);
    assert.equal(rig.engine.opens[7]?.start, 100);
    assert.equal(rig.session.openErrorMessage, null);
  });

  it('nothing answering (no internet, no panel) for a minute: the error panel instead of a spinner', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    rig.engine.emit('position', 100.5);
    rig.diagnosis = offline;
    // 50 s is well past the 10.5 s at which a stalled movie is normally reopened, so the single
    // open shows that silence holds the timed reopen back. The next 15 s cross the one-minute
    // limit.
    await rig.clock.advance(50_000);
    assert.equal(rig.session.openErrorMessage, null);
    assert.equal(rig.engine.opens.length, 1, 'no time-based reopen while nothing answers');
    await rig.clock.advance(15_000);
    assert.ok(rig.session.openErrorMessage);
    assert.equal(rig.session.viewModel.errorPanel?.detail, 'Sin respuesta del servidor ni de la red');
  });

  it('"Reintentar" of a movie whose format was switched goes back to its own format', async () => {
    const rig = makeRig({ item: movie() });
    rig.telemetryAnswers = false;
    // Each open fails with the same 502, which drives the session through its fallback formats
    // until the error panel is left.
    rig.engine.onOpen = () => rig.engine.emit('error', 'http: HTTP error 502 Bad Gateway');
    rig.session.start();
    await rig.clock.advance(100);
    assert.ok(rig.session.openErrorMessage);
    assert.ok(rig.engine.opens.some((o) => decodeURIComponent(o.url).includes('77.mkv')));
    // The failure must be lifted before `retry()`. Otherwise the new open would fail as well, the
    // fallbacks would run again, and the last URL could be another format than the `.mp4` checked
    // below.
    rig.engine.onOpen = () => {};
    await rig.session.retry();
    assert.match(decodeURIComponent(rig.engine.opens.at(-1)?.url ?? ''), /77\.mp4$/);
  });
});

describe('open failures mpv reports in other words', () => {
  it('"Failed to recognize file format" goes through the fallback chain to the error panel', async () => {
    const rig = makeRig({ item: movie() });
    rig.telemetryAnswers = false;
    rig.engine.onOpen = () => rig.engine.emit('error', 'Failed to recognize file format.');
    rig.session.start();
    await rig.clock.advance(100);
    // Two opens prove that at least one fallback was tried before the panel appeared; the engine's
    // own text then becomes the message.
    assert.ok(rig.engine.opens.length >= 2, `opens ${rig.engine.opens.length}`);
    assert.equal(rig.session.openErrorMessage, 'Failed to recognize file format.');
    assert.equal(rig.session.viewModel.showBuffering, false);
  });
});

describe('progress of a movie that never played', () => {
  // Each row pairs a name with what the engine reports after `playing`. Position 0.04 is a first
  // frame that does not count as having played.
  const neverPlayed: Array<[string, (rig: Rig) => void]> = [
    ['refused (404)', (rig) => rig.engine.emit('error', 'http: HTTP error 404 Not Found')],
    ['stalled on its first frame', (rig) => rig.engine.emit('position', 0.04)],
    ['no answer at all', () => {}],
  ];
  for (const [name, happen] of neverPlayed) {
    it(`${name}: leaving stores nothing`, async () => {
      const rig = makeRig({ item: movie() }, { isTv: false });
      rig.upstreamStatus = 404;
      rig.session.start();
      await rig.clock.advance(0);
      // Sent in each case, so the `playing` flag alone must not make the movie count as played.
      rig.engine.emit('playing', true);
      happen(rig);
      // 20 s gives the watchdog time to act, so the empty list covers its reopens as well as the
      // exit.
      await rig.clock.advance(20_000);
      rig.session.handleBackButtonPressed();
      // Saving may finish asynchronously; checking right after the key could find an empty list
      // too early.
      await rig.clock.advance(10);
      assert.equal(rig.closed, 1);
      assert.deepEqual(rig.app.saves, []);
    });
  }

  it('a stored resume point is left as it was when the reopen never played', async () => {
    const rig = makeRig({ item: movie() }, { isTv: false, prepare: (app) => app.stored.set('77/', 600) });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('playing', true);
    // The position equals the stored resume point, so nothing has advanced and 600 must not be
    // written again.
    rig.engine.emit('position', 600);
    await rig.clock.advance(5000);
    rig.session.handleBackButtonPressed();
    await rig.clock.advance(10);
    assert.deepEqual(rig.app.saves, []);
  });

  it('once it played, leaving stores the position', async () => {
    const rig = makeRig({ item: movie() }, { isTv: false, prepare: (app) => app.stored.set('77/', 600) });
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('playing', true);
    rig.engine.emit('position', 600);
    // The step from 600 to 601.2 is what turns this into real playback. The stored value is cut to
    // whole seconds: 601.2 becomes 601.
    rig.engine.emit('position', 601.2);
    rig.session.handleBackButtonPressed();
    await rig.clock.advance(10);
    assert.equal(rig.app.saves.at(-1)?.positionSeconds, 601);
    assert.equal(rig.app.saves.at(-1)?.notify, true);
  });
});

describe('signal badge beside the error panel', () => {
  it('shows the error state, not the last throughput', async () => {
    const rig = makeRig({ item: movie() });
    rig.session.start();
    // One watchdog tick, enough for the scripted telemetry to replace the starting label with a
    // throughput.
    await rig.clock.advance(1500);
    assert.match(rig.session.signalBadge.label, /12\.0 Mbps/);
    rig.upstreamStatus = 404;
    // `onOpen` makes the fallback opens fail too, while the direct `emit` below fails the stream
    // already open. Both are needed to end on the error panel.
    rig.engine.onOpen = () => rig.engine.emit('error', 'http: HTTP error 404 Not Found');
    rig.engine.emit('error', 'http: HTTP error 404 Not Found');
    await rig.clock.advance(100);
    assert.ok(rig.session.viewModel.errorPanel);
    const error = { quality: KivoSignalQuality.offline, label: 'Sin señal' };
    assert.deepEqual(rig.session.viewModel.signalBadge, error);
    // What the surface's pill draws: a red dot and the error text.
    assert.deepEqual(rig.session.input.view().signalPill, { dot: 'red', label: 'Sin señal' });
    // A figure is planted straight in the watchdog to show that the view takes its badge from the
    // error state and not from this field.
    rig.session.watchdog.signalBadge = { quality: KivoSignalQuality.good, label: '515.0 Mbps' };
    assert.equal(rig.session.input.view().signalPill.label, 'Sin señal', 'never the stale figure');
    // Two ticks pass, and the planted 515.0 Mbps is replaced by the error badge in the session's
    // own state.
    await rig.clock.advance(3000);
    assert.deepEqual(rig.session.signalBadge, error, 'the watchdog keeps it while the panel is shown');
    rig.upstreamStatus = 200;
    // The opens must succeed again before `retry()`, or the panel would come straight back. The
    // badge then restarts from its connecting text, not from an earlier figure.
    rig.engine.onOpen = () => {};
    await rig.session.retry();
    assert.equal(rig.session.viewModel.signalBadge.label, 'Conectando...');
  });
});
