// Panel values are read through their text form: ids come as numbers or text, ratings as text.
// The readers' own module rather than the models' index: the list threads map with these, and
// the whole index costs a fresh thread 35–50 ms to load.
import {
  isJsonObject,
  type JsonObject,
  parseDecimal,
  parseWhole,
  textOf,
  textOr,
} from '../../models/json-read.js';

export { textOf, textOr };
export type PanelObject = JsonObject;
export const isPanelObject = isJsonObject;

/** First present (non-null) value's text form, else the fallback. */
export function firstText(fallback: string, ...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t !== undefined) return t;
  }
  return fallback;
}

export function parseWholeOr(text: string, fallback: number): number {
  return parseWhole(text) ?? fallback;
}

export function parseDecimalOr(text: string, fallback: number): number {
  return parseDecimal(text) ?? fallback;
}

/** A present "info"-like value must be an object; absent (or null) counts as empty. */
export function objectOrEmpty(value: unknown, what: string): PanelObject {
  if (value === null || value === undefined) return {};
  if (!isPanelObject(value)) throw new Error(`${what}: se esperaba un objeto`);
  return value;
}

/**
 * An "info" value: panels written in PHP send an empty one as `[]`, so an array counts as empty
 * like an absent one; another non-object is a fault.
 */
export function infoOrEmpty(value: unknown, what: string): PanelObject {
  if (Array.isArray(value)) return {};
  return objectOrEmpty(value, what);
}

/** An object with no keys describes nothing (panels send `"audio": {}` for "no metadata"). */
export function isEmptyPanelObject(value: unknown): boolean {
  return isPanelObject(value) && Object.keys(value).length === 0;
}
