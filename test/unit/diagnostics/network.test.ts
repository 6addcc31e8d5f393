/*
 * Runs the network diagnostics against small HTTP servers on loopback, so that speed, micro-cuts,
 * relay telemetry and stall verdicts can be checked without the internet. Each group starts its
 * servers before its tests and hands their addresses to a new diagnostics object through the
 * constructor's callbacks. The servers record every request path, and the tests read those records
 * to see what was asked. Ports that were closed again play the unreachable hosts. Hit lists, write
 * times and the relay's body are shared within a group, so the order of tests and assignments
 * matters.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  KivoNetworkDiagnostics,
  type KivoSpeedTestProgress,
  KivoStallCause,
} from '../../../src/services/diagnostics/index.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Resolves only once the server listens, because the port is chosen by the system and unknown
 * before that. The returned hits array is the live one, so it keeps growing as requests arrive.
 */
async function serve(handler: Handler): Promise<{ url: string; server: Server; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // The path is recorded before the handler runs, so a handler that counts hits includes the
    // request it is serving.
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, hits };
}

/**
 * Open keep-alive connections would hold up close(), so they are cut first.
 */
function close(s: Server): Promise<void> {
  s.closeAllConnections();
  return new Promise((r) => s.close(() => r()));
}

// A port nothing listens on: bind, read the port, close.
async function deadUrl(): Promise<string> {
  // The empty handler never replies, which does not matter: only the port number is wanted, and it
  // is free again once close() resolves.
  const s = await serve(() => {});
  await close(s.server);
  return s.url;
}

describe('speed and stability test against local endpoints', () => {
  let checks: Awaited<ReturnType<typeof serve>>;
  let fast: Awaited<ReturnType<typeof serve>>;
  let paced: Awaited<ReturnType<typeof serve>>;
  let broken: Awaited<ReturnType<typeof serve>>;
  let panel: Awaited<ReturnType<typeof serve>>;
  let dead: string;
  // Filled by the paced server and read by the second test, which works out from it the rate that
  // was really sent.
  const pacedWrites: number[] = [];

  before(async () => {
    checks = await serve((req, res) => {
      // The third probe of check A is slow (> 850 ms, < 1600 ms): one micro-cut. 1200 ms keeps it
      // inside that window even when the machine is busy.
      const n = checks.hits.filter((h) => h.startsWith('/a/generate_204?t=')).length;
      // The count includes the current request, so n === 3 is the third probe of check A. Paths
      // under /b/ are neither counted nor delayed, which keeps the other tests that use this
      // server free of the slow probe.
      const delay = req.url?.startsWith('/a/') && n === 3 ? 1200 : 0;
      setTimeout(() => {
        res.statusCode = 204;
        res.end();
      }, delay);
    });
    fast = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1 << 20);
      let sent = 0;
      const pump = () => {
        // When write() returns false the chunk has still been accepted, but the loop stops without
        // counting it. The drain handler adds it before pumping on, so exactly 30 chunks of 1 MiB
        // are sent.
        while (sent < 30 && res.write(chunk)) sent++;
        if (sent >= 30) res.end();
        else
          res.once('drain', () => {
            sent++;
            pump();
          });
      };
      pump();
      // A client may hang up before all 30 MiB are out. Without a listener, an error event on the
      // response would be thrown and end the test process.
      res.on('error', () => {});
    });
    paced = await serve((_req, res) => {
      // 10 MB over ~3 s; the write times tell the rate actually sent.
      res.writeHead(200);
      const chunk = Buffer.alloc(125_000);
      let n = 0;
      const t = setInterval(() => {
        // Once the client has gone, the timer must stop itself, or it would go on writing to a
        // closed response and adding times to pacedWrites.
        if (res.destroyed) return clearInterval(t);
        res.write(chunk);
        pacedWrites.push(performance.now());
        // 80 chunks of 125,000 bytes make 10,000,000 bytes, and 80 ticks of 37.5 ms take 3 s.
        if (++n === 80) {
          clearInterval(t);
          res.end();
        }
      }, 37.5);
    });
    broken = await serve((_req, res) => {
      // The header promises 1,000,000 bytes, but the connection is destroyed after 50,000, which
      // is below the 65,536 the fallback test is about.
      res.writeHead(200, { 'content-length': '1000000' });
      res.write(Buffer.alloc(50_000));
      setTimeout(() => res.destroy(), 300);
    });
    panel = await serve((_req, res) => res.end('{}'));
    dead = await deadUrl();
  });
  after(async () => {
    await Promise.all([checks, fast, paced, broken, panel].map((s) => close(s.server)));
  });

  it('reports progress, counts the slow probe as a micro-cut and times the panel', async () => {
    const diag = new KivoNetworkDiagnostics({
      connectivityCheckUrls: () => [`${checks.url}/a/generate_204`, `${checks.url}/b/generate_204`],
      // The first source refuses connections, so the measured speed can only come from the second.
      speedTestUrls: () => [`${dead}/__down?bytes=25000000`, `${fast.url}/files/10Mb.dat`],
      demoPlaceholderHost: () => 'demo.invalid',
    });
    const progress: KivoSpeedTestProgress[] = [];
    const r = await diag.runSpeedAndStabilityTest((p) => progress.push(p), `${panel.url}///`);
    // The one delayed answer is the only cut expected. It is enough to make the quality 'fair' and
    // add the instability to the title, although the speed itself is called good.
    assert.equal(r.microCutCount, 1);
    assert.ok(r.downloadMbps > 8, `measured ${r.downloadMbps}`);
    assert.equal(r.quality, 'fair');
    assert.match(r.title, /^Velocidad buena \(\d+\.\d Mbps\), pero con inestabilidad$/);
    assert.equal(typeof r.serverResponseMs, 'number');
    // The base address was passed with three trailing slashes; the single clean path shows that
    // they are removed before the endpoint is added.
    assert.deepEqual(panel.hits, ['/player_api.php']);
    assert.equal(progress[0]?.message, 'Conectando sonda de estabilidad...');
    assert.equal(progress[1]?.message, 'Verificando estabilidad de tu Wi-Fi (1/6)...');
    // Index 0 is the connecting message and indexes 1 to 6 are the six probes, so this is the last
    // probe. The tolerance allows for floating-point sums.
    assert.ok(Math.abs((progress[6]?.fraction ?? 0) - 0.28) < 1e-9);
    // The panel is timed last, directly before the closing message.
    assert.deepEqual(progress.at(-2), {
      message: 'Comprobando respuesta del servidor de contenido...',
      fraction: 0.92,
    });
    assert.equal(progress.at(-1)?.message, 'Diagnóstico completado');
    // Probes carry a microsecond time stamp.
    assert.ok(checks.hits.some((h) => /^\/a\/generate_204\?t=\d{16}$/.test(h)));
  });

  it('falls back to source 2 (paced 10 MB in ~3 s) when source 1 breaks before 65536 bytes', async () => {
    const diag = new KivoNetworkDiagnostics({
      // Both checks use /b/, which answers without delay.
      connectivityCheckUrls: () => [`${checks.url}/b/generate_204`, `${checks.url}/b/generate_204`],
      speedTestUrls: () => [`${broken.url}/__down?bytes=25000000`, `${paced.url}/files/10Mb.dat`],
      probeGapMs: 1,
    });
    const r = await diag.runSpeedAndStabilityTest(() => {}, 'http://demo.kivotv.example');
    // The headers leave with the first chunk, so the reader times from about the first write to
    // the last: the rate it reports is the one the server paced (~27 Mbps when nothing is busy).
    const sentMbps = (pacedWrites.length * 125_000 * 8) / ((pacedWrites.at(-1)! - pacedWrites[0]!) * 1000);
    // Bits divided by 1000 times the milliseconds give Mbps. With 80 writes and 79 gaps of 37.5 ms
    // that is 80,000,000 / 2,962,500, about 27, so roughly 23 to 34 would pass. Comparing with the
    // real write times keeps a slow machine from failing the test.
    assert.ok(
      r.downloadMbps > sentMbps * 0.85 && r.downloadMbps < sentMbps * 1.25,
      `measured ${r.downloadMbps}, sent at ${sentMbps}`,
    );
    assert.equal(r.serverResponseMs, undefined);
    // A source that breaks is asked once and not tried again.
    assert.equal(broken.hits.length, 1);
  });

  it('without any network ends with the no-internet verdict', async () => {
    const diag = new KivoNetworkDiagnostics({
      connectivityCheckUrls: () => [`${dead}/generate_204`, `${dead}/generate_204`],
      speedTestUrls: () => [`${dead}/__down?bytes=25000000`],
      probeGapMs: 1,
    });
    const r = await diag.runSpeedAndStabilityTest(() => {}, null);
    assert.equal(r.title, 'Sin acceso a Internet desde este equipo');
    // Each of the six probes fails, and a failed probe counts as a micro-cut just as a slow one
    // does.
    assert.equal(r.microCutCount, 6);
    assert.equal(r.downloadMbps, 0);
  });
});

describe('relay telemetry and socket reset', () => {
  let relay: Awaited<ReturnType<typeof serve>>;
  // Set this before each fetch: the relay sends whatever it holds when the request arrives.
  let body = '';
  before(async () => {
    relay = await serve((req, res) => {
      // The reset path is answered before body is used, so the broken JSON left there by the test
      // cannot affect it.
      if (req.url === '/reset_sockets') return res.end('{"ok":true}');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  });
  after(() => close(relay.server));

  it('reads a good snapshot, rejects wrong types and non-objects', async () => {
    const diag = new KivoNetworkDiagnostics({ proxyBaseUrl: () => relay.url });
    body = JSON.stringify({
      activeMbps: 4.5,
      isWaitingOnUpstream: true,
      isBufferFull: false,
      upstreamStallMs: 10,
      lastChunkAgoMs: 1,
      lastRedirectRttMs: 2,
      lastUpstreamStatus: 206,
      reconnectCount: 0,
      activeConnections: 1,
      networkSignature: 'eth0:127.0.0.1',
      lastError: '',
    });
    const t = await diag.fetchProxyTelemetry();
    assert.equal(t?.activeMbps, 4.5);
    assert.equal(t?.lastUpstreamStatus, 206);
    body = JSON.stringify({ activeMbps: 4.5, reconnectCount: '2' });
    // One field of the wrong type, a string reconnectCount, discards the whole snapshot, even
    // though activeMbps is valid.
    assert.equal(await diag.fetchProxyTelemetry(), null);
    body = '[1,2]';
    assert.equal(await diag.fetchProxyTelemetry(), null);
    body = '{not json';
    assert.equal(await diag.fetchProxyTelemetry(), null);
    await diag.resetProxySockets();
    assert.ok(relay.hits.includes('/reset_sockets'));
  });

  it('diagnoses a stall from a silent relay and an unreachable internet', async () => {
    const dead = await deadUrl();
    const diag = new KivoNetworkDiagnostics({
      proxyBaseUrl: () => dead,
      connectivityCheckUrls: () => [`${dead}/generate_204`],
    });
    assert.equal(await diag.fetchProxyTelemetry(), null);
    // This passes by not throwing: a reset sent to a relay that is down has to resolve quietly.
    await diag.resetProxySockets();
    const d = await diag.diagnosePlaybackStall(false, '1:02:05');
    assert.equal(d.cause, KivoStallCause.noInternet);
    // The position is passed as ready-made text and appears unchanged in the message.
    assert.equal(d.detail, 'Microcorte detectado • Se reanudará en 1:02:05 al volver tu red');
  });
});

describe('stall probe with the panel and the stream origin', () => {
  let panel: Awaited<ReturnType<typeof serve>>;
  let publicChecks: Awaited<ReturnType<typeof serve>>;
  let dead: string;
  before(async () => {
    // The panel's root answers 404, as most panels' do: any answer proves the network.
    panel = await serve((_req, res) => {
      // An error status must count as reachable; treating only 2xx answers as success would make
      // the 'panel up' case fail.
      res.statusCode = 404;
      res.end('not here');
    });
    publicChecks = await serve((_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    dead = await deadUrl();
  });
  after(async () => {
    await close(panel.server);
    await close(publicChecks.server);
  });

  const diagWith = (checks: string) =>
    new KivoNetworkDiagnostics({
      // The relay is down in all these cases, so the verdicts have to come from the connectivity
      // probes.
      proxyBaseUrl: () => dead,
      connectivityCheckUrls: () => [`${checks}/a/generate_204`, `${checks}/b/generate_204`],
    });

  it('the answering panel is the network when the public checks are unreachable', async () => {
    // The own list holds the panel and stream addresses to probe. In the first case a dead address
    // stands beside a live one, and one answer is enough.
    const cases: Array<{
      name: string;
      checks: string;
      own: string[];
      reachable: boolean;
      panelReachable: boolean | undefined;
    }> = [
      {
        name: 'public silent, panel up',
        checks: dead,
        own: [dead, panel.url],
        reachable: true,
        panelReachable: true,
      },
      {
        name: 'public silent, panel down',
        checks: dead,
        own: [dead],
        reachable: false,
        panelReachable: false,
      },
      {
        name: 'public up, panel down',
        checks: publicChecks.url,
        own: [dead],
        reachable: true,
        panelReachable: false,
      },
      {
        name: 'nothing asked of the panel',
        checks: dead,
        own: [],
        reachable: false,
        panelReachable: undefined,
      },
    ];
    for (const c of cases) {
      const probe = await diagWith(c.checks).probeInternetConnectivity(c.own);
      assert.equal(probe.reachable, c.reachable, c.name);
      // Undefined means that no address was given to ask, which is different from false, where an
      // address was asked and did not answer.
      assert.equal(probe.panelReachable, c.panelReachable, c.name);
      // A ping of −1 marks an unreachable network, so a real 0 ms must still pass as a
      // measurement.
      if (c.reachable) assert.ok(probe.pingMs >= 0, c.name);
      else assert.equal(probe.pingMs, -1, c.name);
    }
    assert.ok(
      panel.hits.every((h) => h === '/'),
      'only the panel root is asked, never a stream',
    );
  });

  it('"no internet" is said only when neither the public checks nor the panel answer', async () => {
    const up = await diagWith(dead).diagnosePlaybackStall(true, null, [panel.url]);
    // Only the no-internet cause is ruled out here, since the silent relay may still lead to some
    // other cause.
    assert.notEqual(up.cause, KivoStallCause.noInternet);
    assert.equal(up.internetReachable, true);
    assert.equal(up.panelReachable, true);
    const down = await diagWith(dead).diagnosePlaybackStall(true, null, [dead]);
    assert.equal(down.cause, KivoStallCause.noInternet);
    assert.equal(down.title, 'Sin respuesta de tu red Wi-Fi / Internet');
    assert.equal(down.panelReachable, false);
  });
});
