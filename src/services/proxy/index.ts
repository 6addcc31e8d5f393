// The local stream proxy: public face for the rest of the app.
export { proxyAccessKey } from './access.js';
export type { CastGrantRequest } from './cast-access.js';
export { type ProxyCommandIo, runProxyCommand } from './command.js';
export { encodeQueryComponent } from './encoding.js';
export {
  type BuildProxyUrlExtra,
  buildProxyUrl,
  castAccessToken,
  ensureEmbeddedProxyStarted,
  grantCastAccess,
  type ProxyServerHandle,
  proxyBaseUrl,
  revokeCastAccess,
  startEmbeddedProxyServer,
  startProxyServer,
} from './launcher.js';
export type { TelemetrySnapshot } from './telemetry.js';
