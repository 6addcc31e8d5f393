// Names of the host channels and their methods; both sides use exactly these texts.

export const KivoChannelNames = {
  deepLink: 'rav.ezizod.ire/deeplink',
  watchNext: 'rav.ezizod.ire/watch_next',
  cast: 'rav.ezizod.ire/cast',
} as const;

export const KivoHostMethods = {
  consumePendingDeepLink: 'consumePendingDeepLink',
  syncWatchNextList: 'syncWatchNextList',
  consumePendingWatchNext: 'consumePendingWatchNext',
  playStartupSound: 'playStartupSound',
  stopStartupSound: 'stopStartupSound',
  editFieldWithNativeGboard: 'editFieldWithNativeGboard',
  openExternalUrl: 'openExternalUrl',
  getDownloadsDirectoryPath: 'getDownloadsDirectoryPath',
  exportVideoToPublicDownloads: 'exportVideoToPublicDownloads',
  acquireMulticastLock: 'acquireMulticastLock',
  openSystemCastSettings: 'openSystemCastSettings',
} as const;

export const KivoAppMethods = {
  onDeepLink: 'onDeepLink',
  onWatchNextLaunch: 'onWatchNextLaunch',
  onTvFieldLiveText: 'onTvFieldLiveText',
} as const;

/** Most entries the Watch Next row takes. */
export const WATCH_NEXT_MAX_ITEMS = 15;
