/*
 * Turns account data into a read-only record from two sources with different strictness. The
 * panel's answer is read leniently, with defaults for whatever is missing or malformed, and its
 * expiry time becomes display text at that point. The app's cached copy, written by `toJson`, is
 * checked more strictly: a wrong shape or a connection count that is not an integer throws.
 */
import {
  expectObject,
  isJsonObject,
  type JsonObject,
  KivoFormatError,
  parseWhole,
  textOf,
  textOr,
} from './json-read.js';
import { definedOnly } from './tracks.js';

export interface XtreamUserInfoInit {
  username?: string;
  status?: string;
  /**
   * Text ready for display, not a Unix time; the original time is not kept in the record.
   */
  expDateFormatted?: string;
  activeConnections?: number;
  maxConnections?: number;
  serverHost?: string;
  timezone?: string;
}

/**
 * Absent and null give the fallback, but a count stored as the text "2" or as 1.5 throws, unlike
 * the panel reader, which accepts "2". The key appears in the message to show which field failed.
 */
function cachedInteger(value: unknown, key: string, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new KivoFormatError(`XtreamUserInfo.${key}: se esperaba un número entero`);
  }
  return value;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/mm/yyyy" in local time for a positive Unix time in seconds, else "Ilimitado". */
export function formatExpiryDate(expDate: unknown): string {
  const text = textOf(expDate);
  if (text === undefined || text === '' || text === 'null') return 'Ilimitado';
  // Accepts both 86400 and "86400"; text that is not a whole number ends up as "Ilimitado", as do
  // zero and negative values.
  const seconds = parseWhole(text);
  if (seconds === undefined || seconds <= 0) return 'Ilimitado';
  // `Date` counts in milliseconds. 86400 seconds becomes 86400000 ms, shown as "02/01/1970" in UTC
  // but "01/01/1970" in a zone west of it.
  const date = new Date(seconds * 1000);
  // Beyond the date range of the platform there is no date to show.
  if (Number.isNaN(date.getTime())) return 'Ilimitado';
  // `getMonth` counts from 0, hence the + 1.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Account information shown in settings. */
export class XtreamUserInfo {
  readonly username: string;
  readonly status: string;
  readonly expDateFormatted: string;
  readonly activeConnections: number;
  readonly maxConnections: number;
  readonly serverHost: string;
  readonly timezone: string;

  constructor(init: XtreamUserInfoInit = {}) {
    this.username = init.username ?? 'Usuario';
    this.status = init.status ?? 'Active';
    this.expDateFormatted = init.expDateFormatted ?? 'Ilimitado';
    this.activeConnections = init.activeConnections ?? 0;
    this.maxConnections = init.maxConnections ?? 1;
    this.serverHost = init.serverHost ?? '';
    this.timezone = init.timezone ?? 'UTC';
  }

  /** Reads the app's own cached copy; connection counts must be JSON integers when present. */
  static fromCachedJson(value: unknown): XtreamUserInfo {
    const json = expectObject(value, 'XtreamUserInfo');
    return new XtreamUserInfo({
      username: textOr(json.username, 'Usuario'),
      status: textOr(json.status, 'Active'),
      expDateFormatted: textOr(json.expDateFormatted, 'Ilimitado'),
      activeConnections: cachedInteger(json.activeConnections, 'activeConnections', 0),
      maxConnections: cachedInteger(json.maxConnections, 'maxConnections', 1),
      serverHost: textOr(json.serverHost, ''),
      timezone: textOr(json.timezone, 'UTC'),
    });
  }

  /** Same as `fromCachedJson` (the cached copy is this record's only JSON form). */
  static fromJson(value: unknown): XtreamUserInfo {
    return XtreamUserInfo.fromCachedJson(value);
  }

  /** Reads the panel's sign-in answer; `fallbackHost` is used when the panel names no URL. */
  static fromXtreamJson(answer: unknown, fallbackHost: string): XtreamUserInfo {
    // An answer or section that is not an object is replaced by {}, so the reads below find
    // nothing and fall to their defaults instead of throwing.
    const root = isJsonObject(answer) ? answer : {};
    const user = isJsonObject(root.user_info) ? root.user_info : {};
    const server = isJsonObject(root.server_info) ? root.server_info : {};
    // Counts go through `parseWhole`, so "2" sent as text becomes 2 and an unreadable count
    // becomes 0 active or 1 allowed.
    return new XtreamUserInfo({
      username: textOr(user.username, 'Usuario'),
      status: textOr(user.status, 'Active'),
      expDateFormatted: formatExpiryDate(user.exp_date),
      activeConnections: parseWhole(user.active_cons) ?? 0,
      maxConnections: parseWhole(user.max_connections) ?? 1,
      serverHost: textOf(server.url) ?? fallbackHost,
      timezone: textOr(server.timezone, 'UTC'),
    });
  }

  /**
   * Counts are written as numbers, which `cachedInteger` requires when the copy is read back. The
   * expiry goes out as its finished text and is not formatted again.
   */
  toJson(): JsonObject {
    return {
      username: this.username,
      status: this.status,
      expDateFormatted: this.expDateFormatted,
      activeConnections: this.activeConnections,
      maxConnections: this.maxConnections,
      serverHost: this.serverHost,
      timezone: this.timezone,
    };
  }

  /**
   * `definedOnly` keeps an undefined change from resetting a field: `{ maxConnections: undefined
   * }` leaves 3 as 3 rather than the default 1.
   */
  copyWith(changes: XtreamUserInfoInit = {}): XtreamUserInfo {
    return new XtreamUserInfo({ ...this, ...definedOnly(changes) });
  }
}
