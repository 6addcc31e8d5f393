export {
  KivoHostCalls,
  KivoHostChannels,
  type KivoNativeEditAnswer,
  type KivoNativeEditRequest,
  type KivoWatchNextRowItem,
  kivoHostChannels,
} from './app-calls.js';
export {
  chromiumWindowArgs,
  displaySize,
  type KivoBrowserWindowOptions,
  type KivoScreenSize,
  parseRootWindowSize,
  writeBrowserProfile,
} from './browser-window.js';
export { KivoAppMethods, KivoChannelNames, KivoHostMethods, WATCH_NEXT_MAX_ITEMS } from './channel-names.js';
export {
  buildDesktopEntry,
  desktopEntryPath,
  KIVO_DESKTOP_FILE,
  KIVO_SCHEME_MIME,
  type KivoWatchNextAction,
  quoteExecArg,
  writeDesktopEntry,
} from './desktop-entry.js';
export {
  isExternalWebUrl,
  KIVO_FOLDER_NAME,
  type KivoLaunch,
  KivoLinuxHost,
  type KivoLinuxHostOptions,
  type KivoRun,
  launchDetached,
  runToExit,
  safeFileName,
} from './linux-host.js';
export {
  codecCopy,
  type KivoAppCallHandler,
  type KivoHostMethod,
  KivoMethodMessenger,
  kivoHostMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from './method-channel.js';
export type { KivoServiceCallHandler, KivoServiceChannel } from './service-channel.js';
export {
  claimSingleInstance,
  instanceSocketPath,
  type KivoHandoff,
  type KivoHandoffReply,
  type KivoInstanceClaim,
  sendHandoff,
} from './single-instance.js';
export {
  KivoStartupSoundService,
  STARTUP_SOUND_ASSET,
  type StartupSoundDeps,
  type StartupSoundEngine,
} from './startup-sound-service.js';
export {
  productWebsiteUrl,
  type RudaVuEditRequest,
  type RudaVuEditResult,
  RudaVuInputBridge,
} from './tv-input-bridge.js';
export { buildWatchNextItem, TvWatchNextService, type WatchNextRowItem } from './tv-watch-next-service.js';
export {
  homeDir,
  type KivoEnv,
  kivoDefaultDataDir,
  parseUserDirs,
  xdgConfigHome,
  xdgDataHome,
  xdgDownloadDir,
  xdgRuntimeDir,
  xdgVideosDir,
} from './xdg.js';
