// The casting part of the browser contract: what the cast sheet and the cast buttons show (devices,
// status line, connection, what plays) and what they do. Shared with the browser (no Node imports).
// After a "cast" notice the browser re-reads `getCastState`.
import { z } from 'zod';
import { publicMediaItemSchema } from './contract-state.js';

export const castDeviceSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  address: z.string(),
  port: z.number().int(),
  protocol: z.enum(['chromecast', 'dlna']),
  controlUrl: z.string().optional(),
});
export type KivoPublicCastDevice = z.infer<typeof castDeviceSchema>;

/** A sheet the player asked for: the browser shows it and closes it with `closeCastSheet`. */
export const castSheetRequestSchema = z.object({
  id: z.number().int(),
  /** displayTitle(true) of the item to send, or null when the sheet only picks a device. */
  title: z.string().nullable(),
  hasMedia: z.boolean(),
});
export type KivoPublicCastSheetRequest = z.infer<typeof castSheetRequestSchema>;

export const castStateSchema = z.object({
  devices: z.array(castDeviceSchema),
  isDiscovering: z.boolean(),
  statusMessage: z.string().nullable(),
  connectedDevice: castDeviceSchema.nullable(),
  nowPlayingTitle: z.string().nullable(),
  isRemotePlaying: z.boolean(),
  sheetRequest: castSheetRequestSchema.nullable(),
});
export type KivoCastState = z.infer<typeof castStateSchema>;

/** What to send: the player's pending sheet request, or an item the screen holds (detail sheet). */
export const castSourceSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('request'), requestId: z.number().int() }).strict(),
  z
    .object({
      kind: z.literal('item'),
      item: publicMediaItemSchema,
      audioTrackIndex: z.number().int().min(0).max(64),
      subtitleLang: z.string().max(20),
      startSeconds: z.number().int().min(0).max(1_000_000),
    })
    .strict(),
]);
export type KivoCastSource = z.infer<typeof castSourceSchema>;

const noArgs = z.object({}).strict();
const nothing = z.null();

export const castOperations = {
  getCastState: { args: noArgs, result: castStateSchema },
  /** Starts a search without waiting for it (a running one is left alone). */
  discoverCastDevices: { args: noArgs, result: nothing },
  /** Sends the source to the listed device at `address`; true when it plays there. */
  castToDevice: {
    args: z.object({ address: z.string().min(1).max(100), source: castSourceSchema }).strict(),
    result: z.boolean(),
  },
  addManualCastIp: {
    args: z.object({ ip: z.string().max(100) }).strict(),
    result: castDeviceSchema.nullable(),
  },
  toggleRemotePlayback: { args: noArgs, result: nothing },
  disconnectCast: { args: noArgs, result: nothing },
  openSystemCastSettings: { args: noArgs, result: nothing },
  closeCastSheet: { args: z.object({ requestId: z.number().int() }).strict(), result: nothing },
} as const;
