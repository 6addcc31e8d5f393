// Names of downloads: the task id, the container, the file name in the downloads folder and the
// name shown in the public video folder. Titles and ids come from the panel, so everything that
// ends up in a path is cleaned here: no folder separators, no control characters, bounded length.
import type { XtreamEpisode, XtreamMediaItem } from '../../models/index.js';

export const DEFAULT_VIDEO_NAME = 'RudaVU_Video';
export const MAX_TITLE_UNITS = 72;
/** Panel ids are short numbers; a longer one is cut so the file name stays within the 255-byte limit. */
const MAX_ID_UNITS = 64;

export function buildDownloadId(item: XtreamMediaItem, episodeId?: string | null): string {
  if (episodeId !== undefined && episodeId !== null && episodeId !== '') {
    return `dl_series_${item.id}_ep_${episodeId}`;
  }
  return `dl_${item.contentType}_${item.id}`;
}

/** "mkv" or "mp4": the episode's container, else the item's, else mp4. */
export function downloadExtension(item: XtreamMediaItem, episode?: XtreamEpisode | null): string {
  let ext = '';
  if (episode && episode.containerExtension !== '') ext = episode.containerExtension;
  else if (item.containerExtension !== '') ext = item.containerExtension;
  ext = ext.toLowerCase().trim();
  return ext === 'mkv' || ext === 'mp4' ? ext : 'mp4';
}

export function mimeTypeForExtension(extension: string): string {
  return extension.toLowerCase() === 'mkv' ? 'video/x-matroska' : 'video/mp4';
}

// Reserved characters become spaces; so do control characters, which no file name should hold.
const RESERVED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function cutAt(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = units;
  // Never split a surrogate pair (the half left over is not a character).
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function cleanCharacters(text: string): string {
  return text.replace(RESERVED, ' ').replace(/\s+/g, ' ').trim();
}

export function sanitizeFileName(text: string): string {
  const cleaned = cleanCharacters(text);
  if (cleaned === '') return DEFAULT_VIDEO_NAME;
  return cleaned.length > MAX_TITLE_UNITS ? cutAt(cleaned, MAX_TITLE_UNITS).trim() : cleaned;
}

/** The name of the file in the downloads folder: title (and episode), "_" + id, "." + extension. */
export function downloadFileName(
  item: XtreamMediaItem,
  episode: XtreamEpisode | null | undefined,
  extension: string,
): string {
  let base = item.displayTitle(true);
  if (episode) base += ` - T${episode.seasonNumber}E${episode.episodeNumber}`;
  const rawId = episode && episode.id !== '' ? episode.id : item.id;
  const id = cutAt(cleanCharacters(rawId), MAX_ID_UNITS).trim();
  return `${sanitizeFileName(base)}_${id}.${extension}`;
}

/** The name the copy gets in the public video folder. */
export function exportDisplayName(
  item: XtreamMediaItem,
  episodeTitle: string | undefined,
  extension: string,
): string {
  let name = item.displayTitle(true);
  if (episodeTitle !== undefined && episodeTitle !== '') name += ` - ${episodeTitle}`;
  return `${sanitizeFileName(name)}.${extension.toLowerCase()}`;
}
