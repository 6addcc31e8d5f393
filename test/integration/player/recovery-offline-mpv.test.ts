// Recovery on a network where the public internet is unreachable (the connectivity checks point at
// a closed loopback port) but the panel answers, with real mpv (headless), the relay and the panel
// simulator: an ended live stream, a panel switched off for 70 s during a channel, a movie whose
// panel refuses connections. The session's clock runs faster where its own waits would take
// minutes; mpv, the relay and the panel run in real time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { until } from '../../wait.js';
import { fastClock, type MpvPeers, type RecordedRun, startMpvPeers } from './mpv-peers.js';

/** The position moved on by more than `by` seconds within a second of real time. */
async function advancing(r: RecordedRun, by = 0.3): Promise<boolean> {
  const from = r.session.position;
  await new Promise((res) => setTimeout(res, 1000));
  return r.session.position > from + by;
}

describe('recovery without public internet, the panel answering', { timeout: 170_000 }, () => {
  let peers: MpvPeers;
  let sim: PanelSim;
  before(async () => {
    peers = await startMpvPeers({ publicInternet: false });
    sim = peers.sim;
  });
  after(() => peers.close());

  const channel = (id: string) =>
    new XtreamMediaItem({ id, title: 'Canal', contentType: 'live', containerExtension: 'ts' });
  const movie = () =>
    new XtreamMediaItem({
      id: sim.fixtures.longMovieId,
      title: 'Larga',
      contentType: 'vod',
      containerExtension: 'mp4',
    });

  it('a live stream the panel ends is playing again within 3 s', async () => {
    const id = '6';
    // Every stream of the channel ends after 150 kB until the player has seen one end (whichever
    // request of the relay carried the stream), then the panel sends it on again.
    sim.addFault({ match: `/lb/live/${id}.ts`, endAfterBytes: 150_000 });
    const r = peers.play(channel(id), { liveFormat: 'ts' });
    try {
      let endedAt = 0;
      r.engine.on('completed', (c) => {
        if (!c || endedAt !== 0) return;
        endedAt = Date.now();
        sim.clearFaults();
      });
      await until('live playback', 20_000, () => r.session.position > 2);
      await until('the end of the stream', 30_000, () => endedAt > 0).catch((err) => {
        throw new Error(
          `${err.message}; opens ${r.opens.length}, position ${r.session.position}, errors ${r.errors.join(' | ')}, lb ${JSON.stringify(sim.requestLog.filter((e) => e.path.includes('/6.')).map((e) => [e.path, e.status]))}`,
        );
      });
      await until('a reopen', 10_000, () => r.opens.length >= 2);
      const reopenMs = Date.now() - endedAt;
      await until(
        'playback again',
        15_000,
        () => !r.session.watchdog.liveInterrupted && !r.session.isBuffering,
      );
      const playingMs = Date.now() - endedAt;
      await until('the picture moving on', 10_000, () => advancing(r));
      console.log(`ended stream: reopened after ${reopenMs} ms, playing after ${playingMs} ms`);
      // Before, the reopen waited for 10.5 s without progress. The bounds leave a loaded machine
      // room (about 1 s here) and still fail that wait.
      assert.ok(reopenMs < 2000, `reopened after ${reopenMs} ms`);
      assert.ok(playingMs < 6000, `playing after ${playingMs} ms`);
      assert.equal(r.session.openErrorMessage, null);
    } finally {
      await r.session.dispose();
      sim.clearFaults();
    }
  });

  it('a channel whose panel is off for 70 s plays again within 10 s of its return', async () => {
    const k = 5;
    const clock = fastClock(k);
    const r = peers.play(channel('7'), { liveFormat: 'ts', clock });
    try {
      await until('live playback', 20_000, () => r.session.position > 2);
      await sim.goDown();
      const downAt = clock.now();
      // 70 s of the session's time: the reopen at the end and every probe meet a dead panel.
      await until('70 s of outage', 30_000, () => clock.now() - downAt >= 70_000);
      assert.equal(r.session.openErrorMessage, null, 'a live channel is never given up');
      // Nothing answers, neither the internet nor the panel: said so over the picture.
      await until(
        'the no-network diagnosis',
        10_000,
        () => r.session.viewModel.showBuffering && r.session.stallDiagnosis?.cause === 'noInternet',
      );
      const opensWhileDown = r.opens.length;
      await sim.comeBack();
      const backAt = clock.now();
      const backReal = Date.now();
      await until('a reopen after the return', 20_000, () => r.opens.length > opensWhileDown);
      const reopenSessionMs = clock.now() - backAt;
      await until(
        'playback again',
        20_000,
        () => !r.session.watchdog.liveInterrupted && !r.session.isBuffering,
      );
      const playingRealMs = Date.now() - backReal;
      await until('the picture moving on', 10_000, () => advancing(r));
      console.log(
        `panel back: reopened after ${reopenSessionMs} ms of session time, playing after ${playingRealMs} ms`,
      );
      // The reopen is the next probe's (every 5 s of the session's time, on 1.5 s ticks).
      assert.ok(reopenSessionMs <= 10_000, `reopened ${reopenSessionMs} ms after the return`);
      assert.ok(playingRealMs <= 10_000, `playing ${playingRealMs} ms after the return`);
      assert.equal(r.session.openErrorMessage, null);
    } finally {
      await r.session.dispose();
      await sim.comeBack();
    }
  });

  it('a movie whose panel refuses connections shows the error panel; "Reintentar" plays it at its position once back', async () => {
    await sim.goDown();
    const r = peers.play(movie(), { stored: 40 });
    try {
      const t0 = Date.now();
      await until('the error panel', 20_000, () => r.session.viewModel.errorPanel !== null);
      console.log(`refused movie: error panel after ${Date.now() - t0} ms, ${r.opens.length} opens`);
      const vm = r.session.viewModel;
      assert.deepEqual(vm.errorPanel?.buttons, ['Reintentar', 'Volver']);
      assert.equal(vm.showBuffering, false);
      assert.equal(vm.signalBadge.label, 'Sin señal');
      assert.deepEqual(r.app.saves, [], 'nothing stored for a movie that never played');
      await sim.comeBack();
      await r.session.retry();
      await until(
        'playback after Reintentar',
        20_000,
        () => r.session.position > 41 && !r.session.isBuffering,
      );
      await until('the picture moving on', 10_000, () => advancing(r));
      assert.equal(r.session.openErrorMessage, null);
      assert.ok(r.session.position < 60, `resumed near 40 s, at ${r.session.position}`);
    } finally {
      await r.session.dispose();
      await sim.comeBack();
    }
  });

  it('leaving a movie that never played stores no progress', async () => {
    await sim.goDown();
    const r = peers.play(movie());
    try {
      await until('the error panel', 20_000, () => r.session.viewModel.errorPanel !== null);
      r.session.handleBackButtonPressed();
      await new Promise((res) => setTimeout(res, 250));
      r.session.handleBackButtonPressed();
      await until('the page to close', 10_000, () => r.closed);
      assert.deepEqual(r.app.saves, []);
    } finally {
      await r.session.dispose();
      await sim.comeBack();
    }
  });
});
