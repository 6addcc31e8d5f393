// The home shell's part of the browser contract: what Inicio draws in one read, what a catalog
// view needs besides its grid pages (those come from `getCatalogPage`), the keys of the
// favorites (hearts on cards) and the reading of a Watch Next launch. Shared with the browser.
import { z } from 'zod';
import {
  contentTypeSchema,
  publicCategorySchema,
  publicMediaItemSchema,
  publicWatchProgressSchema,
} from './contract-state.js';

/** Row caps of the dashboard: live channels, then movies and series. */
export const DASHBOARD_LIVE_ROW = 12;
export const DASHBOARD_POSTER_ROW = 15;

const noArgs = z.object({}).strict();

export const homeDashboardSchema = z.object({
  live: z.array(publicMediaItemSchema),
  vod: z.array(publicMediaItemSchema),
  series: z.array(publicMediaItemSchema),
  continueWatching: z.array(publicWatchProgressSchema),
  /** "vod_812" forms of every favorite. */
  favoriteKeys: z.array(z.string()),
});
export type KivoHomeDashboard = z.infer<typeof homeDashboardSchema>;

export const catalogViewInfoSchema = z.object({
  categories: z.array(publicCategorySchema),
  /** Items of the section held now, whatever the category. */
  itemCount: z.number().int(),
  /** Items of the selected category ("all": the same as `itemCount`). */
  filteredCount: z.number().int(),
  categoryLoading: z.boolean(),
});
export type KivoCatalogViewInfo = z.infer<typeof catalogViewInfoSchema>;

/** The episode rebuilt from a resume point, in the form the player operation takes. */
const resumeEpisodeSchema = z
  .object({
    id: z.string(),
    seasonNumber: z.number().int(),
    episodeNumber: z.number().int(),
    title: z.string(),
    containerExtension: z.string(),
  })
  .passthrough();

export type KivoResumeEpisode = z.infer<typeof resumeEpisodeSchema>;

/** What a Watch Next launch asks the shell to do. */
export const watchNextActionSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('none') }),
  z.object({ kind: z.literal('home') }),
  z.object({ kind: z.literal('detail'), item: publicMediaItemSchema }),
  z.object({
    kind: z.literal('play'),
    item: publicMediaItemSchema,
    episode: resumeEpisodeSchema.nullable(),
    seekToSeconds: z.number().int(),
    preferredAudioLang: z.string(),
    preferredSubtitleLang: z.string(),
  }),
]);
export type KivoWatchNextAction = z.infer<typeof watchNextActionSchema>;

export const homeOperations = {
  getHomeDashboard: { args: noArgs, result: homeDashboardSchema },
  getCatalogViewInfo: {
    args: z.object({ contentType: contentTypeSchema, categoryId: z.string().max(200) }).strict(),
    result: catalogViewInfoSchema,
  },
  getFavoriteKeys: { args: noArgs, result: z.array(z.string()) },
  /** Matches a launch id ("home" or "vod_812") against the continue-watching list. */
  resolveWatchNextLaunch: {
    args: z.object({ id: z.string().max(400) }).strict(),
    result: watchNextActionSchema,
  },
} as const;
