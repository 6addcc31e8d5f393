/*
 * Feeds tables of measurements to the diagnostics rules and compares the results with exact
 * causes, qualities and the Spanish texts shown to the user. Latency samples pass through the
 * statistics step first, and its average and jitter then go into the speed verdict together with
 * the download speed. Stall causes and badges are both derived from a telemetry record, which is
 * built here by the same JSON reader that the last suite tests. The stall rules combine that
 * record with a connectivity probe, while the badge rules combine it with player state and an
 * optional earlier diagnosis. The cases share no mutable state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildSignalBadgeFromTelemetry,
  KivoProxyTelemetry,
  KivoSignalQuality,
  KivoStallCause,
  speedTestVerdict,
  stabilityStats,
  stallDiagnosisFrom,
} from '../../../src/services/diagnostics/index.js';

/**
 * Going through fromJson means a case names only the fields that matter to it. The rest take the
 * reader's defaults, such as activeMbps 0, isWaitingOnUpstream false and lastUpstreamStatus 200,
 * so a changed default can shift results in the stall and badge tables as well.
 */
function tele(p: Partial<Record<string, unknown>>): KivoProxyTelemetry {
  return KivoProxyTelemetry.fromJson(p);
}

describe('speed test verdict', () => {
  // The numbers mark where the verdict changes: 5.25 Mbps is poor, 12 is fair and 30 is good, but
  // 30 drops to fair once there is a micro-cut or a large latency swing. The titles print one
  // decimal, so 5.25 reads as 5.3.
  const cases: Array<{
    name: string;
    samples: number[];
    /**
     * Micro-cuts are supplied by the case and are not derived from samples: the 900 ms sample
     * counts as a cut only because that case also says cuts: 1. When left out, the value is 0.
     */
    cuts?: number;
    mbps: number;
    quality: string;
    title: string;
    /**
     * Matched with anchored patterns, so only the start of the sentence is fixed and its ending
     * may be reworded freely.
     */
    detail?: RegExp;
  }> = [
    {
      name: 'no network',
      samples: [],
      cuts: 6,
      mbps: 0,
      quality: 'poor',
      title: 'Sin acceso a Internet desde este equipo',
    },
    {
      name: 'slow',
      samples: [40, 50],
      mbps: 5.25,
      quality: 'poor',
      title: 'Velocidad insuficiente para Full HD (5.3 Mbps)',
    },
    {
      name: 'acceptable',
      samples: [40, 60],
      mbps: 12,
      quality: 'fair',
      title: 'Conexión aceptable (12.0 Mbps)',
    },
    {
      name: 'optimal',
      samples: [40, 45, 50, 55, 60, 51],
      mbps: 30,
      quality: 'good',
      title: 'Conexión óptima y estable (30.0 Mbps)',
      detail: /^Tu red llega con excelente velocidad \(50 ms, 0 microcortes\)/,
    },
    {
      name: 'one micro-cut',
      samples: [40, 45, 900, 55, 60, 51],
      cuts: 1,
      mbps: 30,
      quality: 'fair',
      title: 'Velocidad buena (30.0 Mbps), pero con inestabilidad',
      detail: /^Se detectaron 1 microcorte\(s\), típico/,
    },
    {
      name: 'latency peaks',
      samples: [30, 300],
      mbps: 30,
      quality: 'fair',
      title: 'Velocidad buena (30.0 Mbps), pero con inestabilidad',
      detail: /^Se detectaron picos de latencia \(270 ms\), típico/,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The statistics come from the real function, so each case exercises both steps. Samples 40,
      // 45, 50, 55, 60 and 51 add up to 301, and 301 / 6 rounds to the 50 ms quoted in the detail;
      // 30 and 300 give the 270 ms peak. The "no network" case also requires an empty list to be
      // accepted.
      const s = stabilityStats(c.samples);
      const v = speedTestVerdict({
        sampleCount: c.samples.length,
        microCutCount: c.cuts ?? 0,
        jitterMs: s.jitterMs,
        averageLatencyMs: s.averageLatencyMs,
        downloadMbps: c.mbps,
      });
      assert.equal(v.quality, c.quality);
      assert.equal(v.title, c.title);
      if (c.detail) assert.match(v.detail, c.detail);
    });
  }
  it('rounds the mean half away from zero and clamps jitter', () => {
    // The mean of 10 and 11 is 10.5, which must become 11, and the gap between them gives a jitter
    // of 1.
    assert.deepEqual(stabilityStats([10, 11]), { averageLatencyMs: 11, jitterMs: 1 });
    // The raw gap is 8999 ms, so this result can only come from the 5000 ms ceiling on jitter.
    assert.deepEqual(stabilityStats([1, 9000]).jitterMs, 5000);
  });
});

describe('stall diagnosis', () => {
  // A reachable probe at 100 ms stays under the latency rule, which leaves the telemetry to decide
  // the cause. The limit lies at 500 ms or above: without telemetry, 500 still counts as normal
  // buffering and 600 counts as an unstable connection.
  const up = { pingMs: 100, reachable: true };
  const cases: Array<{
    name: string;
    /**
     * Null means the relay has no telemetry, and the probe alone must then be enough to reach a
     * cause.
     */
    t: KivoProxyTelemetry | null;
    probe: { pingMs: number; reachable: boolean };
    live: boolean;
    /**
     * Position text used only in the offline movie message. Without it the sentence falls back to
     * "tu posición", and live channels promise a reconnection in place of a resume point.
     */
    resume?: string;
    cause: KivoStallCause;
    title: string;
    detail?: string;
  }> = [
    {
      name: 'offline live',
      t: null,
      probe: { pingMs: -1, reachable: false },
      live: true,
      cause: KivoStallCause.noInternet,
      title: 'Sin respuesta de tu red Wi-Fi / Internet',
      detail: 'Microcorte detectado en tu red • Reconectando automáticamente al volver la señal...',
    },
    {
      name: 'offline movie with time',
      t: null,
      probe: { pingMs: -1, reachable: false },
      live: false,
      resume: '42:10',
      cause: KivoStallCause.noInternet,
      title: 'Sin respuesta de tu red Wi-Fi / Internet',
      detail: 'Microcorte detectado • Se reanudará en 42:10 al volver tu red',
    },
    {
      name: 'offline movie without time',
      t: null,
      probe: { pingMs: -1, reachable: false },
      live: false,
      cause: KivoStallCause.noInternet,
      title: 'Sin respuesta de tu red Wi-Fi / Internet',
      detail: 'Microcorte detectado • Se reanudará en tu posición al volver tu red',
    },
    {
      name: 'slow relay',
      t: tele({ activeMbps: 3.24, isWaitingOnUpstream: true }),
      probe: up,
      live: true,
      cause: KivoStallCause.slowOrUnstableUserNet,
      title: 'Conexión a Internet lenta o inestable (3.2 Mbps)',
    },
    {
      name: 'high ping, no telemetry',
      t: null,
      probe: { pingMs: 600, reachable: true },
      live: false,
      cause: KivoStallCause.slowOrUnstableUserNet,
      title: 'Conexión a Internet inestable (latencia 600 ms)',
    },
    {
      name: 'ping 500 no telemetry',
      t: null,
      probe: { pingMs: 500, reachable: true },
      live: false,
      cause: KivoStallCause.normalBuffering,
      title: 'Estabilizando transmisión...',
    },
    {
      name: 'healthy upstream',
      t: tele({ activeMbps: 20, upstreamStallMs: 1000 }),
      probe: up,
      live: false,
      cause: KivoStallCause.normalBuffering,
      title: 'Estabilizando transmisión...',
    },
    {
      name: 'stalled upstream live',
      t: tele({ activeMbps: 20, upstreamStallMs: 4000 }),
      probe: up,
      live: true,
      cause: KivoStallCause.serverOrChannelCongested,
      title: 'Canal con alta demanda de origen',
      detail: 'Tu Internet está activo • Reconectando señal automáticamente...',
    },
    {
      name: 'upstream 503 movie',
      t: tele({ activeMbps: 20, lastUpstreamStatus: 503 }),
      probe: up,
      live: false,
      cause: KivoStallCause.serverOrChannelCongested,
      title: 'Servidor tardando en responder',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Order of the rules as the table pins it: an unreachable probe gives noInternet; a slow
      // relay (3.24 Mbps, shown as 3.2) blames the user's connection even while it waits on
      // upstream; at 20 Mbps a 4000 ms upstream stall or a 503 blames the server, whereas a 1000
      // ms stall is still normal buffering.
      const d = stallDiagnosisFrom(c.t, c.probe, c.live, c.resume);
      assert.equal(d.cause, c.cause);
      assert.equal(d.title, c.title);
      if (c.detail) assert.equal(d.detail, c.detail);
      // The diagnosis has to carry the probe's reachability through unchanged, whichever cause was
      // chosen.
      assert.equal(d.internetReachable, c.probe.reachable);
    });
  }
});

describe('signal badge', () => {
  const offline = { cause: KivoStallCause.noInternet, title: '', detail: '', internetReachable: false };
  // The two booleans are buffering and then paused, side by side and easy to swap. The fifth entry
  // is an earlier diagnosis, or null.
  const cases: Array<
    [string, KivoProxyTelemetry | null, boolean, boolean, typeof offline | null, KivoSignalQuality, string]
  > = [
    [
      'diagnosed offline',
      tele({ activeMbps: 30 }),
      false,
      false,
      offline,
      KivoSignalQuality.offline,
      'Microcorte de red',
    ],
    ['paused', tele({ activeMbps: 30 }), true, true, null, KivoSignalQuality.good, 'Pausado'],
    ['no telemetry', null, true, false, null, KivoSignalQuality.good, 'Red activa'],
    [
      'buffering, stalled',
      tele({ activeMbps: 3, upstreamStallMs: 3500 }),
      true,
      false,
      null,
      KivoSignalQuality.slow,
      'Señal inestable',
    ],
    [
      'buffering, slow',
      tele({ activeMbps: 3.2 }),
      true,
      false,
      null,
      KivoSignalQuality.slow,
      '3.2 Mbps • Red lenta',
    ],
    [
      'buffering, slow but full',
      tele({ activeMbps: 3.2, isBufferFull: true }),
      true,
      false,
      null,
      KivoSignalQuality.fair,
      'Cargando buffer...',
    ],
    [
      'buffering, nothing yet',
      tele({ activeMbps: 0.1 }),
      true,
      false,
      null,
      KivoSignalQuality.fair,
      'Cargando buffer...',
    ],
    [
      'buffering, fast',
      tele({ activeMbps: 12.34 }),
      true,
      false,
      null,
      KivoSignalQuality.fair,
      'Cargando • 12.3 Mbps',
    ],
    ['fast', tele({ activeMbps: 6 }), false, false, null, KivoSignalQuality.good, '6.0 Mbps'],
    ['idle', tele({ activeMbps: 0.15 }), false, false, null, KivoSignalQuality.good, 'En línea'],
    [
      'buffer full',
      tele({ activeMbps: 2, isBufferFull: true }),
      false,
      false,
      null,
      KivoSignalQuality.good,
      'Buffer lleno',
    ],
    ['steady', tele({ activeMbps: 2 }), false, false, null, KivoSignalQuality.good, 'Estable • 2.0 Mbps'],
  ];
  for (const [name, t, buffering, paused, diag, quality, label] of cases) {
    it(name, () => {
      // Precedence shows in the rows: an offline diagnosis beats 30 Mbps of telemetry, and paused
      // beats buffering when both are true. While buffering, a 3500 ms stall hides the speed, and
      // 3.2 Mbps is slow unless the buffer is full. Strict deepEqual also demands a plain object
      // with exactly these two keys.
      assert.deepEqual(buildSignalBadgeFromTelemetry(t, buffering, paused, diag), { quality, label });
    });
  }
});

describe('KivoProxyTelemetry.fromJson', () => {
  it('reads the relay JSON with defaults', () => {
    // Numbers are cut, not rounded, so 12.9 becomes 12. The flag is true only for a real boolean,
    // and the text 'true' quietly reads as false.
    const t = KivoProxyTelemetry.fromJson({
      upstreamStallMs: 12.9,
      isBufferFull: 'true',
      networkSignature: 'eth0',
    });
    // Spreading copies the instance into a plain object, because strict deepEqual compares
    // prototypes too. It also pins the set of own fields: one extra property, even an undefined
    // one, would fail here.
    assert.deepEqual(
      { ...t },
      {
        activeMbps: 0,
        isWaitingOnUpstream: false,
        isBufferFull: false,
        upstreamStallMs: 12,
        lastUpstreamStatus: 200,
        networkSignature: 'eth0',
      },
    );
  });
  // Unlike the flag above, a number or text field of the wrong type must throw and not fall back
  // to its default; numeric text such as '2.5' is not parsed.
  const bad: Array<[string, Record<string, unknown>]> = [
    ['text for a number', { reconnectCount: '3' }],
    ['text activeMbps', { activeMbps: '2.5' }],
    ['number for lastError', { lastError: 5 }],
    ['boolean stall', { upstreamStallMs: true }],
  ];
  for (const [name, json] of bad) {
    it(`rejects ${name}`, () => assert.throws(() => KivoProxyTelemetry.fromJson(json)));
  }
});
