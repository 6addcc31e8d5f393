// A live channel whose panel stops sending, with real mpv (headless), the relay and the panel
// simulator: the session treats the end or the freeze as a stall and plays again once the panel
// is back, without anyone pressing a key.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { applySettingsOverrides, resetSettings } from '../../../src/config/settings.js';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { _KivoPlayerScreenState, createDefaultPlayerHost } from '../../../src/services/player/index.js';
import { type ProxyServerHandle, startProxyServer } from '../../../src/services/proxy/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { FakeAppState } from '../../unit/player/fakes.js';
import { until } from '../../wait.js';

describe('live channel recovery with mpv', { timeout: 120_000 }, () => {
  let sim: PanelSim;
  let proxy: ProxyServerHandle;
  let runtime: string;
  let checks: Server;
  const sessions: _KivoPlayerScreenState[] = [];
  const savedRuntime = process.env.XDG_RUNTIME_DIR;

  before(async () => {
    // The stall diagnosis probes connectivity: answer it here, never on a real host.
    checks = createServer((_q, r) => {
      r.statusCode = 204;
      r.end();
    });
    await new Promise<void>((r) => checks.listen(0, '127.0.0.1', r));
    const checkBase = `http://127.0.0.1:${(checks.address() as AddressInfo).port}`;
    applySettingsOverrides({
      diagnostics: { connectivityCheckUrls: [`${checkBase}/a/generate_204`, `${checkBase}/b/generate_204`] },
    });
    runtime = mkdtempSync(join(tmpdir(), 'kivo-run-'));
    process.env.XDG_RUNTIME_DIR = runtime;
    sim = await startPanelSim({ port: 0, size: 20 });
    proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    for (const s of sessions) await s.dispose();
    await proxy.close();
    await sim.close();
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(runtime, { recursive: true, force: true });
    checks.closeAllConnections();
    await new Promise((r) => checks.close(r));
    resetSettings();
  });

  function playChannel(id: string): { session: _KivoPlayerScreenState; opens: string[] } {
    const app = new FakeAppState();
    app.liveStreamFormat = 'ts';
    app.credentials = new XtreamCredentials({
      serverUrl: sim.baseUrl,
      username: sim.username,
      password: sim.password,
    });
    const opens: string[] = [];
    const host = createDefaultPlayerHost({
      appState: app,
      isTv: true,
      headless: true,
      closePlayer: () => {},
    });
    const create = host.createEngine;
    host.createEngine = (profile) => {
      const engine = create(profile);
      const open = engine.open.bind(engine);
      engine.open = (url, o) => {
        opens.push(url);
        return open(url, o);
      };
      return engine;
    };
    const session = new _KivoPlayerScreenState(host, {
      item: new XtreamMediaItem({ id, title: 'Canal', contentType: 'live', containerExtension: 'ts' }),
    });
    sessions.push(session);
    session.start();
    return { session, opens };
  }

  const lbPath = (id: string) => `/lb/live/${id}.ts`;

  it('the panel ends the stream, is down for the first reopen, then the channel plays again', async () => {
    const id = '2';
    sim.addFault({ match: lbPath(id), endAfterBytes: 120_000, count: 1 });
    const { session, opens } = playChannel(id);
    await until('live playback', 20_000, () => session.position > 2);
    await until('the end of the stream', 20_000, () => session.liveInterrupted);
    assert.equal(session.viewModel.showBuffering, true);
    assert.notEqual(session.signalBadge.label, 'Pausado');
    // The panel refuses the channel with 503 until the watchdog has tried once.
    sim.addFault({ match: `/live/${sim.username}/`, status: 503, target: 'redirect' });
    await until('a refused reopen', 20_000, () =>
      sim.requestLog.some((e) => e.path.startsWith('/live/') && e.status === 503),
    );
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
