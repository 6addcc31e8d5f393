// A live channel that stops by itself, and panels that refuse a stream: what the session does.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { channel, makeRig, movie, playing, type Rig } from './fakes.js';

/**
 * The wording matters: the session reacts to texts that report a failed open or connection and
 * ignores other engine errors.
 */
const FAILED = 'Failed to open http://127.0.0.1:8091/x.';

/**
 * Makes the current engine report a failure just after each open. The fake looks the hook up in a
 * microtask, so installing it right after an event also catches the reopen which that event
 * causes.
 */
function failEveryOpen(rig: Rig): void {
  rig.engine.onOpen = () => rig.engine.emit('error', FAILED);
}

describe('a live channel that stops by itself', () => {
  it('its end is reopened at once, shown as buffering instead of "Pausado", and plays again', async () => {
    const rig = await playing(makeRig({ item: channel() }), 30);
    await rig.clock.advance(3000);
    rig.engine.emit('position', 33);
    // keep-open at the end: mpv pauses and reports the end.
    rig.engine.emit('playing', false);
    // The end event is what sets this apart from a user's pause, which sends only playing = false.
    rig.engine.emit('completed', true);
    assert.equal(rig.session.isBuffering, true);
    await rig.clock.advance(0);
    assert.equal(rig.engine.opens.length, 2, 'reopened without waiting for the stall time');
    assert.equal(rig.session.watchdog.reconnectAttempts, 1);
    await rig.clock.advance(1500);
    // The engine's last report is still playing = false, so a badge based on that alone would read
    // "Pausado" here.
    assert.notEqual(rig.session.signalBadge.label, 'Pausado');
    assert.equal(rig.session.viewModel.showBuffering, true);
    rig.engine.emit('playing', true);
    // Playback counts as recovered once the engine both plays and reports a position; 1 is far
    // below the earlier 33 because the reopened stream counts from its own start.
    rig.engine.emit('position', 1);
    assert.equal(rig.session.watchdog.liveInterrupted, false);
    assert.equal(rig.session.openErrorMessage, null);
  });

  it('an end soon after a reopen waits for the stall rules', async () => {
    // The first end comes after steady playback and is reopened at once. The second comes 2 s
    // after that reopen, so it has to wait like any stall.
    const rig = await playing(makeRig({ item: channel() }), 30);
    rig.engine.emit('completed', true);
    await rig.clock.advance(0);
    assert.equal(rig.engine.opens.length, 2);
    rig.engine.emit('position', 1);
    await rig.clock.advance(2000);
    rig.engine.emit('position', 3);
    rig.engine.emit('completed', true);
    // The last progress was position 3. The checks fall 5 s and 12 s after it, on either side of
    // the 10.5 s at which the stall rule acts.
    await rig.clock.advance(5000);
    assert.equal(rig.engine.opens.length, 2, 'not reopened in a loop');
    await rig.clock.advance(7000);
    assert.equal(rig.engine.opens.length, 3, 'the stall rule reopens it about 10.5 s after its progress');
  });

  it('reopens that fail while the panel is down keep it buffering (no error panel) until it is back', async () => {
    const rig = await playing(makeRig({ item: channel() }), 30);
    rig.engine.emit('playing', false);
    rig.engine.emit('completed', true);
    failEveryOpen(rig);
    rig.upstreamStatus = 503;
    await rig.clock.advance(40_000);
    const opens = rig.engine.opens.length;
    // The first open is included, so 40 s allow two to four reopens. A range is used because the
    // exact moments depend on the watchdog's timing; a tight loop would go far beyond it.
    assert.ok(opens >= 3 && opens <= 5, `watchdog reopens at its own pace: ${opens}`);
    assert.equal(rig.session.openErrorMessage, null);
    assert.equal(rig.session.viewModel.showBuffering, true);
    rig.engine.onOpen = () => {};
    rig.upstreamStatus = 200;
    // Twelve seconds are enough for one more attempt but not for two, hence exactly one extra
    // open.
    await rig.clock.advance(12_000);
    assert.equal(rig.engine.opens.length, opens + 1);
    rig.engine.emit('playing', true);
    rig.engine.emit('position', 2);
    await rig.clock.advance(1500);
    assert.equal(rig.session.watchdog.liveInterrupted, false);
    assert.equal(rig.session.isBuffering, false);
  });

  it('a pause the user asked for is not a stall', async () => {
    const rig = await playing(makeRig({ item: channel() }), 30);
    rig.engine.emit('playing', false);
    // Thirty seconds is well past the stall time, so a watchdog that took this pause for a stall
    // would have reopened by now.
    await rig.clock.advance(30_000);
    assert.equal(rig.engine.opens.length, 1);
    assert.equal(rig.session.signalBadge.label, 'Pausado');
  });

  it('a channel that never played still goes through the open-error chain', async () => {
    const rig = makeRig({ item: channel() });
    // With no telemetry there is no upstream status to explain the failure, so the fallback chain
    // runs to its end. Unlike a channel that has already played, this one shows its error within
    // 10 ms.
    rig.telemetryAnswers = false;
    failEveryOpen(rig);
    rig.session.start();
    await rig.clock.advance(10);
    assert.ok(rig.session.openErrorMessage);
  });
});

describe('a panel that refuses the stream', () => {
  it('401 and 403: the error panel names the refusal at once, no format switch, no retries', async () => {
    for (const status of [401, 403]) {
      for (const item of [movie(), channel()]) {
        const rig = makeRig({ item });
        // Set before the start, because the failure arrives right after the first open and the
        // session asks for the status then.
        rig.upstreamStatus = status;
        failEveryOpen(rig);
        rig.session.start();
        await rig.clock.advance(10);
        // A single open proves that neither the format switch nor the proxy retries ran: the
        // refusal concerns the account, so another container would not help.
        assert.equal(rig.engine.opens.length, 1, `${status} ${item.contentType}`);
        const panel = rig.session.viewModel.errorPanel;
        assert.ok(panel?.message.includes(`HTTP ${status}`), panel?.message);
        assert.match(panel?.message ?? '', /cuenta/);
        assert.equal(panel?.detail, FAILED);
        assert.equal(rig.session.viewModel.showBuffering, false);
      }
    }
  });

  it('404 gets the other container once, then the panel names it instead of a format failure', async () => {
    const rig = makeRig({ item: movie() });
    rig.upstreamStatus = 404;
    failEveryOpen(rig);
    rig.session.start();
    await rig.clock.advance(10);
    assert.equal(rig.engine.opens.length, 2);
    // The shared movie is an mp4, so the other container is mkv. The upstream address sits encoded
    // in the proxy's query, so it is decoded before its ending is compared.
    assert.match(decodeURIComponent(rig.engine.opens[1]?.url ?? ''), /77\.mkv$/);
    const message = rig.session.viewModel.errorPanel?.message ?? '';
    assert.match(message, /^El servidor no encontró este contenido \(HTTP 404\)/);
    assert.doesNotMatch(message, /formato/);
  });

  it('a refusal during live playback (the account expired meanwhile) stops on the panel', async () => {
    const rig = await playing(makeRig({ item: channel() }), 30);
    rig.upstreamStatus = 403;
    rig.engine.emit('playing', false);
    rig.engine.emit('completed', true);
    failEveryOpen(rig);
    await rig.clock.advance(12_000);
    // One original open plus the one reopen that follows the end. That reopen fails with 403 and
    // leads to the panel instead of further attempts.
    assert.equal(rig.engine.opens.length, 2);
    assert.match(rig.session.viewModel.errorPanel?.message ?? '', /HTTP 403/);
    await rig.clock.advance(30_000);
    assert.equal(rig.engine.opens.length, 2, 'the watchdog leaves a shown error alone');
  });

  it('"Reintentar" clears the refusal', async () => {
    const rig = makeRig({ item: movie() });
    rig.upstreamStatus = 403;
    failEveryOpen(rig);
    rig.session.start();
    await rig.clock.advance(10);
    // Both the status and the failing hook are cleared before the retry; otherwise the new open
    // would run into the same refusal.
    rig.upstreamStatus = 200;
    rig.engine.onOpen = () => {};
    await rig.session.retry();
    await rig.clock.advance(10);
    assert.equal(rig.session.viewModel.errorPanel, null);
    assert.equal(rig.session.openErrorStatus, null);
  });
});
