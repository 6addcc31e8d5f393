// Repair of the image URLs panels send: panel-relative paths, images on the shared panel image
// hosts (fetched from the signed-in server instead), movie-database website links and plain-http
// links of hosts that only serve https.
import { settings } from '../../config/settings.js';

const TMDB_POSTER_SIZE = '/t/p/w600_and_h900_bestv2/';
const TMDB_SMALL_POSTER_SIZE = '/t/p/w342/';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\-/]/g, '\\$&');
}

interface CompiledImageRules {
  readonly key: string;
  readonly panelHosts: RegExp[];
  readonly movieDbSite: RegExp;
  readonly movieDbHttp: RegExp;
  readonly httpsUpgrades: { pattern: RegExp; host: string }[];
  readonly movieDbImageHost: string;
}

let compiledRules: CompiledImageRules | null = null;

// Settings may be overridden at start-up (and by tests), so the compiled form follows them.
function rules(): CompiledImageRules {
  const img = settings.images;
  const key = JSON.stringify(img);
  if (compiledRules !== null && compiledRules.key === key) return compiledRules;
  const tail = '(/(?:images|logos)/.+)$';
  const panelHosts = [
    ...img.knownPanelHostsAnyPort.map((h) => new RegExp(`^https?://${escapeRegExp(h)}(?::\\d+)?${tail}`, 'i')),
    new RegExp(`^https?://${escapeRegExp(img.officialImageHostPort8080)}(?::8080)?${tail}`, 'i'),
  ];
  const labels = img.movieDbSiteLabels.map(escapeRegExp).join('|');
  compiledRules = {
    key,
    panelHosts,
    movieDbSite: new RegExp(`^https?://(?:${labels})\\.${escapeRegExp(img.movieDbSiteDomain)}/t/p/`, 'i'),
    movieDbHttp: new RegExp(`^http://${escapeRegExp(img.movieDbImageHost)}`, 'i'),
    httpsUpgrades: img.httpsUpgradeHosts.map((h) => ({ pattern: new RegExp(`^http://${escapeRegExp(h)}`, 'i'), host: h })),
    movieDbImageHost: img.movieDbImageHost,
  };
  return compiledRules;
}

export interface HasBaseUrl {
  readonly normalizedBaseUrl: string;
}

export function sanitizeImageUrl(url: string | null | undefined, credentials: HasBaseUrl, isPoster: boolean): string {
  const text = (url ?? '').trim();
  if (text === '' || text === 'null' || text.startsWith('blob:')) return '';
  const base = credentials.normalizedBaseUrl;
  if (text.startsWith('/')) return base === '' ? '' : base + text;
  const r = rules();
  if (base !== '') {
    for (const pattern of r.panelHosts) {
      const m = pattern.exec(text);
      if (m) return base + (m[1] as string);
    }
  }
  let out = text;
  out = out.replace(r.movieDbSite, `https://${r.movieDbImageHost}/t/p/`);
  out = out.replace(r.movieDbHttp, `https://${r.movieDbImageHost}`);
  for (const up of r.httpsUpgrades) out = out.replace(up.pattern, `https://${up.host}`);
  if (isPoster && out.includes(r.movieDbImageHost + TMDB_POSTER_SIZE)) {
    out = out.replace(TMDB_POSTER_SIZE, TMDB_SMALL_POSTER_SIZE);
  }
  return out;
}
