// The decision tables of the network test, the stall diagnosis and the signal badge. Pure: they
// take measurements and return the Spanish texts the screens show as they are.
import type { KivoProxyTelemetry } from './telemetry.js';
import {
  type KivoConnectivityProbe,
  type KivoSignalBadgeInfo,
  KivoSignalQuality,
  type KivoSpeedQuality,
  KivoStallCause,
  type KivoStallDiagnosis,
} from './types.js';

/**
 * Keeps the trailing zero and a decimal point in any locale: 8 becomes "8.0".
 */
export function oneDecimal(x: number): string {
  return x.toFixed(1);
}

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  // Math.round sends halves towards positive infinity, so -2.5 would give -2; rounding the
  // positive value and negating it gives -3.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export interface KivoStabilityStats {
  averageLatencyMs: number;
  /**
   * Spread between the slowest and the fastest sample, not a deviation from the mean; kept within
   * 0 to 5000.
   */
  jitterMs: number;
}

export function stabilityStats(samples: readonly number[]): KivoStabilityStats {
  // Without this, an empty list would divide by zero and the spread would come out as -Infinity.
  if (samples.length === 0) return { averageLatencyMs: 0, jitterMs: 0 };
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const jitter = Math.max(...samples) - Math.min(...samples);
  return { averageLatencyMs: roundHalfAway(mean), jitterMs: Math.min(5000, Math.max(0, jitter)) };
}

export interface KivoSpeedVerdict {
  title: string;
  detail: string;
  quality: KivoSpeedQuality;
}

/**
 * The first matching row wins, so each later row relies on the earlier ones having failed.
 * Thresholds compare the raw speed; the one-decimal text is only for display.
 */
export function speedTestVerdict(input: {
  sampleCount: number;
  microCutCount: number;
  jitterMs: number;
  averageLatencyMs: number;
  downloadMbps: number;
}): KivoSpeedVerdict {
  const { sampleCount, microCutCount, jitterMs, averageLatencyMs, downloadMbps } = input;
  const x = oneDecimal(downloadMbps);
  // Both signs are needed: with no latency samples but a measurable download, the verdict still
  // comes from the speed rows below.
  if (sampleCount === 0 && downloadMbps < 0.2) {
    return {
      title: 'Sin acceso a Internet desde este equipo',
      detail:
        'El dispositivo no logra comunicarse con Internet. Revisa tu conexión Wi-Fi, cable o antena Starlink.',
      quality: 'poor',
    };
  }
  if (downloadMbps < 8) {
    return {
      title: `Velocidad insuficiente para Full HD (${x} Mbps)`,
      detail:
        'Se recomiendan al menos 12–15 Mbps estables para películas HD y deportes 60 fps. Prueba acercar el router, usar banda Wi-Fi 5 GHz o cable Ethernet.',
      quality: 'poor',
    };
  }
  // One micro-cut is enough to lose steadiness. Samples of 40, 45 and 300 ms give a jitter of 260,
  // which also fails.
  const steady = microCutCount === 0 && jitterMs < 220;
  if (steady && downloadMbps < 16) {
    return {
      title: `Conexión aceptable (${x} Mbps)`,
      detail:
        'Adecuada para la mayoría de películas y canales HD. Canales deportivos 4K/FHD 60 fps pueden requerir 18+ Mbps continuos.',
      quality: 'fair',
    };
  }
  if (steady) {
    return {
      title: `Conexión óptima y estable (${x} Mbps)`,
      detail: `Tu red llega con excelente velocidad (${averageLatencyMs} ms, 0 microcortes) para Películas, Series y Deportes en Vivo Full HD.`,
      quality: 'good',
    };
  }
  // Reached from 8 Mbps up when the line is not steady, so even 100 Mbps is only "fair" here. With
  // zero micro-cuts the jitter must be the reason, hence the choice of text.
  const what = microCutCount === 0 ? `picos de latencia (${jitterMs} ms)` : `${microCutCount} microcorte(s)`;
  return {
    title: `Velocidad buena (${x} Mbps), pero con inestabilidad`,
    detail: `Se detectaron ${what}, típico de señal Wi-Fi débil o cambios de satélite (Starlink). El colchón anti-cortes de Kivo TV ayuda a absorberlos.`,
    quality: 'fair',
  };
}

export function stallDiagnosisFrom(
  telemetry: KivoProxyTelemetry | null,
  probe: KivoConnectivityProbe,
  isLive: boolean,
  resumeAtText: string | null | undefined,
): KivoStallDiagnosis {
  const d = stallCauseFrom(telemetry, probe, isLive, resumeAtText);
  // The key is added only when the probe has a value, so "not asked" stays absent rather than
  // becoming false.
  return probe.panelReachable === undefined ? d : { ...d, panelReachable: probe.panelReachable };
}

/**
 * Causes are tested from the user's own network outwards; the server is blamed only when nothing
 * nearer explains the stall.
 */
function stallCauseFrom(
  telemetry: KivoProxyTelemetry | null,
  probe: KivoConnectivityProbe,
  isLive: boolean,
  resumeAtText: string | null | undefined,
): KivoStallDiagnosis {
  if (!probe.reachable) {
    return {
      cause: KivoStallCause.noInternet,
      title: 'Sin respuesta de tu red Wi-Fi / Internet',
      detail: isLive
        ? 'Microcorte detectado en tu red • Reconectando automáticamente al volver la señal...'
        : `Microcorte detectado • Se reanudará en ${resumeAtText || 'tu posición'} al volver tu red`,
      internetReachable: false,
    };
  }
  // Slow means data is trickling in while the relay waits on its source: 3 Mbps and waiting
  // qualifies, 3 Mbps without waiting does not. At 0.05 Mbps or less there is no usable speed to
  // judge.
  const slowRelay =
    telemetry !== null &&
    telemetry.activeMbps > 0.05 &&
    telemetry.activeMbps < 6.5 &&
    telemetry.isWaitingOnUpstream;
  if (slowRelay || probe.pingMs > 550) {
    return {
      cause: KivoStallCause.slowOrUnstableUserNet,
      title:
        telemetry !== null && telemetry.activeMbps > 0.05
          ? `Conexión a Internet lenta o inestable (${oneDecimal(telemetry.activeMbps)} Mbps)`
          : `Conexión a Internet inestable (latencia ${probe.pingMs} ms)`,
      detail: 'Se recomiendan 10+ Mbps estables para HD • Llenando buffer...',
      internetReachable: true,
    };
  }
  // A ping of 451 to 550 ms ends here even if the upstream has stalled. To get past, the ping must
  // be 450 or less, with telemetry showing a stall of at least 3500 ms or a status of 500 or more:
  // ping 120, stall 4000, status 200 does.
  if (
    probe.pingMs > 450 ||
    telemetry === null ||
    (telemetry.upstreamStallMs < 3500 && telemetry.lastUpstreamStatus < 500)
  ) {
    return {
      cause: KivoStallCause.normalBuffering,
      title: 'Estabilizando transmisión...',
      detail: 'Preparando colchón anti-cortes para reproducción continua',
      internetReachable: true,
    };
  }
  return {
    cause: KivoStallCause.serverOrChannelCongested,
    title: isLive ? 'Canal con alta demanda de origen' : 'Servidor tardando en responder',
    detail: 'Tu Internet está activo • Reconectando señal automáticamente...',
    internetReachable: true,
  };
}

export function buildSignalBadgeFromTelemetry(
  telemetry: KivoProxyTelemetry | null | undefined,
  isBuffering: boolean,
  isPaused: boolean,
  lastDiagnosis: KivoStallDiagnosis | null | undefined,
): KivoSignalBadgeInfo {
  // Tested before pause and telemetry, so the offline badge lasts until the caller passes a
  // different diagnosis.
  if (lastDiagnosis?.cause === KivoStallCause.noInternet) {
    return { quality: KivoSignalQuality.offline, label: 'Microcorte de red' };
  }
  if (isPaused) return { quality: KivoSignalQuality.good, label: 'Pausado' };
  if (!telemetry) return { quality: KivoSignalQuality.good, label: 'Red activa' };
  const m = telemetry.activeMbps;
  const mt = oneDecimal(m);
  if (isBuffering) {
    // Same 3500 ms limit as the stall diagnosis; it outranks the current speed.
    if (telemetry.upstreamStallMs >= 3500)
      return { quality: KivoSignalQuality.slow, label: 'Señal inestable' };
    if (m > 0.15 && m < 6 && !telemetry.isBufferFull) {
      return { quality: KivoSignalQuality.slow, label: `${mt} Mbps • Red lenta` };
    }
    // Left for here are speeds of 0.15 or less, and slow ones whose buffer is already full.
    if (m < 6) return { quality: KivoSignalQuality.fair, label: 'Cargando buffer...' };
    return { quality: KivoSignalQuality.fair, label: `Cargando • ${mt} Mbps` };
  }
  // Outside buffering the quality is "good" at every speed; only the label changes, so 3.2 Mbps
  // with a part-filled buffer reads "Estable • 3.2 Mbps".
  if (m >= 6) return { quality: KivoSignalQuality.good, label: `${mt} Mbps` };
  if (m <= 0.15) return { quality: KivoSignalQuality.good, label: 'En línea' };
  if (telemetry.isBufferFull) return { quality: KivoSignalQuality.good, label: 'Buffer lleno' };
  return { quality: KivoSignalQuality.good, label: `Estable • ${mt} Mbps` };
}
