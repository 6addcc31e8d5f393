// KivoNetworkDiagnostics: the speed and stability test, the internet probe, the relay's telemetry
// and socket reset, and the stall diagnosis. Every network failure becomes an outcome, never a throw.
import { setTimeout as sleep } from 'node:timers/promises';
import { request } from 'undici';
import { logger } from '../../config/log.js';
import { settings } from '../../config/settings.js';
import { followingRedirects } from '../http/index.js';
import { proxyBaseUrl } from '../proxy/index.js';
import { oneDecimal, speedTestVerdict, stabilityStats, stallDiagnosisFrom } from './rules.js';
import { KivoProxyTelemetry } from './telemetry.js';
import type {
  KivoConnectivityProbe,
  KivoSpeedTestProgress,
  KivoSpeedTestResult,
  KivoStallDiagnosis,
} from './types.js';

/**
 * Measures the connection and hands the numbers to the decision tables, which turn them into texts
 * for the screens. The speed test runs its stages strictly one after another (warm-up, six probes,
 * download, content server), so the stages do not compete for bandwidth, and reports a rising
 * fraction between them. The stall diagnosis instead asks the relay and the Internet at the same
 * moment and combines both answers. The options are functions called on each use, so a changed
 * setting or relay address takes effect without a new instance. No measurement is kept between
 * calls.
 */
export interface KivoNetworkDiagnosticsOptions {
  /** Base URL of the local relay, e.g. "http://127.0.0.1:8091". */
  proxyBaseUrl?: () => string;
  /** Endpoints; read from settings at call time unless given. */
  connectivityCheckUrls?: () => readonly string[];
  speedTestUrls?: () => readonly string[];
  demoPlaceholderHost?: () => string;
  /** Pause between stability probes (ms). */
  probeGapMs?: number;
}

function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

function withQuery(url: string, key: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${key}=${value}`;
}

/** One timed GET: the status and the time until the head arrived, or null on failure/time-out. */
async function timedGet(
  url: string,
  limitMs: number,
  headers?: Record<string, string>,
): Promise<{ status: number; ms: number } | null> {
  const started = performance.now();
  try {
    // Redirects are not followed here, so a 3xx comes back as a status of its own; callers that
    // want success accept 200 to 399.
    const res = await request(url, { method: 'GET', headers, signal: AbortSignal.timeout(limitMs) });
    const ms = performance.now() - started;
    res.body.resume();
    // The time limit still runs while the unread body drains. Without a listener, an error on that
    // stream would be thrown as an uncaught exception.
    res.body.on('error', () => {});
    return { status: res.statusCode, ms };
  } catch {
    return null;
  }
}

/**
 * The time until an origin answered anything over HTTP (its root, only the head is read), or null
 * when it refused, failed or stayed silent past `limitMs`.
 */
async function hostAnswers(origin: string, limitMs: number): Promise<number | null> {
  const started = performance.now();
  try {
    const res = await request(`${origin.replace(/\/+$/, '')}/`, {
      method: 'GET',
      headers: { connection: 'close' },
      signal: AbortSignal.timeout(limitMs),
    });
    const ms = performance.now() - started;
    res.body.on('error', () => {});
    res.body.destroy();
    return ms;
  } catch {
    return null;
  }
}

type ReadOutcome = { bytes: number; elapsedMs: number; failed: boolean };

export class KivoNetworkDiagnostics {
  private readonly opts: KivoNetworkDiagnosticsOptions;

  constructor(opts: KivoNetworkDiagnosticsOptions = {}) {
    this.opts = opts;
  }

  private proxyBase(): string {
    // Trailing slashes go because callers append paths that begin with one.
    return (this.opts.proxyBaseUrl?.() ?? proxyBaseUrl()).replace(/\/+$/, '');
  }

  private checks(): readonly string[] {
    return this.opts.connectivityCheckUrls?.() ?? settings.diagnostics.connectivityCheckUrls;
  }

  private sources(): readonly string[] {
    return this.opts.speedTestUrls?.() ?? settings.diagnostics.speedTestUrls;
  }

  async runSpeedAndStabilityTest(
    onProgress: (p: KivoSpeedTestProgress) => void,
    serverUrl?: string | null,
  ): Promise<KivoSpeedTestResult> {
    // A listener that throws, for example from a closed screen, must not end the measurement, so
    // its error is only logged.
    const report = (p: KivoSpeedTestProgress) => {
      try {
        onProgress(p);
      } catch (err) {
        logger.debug({ err: String(err) }, 'speed test progress listener failed');
      }
    };
    // Only the first two URLs are used; a missing one is skipped wherever it would be asked.
    const [checkA, checkB] = this.checks();
    report({ message: 'Conectando sonda de estabilidad...', fraction: 0.03 });
    // The answer is thrown away: this request takes the cost of the first name lookup and
    // connection, which could otherwise inflate the first sample.
    if (checkA) await timedGet(checkA, 2000);

    const samples: number[] = [];
    let microCuts = 0;
    for (let n = 1; n <= 6; n++) {
      report({ message: `Verificando estabilidad de tu Wi-Fi (${n}/6)...`, fraction: (n / 6) * 0.23 + 0.05 });
      let ok = false;
      // The second URL is asked only when the first gives no good answer, so one probe adds at
      // most one sample.
      for (const check of [checkA, checkB]) {
        if (!check) continue;
        // The changing microsecond value makes each URL different, so a cache is unlikely to
        // answer in place of the network.
        const r = await timedGet(withQuery(check, 't', String(nowMicros())), 1600);
        if (r && r.ms <= 1600 && r.status >= 200 && r.status <= 399) {
          samples.push(Math.round(r.ms));
          // A slow answer counts twice over: 900 ms is stored as a sample and is also a micro-cut.
          // A probe that neither URL answers adds a micro-cut and no sample.
          if (r.ms > 850) microCuts++;
          ok = true;
          break;
        }
      }
      if (!ok) microCuts++;
      if (n < 6) await sleep(this.opts.probeGapMs ?? 140);
    }
    const { averageLatencyMs, jitterMs } = stabilityStats(samples);

    let downloadMbps = 0;
    // The first source with a usable result decides the speed; later ones are fallbacks and are
    // not averaged in. If none works, the speed stays 0.
    for (const source of this.sources()) {
      const mbps = await this.measureDownload(source, report);
      if (mbps !== null) {
        downloadMbps = mbps;
        break;
      }
    }

    let serverResponseMs: number | undefined;
    const server = (serverUrl ?? '').trim().replace(/\/+$/, '');
    const demoHost = this.opts.demoPlaceholderHost?.() ?? settings.diagnostics.speedTestDemoPlaceholderHost;
    // The check that demoHost is not empty matters: includes('') is true for every string, so an
    // empty setting would skip every server.
    if (server && !(demoHost && server.includes(demoHost)) && /^https?:\/\//.test(server)) {
      report({ message: 'Comprobando respuesta del servidor de contenido...', fraction: 0.92 });
      const r = await timedGet(`${server}/player_api.php`, 3500);
      // Any HTTP status counts, even an error, since only the response time matters. The field
      // stays undefined when nothing answered or the check was skipped.
      if (r) serverResponseMs = Math.round(r.ms);
    }

    report({ message: 'Diagnóstico completado', fraction: 1.0, currentMbps: downloadMbps });
    const verdict = speedTestVerdict({
      sampleCount: samples.length,
      microCutCount: microCuts,
      jitterMs,
      averageLatencyMs,
      downloadMbps,
    });
    return { downloadMbps, averageLatencyMs, microCutCount: microCuts, serverResponseMs, ...verdict };
  }

  /** Reads one download source for about 4.8 s; null when it gives no usable result. */
  private async measureDownload(
    url: string,
    report: (p: KivoSpeedTestProgress) => void,
  ): Promise<number | null> {
    const ac = new AbortController();
    // This limit covers only the wait for the response head. Once the head is here the timer is
    // cleared, and the same variable then holds the stall timer.
    let timer = setTimeout(() => ac.abort(), 4000);
    let res: Awaited<ReturnType<typeof request>>;
    try {
      // A download source may send the test through a mirror or from http to https.
      res = await request(url, {
        dispatcher: followingRedirects(),
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        signal: ac.signal,
      });
    } catch {
      clearTimeout(timer);
      return null;
    }
    clearTimeout(timer);
    if (res.statusCode < 200 || res.statusCode > 299) {
      res.body.destroy();
      return null;
    }
    // The clock starts after the head arrived, so connection set-up and redirects do not lower the
    // measured speed.
    const started = performance.now();
    const outcome = await new Promise<ReadOutcome>((resolve) => {
      let bytes = 0;
      let lastReport = -Infinity;
      let done = false;
      // End, error, stall and the size or time limit all lead here, and the first one decides the
      // outcome. The guard is needed because destroying the body can emit further events.
      const finish = (failed: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        res.body.removeAllListeners('data');
        res.body.on('error', () => {});
        res.body.destroy();
        resolve({ bytes, elapsedMs: performance.now() - started, failed });
      };
      const arm = () => {
        clearTimeout(timer);
        // Each chunk restarts this timer, so it fires only after 3 s of silence. That silence is
        // part of elapsedMs: 1,000,000 bytes in 1 s followed by a stall count as 4 s, or 2 Mbps.
        timer = setTimeout(() => finish(true), 3000);
      };
      arm();
      res.body.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        arm();
        const elapsed = performance.now() - started;
        // Progress starts at about 200 ms, when the rate means something, and then comes at most
        // every 220 ms or so, however many chunks arrive.
        if (elapsed > 199 && elapsed - lastReport > 219) {
          lastReport = elapsed;
          const mbps = (bytes * 8) / (elapsed * 1000);
          report({
            message: `Midiendo velocidad de descarga (${oneDecimal(mbps)} Mbps)...`,
            fraction: Math.min(elapsed / 4800, 1) * 0.6 + 0.28,
            currentMbps: mbps,
          });
        }
        // Reaching 4.8 s or 24 MiB is a normal finish, not a failure; the size limit keeps a fast
        // line from downloading far more than the test needs.
        if (elapsed > 4799 || bytes > 25_165_823) finish(false);
      });
      res.body.on('end', () => finish(false));
      res.body.on('error', () => finish(true));
    });
    let { elapsedMs } = outcome;
    // A broken read can still count, but needs more evidence: at least 64 KiB and over 250 ms,
    // against 32 KiB for a clean one. The lower bound of 1 ms prevents a division by zero.
    if (!outcome.failed) {
      elapsedMs = Math.min(30_000, Math.max(1, elapsedMs));
      if (outcome.bytes < 32_768) return null;
    } else if (outcome.bytes < 65_536 || elapsedMs < 251) {
      return null;
    }
    // Bits divided by microseconds give Mbps: 6,000,000 bytes in 4800 ms are 48,000,000 /
    // 4,800,000 = 10.
    return (outcome.bytes * 8) / (elapsedMs * 1000);
  }

  /**
   * The public checks, and at the same time the panel's and the stream's own origins (`ownHosts`):
   * a panel on a network that cannot reach the public internet still proves the network is there.
   * Any HTTP answer of an own host counts (its root page may well be a 404); the public checks
   * need 200 to 399. The latency is the public check's, else the fastest own host's.
   */
  async probeInternetConnectivity(ownHosts: readonly string[] = []): Promise<KivoConnectivityProbe> {
    const [checkA, checkB] = this.checks();
    const publicProbe = (async (): Promise<number | null> => {
      for (const check of [checkB, checkA]) {
        if (!check) continue;
        const r = await timedGet(check, 2500);
        if (r && r.status >= 200 && r.status <= 399) return Math.round(r.ms);
      }
      return null;
    })();
    const own = await Promise.all(ownHosts.map((origin) => hostAnswers(origin, 2500)));
    const publicMs = await publicProbe;
    const ownMs = own.filter((ms): ms is number => ms !== null);
    const panelReachable = ownHosts.length > 0 ? ownMs.length > 0 : undefined;
    const pingMs = publicMs ?? (ownMs.length > 0 ? Math.round(Math.min(...ownMs)) : null);
    const probe: KivoConnectivityProbe =
      pingMs === null ? { pingMs: -1, reachable: false } : { pingMs, reachable: true };
    if (panelReachable !== undefined) probe.panelReachable = panelReachable;
    return probe;
  }

  async fetchProxyTelemetry(): Promise<KivoProxyTelemetry | null> {
    try {
      const res = await request(`${this.proxyBase()}/telemetry`, {
        method: 'GET',
        signal: AbortSignal.timeout(800),
      });
      const buf = Buffer.from(await res.body.arrayBuffer());
      if (res.statusCode !== 200) return null;
      const type = String(res.headers['content-type'] ?? '');
      const charset = /charset=([^;\s]+)/i.exec(type)?.[1]?.toLowerCase() ?? 'utf-8';
      let decoded: string;
      try {
        // TextDecoder throws on a charset label it does not know; the body is then read as UTF-8
        // instead of being lost.
        decoded = new TextDecoder(charset).decode(buf);
      } catch {
        decoded = new TextDecoder('utf-8').decode(buf);
      }
      // A body that is not a JSON object is refused by fromJson like a wrong value type.
      return KivoProxyTelemetry.fromJson(JSON.parse(decoded));
    } catch {
      return null;
    }
  }

  /** Asks the relay to drop its upstream sockets; waits at most 1.2 s; failures are ignored. */
  async resetProxySockets(): Promise<void> {
    try {
      const res = await request(`${this.proxyBase()}/reset_sockets`, {
        method: 'GET',
        signal: AbortSignal.timeout(1200),
      });
      await res.body.dump();
    } catch {
      // The relay may be gone; the caller goes on either way.
    }
  }

  /** `ownHosts`: origins of the panel and of the stream (see `probeInternetConnectivity`). */
  async diagnosePlaybackStall(
    isLive: boolean,
    resumeAtText?: string | null,
    ownHosts: readonly string[] = [],
  ): Promise<KivoStallDiagnosis> {
    const [telemetry, probe] = await Promise.all([
      this.fetchProxyTelemetry(),
      this.probeInternetConnectivity(ownHosts),
    ]);
    return stallDiagnosisFrom(telemetry, probe, isLive, resumeAtText);
  }
}
