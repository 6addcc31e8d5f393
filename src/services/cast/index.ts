// Casting: discovery (SSDP, mDNS, the /24 scan), Cast V2 and DLNA control, and the requests that
// open the cast sheet in the browser. Public face of the module.

export { type KivoCastMediaArgs, KivoCastService, type KivoCastServiceOptions } from './cast-service.js';
export { castTexts, type KivoCastListener } from './cast-status.js';
export { buildCastUrls, isNoSubtitle, type KivoCastUrls } from './cast-urls.js';
export {
  CAST_COMMAND_TIMEOUT_MS,
  CAST_HEARTBEAT_MS,
  CAST_HEARTBEAT_TIMEOUT_MS,
  CAST_LAUNCH_WAIT_MS,
  DEFAULT_MEDIA_RECEIVER_APP,
  type KivoTlsConnect,
} from './castv2-session.js';
export { parseDeviceDescription } from './description.js';
export { CAST_DEVICE_TTL_MS, type KivoCastHost, MAX_CAST_DEVICES } from './device-list.js';
export {
  type KivoDiscoveryTimings,
  MDNS_CANDIDATES_PER_SEARCH,
  MDNS_CHECK_CONCURRENCY,
  SCAN_BATCH_SIZE,
  SSDP_LOCATIONS_PER_HOST,
  SSDP_LOOKUP_CONCURRENCY,
  SSDP_LOOKUPS_PER_SEARCH,
  scanBatches,
  ssdpSearchMessage,
} from './discovery.js';
export { escapeXmlText, playBody, setAvTransportUriBody } from './dlna.js';
export { stopBody, stopViaDlna } from './dlna-stop.js';
export {
  CastFrameReader,
  decodeCastMessage,
  encodeCastFrame,
  encodeCastMessage,
  encodeProtobufVarint,
  jsonNestingWithin,
  MAX_CAST_FRAME,
  MAX_CAST_JSON_DEPTH,
  NS_CONNECTION,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
} from './framing.js';
export {
  configuredInterfaces,
  getLocalWifiIp,
  type KivoInterfaceAddress,
  type KivoInterfaceList,
  type KivoInterfaceSource,
  systemInterfaces,
} from './lan-address.js';
export { checkPortOpen, type KivoTcpConnect } from './probe.js';
export { mergeCastDevice, registerInto } from './registry.js';
export {
  type KivoCastSheetArgs,
  type KivoCastSheetRequest,
  KivoCastSheetRequests,
  kivoCastSheetRequests,
  showKivoCastSheet,
} from './sheet-requests.js';
export { CAST_PORT, castDevice, EUREKA_PORT, type KivoCastDevice, KivoCastProtocol } from './types.js';
export { KivoBoundedWork } from './work-queue.js';
