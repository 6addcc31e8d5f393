// Watchdog timing edges on a real session (scripted engine, fake clock, scripted telemetry and
// diagnosis), and what the surface draws from the watchdog's state.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XtreamCredentials } from '../../../src/models/index.js';
import {
  KivoSignalQuality,
  KivoStallCause,
  type KivoStallDiagnosis,
} from '../../../src/services/diagnostics/index.js';
import {
  buildBufferingDiagnosisOverlay,
  buildSignalBadgePill,
} from '../../../src/services/player/session/watchdog-views.js';
import { channel, makeRig, movie, playing, type Rig } from '../player/fakes.js';

/** Advances in 100 ms steps, recording when each diagnosis and each open happened (ms from t0). */
async function watch(rig: Rig, ms: number) {
  // Times are relative to this moment and the counters start at the current totals, so earlier
  // opens and diagnoses are left out.
  const t0 = rig.clock.now();
  const diagnosedAt: number[] = [];
  const openedAt: number[] = [];
  let diagnoses = rig.diagnoses.length;
  let opens = rig.engine.opens.length;
  while (rig.clock.now() - t0 < ms) {
    await rig.clock.advance(100);
    // The time is read after the step, so an event due at exactly 6000 ms is recorded as 6000.
    // Several events within one 100 ms step give a single entry.
    if (rig.diagnoses.length > diagnoses) diagnosedAt.push(rig.clock.now() - t0);
    if (rig.engine.opens.length > opens) openedAt.push(rig.clock.now() - t0);
    diagnoses = rig.diagnoses.length;
    opens = rig.engine.opens.length;
  }
  return { diagnosedAt, openedAt };
}

describe('watchdog timing', () => {
  it('a long movie stall: diagnoses at most every 5 s, reopens at least 8 s apart and 9.5 s after progress', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    // The window is much longer than the first 10.5 s, so that later reopens and the gaps between
    // them can be measured too.
    const { diagnosedAt, openedAt } = await watch(rig, 40_000);
    // Ticks at 1.5 s steps: stall marked at 3.0 s, first probe at 6.0 s, then every 6 s (5 s rounded up to a tick).
    assert.equal(diagnosedAt[0], 6000);
    // The bound is the 5 s rule itself; the 6 s actually seen comes from the tick length, so this
    // loop does not depend on the rounding.
    for (let i = 1; i < diagnosedAt.length; i++)
      assert.ok((diagnosedAt[i] as number) - (diagnosedAt[i - 1] as number) >= 5000);
    // First reopen at 10.5 s (first tick with 9.5 s without progress); each reopen restarts the stall clock.
    assert.equal(openedAt[0], 10_500);
    // 9.5 s is checked here, although the timed gap is 8 s, because a reopen restarts the stall
    // clock and the longer of the two limits decides.
    for (let i = 1; i < openedAt.length; i++) {
      const gap = (openedAt[i] as number) - (openedAt[i - 1] as number);
      assert.ok(gap >= 9500, `gap ${gap}`);
    }
    assert.ok(rig.engine.opens.slice(1).every((o) => o.start === 100));
  });

  it('a live channel waits 10.5 s without progress before reopening', async () => {
    const rig = await playing(makeRig({ item: channel() }), 10);
    // 13 s has room for the first reopen but not for a second at least 9.5 s later, hence the
    // exact one-entry list.
    const { openedAt } = await watch(rig, 13_000);
    assert.deepEqual(openedAt, [10_500]);
    const rigVod = await playing(makeRig({ item: movie() }), 10);
    // A fresh step forward restarts the stall clock just before measuring. The tick at 9.0 s is
    // too early for 9.5 s, so the reopen falls on the next one, at 10.5 s.
    rigVod.engine.emit('position', 10.5);
    // 9.5 s from the last progress, rounded up to the next tick.
    const vod = await watch(rigVod, 11_000);
    assert.equal(vod.openedAt[0], 10_500);
  });

  it('paused playback is never treated as stalled', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    rig.engine.emit('playing', false);
    // A playing movie without progress would be diagnosed at 6 s and reopened at 10.5 s, so a
    // minute shows that pausing holds both back.
    await rig.clock.advance(60_000);
    assert.equal(rig.session.isBuffering, false);
    assert.equal(rig.diagnoses.length, 0);
    assert.equal(rig.engine.opens.length, 1);
  });

  it('without telemetry the stall checks still run', async () => {
    const rig = makeRig({ item: movie() });
    // Switched off before playback starts, so that no earlier sample can supply a throughput for
    // the badge.
    rig.telemetryAnswers = false;
    await playing(rig, 100);
    // 12 s takes in the first diagnosis at 6 s and the first reopen at 10.5 s, but not a second
    // reopen.
    await rig.clock.advance(12_000);
    assert.equal(rig.session.signalBadge.label, 'Red activa');
    assert.ok(rig.diagnoses.length >= 1);
    assert.equal(rig.engine.opens.length, 2);
  });

  it('while a resume is pending the stall is not marked by the watchdog', async () => {
    const rig = makeRig({ item: movie(), seekToSeconds: 600 });
    // The seek to 600 does not land, which keeps the resume pending for the whole test.
    rig.engine.seeksLand = false;
    rig.session.start();
    await rig.clock.advance(0);
    rig.engine.emit('playing', true);
    // Buffering is cleared first, so a later true could come from the watchdog's own marking.
    rig.engine.emit('buffering', false);
    assert.equal(rig.session.isBuffering, false);
    // Three ticks, past the 3.0 s at which a stall is otherwise marked.
    await rig.clock.advance(4500);
    assert.equal(rig.session.isBuffering, false);
  });

  it('the error panel stops the stall checks', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    // The error is set directly on the opener instead of failing an open, so no fallback adds to
    // the open count.
    rig.session.opener.openErrorMessage = 'http error 404';
    rig.session.isBuffering = false;
    await rig.clock.advance(20_000);
    assert.equal(rig.session.isBuffering, false);
    assert.equal(rig.engine.opens.length, 1);
  });
});

describe('network changes', () => {
  it('the first signature is only stored', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    rig.engine.emit('position', 100.5);
    // One tick reads the signature. With nothing earlier to compare it with, it must not count as
    // a change, so the sockets are not reset.
    await rig.clock.advance(1500);
    assert.equal(rig.session.watchdog.networkSignature, 'eth0:127.0.0.1');
    assert.equal(rig.resets, 0);
  });

  it('a movie that stopped moving 1.8 s or more before the change is reopened, with the resume toast', async () => {
    // Position 125 is 2 min 5 s, the 02:05 in both toasts.
    const rig = await playing(makeRig({ item: movie() }), 125);
    const toasts: string[] = [];
    // Redraws can repeat the same toast, so an entry is added only when the text differs from the
    // last one recorded.
    rig.session.onRedraw((vm) => {
      if (vm.toast && toasts.at(-1) !== vm.toast) toasts.push(vm.toast);
    });
    // This tick stores the first signature. Without it the new one below would itself be the
    // first, and no change would be seen.
    await rig.clock.advance(1500);
    // A count of 4 makes the reset visible: without it the reconnect would leave 5 instead of 1.
    rig.session.watchdog.reconnectAttempts = 4;
    rig.signature = 'wwan0:10.0.0.2';
    // At this tick the position has been still for about 3 s, beyond the 1.8 s limit.
    await rig.clock.advance(1500);
    // The reopen's own resume toast follows the network toast.
    assert.deepEqual(toasts, ['Cambio de red detectado • Retomando en 02:05', 'Reanudando en 02:05']);
    assert.equal(rig.engine.opens.length, 2);
    assert.equal(rig.engine.opens[1]?.start, 125);
    // The count was reset before this reconnect counted itself.
    assert.equal(rig.session.watchdog.reconnectAttempts, 1);
  });

  it('a buffering movie is reopened even when the position just moved', async () => {
    const rig = await playing(makeRig({ item: movie() }), 125);
    await rig.clock.advance(1500);
    rig.signature = 'wwan0:10.0.0.2';
    // Buffering is sent on both sides of the position, so it is set when the tick runs, whatever
    // the position event does to it. The fresh 125.2 rules out the 1.8 s rule as the cause of the
    // reopen.
    rig.engine.emit('buffering', true);
    rig.engine.emit('position', 125.2);
    rig.engine.emit('buffering', true);
    await rig.clock.advance(1500);
    assert.equal(rig.engine.opens.length, 2);
  });

  it('a paused stream only resets the sockets', async () => {
    const rig = await playing(makeRig({ item: channel() }), 10);
    await rig.clock.advance(1500);
    // Paused before the signature changes: the old sockets are still dropped, but there is no
    // playback to bring back.
    rig.engine.emit('playing', false);
    rig.signature = 'wlan0:192.168.1.9';
    await rig.clock.advance(1500);
    assert.equal(rig.resets, 1);
    assert.equal(rig.engine.opens.length, 1);
  });

  it('the demo profile is never watched', async () => {
    const rig = makeRig({ item: movie() });
    // The credentials must be replaced before playback starts, since the check covers telemetry
    // calls from the first tick on.
    rig.app.credentials = new XtreamCredentials({
      serverUrl: 'http://127.0.0.1:9',
      username: 'demo',
      password: 'demo',
      isDemo: true,
    });
    await playing(rig, 10);
    await rig.clock.advance(15_000);
    assert.equal(rig.telemetryCalls, 0);
    assert.equal(rig.session.signalBadge.label, 'Conectando...');
  });
});

describe('what the surface draws', () => {
  // `internetReachable` stays true even for `noInternet`, so the rows below show that symbol and
  // accent follow the cause and not this flag.
  const d = (cause: KivoStallCause): KivoStallDiagnosis => ({
    cause,
    title: 'T',
    detail: 'D',
    internetReachable: true,
  });
  // The one state in which the overlay is drawn: buffering, with no error. The tests override a
  // single field or two to leave it.
  const base = { isBuffering: true, openErrorMessage: null, pendingResumeSeconds: null };
  const rows: Array<[KivoStallCause, string, string]> = [
    [KivoStallCause.normalBuffering, 'spinner', 'violet'],
    [KivoStallCause.noInternet, 'wifiOff', 'red'],
    [KivoStallCause.slowOrUnstableUserNet, 'networkCheck', 'amber'],
    [KivoStallCause.serverOrChannelCongested, 'satellite', 'violet'],
  ];
  for (const [cause, symbol, accent] of rows) {
    it(`${cause}: ${symbol}, ${accent}`, () => {
      assert.deepEqual(buildBufferingDiagnosisOverlay({ ...base, stallDiagnosis: d(cause) }), {
        symbol,
        accent,
        title: 'T',
        detail: 'D',
      });
    });
  }

  it('texts without a diagnosis; nothing when not buffering or under the error panel', () => {
    assert.equal(
      buildBufferingDiagnosisOverlay({ ...base, stallDiagnosis: null })?.title,
      'Cargando transmisión de alta velocidad...',
    );
    // 2530 s is 42 × 60 + 10, shown as 42:10. A pending resume replaces the general loading text.
    assert.equal(
      buildBufferingDiagnosisOverlay({ ...base, stallDiagnosis: null, pendingResumeSeconds: 2530 })?.title,
      'Reanudando en 42:10...',
    );
    assert.equal(buildBufferingDiagnosisOverlay({ ...base, isBuffering: false, stallDiagnosis: null }), null);
    // The error message wins even while buffering with a diagnosis at hand, so the overlay does
    // not cover the error panel.
    assert.equal(
      buildBufferingDiagnosisOverlay({
        ...base,
        openErrorMessage: 'x',
        stallDiagnosis: d(KivoStallCause.noInternet),
      }),
      null,
    );
  });

  // A local file shares green with a good signal. A null badge, before there is a first reading,
  // also gets a green dot, with the connecting text.
  it('signal pill dots', () => {
    const dots = [
      KivoSignalQuality.offline,
      KivoSignalQuality.slow,
      KivoSignalQuality.fair,
      KivoSignalQuality.good,
      KivoSignalQuality.localFile,
    ].map((quality) => buildSignalBadgePill({ quality, label: 'x' }).dot);
    assert.deepEqual(dots, ['red', 'amber', 'sky', 'green', 'green']);
    assert.deepEqual(buildSignalBadgePill(null), { dot: 'green', label: 'Conectando...' });
  });
});
