// A live channel whose panel stops sending, with real mpv (headless), the relay and the panel
// simulator: the session treats the end or the freeze as a stall and plays again once the panel
// is back, without anyone pressing a key.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { until } from '../../wait.js';
import { type MpvPeers, startMpvPeers } from './mpv-peers.js';

describe('live channel recovery with mpv', { timeout: 120_000 }, () => {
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
    await until('the end of the stream', 20_000, () => session.liveInterrupted);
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
      () => !session.liveInterrupted && session.position > 1,
    );
    await until('the picture moving on', 10_000, () => !session.isBuffering);
    // The reopen that met the 503 may already succeed through the relay's own fresh retry.
    assert.ok(opens.length >= 2, `opens: ${opens.length}`);
    assert.equal(session.openErrorMessage, null);
    assert.ok(before > 0);
  });

  it('the panel freezes the stream mid-way: the channel is reopened and plays on', async () => {
    const id = '3';
    sim.addFault({ match: lbPath(id), stallAfterBytes: 120_000, stallForever: true, count: 1 });
    const { session, opens } = playChannel(id);
    await until('live playback', 20_000, () => session.position > 2);
    const frozenAt = Math.floor(session.position);
    await until(
      'the stall overlay',
      30_000,
      () => session.isBuffering && session.lastProgressAt < Date.now() - 3000,
    );
    await until('the automatic reopen', 30_000, () => opens.length >= 2);
    const lb = () => sim.requestLog.filter((e) => e.path === lbPath(id));
    await until('a second stream from the panel', 10_000, () => lb().length >= 2);
    await until('playback again', 30_000, () => !session.isBuffering && !session.liveInterrupted);
    assert.equal(session.openErrorMessage, null);
    assert.ok(frozenAt >= 2);
    sim.clearFaults();
  });
});
