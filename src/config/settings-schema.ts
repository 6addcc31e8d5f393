// What a settings file may hold, as one zod schema over the whole merged settings object. A file
// is refused with every offending key named, before any of it takes effect, so a typo can never
// leave the proxy on port -5 or an official host list of numbers.
import { z } from 'zod';
import type { KivoSettings } from './settings.js';

const text = z.string();
const nonEmptyText = z.string().min(1, 'no puede estar vacío');

const isHttpUrl = (value: string) => {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};
const httpUrl = z.string().refine(isHttpUrl, 'debe ser una dirección http:// o https://');

// 0 lets the system pick a free port (tests and several instances on one machine use it).
const port = z
  .number()
  .int('debe ser un número entero entre 0 y 65535')
  .min(0, 'debe ser un número entero entre 0 y 65535')
  .max(65535, 'debe ser un número entero entre 0 y 65535');

const count = z
  .number()
  .int('debe ser un número entero mayor que 0')
  .positive('debe ser un número entero mayor que 0');
const urlPath = z.string().startsWith('/', 'debe empezar por "/"');

const cacheLimits = z.object({ maxImages: count, maxBytes: count }).strict();

export const settingsSchema = z
  .object({
    officialHosts: z.array(nonEmptyText),
    defaultOfficialServerUrl: httpUrl,
    officialFallbackBaseUrls: z.array(httpUrl),
    websiteHost: nonEmptyText,
    loginServerUrlHint: text,
    demoPlaceholderHost: nonEmptyText,
    demoAccount: z.object({ username: nonEmptyText, password: nonEmptyText }).strict(),
    demoTestStreamDomains: z.array(nonEmptyText),
    demoMedia: z
      .object({
        origin: z.union([z.literal(''), httpUrl]),
        onDemandPath: urlPath,
        livePath: urlPath,
        artworkPath: urlPath,
      })
      .strict(),
    imageCache: z.object({ tv: cacheLimits, other: cacheLimits }).strict(),
    images: z
      .object({
        knownPanelHostsAnyPort: z.array(nonEmptyText),
        officialImageHostPort8080: text,
        movieDbSiteDomain: text,
        movieDbSiteLabels: z.array(text),
        movieDbImageHost: text,
        httpsUpgradeHosts: z.array(nonEmptyText),
        resizingProxyAHost: text,
        resizingProxyBHost: text,
      })
      .strict(),
    translationBaseUrl: httpUrl,
    diagnostics: z
      .object({
        connectivityCheckUrls: z.array(httpUrl),
        speedTestUrls: z.array(httpUrl),
        speedTestDemoPlaceholderHost: text,
      })
      .strict(),
    proxy: z.object({ port, bindHost: nonEmptyText }).strict(),
    cast: z
      .object({
        interfaces: z.array(
          z
            .object({ name: nonEmptyText, address: z.string().ip({ message: 'debe ser una dirección IP' }) })
            .strict(),
        ),
      })
      .strict(),
    ui: z.object({ port }).strict(),
    executables: z
      .object({ mpv: nonEmptyText, chromium: nonEmptyText, ffmpeg: nonEmptyText, ffprobe: nonEmptyText })
      .strict(),
  })
  .strict() satisfies z.ZodType<KivoSettings>;

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un objeto',
};

/** "proxy.port", "officialHosts[1]", "cast.interfaces[0].address". */
function keyName(path: (string | number)[]): string {
  let out = '';
  for (const part of path) out += typeof part === 'number' ? `[${part}]` : out === '' ? part : `.${part}`;
  return out;
}

function describe(issue: z.ZodIssue): string {
  const key = keyName(issue.path);
  if (issue.code === z.ZodIssueCode.unrecognized_keys) {
    return issue.keys.map((k) => `Ajuste desconocido: ${key === '' ? k : `${key}.${k}`}`).join('; ');
  }
  let reason = issue.message;
  if (issue.code === z.ZodIssueCode.invalid_type && issue.expected !== 'integer') {
    reason = `debe ser ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
  } else if (issue.code === z.ZodIssueCode.invalid_union) {
    reason = 'debe estar vacío o ser una dirección http:// o https://';
  }
  return `Ajuste inválido: ${key}: ${reason}`;
}

/** Every problem of a merged settings object in one Spanish line, or null when it is valid. */
export function settingsProblems(value: unknown): string | null {
  const result = settingsSchema.safeParse(value);
  if (result.success) return null;
  return result.error.issues.map(describe).join('; ');
}
