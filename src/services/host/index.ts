export {
  KivoHostChannels,
  kivoHostChannels,
  type KivoNativeEditAnswer,
  type KivoNativeEditRequest,
  type KivoWatchNextRowItem,
} from './app-calls.js';
export { KivoAppMethods, KivoChannelNames, KivoHostMethods, WATCH_NEXT_MAX_ITEMS } from './channel-names.js';
export {
  KIVO_DESKTOP_FILE,
  KIVO_SCHEME_MIME,
  type KivoWatchNextAction,
  buildDesktopEntry,
  desktopEntryPath,
  quoteExecArg,
  writeDesktopEntry,
} from './desktop-entry.js';
export {
  KIVO_FOLDER_NAME,
  type KivoLaunch,
  KivoLinuxHost,
  type KivoLinuxHostOptions,
  type KivoRun,
  isExternalWebUrl,
  launchDetached,
  runToExit,
  safeFileName,
} from './linux-host.js';
export {
  type KivoAppCallHandler,
  type KivoHostMethod,
  KivoMethodMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  codecCopy,
  kivoHostMessenger,
} from './method-channel.js';
export {
  type KivoHandoff,
  type KivoHandoffReply,
  type KivoInstanceClaim,
  claimSingleInstance,
  instanceSocketPath,
  sendHandoff,
} from './single-instance.js';
export {
  type KivoEnv,
  homeDir,
  kivoDefaultDataDir,
  parseUserDirs,
  xdgConfigHome,
  xdgDataHome,
  xdgDownloadDir,
  xdgRuntimeDir,
  xdgVideosDir,
} from './xdg.js';
export { type KivoServiceCallHandler, type KivoServiceChannel } from './service-channel.js';
export {
  KivoStartupSoundService,
  MpvSoundEngine,
  STARTUP_SOUND_ASSET,
  type StartupSoundDeps,
  type StartupSoundEngine,
  resolveAssetUri,
} from './startup-sound-service.js';
export { type RudaVuEditRequest, type RudaVuEditResult, RudaVuInputBridge, productWebsiteUrl } from './tv-input-bridge.js';
export { TvWatchNextService, type WatchNextRowItem, buildWatchNextItem } from './tv-watch-next-service.js';
