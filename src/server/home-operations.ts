// Handlers of the home shell's operations (contract-home.ts): reads shaped for what the shell
// draws, so Inicio costs one call and a catalog view never carries a whole list.

import type { XtreamContentType } from '../models/index.js';
import { favKey, type KivoAppState } from '../state/index.js';
import {
  DASHBOARD_LIVE_ROW,
  DASHBOARD_POSTER_ROW,
  type KivoCatalogViewInfo,
  type KivoHomeDashboard,
  type KivoResumeEpisode,
  type KivoWatchNextAction,
} from './contract-home.js';
import type { KivoOperationContext } from './operations.js';
import { publicCategory, publicItem, publicProgress, requireAppState } from './state-operations.js';

type Ctx = KivoOperationContext;

/**
 * Rows are cut before publicItem runs, so a long catalog costs no more than its visible part; a
 * shorter list is sent whole. Continue-watching entries and favorite keys are not cut.
 */
export function homeDashboard(s: KivoAppState): KivoHomeDashboard {
  return {
    live: s.liveStreams.slice(0, DASHBOARD_LIVE_ROW).map(publicItem),
    vod: s.vodStreams.slice(0, DASHBOARD_POSTER_ROW).map(publicItem),
    series: s.seriesList.slice(0, DASHBOARD_POSTER_ROW).map(publicItem),
    continueWatching: s.continueWatching.map(publicProgress),
    favoriteKeys: s.favoritesList.map(favKey),
  };
}

export function catalogViewInfo(
  s: KivoAppState,
  type: XtreamContentType,
  categoryId: string,
): KivoCatalogViewInfo {
  const all = s.streamsOf(type).length;
  // Both 'all' and the empty id mean no filter.
  const isAll = categoryId === 'all' || categoryId === '';
  // With 500 films, 40 of them in the chosen category, itemCount is 500 and filteredCount 40; for
  // 'all' both are 500 and categoryLoading is false. The filtered count uses just the page's
  // total, so no items are sent.
  return {
    categories: s.categoriesOf(type).map((c) => publicCategory(c, s.autoTranslateToSpanish)),
    itemCount: all,
    filteredCount: isAll ? all : s.getCatalogPage(type, categoryId, 0, 0).total,
    categoryLoading: !isAll && s.isCategoryLoading(type, categoryId),
  };
}

/** "home", or the first continue-watching entry whose "type_id" equals the id. */
export function watchNextAction(s: KivoAppState, id: string): KivoWatchNextAction {
  if (id === 'home') return { kind: 'home' };
  // Compares the whole built text, such as "vod_42", instead of splitting the id, so an item id
  // containing an underscore still matches.
  const entry = s.continueWatching.find((p) => `${p.item.contentType}_${p.item.id}` === id);
  if (!entry) return { kind: 'none' };
  const episode = entry.reconstructedEpisode;
  // A series entry whose episode cannot be rebuilt has nothing to play, so its detail opens
  // instead. Other types go on to play with a null episode.
  if (entry.item.contentType === 'series' && !episode)
    return { kind: 'detail', item: publicItem(entry.item) };
  return {
    kind: 'play',
    item: publicItem(entry.item),
    episode: episode ? (episode.toJson() as KivoResumeEpisode) : null,
    seekToSeconds: entry.positionSeconds,
    preferredAudioLang: entry.preferredAudioLang,
    preferredSubtitleLang: entry.preferredSubtitleLang,
  };
}

/** Spread into `kivoOperationHandlers`. */
export const homeOperationHandlers = {
  getHomeDashboard: (ctx: Ctx) => homeDashboard(requireAppState(ctx)),
  getCatalogViewInfo: (ctx: Ctx, a: { contentType: XtreamContentType; categoryId: string }) =>
    catalogViewInfo(requireAppState(ctx), a.contentType, a.categoryId),
  // Built the same way as favoriteKeys in the dashboard, so the keys can be read again without the
  // rows.
  getFavoriteKeys: (ctx: Ctx) => requireAppState(ctx).favoritesList.map(favKey),
  resolveWatchNextLaunch: (ctx: Ctx, a: { id: string }) => watchNextAction(requireAppState(ctx), a.id),
};
