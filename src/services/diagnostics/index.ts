export { KivoNetworkDiagnostics, type KivoNetworkDiagnosticsOptions } from './network-diagnostics.js';
export {
  buildSignalBadgeFromTelemetry,
  oneDecimal,
  roundHalfAway,
  speedTestVerdict,
  stabilityStats,
  stallDiagnosisFrom,
} from './rules.js';
export { KivoProxyTelemetry, KivoTelemetryFormatError } from './telemetry.js';
export * from './types.js';
