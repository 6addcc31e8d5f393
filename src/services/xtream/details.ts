// Details fetched when a title is opened: series seasons and episodes, movie plot/cast/tracks,
// and the live channel's current and next programme. Every failure answers the item unchanged.
import { logger } from '../../config/log.js';
import {
  type XtreamCredentials,
  XtreamEpisode,
  type XtreamMediaItem,
  XtreamSeriesDetail,
} from '../../models/index.js';
import { KIVO_MAX_REDIRECTS, kivoRequest, panelDestination } from '../http/index.js';
import { cleanDisplayTitle, translateCategoryOrGenreSync, translateToSpanish } from '../translation/index.js';
import { buildApiUri, decodeResponseText, getApiResponse, type XtreamApiResponse } from './api.js';
import { demoSeriesDetail } from './demo-catalog.js';
import { sanitizeImageUrl } from './image-url.js';
import { XTREAM_BODY_LIMITS } from './lists/list-limits.js';
import {
  firstText,
  infoOrEmpty,
  isPanelObject,
  objectOrEmpty,
  type PanelObject,
  parseWholeOr,
  textOf,
  textOr,
} from './panel-values.js';
import { xtreamTimeouts } from './timeouts.js';
import { parseXtreamAudioMetadata, parseXtreamSubtitleMetadata } from './track-metadata.js';

/** The body of a 200 answer as a JSON object; undefined for another status or another JSON value. */
function objectAnswer(response: XtreamApiResponse): PanelObject | undefined {
  // The status is checked before the body is touched, so an error page is never parsed. Malformed
  // JSON in a 200 answer still throws here, so callers run this inside their own try.
  if (response.status !== 200) return undefined;
  const answer: unknown = JSON.parse(decodeResponseText(response));
  return isPanelObject(answer) ? answer : undefined;
}

/** GET through the request frame and parse the body as a JSON object; undefined when it is not one. */
async function fetchObject(
  credentials: XtreamCredentials,
  action: string,
  params: Record<string, string>,
): Promise<PanelObject | undefined> {
  return objectAnswer(
    await getApiResponse(
      credentials,
      xtreamTimeouts.detailMs,
      action,
      params,
      XTREAM_BODY_LIMITS.detailBytes,
    ),
  );
}

/** Longest container extension an episode keeps (the screens and the player take no longer one). */
export const EPISODE_EXTENSION_MAX_LENGTH = 20;

/** An episode's container extension; one that is not a short name is dropped for the default. */
function episodeExtension(value: unknown): string {
  const extension = textOr(value, 'mp4');
  return extension.length > EPISODE_EXTENSION_MAX_LENGTH ? 'mp4' : extension;
}

function episodeFrom(e: unknown, seasonNumber: number): XtreamEpisode {
  if (!isPanelObject(e)) throw new Error('episodio no es un objeto');
  // Real panels send `info: []` (or nothing useful) for episodes without metadata.
  const i = isPanelObject(e.info) ? e.info : {};
  const episodeNumber = parseWholeOr(textOr(e.episode_num, '1'), 1);
  const title = textOr(e.title, `Episodio ${episodeNumber}`);
  const plot = textOr(i.plot, '');
  return new XtreamEpisode({
    id: textOr(e.id, ''),
    seasonNumber,
    episodeNumber,
    title,
    translatedTitle: cleanDisplayTitle(title),
    plot,
    translatedPlot: plot,
    duration: textOr(i.duration, ''),
    containerExtension: episodeExtension(e.container_extension),
    audioTracks: parseXtreamAudioMetadata(i),
    subtitleTracks: parseXtreamSubtitleMetadata(i, e),
  });
}

/** Seasons in the panel's order; a later key with the same number replaces the list in place. */
export function parseSeasons(episodes: unknown): Map<number, XtreamEpisode[]> {
  const seasons = new Map<number, XtreamEpisode[]>();
  if (!isPanelObject(episodes)) return seasons;
  for (const [key, value] of Object.entries(episodes)) {
    const seasonNumber = parseWholeOr(key, 1);
    if (Array.isArray(value))
      seasons.set(
        seasonNumber,
        value.map((e) => episodeFrom(e, seasonNumber)),
      );
  }
  return seasons;
}

export async function getSeriesDetail(
  credentials: XtreamCredentials,
  series: XtreamMediaItem,
): Promise<XtreamSeriesDetail> {
  if (credentials.isDemo) return demoSeriesDetail(series);
  try {
    const answer = await fetchObject(credentials, 'get_series_info', { series_id: series.id });
    if (answer === undefined) return new XtreamSeriesDetail(series);
    const info = infoOrEmpty(answer.info, 'info');
    const plot = textOr(info.plot, series.plot);
    const genre = textOr(info.genre, series.genre);
    const seasons = parseSeasons(answer.episodes);
    const enriched = series.copyWith({
      plot,
      genre,
      cast: textOr(info.cast, series.cast),
      director: textOr(info.director, series.director),
      translatedPlot: await translateToSpanish(plot),
      translatedGenre: translateCategoryOrGenreSync(genre),
    });
    return new XtreamSeriesDetail(enriched, seasons);
  } catch (error) {
    logger.debug({ err: String(error) }, 'detalle de serie no disponible');
    return new XtreamSeriesDetail(series);
  }
}

/**
 * Undefined means "no backdrop sent" and keeps the movie's own, as for [] or "". An array whose
 * first element has no text gives "", which sanitizeImageUrl turns into an empty backdrop.
 */
function backdropSource(value: unknown): string | undefined {
  if (Array.isArray(value) && value.length > 0) return textOf(value[0]) ?? '';
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

export async function enrichVodDetails(
  credentials: XtreamCredentials,
  movie: XtreamMediaItem,
): Promise<XtreamMediaItem> {
  try {
    if (credentials.isDemo) {
      if (movie.plot === '' || movie.translatedPlot !== '') return movie;
      return movie.copyWith({ translatedPlot: await translateToSpanish(movie.plot) });
    }
    const answer = await fetchObject(credentials, 'get_vod_info', { vod_id: movie.id });
    if (answer === undefined) return movie;
    const i = infoOrEmpty(answer.info, 'info');
    const m = objectOrEmpty(answer.movie_data, 'movie_data');
    const plot = firstText(movie.plot, i.plot, i.description);
    const genre = firstText(movie.genre, i.genre);
    const source = backdropSource(i.backdrop_path);
    const backdrop = source === undefined ? movie.backdropUrl : sanitizeImageUrl(source, credentials, false);
    const audio = parseXtreamAudioMetadata(i, movie.title);
    const subtitles = parseXtreamSubtitleMetadata(i, answer, movie.title);
    return movie.copyWith({
      plot,
      translatedPlot: await translateToSpanish(plot),
      genre,
      translatedGenre: translateCategoryOrGenreSync(genre),
      cast: firstText(movie.cast, i.cast, i.actors),
      director: firstText(movie.director, i.director),
      duration: firstText(movie.duration, i.duration),
      containerExtension: firstText(movie.containerExtension, m.container_extension),
      backdropUrl: backdrop,
      audioTracks: audio.length > 0 ? audio : movie.audioTracks,
      subtitleTracks: subtitles.length > 0 ? subtitles : movie.subtitleTracks,
    });
  } catch (error) {
    logger.debug({ err: String(error) }, 'detalle de película no disponible');
    return movie;
  }
}

/**
 * Whole groups of four, the last one optionally padded: "SG9sYQ==" passes and decodes to "Hola",
 * while "Noticias 24" fails on its space and is shown as sent.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Panels send guide titles in Base64; anything that is not valid Base64 is shown as sent. */
export function decodeEpgText(text: string): string {
  if (text === '') return '';
  if (!BASE64.test(text)) return text;
  return new TextDecoder('utf-8').decode(Buffer.from(text, 'base64'));
}

export async function enrichLiveChannelEpg(
  credentials: XtreamCredentials,
  channel: XtreamMediaItem,
): Promise<XtreamMediaItem> {
  if (credentials.isDemo) return channel;
  try {
    const uri = buildApiUri(credentials, 'get_short_epg', { stream_id: channel.id, limit: '2' });
    // One attempt on the profile's own server, with the client's own headers.
    const response = await kivoRequest(uri.toString(), {
      method: 'GET',
      timeoutMs: xtreamTimeouts.shortEpgMs,
      maxBytes: XTREAM_BODY_LIMITS.shortEpgBytes,
      maxRedirections: KIVO_MAX_REDIRECTS,
      destination: panelDestination(uri.toString()),
    });
    const answer = objectAnswer(response);
    if (answer === undefined) return channel;
    const listings = answer.epg_listings;
    if (!Array.isArray(listings) || listings.length === 0) return channel;
    const titleOf = (listing: unknown): string => {
      if (!isPanelObject(listing)) throw new Error('programa no es un objeto');
      return decodeEpgText(textOr(listing.title, ''));
    };
    return channel.copyWith({
      currentProgram: titleOf(listings[0]),
      nextProgram: listings.length > 1 ? titleOf(listings[1]) : '',
    });
  } catch (error) {
    logger.debug({ err: String(error) }, 'guía corta no disponible');
    return channel;
  }
}

/** The short programme guide of a channel (same operation, the name the screens use). */
export const getShortEpg = enrichLiveChannelEpg;
