// The screens' part of the browser contract: what the login screen needs beyond the state's own
// operations. Shared with the browser (no Node imports). Spread into `kivoOperations`.
import { z } from 'zod';

/** Longest text a login field takes (a pasted message may hold a link anywhere in it). */
export const LOGIN_FIELD_MAX = 4096;

const fieldText = z.string().max(LOGIN_FIELD_MAX);

export const loginInfoSchema = z.object({
  /** The product website's host ("kivotv.example"); links may put "www." in front of it. */
  websiteHost: z.string(),
  /** The example server address shown as the server field's hint. */
  serverUrlHint: z.string(),
});
export type KivoLoginInfo = z.infer<typeof loginInfoSchema>;

/** How the form is filled from a pasted one-tap link (the texts the person just pasted). */
export const magicLinkFillSchema = z.object({
  official: z.boolean(),
  profileName: z.string(),
  server: z.string(),
  username: z.string(),
  password: z.string(),
  isDemo: z.boolean(),
});
export type KivoMagicLinkFill = z.infer<typeof magicLinkFillSchema>;

export const screensOperations = {
  getLoginInfo: { args: z.object({}).strict(), result: loginInfoSchema },
  /**
   * A one-tap link anywhere in `text`: when there is one, its sign-in starts (not awaited) and the
   * answer says how to fill the form; null when the text holds no usable link.
   */
  consumeMagicLink: { args: z.object({ text: fieldText }).strict(), result: magicLinkFillSchema.nullable() },
  /** "Conectar": the server by mode (quick codes resolved), the demo rule, then sign-in (awaited). */
  submitLoginForm: {
    args: z
      .object({
        official: z.boolean(),
        profileName: fieldText,
        server: fieldText,
        username: fieldText,
        password: fieldText,
      })
      .strict(),
    result: z.boolean(),
  },
} as const;

/** Path of the UI server's image endpoint (`?w=WIDTH&url=ADDRESS`). */
export const KIVO_IMAGE_PATH = '/kivo-image';
