// Offline downloads: the download service, its task records and the names it gives files.

export {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_HEAD_TIMEOUT_MS,
  DOWNLOADS_PREF_KEY,
  FALLBACK_FOLDER_NAME,
  type KivoDownloadHost,
  type KivoDownloadListener,
  KivoDownloadService,
  type KivoDownloadServiceDeps,
  type KivoDownloadStore,
  PROGRESS_NOTIFY_MS,
} from './download-service.js';
export {
  buildDownloadId,
  DEFAULT_VIDEO_NAME,
  downloadExtension,
  downloadFileName,
  exportDisplayName,
  MAX_TITLE_UNITS,
  mimeTypeForExtension,
  sanitizeFileName,
} from './names.js';
export {
  KivoDownloadStatus,
  type KivoDownloadTaskInit,
  KivoDownloadTaskItem,
  kivoDownloadStatuses,
} from './task-item.js';
export {
  contentLengthOf,
  contentRangeStart,
  contentRangeTotal,
  DOWNLOAD_INTERRUPTED_MESSAGE,
  DOWNLOAD_NO_SPACE_MESSAGE,
  DOWNLOAD_UNWRITABLE_MESSAGE,
  DOWNLOAD_USER_AGENT,
  DOWNLOAD_WEB_PAGE_MESSAGE,
  downloadFailureMessage,
  downloadStatusMessage,
  isWebPage,
  MIN_COMPLETE_BYTES,
} from './transfer.js';
