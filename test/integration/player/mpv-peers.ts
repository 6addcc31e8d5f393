// The real peers of the headless mpv session tests: the panel simulator, the stream proxy, a
// loopback answer to the stall diagnosis's connectivity checks (never a real host) and a runtime
// folder of their own; and sessions played on them whose engine records every URL it opened, the
// positions it reported and its errors.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applySettingsOverrides, resetSettings } from '../../../src/config/settings.js';
import { XtreamCredentials, type XtreamMediaItem } from '../../../src/models/index.js';
import {
  createDefaultPlayerHost,
  type KivoPlayerClock,
  type KivoPlayerScreenArgs,
  KivoPlayerScreenState,
  type PlayerEngine,
} from '../../../src/services/player/index.js';
import { type ProxyServerHandle, startProxyServer } from '../../../src/services/proxy/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { FakeAppState } from '../../unit/player/fakes.js';

export interface RecordedRun {
  session: KivoPlayerScreenState;
  engine: PlayerEngine;
  app: FakeAppState;
  opens: string[];
  positions: number[];
  errors: string[];
  /** The session asked to close its page. */
  closed: boolean;
}

export interface MpvPeers {
  sim: PanelSim;
  proxy: ProxyServerHandle;
  /** The runtime folder (XDG_RUNTIME_DIR while the peers run); scratch files may go there too. */
  runtime: string;
  /** Plays `item` on headless mpv, signed in to the simulator; disposed by `close`. */
  play(
    item: XtreamMediaItem,
    o?: {
      /** A stored resume point, in seconds. */
      stored?: number | null;
      extraMpvArgs?: string[];
      liveFormat?: string;
      args?: Omit<KivoPlayerScreenArgs, 'item'>;
      /** The session's clock (a faster one makes its waits shorter). */
      clock?: KivoPlayerClock;
    },
  ): RecordedRun;
  close(): Promise<void>;
}

/** A clock running `k` times faster than the wall clock, timers included (for a session's waits). */
export function fastClock(k: number): KivoPlayerClock {
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * k,
    setTimeout(fn, ms) {
      const t = setTimeout(fn, ms / k);
      return { cancel: () => clearTimeout(t) };
    },
  };
}

export async function startMpvPeers(
  o: {
    /** false: the connectivity checks point at a closed loopback port (no public internet). */
    publicInternet?: boolean;
  } = {},
): Promise<MpvPeers> {
  const checks: Server = createServer((_q, r) => {
    r.statusCode = 204;
    r.end();
  });
  await new Promise<void>((r) => checks.listen(0, '127.0.0.1', r));
  let checkBase = `http://127.0.0.1:${(checks.address() as AddressInfo).port}`;
  if (o.publicInternet === false) {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    checkBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
  }
  applySettingsOverrides({
    diagnostics: { connectivityCheckUrls: [`${checkBase}/a/generate_204`, `${checkBase}/b/generate_204`] },
  });
  const savedRuntime = process.env.XDG_RUNTIME_DIR;
  const runtime = mkdtempSync(join(tmpdir(), 'kivo-run-'));
  process.env.XDG_RUNTIME_DIR = runtime;
  const sim = await startPanelSim({ port: 0, size: 20 });
  const proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
  const runs: RecordedRun[] = [];

  const play: MpvPeers['play'] = (item, o = {}) => {
    const app = new FakeAppState();
    if (o.liveFormat) app.liveStreamFormat = o.liveFormat;
    app.credentials = new XtreamCredentials({
      serverUrl: sim.baseUrl,
      username: sim.username,
      password: sim.password,
    });
    if (o.stored !== undefined && o.stored !== null) app.stored.set(`${item.id}/`, o.stored);
    const run = { app, opens: [], positions: [], errors: [], closed: false } as unknown as RecordedRun;
    const host = createDefaultPlayerHost({
      appState: app,
      isTv: true,
      headless: true,
      extraMpvArgs: o.extraMpvArgs ?? [],
      closePlayer: () => {
        run.closed = true;
        void run.session.dispose();
      },
    });
    if (o.clock) host.clock = o.clock;
    const create = host.createEngine;
    host.createEngine = (profile) => {
      const engine: PlayerEngine = create(profile);
      const open = engine.open.bind(engine);
      engine.open = (url, opts) => {
        run.opens.push(url);
        return open(url, opts);
      };
      engine.on('position', (p) => run.positions.push(p));
      engine.on('error', (e) => run.errors.push(`${Math.floor(run.session.position)}: ${e}`));
      run.engine = engine;
      return engine;
    };
    run.session = new KivoPlayerScreenState(host, { ...o.args, item });
    runs.push(run);
    run.session.start();
    return run;
  };

  return {
    sim,
    proxy,
    runtime,
    play,
    async close() {
      for (const r of runs) await r.session.dispose();
      await proxy.close();
      await sim.close();
      if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = savedRuntime;
      rmSync(runtime, { recursive: true, force: true });
      checks.closeAllConnections();
      await new Promise((r) => checks.close(r));
      resetSettings();
    },
  };
}
