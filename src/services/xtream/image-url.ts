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
  readonly source: readonly unknown[];
  /** One pattern for all known panel image hosts; group 1 or 2 is the path. */
  readonly panelHosts: RegExp;
  /**
   * The rewrites, in their order, as one anchored alternation: group k + 1 matched means
   * `rewriteTo[k]` replaces the match. Each rewrite leaves an https address, which none of the
   * later ones (all "http://…") matches, so the first that matches is the only one that applies.
   */
  readonly rewrite: RegExp;
  readonly rewriteTo: readonly string[];
  /** The image host followed by the large poster size (poster form test). */
  readonly largePoster: string;
}

let compiledRules: CompiledImageRules | null = null;

function sourceOf(img: typeof settings.images): unknown[] {
  return [
    img.knownPanelHostsAnyPort,
    img.officialImageHostPort8080,
    img.movieDbSiteDomain,
    img.movieDbSiteLabels,
    img.movieDbImageHost,
    img.httpsUpgradeHosts,
  ];
}

// Settings may be replaced at start-up (and by tests), so the compiled form follows them; the
// check compares references only and allocates nothing, as it runs for every image of a catalog.
function rules(): CompiledImageRules {
  const img = settings.images;
  const c = compiledRules;
  if (
    c !== null &&
    c.source[0] === img.knownPanelHostsAnyPort &&
    c.source[1] === img.officialImageHostPort8080 &&
    c.source[2] === img.movieDbSiteDomain &&
    c.source[3] === img.movieDbSiteLabels &&
    c.source[4] === img.movieDbImageHost &&
    c.source[5] === img.httpsUpgradeHosts
  ) {
    return c;
  }
  const source = sourceOf(img);
  const tail = '(/(?:images|logos)/.+)$';
  const anyPort = img.knownPanelHostsAnyPort.map(escapeRegExp).join('|');
  const official = escapeRegExp(img.officialImageHostPort8080);
  const alternatives = [
    `^https?://(?:${anyPort})(?::\\d+)?${tail}`,
    `^https?://${official}(?::8080)?${tail}`,
  ];
  if (img.knownPanelHostsAnyPort.length === 0) alternatives.shift();
  const labels = img.movieDbSiteLabels.map(escapeRegExp).join('|');
  // Movie-database website links, plain-http links of the image host, then each https-only host.
  const rewrites: [string, string][] = [
    [
      `https?://(?:${labels})\\.${escapeRegExp(img.movieDbSiteDomain)}/t/p/`,
      `https://${img.movieDbImageHost}/t/p/`,
    ],
    [`http://${escapeRegExp(img.movieDbImageHost)}`, `https://${img.movieDbImageHost}`],
    ...img.httpsUpgradeHosts.map((h): [string, string] => [`http://${escapeRegExp(h)}`, `https://${h}`]),
  ];
  compiledRules = {
    source,
    panelHosts: new RegExp(alternatives.join('|'), 'i'),
    rewrite: new RegExp(`^(?:${rewrites.map(([pattern]) => `(${pattern})`).join('|')})`, 'i'),
    rewriteTo: rewrites.map(([, to]) => to),
    largePoster: img.movieDbImageHost + TMDB_POSTER_SIZE,
  };
  return compiledRules;
}

/** Same test as /^https?:\/\//i, without a pattern run for every image of a catalog. */
function startsWithHttp(text: string): boolean {
  if (text.length < 7) return false;
  // ASCII letters only: "| 0x20" folds the capitals; no other symbol folds onto these letters.
  if (
    (text.charCodeAt(0) | 0x20) !== 104 /* h */ ||
    (text.charCodeAt(1) | 0x20) !== 116 /* t */ ||
    (text.charCodeAt(2) | 0x20) !== 116 /* t */ ||
    (text.charCodeAt(3) | 0x20) !== 112 /* p */
  )
    return false;
  const at = (text.charCodeAt(4) | 0x20) === 115 /* s */ ? 5 : 4;
  return text.charCodeAt(at) === 58 && text.charCodeAt(at + 1) === 47 && text.charCodeAt(at + 2) === 47;
}

export interface HasBaseUrl {
  readonly normalizedBaseUrl: string;
}

/** Both forms at once: [poster, backdrop] (the list parser needs both of one icon). */
export function sanitizeImageUrlForms(
  url: string | null | undefined,
  credentials: HasBaseUrl,
): [string, string] {
  const text = (url ?? '').trim();
  if (text === '' || text === 'null' || text.startsWith('blob:')) return ['', ''];
  const base = credentials.normalizedBaseUrl;
  if (text.charCodeAt(0) === 47 /* "/" */) {
    const out = base === '' ? '' : base + text;
    return [out, out];
  }
  // Every rule below starts with "http://" or "https://".
  if (!startsWithHttp(text)) return [text, text];
  const r = rules();
  if (base !== '') {
    const m = r.panelHosts.exec(text);
    if (m) {
      const out = base + ((m[1] ?? m[2]) as string);
      return [out, out];
    }
  }
  let out = text;
  const m = r.rewrite.exec(text);
  if (m !== null) {
    let k = 1;
    while (m[k] === undefined) k++;
    out = (r.rewriteTo[k - 1] as string) + text.slice(m[0].length);
  }
  const poster = out.includes(r.largePoster) ? out.replace(TMDB_POSTER_SIZE, TMDB_SMALL_POSTER_SIZE) : out;
  return [poster, out];
}

export function sanitizeImageUrl(
  url: string | null | undefined,
  credentials: HasBaseUrl,
  isPoster: boolean,
): string {
  const [poster, backdrop] = sanitizeImageUrlForms(url, credentials);
  return isPoster ? poster : backdrop;
}
