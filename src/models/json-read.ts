// Tolerant readers for panel and stored JSON: every value is read through its text form, so a
// number sent as text and text sent as a number both work. Structural faults throw.

/** Thrown by `fromJson` readers when a stored value has the wrong JSON shape. */
export class KivoFormatError extends Error {
  override name = 'KivoFormatError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value; absent (undefined) for null and undefined. */
export function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function textOr(value: unknown, fallback: string): string {
  return textOf(value) ?? fallback;
}

const WHOLE = /^[+-]?\d+$/;

/** Whole number from the text form: an optional sign and digits only. */
export function parseWhole(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !WHOLE.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal number from the text form; undefined when it is not one (or not finite). */
export function parseDecimal(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new KivoFormatError(`${what}: se esperaba un objeto JSON`);
  return value;
}

/** A present array value (null counts as absent); anything else fails the read. */
export function optionalArray(value: unknown, what: string): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new KivoFormatError(`${what}: se esperaba una lista JSON`);
  return value;
}

const LOCAL_DATE_TIME =
  /^(\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO-8601 date-time; without a zone suffix it is local time. Undefined when unparsable. */
export function parseLocalDateTime(value: unknown): Date | undefined {
  const text = textOf(value)?.trim();
  if (!text) return undefined;
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    return undefined;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    if (parts[0] < 100) date.setFullYear(parts[0]);
  } else {
    let utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    if (parts[0] < 100) {
      const tmp = new Date(utc);
      tmp.setUTCFullYear(parts[0]);
      utc = tmp.getTime();
    }
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      utc -= sign * offset * 60_000;
    }
    date = new Date(utc);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local date-time as ISO-8601 text without a zone suffix, e.g. "2025-03-04T05:06:07.089". */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoding as a URI component; lone surrogates become U+FFFD instead of throwing. */
export function encodeUriComponentSafe(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
