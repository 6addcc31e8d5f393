export { bindCastNotices, castState, connectCastToUi } from './cast-operations.js';
export * from './contract.js';
export {
  bindDownloadNotices,
  DOWNLOAD_NOTICE_INTERVAL_MS,
  publicDownloadTask,
} from './download-operations.js';
export { createImageEndpoint, imageHostsOf, type KivoImageEndpoint } from './images/image-endpoint.js';
export { KivoNetworkTestRunner } from './network-test-runner.js';
export {
  type KivoOperationContext,
  type KivoOperationHandler,
  kivoOperationHandlers,
  requireState,
} from './operations.js';
export { defaultWebRoot, packageRoot } from './paths.js';
export {
  createKivoServices,
  installDownloadPlayback,
  type KivoServices,
  type KivoServicesOptions,
} from './services.js';
export {
  type KivoAppStateView,
  type KivoStateListener,
  snapshotOf,
  toPublicCredentials,
  toPublicUserInfo,
} from './state-view.js';
export {
  type KivoStaticDir,
  registeredStaticDirs,
  registerStaticDir,
  unregisterStaticDir,
} from './static-dirs.js';
export { type KivoUiRoute, registerUiRoute, unregisterUiRoute } from './ui-routes.js';
export {
  answerMessage,
  isAllowedHost,
  isAllowedOrigin,
  type KivoUiServer,
  type KivoUiServerOptions,
  startUiServer,
  UI_HOST,
} from './ui-server.js';
