// Diagnostics go to stderr only (nothing is written to a log file). Every message passes through
// `redact` so that passwords never reach the terminal, not even inside URLs.
import pino from 'pino';

const secrets = new Set<string>();

/** Remembers a secret (a password, an access key) so every later log line masks it. */
export function registerSecret(secret: string | null | undefined): void {
  if (secret && secret.length >= 3) secrets.add(secret);
}

const QUERY_SECRET = /([?&](?:password|pass|p|clave|k|token)=)[^&#\s"']*/gi;

/** Masks known secrets and password-like query values in a text. */
export function redact(text: string): string {
  let out = text.replace(QUERY_SECRET, '$1***');
  for (const s of secrets) {
    if (out.includes(s)) out = out.split(s).join('***');
    const enc = encodeURIComponent(s);
    if (enc !== s && out.includes(enc)) out = out.split(enc).join('***');
  }
  return out;
}

const level = process.env.KIVO_LOG_LEVEL ?? (process.env.KIVO_TEST ? 'silent' : 'info');

export const logger = pino(
  {
    level,
    base: undefined,
    hooks: {
      logMethod(args, method) {
        const cleaned = args.map((a) => (typeof a === 'string' ? redact(a) : a));
        method.apply(this, cleaned as Parameters<typeof method>);
      },
    },
    formatters: {
      log(obj) {
        return JSON.parse(redact(JSON.stringify(obj))) as Record<string, unknown>;
      },
    },
  },
  pino.destination({ fd: 2, sync: true }),
);
