// A live channel whose panel stops sending, with real mpv (headless), the relay and the panel
// simulator: the session treats the end or the freeze as a stall and plays again once the panel
// is back, without anyone pressing a key.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { until } from '../../wait.js';
import { fastClock, type MpvPeers, startMpvPeers } from './mpv-peers.js';

describe('live channel recovery with mpv', { timeout: 300_000 }, () => {
  let peers: MpvPeers;
  let sim: PanelSim;
  before(async () => {
    peers = await startMpvPeers();
    sim = peers.sim;
  });
  after(() => peers.close());

  const playChannel = (id: string) =>
    peers.play(new XtreamMediaItem({ id, title: 'Canal', contentType: 'live', containerExtension: 'ts' }), {
      liveFormat: 'ts',
    });

  const lbPath = (id: string) => `/lb/live/${id}.ts`;

  it('the panel ends the stream, is down for the first reopen, then the channel plays again', async () => {
    const id = '2';
    sim.addFault({ match: lbPath(id), endAfterBytes: 120_000, count: 1 });
    const { session, opens } = playChannel(id);
    await until('live playback', 20_000, () => session.position > 2);
    // The panel refuses the channel with 503 from the end on, so the reopen at the end meets it.
    sim.addFault({ match: `/live/${sim.username}/`, status: 503, target: 'redirect' });
    await until('the end of the stream', 20_000, () => session.watchdog.liveInterrupted);
    await until('a refused reopen', 20_000, () =>
      sim.requestLog.some((e) => e.path.startsWith('/live/') && e.status === 503),
    );
    await until('the buffering overlay', 10_000, () => session.viewModel.showBuffering);
    assert.notEqual(session.signalBadge.label, 'Pausado');
    assert.equal(session.openErrorMessage, null, 'a channel down for a while is a stall, not an error');
    sim.clearFaults();
    const before = Math.floor(session.position);
    await until(
      'playback after the panel came back',
      30_000,
      () => !session.watchdog.liveInterrupted && session.position > 1,
    );
    await until('the picture moving on', 10_000, () => !session.isBuffering);
    // The reopen that met the 503 may already succeed through the relay's own fresh retry.
    assert.ok(opens.length >= 2, `opens: ${opens.length}`);
    assert.equal(session.openErrorMessage, null);
    assert.ok(before > 0);
  });

  it('a panel off for 100 s: the reconnects go on past the sixth with growing waits, and it plays within 10 s of its return', async () => {
    const clock = fastClock(5);
    const { session, opens } = peers.play(
      new XtreamMediaItem({ id: '8', title: 'Canal', contentType: 'live', containerExtension: 'ts' }),
      { liveFormat: 'ts', clock },
    );
    try {
      await until('live playback', 20_000, () => session.position > 2);
      await sim.goDown();
      const downAt = clock.now();
      // The public checks answer: no "no internet", so the watchdog keeps reopening by time; by
      // 100 s it has used up more than six reconnects.
      await until('100 s of outage', 40_000, () => clock.now() - downAt >= 100_000);
      // Each failed open takes real time, which a loaded machine stretches against the fast clock:
      // wait for the seventh reconnect rather than expect it by a given moment. The old watchdog
      // stopped at six and never gets there.
      await until(
        'more than six reconnects while the panel is down',
        90_000,
        () => session.watchdog.reconnectAttempts > 6,
      );
      assert.equal(session.openErrorMessage, null);
      assert.equal(session.viewModel.showBuffering, true);
      const opensWhileDown = opens.length;
      await sim.comeBack();
      const backAt = clock.now();
      const backReal = Date.now();
      await until('a reopen after the return', 20_000, () => opens.length > opensWhileDown);
      const reopenSessionMs = clock.now() - backAt;
      await until('playback again', 20_000, () => !session.watchdog.liveInterrupted && !session.isBuffering);
      const playingRealMs = Date.now() - backReal;
      console.log(
        `panel back: reopened after ${reopenSessionMs} ms of session time, playing after ${playingRealMs} ms`,
      );
      // Before, the sixth reconnect was the last: nothing more was asked of the panel.
      assert.ok(reopenSessionMs <= 10_000, `reopened ${reopenSessionMs} ms after the return`);
      assert.ok(playingRealMs <= 10_000, `playing ${playingRealMs} ms after the return`);
      assert.equal(session.openErrorMessage, null);
    } finally {
      await session.dispose();
      await sim.comeBack();
    }
  });

  it('the panel freezes the stream mid-way: the channel is reopened and plays on', async () => {
    const id = '3';
    sim.addFault({ match: lbPath(id), stallAfterBytes: 120_000, stallForever: true, count: 1 });
    const { session, opens } = playChannel(id);
    await until('live playback', 20_000, () => session.position > 2);
    const frozenAt = Math.floor(session.position);
    // mpv takes the silence for the end after its network time-out (5 s) and the end reopens at
    // once, so the buffering shows for a moment only: watch for it rather than for a long stall.
    let stallShown = false;
    session.onRedraw((vm) => {
      if (vm.showBuffering && opens.length === 1) stallShown = true;
    });
    await until('the automatic reopen', 30_000, () => opens.length >= 2);
    const lb = () => sim.requestLog.filter((e) => e.path === lbPath(id));
    await until('a second stream from the panel', 10_000, () => lb().length >= 2);
    await until('playback again', 30_000, () => !session.isBuffering && !session.watchdog.liveInterrupted);
    assert.equal(session.openErrorMessage, null);
    assert.ok(stallShown, 'the frozen picture was shown as buffering');
    assert.ok(frozenAt >= 2);
    sim.clearFaults();
  });
});
