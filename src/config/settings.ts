// Every value the product leaves to us lives here, in one place. `kivo --settings FILE.json`
// overrides any of them (deep merge), so tests and networks that block the defaults can point
// them elsewhere. Official and demo hosts are names we own or reserved example names.
import { settingsProblems } from './settings-schema.js';

export interface KivoSettings {
  /** Official host list: two host names and one IPv4 address. */
  officialHosts: string[];
  /** Default official server URL: https, port 8443, first official host. */
  defaultOfficialServerUrl: string;
  /** The four official fallback base URLs tried after the official server: two https:8443, then two http:8080. */
  officialFallbackBaseUrls: string[];
  /** Host of the product website (links may put "www." in front of it). */
  websiteHost: string;
  /** Example server address shown as the login's server hint (an http URL with port 8080). */
  loginServerUrlHint: string;
  /** Host that identifies the demo profile; its server URL is "https://" + this. */
  demoPlaceholderHost: string;
  /** The demo profile's account: a link carrying it opens the demo, whatever its server. */
  demoAccount: { username: string; password: string };
  /**
   * Two markers; a direct stream URL containing either (lower-cased) marks a demo item. The demo
   * media is served by the UI server on loopback, so the markers are its two URL path prefixes
   * (on-demand and live) rather than host names: they hold whatever port the UI server uses.
   */
  demoTestStreamDomains: string[];
  /**
   * Demo artwork and test streams (generated once into the data dir, served by the UI server).
   * `origin` empty means "http://127.0.0.1:" + `ui.port`. The two stream paths must stay equal
   * to the entries of `demoTestStreamDomains`.
   */
  demoMedia: {
    origin: string;
    onDemandPath: string;
    livePath: string;
    artworkPath: string;
  };
  /** Image-cache limits by form factor. */
  imageCache: {
    tv: { maxImages: number; maxBytes: number };
    other: { maxImages: number; maxBytes: number };
  };
  /** Image repair hosts. */
  images: {
    knownPanelHostsAnyPort: string[];
    officialImageHostPort8080: string;
    movieDbSiteDomain: string;
    movieDbSiteLabels: string[];
    movieDbImageHost: string;
    httpsUpgradeHosts: string[];
    resizingProxyAHost: string;
    resizingProxyBHost: string;
  };
  /** Scheme + host of the public web translation endpoint ("/translate_a/single" is appended). */
  translationBaseUrl: string;
  /** Network test endpoints. */
  diagnostics: {
    connectivityCheckUrls: string[];
    speedTestUrls: string[];
    speedTestDemoPlaceholderHost: string;
  };
  /** Stream proxy. */
  proxy: {
    port: number;
    bindHost: string;
  };
  /**
   * Casting. `interfaces` replaces the system's interface list for discovery and the cast URLs
   * when not empty (tests and machines with several networks point it at one).
   */
  cast: {
    interfaces: Array<{ name: string; address: string }>;
  };
  /** UI server. */
  ui: {
    port: number;
  };
  /** Executables found on PATH unless set. */
  executables: {
    mpv: string;
    chromium: string;
    ffmpeg: string;
    ffprobe: string;
  };
}

export const defaultSettings: KivoSettings = {
  officialHosts: ['panel.kivotv.example', 'cdn.kivotv.example', '198.51.100.20'],
  defaultOfficialServerUrl: 'https://panel.kivotv.example:8443',
  officialFallbackBaseUrls: [
    'https://cdn.kivotv.example:8443',
    'https://198.51.100.20:8443',
    'http://panel.kivotv.example:8080',
    'http://cdn.kivotv.example:8080',
  ],
  websiteHost: 'kivotv.example',
  loginServerUrlHint: 'http://tu-servidor.example:8080',
  demoPlaceholderHost: 'demo.kivotv.example',
  demoAccount: { username: 'auzt_mennfp', password: 'sample_access' },
  demoTestStreamDomains: ['/kivo-demo-media/', '/kivo-demo-live/'],
  demoMedia: {
    origin: '',
    onDemandPath: '/kivo-demo-media/',
    livePath: '/kivo-demo-live/',
    artworkPath: '/kivo-demo-art/',
  },
  imageCache: {
    tv: { maxImages: 55, maxBytes: 29_360_128 },
    other: { maxImages: 140, maxBytes: 78_643_200 },
  },
  images: {
    knownPanelHostsAnyPort: [
      'img.kivotv.example',
      'images.kivotv.example',
      'posters.kivotv.example',
      '198.51.100.21',
      '198.51.100.22',
    ],
    officialImageHostPort8080: 'panel.kivotv.example',
    movieDbSiteDomain: 'themoviedb.org',
    movieDbSiteLabels: ['www', 'image'],
    movieDbImageHost: 'image.tmdb.org',
    httpsUpgradeHosts: ['m.media-amazon.com', 'ia.media-imdb.com', 'upload.wikimedia.org'],
    resizingProxyAHost: 'wsrv.nl',
    resizingProxyBHost: 'images.weserv.nl',
  },
  translationBaseUrl: 'https://translate.googleapis.com',
  diagnostics: {
    connectivityCheckUrls: [
      'https://connectivitycheck.gstatic.com/generate_204',
      'https://www.google.com/generate_204',
    ],
    speedTestUrls: [
      'https://speed.cloudflare.com/__down?bytes=25000000',
      'https://proof.ovh.net/files/10Mb.dat',
    ],
    speedTestDemoPlaceholderHost: 'demo.kivotv.example',
  },
  proxy: { port: 8091, bindHost: '127.0.0.1' },
  cast: { interfaces: [] },
  ui: { port: 8090 },
  executables: { mpv: 'mpv', chromium: 'chromium', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
};

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** The live settings of this process. Mutated only by `applySettingsOverrides`. */
export const settings: KivoSettings = clone(defaultSettings);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function mergeInto(target: Record<string, unknown>, patch: Record<string, unknown>, path: string): void {
  for (const [key, value] of Object.entries(patch)) {
    // Own keys only: "__proto__" or "constructor" in a file must never reach the prototype.
    if (!Object.hasOwn(target, key)) throw new Error(`Ajuste desconocido: ${path}${key}`);
    const current = target[key];
    if (isPlainObject(current) && isPlainObject(value)) mergeInto(current, value, `${path}${key}.`);
    else target[key] = clone(value); // checked with the rest by the schema
  }
}

/**
 * Deep-merges a JSON object of overrides. The merged whole is checked against the schema and
 * nothing is applied unless all of it is valid; the error names every offending key.
 */
export function applySettingsOverrides(patch: unknown): void {
  if (!isPlainObject(patch)) throw new Error('El archivo de ajustes debe contener un objeto JSON');
  const draft = clone(settings) as unknown as Record<string, unknown>;
  mergeInto(draft, patch, '');
  const problems = settingsProblems(draft);
  if (problems !== null) throw new Error(problems);
  Object.assign(settings, draft);
}

/** Back to the defaults (tests). */
export function resetSettings(): void {
  Object.assign(settings, clone(defaultSettings));
}
