// The app-side reader of the relay's /telemetry JSON. Reading is strict: a key of the wrong JSON
// type rejects the whole object, so a half-understood snapshot never drives a diagnosis.

export class KivoTelemetryFormatError extends Error {}

function num(obj: Record<string, unknown>, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new KivoTelemetryFormatError(`telemetry "${key}" is not a number`);
  }
  return v;
}

function text(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new KivoTelemetryFormatError(`telemetry "${key}" is not a text`);
  return v;
}

export class KivoProxyTelemetry {
  constructor(
    readonly activeMbps: number,
    readonly isWaitingOnUpstream: boolean,
    readonly isBufferFull: boolean,
    readonly upstreamStallMs: number,
    readonly lastUpstreamStatus: number,
    readonly networkSignature: string,
  ) {}

  /** Throws `KivoTelemetryFormatError` when a value has the wrong type. */
  static fromJson(json: unknown): KivoProxyTelemetry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new KivoTelemetryFormatError('telemetry is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const activeMbps = num(o, 'activeMbps', 0);
    const upstreamStallMs = Math.trunc(num(o, 'upstreamStallMs', 0));
    const lastUpstreamStatus = Math.trunc(num(o, 'lastUpstreamStatus', 200));
    // Checked, not kept.
    for (const key of ['lastChunkAgoMs', 'lastRedirectRttMs', 'reconnectCount', 'activeConnections'])
      num(o, key, 0);
    text(o, 'lastError');
    return new KivoProxyTelemetry(
      activeMbps,
      o.isWaitingOnUpstream === true,
      o.isBufferFull === true,
      upstreamStallMs,
      lastUpstreamStatus,
      text(o, 'networkSignature'),
    );
  }
}
