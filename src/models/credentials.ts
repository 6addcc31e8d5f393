import { settings } from '../config/settings.js';
import { expectObject, type JsonObject, textOr } from './json-read.js';
import { definedOnly } from './tracks.js';

export const defaultProfileName = 'Mi Servidor Kivo TV';
export const officialServerDisplayName = 'Servidores Kivo TV';

// "kivotv" is the product name written together; typing it must reach the official server too.
const QUICK_CODE_WORDS = new Set(['kivo', 'rudavu', 'codigokivo', 'codekivo', 'kivotv']);
const QUICK_CODE_SEPARATORS = /[\s\-_:.]+/g;
const SCHEME_LINK = /rudavu:\/\/[^\s]+/i;
const HTTP_SCHEME = /^(https?):\/\//i;
// A scheme is a word and a colon not followed by a port ("panel.test:8080" has no scheme).
const ANY_SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

const USER_KEYS = ['u', 'user', 'username', 'usuario'];
const PASSWORD_KEYS = ['p', 'pass', 'password', 'clave'];
const SERVER_KEYS = ['s', 'server', 'url', 'c', 'code', 'codigo'];
const NAME_KEYS = ['n', 'name', 'nombre'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function firstPresent(params: URLSearchParams, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = params.get(key);
    if (value !== null) return value.trim();
  }
  return undefined;
}

export interface XtreamCredentialsInit {
  profileName?: string;
  serverUrl?: string;
  username?: string;
  password?: string;
  isDemo?: boolean;
}

/** One server profile. */
export class XtreamCredentials {
  readonly profileName: string;
  /** As the user typed it. */
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly isDemo: boolean;

  constructor(init: XtreamCredentialsInit = {}) {
    this.profileName = init.profileName ?? defaultProfileName;
    this.serverUrl = init.serverUrl ?? '';
    this.username = init.username ?? '';
    this.password = init.password ?? '';
    this.isDemo = init.isDemo ?? false;
  }

  static fromJson(value: unknown): XtreamCredentials {
    const json = expectObject(value, 'XtreamCredentials');
    return new XtreamCredentials({
      profileName: textOr(json.profileName, defaultProfileName),
      serverUrl: textOr(json.serverUrl, ''),
      username: textOr(json.username, ''),
      password: textOr(json.password, ''),
      isDemo: json.isDemo === true,
    });
  }

  toJson(): JsonObject {
    return {
      profileName: this.profileName,
      serverUrl: this.serverUrl,
      username: this.username,
      password: this.password,
      isDemo: this.isDemo,
    };
  }

  copyWith(changes: XtreamCredentialsInit = {}): XtreamCredentials {
    return new XtreamCredentials({ ...this, ...definedOnly(changes) });
  }

  /** The server address as a base URL: scheme added, trailing slashes and the API file removed. */
  get normalizedBaseUrl(): string {
    let url = this.serverUrl.trim();
    if (url === '') return '';
    // Schemes are case-insensitive: "HTTP://host" is http://host, never http://HTTP://host.
    const scheme = HTTP_SCHEME.exec(url);
    url = scheme ? `${scheme[1]!.toLowerCase()}://${url.slice(scheme[0].length)}` : `http://${url}`;
    url = url.replace(/\/+$/, '');
    if (url.endsWith('/player_api.php')) url = url.slice(0, -'/player_api.php'.length);
    else if (url.endsWith('/get.php')) url = url.slice(0, -'/get.php'.length);
    return url;
  }

  get isOfficialKivoServer(): boolean {
    const lower = this.serverUrl.toLowerCase();
    return settings.officialHosts.some((host) => host !== '' && lower.includes(host.toLowerCase()));
  }

  /** What screens show instead of the official service's address. */
  get displayServerUrl(): string {
    // A typed "http://user:secret@host" shows as "http://host": user info is never shown.
    return this.isOfficialKivoServer
      ? officialServerDisplayName
      : this.normalizedBaseUrl.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
  }

  /** True when the text is one of the short codes that stand for the official service. */
  static isKivoQuickCode(text: string): boolean {
    const word = text.trim().toLowerCase().replaceAll('ó', 'o').replace(QUICK_CODE_SEPARATORS, '');
    return QUICK_CODE_WORDS.has(word);
  }

  /** The default official server for a quick code, else the trimmed text. */
  static resolveServerInput(text: string): string {
    return XtreamCredentials.isKivoQuickCode(text) ? settings.defaultOfficialServerUrl : text.trim();
  }

  /** True when the server text has no scheme (http is meant) or http/https in any case. */
  static isHttpServerInput(text: string): boolean {
    const scheme = ANY_SCHEME.exec(text.trim())?.[1];
    return scheme === undefined || /^https?$/i.test(scheme);
  }

  /** Credentials from a one-tap link found anywhere in the text, or undefined. */
  static tryParseMagicLink(text: string): XtreamCredentials | undefined {
    const trimmed = text.trim();
    let match = SCHEME_LINK.exec(trimmed)?.[0];
    if (match === undefined) {
      const site = new RegExp(
        `https?://(?:www\\.)?${escapeRegExp(settings.websiteHost)}/(?:conectar|connect|login)/?\\?[^\\s]+`,
        'i',
      );
      match = site.exec(trimmed)?.[0];
    }
    if (match === undefined) return undefined;
    let uri: URL;
    try {
      uri = new URL(match);
    } catch {
      return undefined;
    }
    const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
    if (scheme !== 'rudavu' && scheme !== 'http' && scheme !== 'https') return undefined;
    const params = uri.searchParams;
    const username = firstPresent(params, USER_KEYS) ?? '';
    const password = firstPresent(params, PASSWORD_KEYS) ?? '';
    let server = firstPresent(params, SERVER_KEYS) ?? 'kivo';
    const name = firstPresent(params, NAME_KEYS) ?? '';
    if (username === '' || password === '') return undefined;
    if (server === '') server = 'kivo';
    let serverUrl = XtreamCredentials.resolveServerInput(server);
    // A link names a panel: "javascript:", "file:" or any other scheme is never taken for one.
    if (!XtreamCredentials.isHttpServerInput(serverUrl)) return undefined;
    const demoHost = settings.demoPlaceholderHost.toLowerCase();
    const isDemo =
      (demoHost !== '' && serverUrl.toLowerCase().includes(demoHost)) ||
      (username.toLowerCase() === settings.demoAccount.username.toLowerCase() &&
        password === settings.demoAccount.password);
    if (isDemo) serverUrl = demoServerUrl();
    return new XtreamCredentials({
      profileName: name !== '' ? name : defaultProfileName,
      serverUrl,
      username,
      password,
      isDemo,
    });
  }
}

/** The demo profile's server URL. */
export function demoServerUrl(): string {
  return `https://${settings.demoPlaceholderHost}`;
}
