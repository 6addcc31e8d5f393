// The request frame every panel request shares (URL, headers, time-out, official fallbacks, choice
// of answer) and the sign-in request.
import { logger, redact, registerSecret } from '../../config/log.js';
import { settings } from '../../config/settings.js';
import {
  isJsonObject,
  KivoAccountRefusedError,
  KivoException,
  textOf,
  userMessageOf,
  type XtreamCredentials,
  XtreamUserInfo,
} from '../../models/index.js';
import {
  decodeResponseText,
  KIVO_DEFAULT_USER_AGENT,
  KIVO_MAX_REDIRECTS,
  type KivoResponse,
  kivoRequest,
  panelDestination,
} from '../http/index.js';
import { XTREAM_BODY_LIMITS } from './lists/list-limits.js';

export const API_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': KIVO_DEFAULT_USER_AGENT,
  Accept: 'application/json, text/plain, */*',
};

export const SIGN_IN_TIMEOUT_MS = 35_000;
export const DEMO_SIGN_IN_DELAY_MS = 350;

export type XtreamApiResponse = KivoResponse;
export type XtreamExtraParams = Record<string, string> | Iterable<readonly [string, string]>;

const QUERY_SAFE = /[A-Za-z0-9\-._~]/;
const UTF8 = new TextEncoder();

/** Query-component encoding of the API: unreserved marks kept, a space as "+", the rest %XX. */
export function encodeApiQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (QUERY_SAFE.test(ch)) out += ch;
    else {
      const code = ch.codePointAt(0)!;
      // A lone surrogate has no UTF-8 form; send the replacement character instead.
      const bytes = UTF8.encode(code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : ch);
      for (const b of bytes) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function extraEntries(extra: XtreamExtraParams | undefined): Iterable<readonly [string, string]> {
  if (extra === undefined) return [];
  if (typeof (extra as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return extra as Iterable<readonly [string, string]>;
  }
  return Object.entries(extra as Record<string, string>);
}

/** The player_api.php URI for the credentials, an optional action and extra parameters. */
export function buildApiUri(
  credentials: XtreamCredentials,
  action?: string,
  extraParams?: XtreamExtraParams,
  baseOverride?: string,
): URL {
  const base = baseOverride ?? credentials.normalizedBaseUrl;
  const uri = new URL(`${base}/player_api.php`);
  const params = new Map<string, string>();
  params.set('username', credentials.username.trim());
  params.set('password', credentials.password.trim());
  if (action !== undefined && action !== '') params.set('action', action);
  // A repeated key keeps its first place and takes the later value.
  for (const [key, value] of extraEntries(extraParams)) params.set(key, String(value));
  uri.search = [...params]
    .map(([key, value]) => `${encodeApiQueryComponent(key)}=${encodeApiQueryComponent(value)}`)
    .join('&');
  uri.hash = '';
  return uri;
}

/** The bases tried in order: the profile's own, then (official profiles) the fallbacks not yet listed. */
export function apiCandidateBases(credentials: XtreamCredentials): string[] {
  const candidates = [credentials.normalizedBaseUrl];
  if (credentials.isOfficialKivoServer) {
    for (const fallback of settings.officialFallbackBaseUrls) {
      if (!candidates.includes(fallback)) candidates.push(fallback);
    }
  }
  return candidates;
}

/**
 * Runs `attempt` on every candidate base until one gives a usable answer. Otherwise the last
 * answer (a bad answer beats an error), else the last error. The panel password is registered
 * as a secret first, so no log line below can show it.
 */
export async function firstUsableAnswer<T extends { status: number }>(
  credentials: XtreamCredentials,
  attempt: (base: string) => Promise<T>,
  usable: (answer: T) => boolean,
  log: { unusable?: string; failed: string },
): Promise<T> {
  registerSecret(credentials.password.trim());
  let last: T | undefined;
  let lastError: unknown;
  let hasError = false;
  for (const base of apiCandidateBases(credentials)) {
    try {
      const answer = await attempt(base);
      if (usable(answer)) return answer;
      if (log.unusable !== undefined) {
        logger.debug({ base: redact(base), status: answer.status }, log.unusable);
      }
      last = answer;
    } catch (error) {
      logger.debug({ base: redact(base), err: redact(String(error)) }, log.failed);
      lastError = error;
      hasError = true;
    }
  }
  if (last !== undefined) return last;
  if (hasError) throw lastError;
  throw new KivoException('No se pudo conectar al servidor Xtream Codes.');
}

/**
 * One GET of player_api.php on the candidate bases; usable: 200 with a non-empty text. A body
 * over `maxBytes` (a detail's ceiling unless given) fails the attempt as soon as it is known.
 */
export function getApiResponse(
  credentials: XtreamCredentials,
  timeoutMs: number,
  action?: string,
  extraParams?: XtreamExtraParams,
  maxBytes: number = XTREAM_BODY_LIMITS.detailBytes,
): Promise<XtreamApiResponse> {
  return firstUsableAnswer(
    credentials,
    (base) =>
      kivoRequest(buildApiUri(credentials, action, extraParams, base), {
        method: 'GET',
        headers: { ...API_REQUEST_HEADERS },
        timeoutMs,
        maxBytes,
        maxRedirections: KIVO_MAX_REDIRECTS,
        // Redirects may lead to the panel itself or the public internet, never to this machine or the LAN.
        destination: panelDestination(base),
      }),
    (response) => response.status === 200 && decodeResponseText(response) !== '',
    { unusable: 'panel answer not usable, trying next', failed: 'panel request failed, trying next' },
  );
}

export interface AuthenticateOptions {
  /** Waits the given milliseconds (the demo sign-in's pause); real timers by default. */
  sleep?: (ms: number) => Promise<void>;
  /** Per-attempt time-out; the sign-in's 35 s unless given. */
  timeoutMs?: number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The fixed account of the demo profile. */
export function demoUserInfo(): XtreamUserInfo {
  return new XtreamUserInfo({
    username: settings.demoAccount.username,
    status: 'Active',
    expDateFormatted: 'Ilimitado (Demo)',
    activeConnections: 1,
    maxConnections: 5,
    serverHost: settings.demoPlaceholderHost,
    timezone: 'America/Mexico_City',
  });
}

const BAD_CREDENTIALS = 'Credenciales incorrectas o cuenta inactiva en el servidor.';

/** The sign-in's text for an answer other than 200. */
export function statusMessage(status: number): string {
  // Common panels answer a wrong password or an expired/disabled account with 401 or 403.
  if (status === 401 || status === 403) return BAD_CREDENTIALS;
  if (status >= 300 && status < 400) {
    return `El servidor redirigió la solicitud sin completarla (HTTP ${status}). Verifica la URL del servidor.`;
  }
  return `El servidor respondió con código HTTP ${status}. Verifica la URL y puerto.`;
}

/** Signs in; the error's message is meant for the user. Demo credentials never reach the network. */
export async function authenticate(
  credentials: XtreamCredentials,
  options: AuthenticateOptions = {},
): Promise<XtreamUserInfo> {
  if (credentials.isDemo) {
    await (options.sleep ?? realSleep)(DEMO_SIGN_IN_DELAY_MS);
    return demoUserInfo();
  }
  const baseUrl = credentials.normalizedBaseUrl;
  if (baseUrl === '' || credentials.username.trim() === '' || credentials.password.trim() === '') {
    throw new KivoException('Por favor completa la URL del servidor, usuario y contraseña.');
  }
  let answer: unknown;
  try {
    const response = await getApiResponse(
      credentials,
      options.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
      undefined,
      undefined,
      XTREAM_BODY_LIMITS.accountBytes,
    );
    if (response.status === 401 || response.status === 403) {
      throw new KivoAccountRefusedError(statusMessage(response.status));
    }
    if (response.status !== 200) throw new KivoException(statusMessage(response.status));
    answer = JSON.parse(decodeResponseText(response));
  } catch (error) {
    if (error instanceof KivoAccountRefusedError) throw error;
    // The user reads what to check; the technical text goes to the log only.
    if (!(error instanceof KivoException)) {
      logger.info({ base: redact(baseUrl), err: redact(String(error)) }, 'sign-in failed');
    }
    throw new KivoException(userMessageOf(error));
  }
  if (!isJsonObject(answer)) throw new KivoException('Respuesta inválida del servidor Xtream Codes.');
  const userInfo = answer.user_info;
  if (!isJsonObject(userInfo)) {
    throw new KivoException('No se encontró información de usuario Xtream Codes en la respuesta.');
  }
  const auth = userInfo.auth;
  if (auth === 0 || auth === '0' || textOf(userInfo.status)?.toLowerCase() === 'disabled') {
    throw new KivoAccountRefusedError(BAD_CREDENTIALS);
  }
  return XtreamUserInfo.fromXtreamJson(answer, baseUrl);
}

export { decodeBodyText, decodeResponseText, KivoBodyDecodeError } from '../http/index.js';
