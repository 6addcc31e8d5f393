// The detail sheet's and the settings' part of the browser contract: the details fetched when a
// sheet opens, and the network test run in Node. Shared with the browser (no Node imports).
import { z } from 'zod';
import { publicDownloadTaskSchema } from './contract-downloads.js';
import { publicEpisodeSchema } from './contract-player.js';
import { publicMediaItemSchema } from './contract-state.js';

export const seriesSeasonSchema = z.object({
  seasonNumber: z.number().int(),
  episodes: z.array(publicEpisodeSchema),
});
export type KivoPublicSeason = z.infer<typeof seriesSeasonSchema>;

export const itemDetailSchema = z.object({
  /** The enriched item (or the one sent, when nothing better could be fetched). */
  item: publicMediaItemSchema,
  /** Seasons of a series in the detail's order; null for movies and channels. */
  seasons: z.array(seriesSeasonSchema).nullable(),
});
export type KivoPublicItemDetail = z.infer<typeof itemDetailSchema>;

export const speedTestProgressSchema = z.object({
  message: z.string(),
  fraction: z.number(),
  currentMbps: z.number().optional(),
});
export type KivoPublicSpeedTestProgress = z.infer<typeof speedTestProgressSchema>;

export const speedTestResultSchema = z.object({
  downloadMbps: z.number(),
  averageLatencyMs: z.number(),
  microCutCount: z.number().int(),
  serverResponseMs: z.number().optional(),
  title: z.string(),
  detail: z.string(),
  quality: z.enum(['good', 'fair', 'poor']),
});
export type KivoPublicSpeedTestResult = z.infer<typeof speedTestResultSchema>;

export const networkTestStateSchema = z.object({
  running: z.boolean(),
  progress: speedTestProgressSchema.nullable(),
  result: speedTestResultSchema.nullable(),
});
export type KivoNetworkTestState = z.infer<typeof networkTestStateSchema>;

const noArgs = z.object({}).strict();

export const detailOperations = {
  /**
   * What the sheet loads once when it opens: a movie's extended information, a series' seasons
   * and episodes, a channel's current and next programme. Without an active account the item
   * comes back as sent.
   */
  loadItemDetail: { args: z.object({ item: publicMediaItemSchema }).strict(), result: itemDetailSchema },
  /** The downloads the Favoritos view lists: all, or in the demo profile only the demo's own. */
  getLibraryDownloads: { args: noArgs, result: z.array(publicDownloadTaskSchema) },
  /** Starts the speed and stability test; false when one is already running. */
  startNetworkTest: { args: noArgs, result: z.boolean() },
  /** The test's running flag, latest progress report and latest result ("network" notices). */
  getNetworkTestState: { args: noArgs, result: networkTestStateSchema },
} as const;
