// The process-wide HTTP client factory (undici). Everything that speaks HTTP uses these.

export {
  decodeBodyText,
  decodeResponseText,
  KivoBodyDecodeError,
  parseContentType,
} from './body-text.js';
export {
  createKivoHttpClient,
  defaultUserAgentInterceptor,
  followingRedirects,
  guardedHttpDispatcher,
  installKivoHttpOverrides,
  KIVO_CONNECT_TIMEOUT_MS,
  KIVO_CONNECTIONS_PER_ORIGIN,
  KIVO_DEFAULT_USER_AGENT,
  KIVO_IDLE_TIMEOUT_MS,
  KIVO_MAX_REDIRECTS,
  KivoHttpBodyTooLargeError,
  type KivoHttpClientOptions,
  KivoHttpTimeoutError,
  type KivoRequestOptions,
  type KivoResponse,
  kivoHttpDispatcher,
  kivoRequest,
} from './client.js';
export {
  canonicalHost,
  checkDestination,
  checkUrlDestination,
  destinationRefusal,
  guardedConnector,
  hostOfUrl,
  isDestinationRefused,
  isPublicAddress,
  KivoDestinationRefusedError,
  type KivoDestinationRule,
  type KivoHostLookup,
  panelDestination,
  pinnedLookup,
  portOfUrl,
} from './destination.js';
export { type ThreadGetOptions, threadGet } from './thread-get.js';
