// The player part of the browser contract: opening a title in the player. Shared with the browser
// (no Node imports). The call answers when the session ends, so a screen awaits it and re-reads
// its rows afterwards; a second call while one runs replaces the first (which answers "replaced").
import { z } from 'zod';
import { publicMediaItemSchema } from './contract-state.js';

const trackSchema = z
  .object({ id: z.string(), languageCode: z.string(), label: z.string(), isEmbedded: z.boolean() })
  .passthrough();

/** An episode as the screens hold it (its JSON form). */
export const publicEpisodeSchema = z
  .object({
    id: z.string().max(200),
    seasonNumber: z.number().int(),
    episodeNumber: z.number().int(),
    title: z.string(),
    translatedTitle: z.string().optional(),
    containerExtension: z.string().max(20),
    audioTracks: z.array(trackSchema).optional(),
    subtitleTracks: z.array(trackSchema).optional(),
    directStreamUrl: z.string().max(4000).nullable().optional(),
  })
  .passthrough();
export type KivoPublicEpisode = z.infer<typeof publicEpisodeSchema>;

export const playerSessionResultSchema = z.object({
  /** "closed": the user left; "replaced": another openPlayer took over; "failed": mpv could not run. */
  reason: z.enum(['closed', 'replaced', 'failed']),
  /** The position stored for the title when the session ended (null when none was stored). */
  savedPositionSeconds: z.number().int().nullable(),
  positionSeconds: z.number().int(),
  durationSeconds: z.number().int(),
  errorMessage: z.string().nullable(),
});
export type KivoPlayerSessionResultJson = z.infer<typeof playerSessionResultSchema>;

export const playerOperations = {
  openPlayer: {
    args: z
      .object({
        item: publicMediaItemSchema,
        episode: publicEpisodeSchema.nullable().optional(),
        seekToSeconds: z.number().int().min(0).max(1_000_000).optional(),
        forceStartFromBeginning: z.boolean().optional(),
        preferredAudioLang: z.string().max(20).nullable().optional(),
        preferredSubtitleLang: z.string().max(20).nullable().optional(),
      })
      .strict(),
    result: playerSessionResultSchema,
  },
} as const;
