// Panel values are read through their text form: ids come as numbers or text, ratings as text.

export type PanelObject = Record<string, unknown>;

export function isPanelObject(value: unknown): value is PanelObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a panel value; undefined for null and missing. */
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
  const t = textOf(value);
  return t === undefined ? fallback : t;
}

/** First present (non-null) value's text form, else the fallback. */
export function firstText(fallback: string, ...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t !== undefined) return t;
  }
  return fallback;
}

const WHOLE = /^[+-]?\d+$/;

export function parseWholeOr(text: string, fallback: number): number {
  const t = text.trim();
  if (!WHOLE.test(t)) return fallback;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseDecimalOr(text: string, fallback: number): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return fallback;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

/** A present "info"-like value must be an object; absent (or null) counts as empty. */
export function objectOrEmpty(value: unknown, what: string): PanelObject {
  if (value === null || value === undefined) return {};
  if (!isPanelObject(value)) throw new Error(`${what}: se esperaba un objeto`);
  return value;
}
