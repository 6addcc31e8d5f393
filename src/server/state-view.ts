// What the UI server needs from the application state object, written structurally so the
// server does not depend on the state module's internals. `KivoAppState` satisfies it.
import { redact, withoutUserInfo } from '../config/log.js';
import {
  type KivoPublicCredentials,
  type KivoPublicUserInfo,
  type KivoStateSnapshot,
  publicCredentialsSchema,
  publicUserInfoSchema,
} from './contract.js';

/**
 * Carries no data: the UI server turns the call into a throttled 'state' notice, and the new
 * values have to be read from the state object separately.
 */
export type KivoStateListener = () => void;

export interface KivoAppStateView {
  readonly isInitializing: boolean;
  readonly isLoading?: boolean;
  readonly errorMessage?: string | null | undefined;
  readonly accountRefused?: boolean;
  readonly pendingLinkSwitch?: unknown;
  /**
   * Typed unknown, like `userInfo` and `pendingLinkSwitch`, because the converters below check the
   * shape at run time.
   */
  readonly credentials: unknown;
  readonly userInfo: unknown;
  addListener(listener: KivoStateListener): void;
  /**
   * Must be given the same function reference that was added; the UI server keeps one listener and
   * moves it when another state object is attached.
   */
  removeListener(listener: KivoStateListener): void;
}

/**
 * Prefers the result of the value's own `toJson()` and otherwise uses the object as it is.
 * Primitives, null and a `toJson()` that returns no object all give null.
 */
function record(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null) return null;
  const withJson = value as { toJson?: () => unknown };
  const plain = typeof withJson.toJson === 'function' ? withJson.toJson() : value;
  return typeof plain === 'object' && plain !== null ? (plain as Record<string, unknown>) : null;
}

/**
 * Only null and undefined take the fallback: an empty string stays empty, and 0 becomes "0".
 */
function text(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** The profile without its password: the only form of credentials that leaves Node. */
export function toPublicCredentials(credentials: unknown): KivoPublicCredentials | null {
  const json = record(credentials);
  if (!json) return null;
  // These two are read from the object itself, so they work even when `toJson()` leaves them out.
  const source = credentials as { displayServerUrl?: unknown; normalizedBaseUrl?: unknown };
  const display = source.displayServerUrl ?? source.normalizedBaseUrl ?? json.serverUrl;
  return publicCredentialsSchema.parse({
    profileName: text(json.profileName, ''),
    serverUrl: withoutUserInfo(text(json.serverUrl, '')),
    username: text(json.username, ''),
    isDemo: json.isDemo === true,
    displayServerUrl: withoutUserInfo(text(display, '')),
  });
}

/**
 * Truncates toward zero: 2.7 gives 2 and "12.9" gives 12. Empty text, NaN and Infinity give the
 * fallback.
 */
function int(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.parseInt(text(value, ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function toPublicUserInfo(userInfo: unknown): KivoPublicUserInfo | null {
  const json = record(userInfo);
  if (!json) return null;
  return publicUserInfoSchema.parse({
    username: text(json.username, ''),
    status: text(json.status, ''),
    expDateFormatted: text(json.expDateFormatted, ''),
    activeConnections: int(json.activeConnections, 0),
    maxConnections: int(json.maxConnections, 1),
    serverHost: text(json.serverHost, ''),
    timezone: text(json.timezone, ''),
  });
}

/** Who a pending link would sign in, as the question shows it (never the password). */
function linkSwitchOf(pending: unknown): { username: string; server: string } | null {
  const creds = toPublicCredentials(pending);
  return creds ? { username: creds.username, server: creds.displayServerUrl } : null;
}

/**
 * Comparing with true makes an absent optional flag false. The schema parses inside the converters
 * throw on a mismatch, and that error reaches the caller.
 */
export function snapshotOf(state: KivoAppStateView): KivoStateSnapshot {
  return {
    isInitializing: state.isInitializing === true,
    isLoading: state.isLoading === true,
    credentials: toPublicCredentials(state.credentials),
    userInfo: toPublicUserInfo(state.userInfo),
    errorMessage: typeof state.errorMessage === 'string' ? redact(state.errorMessage) : null,
    accountRefused: state.accountRefused === true,
    linkSwitch: linkSwitchOf(state.pendingLinkSwitch),
  };
}
