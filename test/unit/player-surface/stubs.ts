// The relay and diagnostics half of a player host, answering at once (launcher and surface tests).
import { KivoProxyTelemetry } from '../../../src/services/diagnostics/index.js';
import { normalDiagnosis } from '../player/fakes.js';

export const KivoDiagnosticsStub = {
  proxyBaseUrl: () => 'http://127.0.0.1:8091',
  encodeQueryComponent: (t: string) => encodeURIComponent(t).replace(/%20/g, '+'),
  resetProxySockets: async () => {},
  fetchProxyTelemetry: async () => KivoProxyTelemetry.fromJson({ activeMbps: 12, networkSignature: 'lo' }),
  diagnosePlaybackStall: async () => normalDiagnosis,
};
