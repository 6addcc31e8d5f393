// The one contract between the browser app and the Node process, shared by both sides (the browser
// bundles this file, so it must not import anything from Node). Every message that enters Node is
// parsed with these schemas first; anything that does not fit is answered with an error.
//
// To add an operation: add an entry to `kivoOperations` (its argument and result schemas) and its
// handler in `operations.ts`; the browser then calls it with `client.call(name, args)`.
import { z } from 'zod';
import { castOperations } from './contract-cast.js';
import { detailOperations } from './contract-detail.js';
import { downloadOperations } from './contract-downloads.js';
import { homeOperations } from './contract-home.js';
import { playerOperations } from './contract-player.js';
import { screensOperations } from './contract-screens.js';
import { publicCredentialsSchema, stateOperations } from './contract-state.js';

export {
  type KivoPlayerSessionResultJson,
  type KivoPublicEpisode,
  playerSessionResultSchema,
  publicEpisodeSchema,
} from './contract-player.js';
export { publicCredentialsSchema };
export type KivoPublicCredentials = z.infer<typeof publicCredentialsSchema>;

export const publicUserInfoSchema = z.object({
  username: z.string(),
  status: z.string(),
  expDateFormatted: z.string(),
  activeConnections: z.number().int(),
  maxConnections: z.number().int(),
  serverHost: z.string(),
  timezone: z.string(),
});
export type KivoPublicUserInfo = z.infer<typeof publicUserInfoSchema>;

const imageCacheLimitsSchema = z.object({ maxImages: z.number().int(), maxBytes: z.number().int() });

/** What the root and the placeholder screens read after each notice. */
export const stateSnapshotSchema = z.object({
  isInitializing: z.boolean(),
  isLoading: z.boolean(),
  credentials: publicCredentialsSchema.nullable(),
  userInfo: publicUserInfoSchema.nullable(),
  errorMessage: z.string().nullable(),
  /** The panel refused the account at its last check: `userInfo` holds the facts last known. */
  accountRefused: z.boolean(),
  /** A link for another account waits for the user's answer (`answerLinkSwitch`). */
  linkSwitch: z.object({ username: z.string(), server: z.string() }).nullable(),
});
export type KivoStateSnapshot = z.infer<typeof stateSnapshotSchema>;

/** Facts of this process that do not change while it runs. */
export const appInfoSchema = z.object({
  title: z.string(),
  formFactor: z.string(),
  isTv: z.boolean(),
  imageCache: imageCacheLimitsSchema,
});
export type KivoAppInfo = z.infer<typeof appInfoSchema>;

const noArgs = z.object({}).strict();

/** Every operation the browser may call: name → argument and result schemas. */
export const kivoOperations = {
  getAppInfo: { args: noArgs, result: appInfoSchema },
  getStateSnapshot: { args: noArgs, result: stateSnapshotSchema },
  ...stateOperations,
  ...screensOperations,
  ...downloadOperations,
  ...homeOperations,
  ...playerOperations,
  ...castOperations,
  ...detailOperations,
} as const;

export type KivoOperationName = keyof typeof kivoOperations;
export type KivoOperationArgs<K extends KivoOperationName> = z.infer<(typeof kivoOperations)[K]['args']>;
export type KivoOperationResult<K extends KivoOperationName> = z.infer<(typeof kivoOperations)[K]['result']>;

/** Topics of change notices; after a notice the browser re-reads what it shows. */
export const noticeTopicSchema = z.enum(['state', 'downloads', 'cast', 'network']);
export type KivoNoticeTopic = z.infer<typeof noticeTopicSchema>;

/** Browser → Node. */
export const callMessageSchema = z
  .object({
    type: z.literal('call'),
    id: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
    op: z.string().min(1).max(100),
    args: z.unknown().optional(),
  })
  .strict();
export type KivoCallMessage = z.infer<typeof callMessageSchema>;

/** Node → browser. `id` is null when the call could not even be read. */
export const resultMessageSchema = z.discriminatedUnion('ok', [
  z.object({
    type: z.literal('result'),
    id: z.number().int().nullable(),
    ok: z.literal(true),
    value: z.unknown(),
  }),
  z.object({
    type: z.literal('result'),
    id: z.number().int().nullable(),
    ok: z.literal(false),
    error: z.string(),
  }),
]);
export const noticeMessageSchema = z.object({
  type: z.literal('notice'),
  topic: noticeTopicSchema,
  seq: z.number().int(),
});
export const serverMessageSchema = z.union([resultMessageSchema, noticeMessageSchema]);
export type KivoResultMessage = z.infer<typeof resultMessageSchema>;
export type KivoNoticeMessage = z.infer<typeof noticeMessageSchema>;
export type KivoServerMessage = z.infer<typeof serverMessageSchema>;

/** Path of the WebSocket on the UI server. */
export const KIVO_WS_PATH = '/ws';
/** Answers 200 to a window with this launch's session, 403 to any other. */
export const KIVO_SESSION_PATH = '/session';

/** Largest message either side accepts (bytes). */
export const KIVO_WS_MAX_PAYLOAD = 1024 * 1024;

/** Error texts the server answers with (Spanish, shown to no one but useful in the console). */
export const contractErrors = {
  badMessage: 'Mensaje no válido',
  unknownOperation: 'Operación desconocida',
  badArguments: 'Argumentos no válidos',
  badResult: 'Respuesta interna no válida',
  failed: 'La operación falló',
} as const;

export function isOperationName(name: string): name is KivoOperationName {
  return Object.hasOwn(kivoOperations, name);
}
