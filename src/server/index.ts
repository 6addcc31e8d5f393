export * from './contract.js';
export {
  type KivoOperationContext,
  type KivoOperationHandler,
  kivoOperationHandlers,
  requireState,
} from './operations.js';
export { defaultWebRoot, packageRoot } from './paths.js';
export {
  type KivoAppStateView,
  type KivoStateListener,
  snapshotOf,
  toPublicCredentials,
  toPublicUserInfo,
} from './state-view.js';
export {
  type KivoStaticDir,
  registerStaticDir,
  registeredStaticDirs,
  unregisterStaticDir,
} from './static-dirs.js';
export {
  type KivoUiServer,
  type KivoUiServerOptions,
  UI_HOST,
  answerMessage,
  isAllowedHost,
  isAllowedOrigin,
  startUiServer,
} from './ui-server.js';
