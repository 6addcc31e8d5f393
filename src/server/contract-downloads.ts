// The downloads part of the browser contract: the task list, one task, start or resume, pause,
// delete and export. Shared with the browser (no Node imports); spread into `kivoOperations`.
// A task crosses without its stream URL (it holds the account's password); the screens resume a
// task by its id and Node supplies the URL.
import { z } from 'zod';
import { publicEpisodeSchema } from './contract-player.js';
import { contentTypeSchema, publicMediaItemSchema } from './contract-state.js';

export const downloadStatusSchema = z.enum(['downloading', 'paused', 'completed', 'failed']);

export const publicDownloadTaskSchema = z.object({
  id: z.string(),
  item: publicMediaItemSchema,
  episodeId: z.string().nullable(),
  episodeTitle: z.string().nullable(),
  seasonNumber: z.number().int().nullable(),
  episodeNumber: z.number().int().nullable(),
  containerExtension: z.string(),
  localFilePath: z.string(),
  downloadedBytes: z.number().int(),
  totalBytes: z.number().int(),
  status: downloadStatusSchema,
  errorMessage: z.string().nullable(),
  exportedToGallery: z.boolean(),
  updatedAt: z.string(),
  progress: z.number(),
  progressPercent: z.number().int(),
  formattedSizeProgress: z.string(),
  /** The episode rebuilt from the task (for the player and the cards); null for a movie. */
  episode: publicEpisodeSchema.nullable(),
});
export type KivoPublicDownloadTask = z.infer<typeof publicDownloadTaskSchema>;

const taskId = z.object({ id: z.string().min(1).max(500) }).strict();

export const downloadOperations = {
  /** Every task, the most recently changed first. */
  getDownloadTasks: { args: z.object({}).strict(), result: z.array(publicDownloadTaskSchema) },
  /** The task of a movie or of one episode of a series, or null. */
  getDownloadTask: {
    args: z
      .object({
        contentType: contentTypeSchema,
        id: z.string().max(200),
        episodeId: z.string().max(200).optional(),
      })
      .strict(),
    result: publicDownloadTaskSchema.nullable(),
  },
  /**
   * Starts a new download (item, and the episode for a series) or resumes a task by its id, with
   * the active account. False without an active account or for an unknown task.
   */
  startOrResumeDownload: {
    args: z.union([
      z.object({ taskId: z.string().min(1).max(500) }).strict(),
      z.object({ item: publicMediaItemSchema, episode: publicEpisodeSchema.optional() }).strict(),
    ]),
    result: z.boolean(),
  },
  pauseDownload: { args: taskId, result: z.boolean() },
  /** Removes the task and its file at once. */
  deleteDownload: { args: taskId, result: z.boolean() },
  /** Copies a finished download into the public video folder again. */
  exportDownloadToGallery: { args: taskId, result: z.boolean() },
} as const;
