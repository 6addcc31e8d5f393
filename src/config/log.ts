// Diagnostics go to stderr only (nothing is written to a log file). Every message passes through
// `redact` so that passwords never reach the terminal, not even inside URLs: a known secret is
// masked in every form an URL can carry it (percent-encoded once, twice or three times, as a path
// segment, as user info, in JSON), and Xtream stream paths, user info and password-like query
// values are masked even for secrets nobody registered.
import { createRequire } from 'node:module';
import type { LogFn, Logger } from 'pino';

const requireHere = createRequire(import.meta.url);

/** Every written form of every registered secret, longest first. */
let secretForms: string[] = [];
const secrets = new Set<string>();

type Encoder = (text: string) => string;

function safely(encode: Encoder): Encoder {
  return (text) => {
    try {
      return encode(text);
    } catch {
      // a lone surrogate: that form cannot occur anyway
      return text;
    }
  };
}

const percentChar = (c: string) => encodeURIComponent(c);
const ENCODERS: Encoder[] = [
  safely(encodeURIComponent),
  // The query-component form of proxy URLs: a space as "+".
  safely((t) => encodeURIComponent(t).replaceAll('%20', '+')),
  // How the URL parser writes a path segment and user info.
  safely((t) => t.replace(/[\u0000-\u0020"#<>?`{}\u007f-\uffff]/gu, percentChar)),
  safely((t) => t.replace(/[\u0000-\u0020"#<>?`{}/:;=@[\\\]^|\u007f-\uffff]/gu, percentChar)),
  safely(encodeURI),
];

/** The secret as written raw and after up to three encodings, in both hex cases and JSON-escaped. */
export function secretVariants(secret: string): string[] {
  const forms = new Set<string>([secret]);
  let level = [secret];
  for (let depth = 0; depth < 3; depth++) {
    const next = new Set<string>();
    for (const text of level) for (const encode of ENCODERS) next.add(encode(text));
    for (const f of next) forms.add(f);
    level = [...next];
  }
  for (const f of [...forms]) {
    forms.add(f.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()));
    forms.add(JSON.stringify(f).slice(1, -1));
  }
  forms.delete('');
  return [...forms];
}

/** Remembers a secret (a password, an access key) so every later log line masks it. */
export function registerSecret(secret: string | null | undefined): void {
  if (!secret || secret.length < 3 || secrets.has(secret)) return;
  secrets.add(secret);
  const all = new Set(secretForms);
  for (const form of secretVariants(secret)) if (form.length >= 3) all.add(form);
  secretForms = [...all].sort((a, b) => b.length - a.length);
}

// Separators as they appear raw and percent-encoded once, twice and three times.
const SLASH = '(?:/|%2F|%252F|%25252F)';
const QMARK_AMP = '(?:[?&]|%3F|%26|%253F|%2526|%25253F|%252526)';
const EQUALS = '(?:=|%3D|%253D|%25253D)';
const VALUE_END = '(?=&|%26|%2526|%252526|#|%23|\\s|"|\'|$)';
const SEGMENT = '[^\\s/?#&"\']+?';

const QUERY_SECRET = new RegExp(
  `(${QMARK_AMP}(?:password|pass|pwd|p|clave|k|token)${EQUALS})[^&#\\s"']*?${VALUE_END}`,
  'gi',
);
/** Xtream stream URLs carry the password as a path segment: /live|movie|series/USER/PASSWORD/… */
const XTREAM_PATH = new RegExp(
  `(${SLASH}(?:live|movie|series|timeshift)${SLASH}${SEGMENT}${SLASH})${SEGMENT}(?=${SLASH})`,
  'gi',
);
/** "scheme://user:password@host", raw or encoded. */
const USER_INFO = /((?:\/\/|%2F%2F|%252F%252F)[^\s/?#@:%"']+(?::|%3A|%253A))[^\s/?#@"']+?(?=@|%40|%2540)/gi;

/** Masks known secrets, Xtream stream paths, user info and password-like query values in a text. */
export function redact(text: string): string {
  let out = text;
  for (const form of secretForms) if (out.includes(form)) out = out.split(form).join('***');
  return out.replace(XTREAM_PATH, '$1***').replace(USER_INFO, '$1***').replace(QUERY_SECRET, '$1***');
}

/** A URL without its user info (what screens may show of a typed server address). */
export function withoutUserInfo(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
}

const level = process.env.KIVO_LOG_LEVEL ?? (process.env.KIVO_TEST ? 'silent' : 'info');

const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};
const threshold = LEVEL_VALUES[level] ?? (level === 'silent' ? Number.POSITIVE_INFINITY : 30);

function createLogger(): Logger {
  const pino = requireHere('pino') as typeof import('pino');
  return pino.pino(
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
          const text = redact(JSON.stringify(obj));
          try {
            return JSON.parse(text) as Record<string, unknown>;
          } catch {
            // A mask landed inside an escape: keep the masked text whole rather than lose the line.
            return { redacted: text };
          }
        },
      },
    },
    pino.destination({ fd: 2, sync: true }),
  );
}

// pino is loaded with the first line actually written: a short-lived thread that writes none (a
// catalog-list worker, whose lines are debug ones) does not pay its load, about 40 ms there.
let real: Logger | undefined;

function writer(name: 'debug' | 'info' | 'warn' | 'error'): LogFn {
  const value = LEVEL_VALUES[name] as number;
  return ((...args: Parameters<LogFn>) => {
    if (value < threshold) return;
    real ??= createLogger();
    real[name](...args);
  }) as LogFn;
}

export const logger = {
  debug: writer('debug'),
  info: writer('info'),
  warn: writer('warn'),
  error: writer('error'),
};
