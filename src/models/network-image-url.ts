// The address repair and the two loading attempts of a network image, as pure functions of the
// text and the image hosts. Shared with the browser (no Node imports): the browser only asks
// whether there is an image at all; the UI server's image endpoint runs the attempts.

export interface KivoImageHosts {
  /** Known panel image hosts accepted with any port or none. */
  knownPanelHostsAnyPort: readonly string[];
  /** The default official server's host: accepted only without a port or with ":8080". */
  officialImageHostPort8080: string;
  /** Host the known panel image paths are fetched from (https, port 8443). */
  rewriteHost: string;
  movieDbSiteDomain: string;
  movieDbImageHost: string;
  /** Image-hosting sites whose plain-http addresses are upgraded to https. */
  httpsUpgradeHosts: readonly string[];
  resizingProxyAHost: string;
  resizingProxyBHost: string;
}

/** Headers of every image request, exactly. */
export const KIVO_IMAGE_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\-/]/g, '\\$&');
}

/** Steps 1 to 3: empty, the word null or a blob: address mean no image (nothing is requested). */
export function isBlankImageUrl(url: string | null | undefined): boolean {
  const t = (url ?? '').trim();
  return t === '' || t === 'null' || t.startsWith('blob:');
}

/** The repaired address; "" means there is no image. */
export function normalizeImageUrl(url: string, hosts: KivoImageHosts): string {
  const text = url.trim();
  if (isBlankImageUrl(text)) return '';
  const tail = '(/(?:images|logos)/.+)$';
  const anyPort = hosts.knownPanelHostsAnyPort.filter(Boolean).map(escapeRegExp).join('|');
  const official = escapeRegExp(hosts.officialImageHostPort8080);
  const panel = [
    anyPort ? `^https?://(?:${anyPort})(?::\\d+)?${tail}` : null,
    official ? `^https?://${official}(?::8080)?${tail}` : null,
  ].filter((p): p is string => p !== null);
  for (const pattern of panel) {
    const m = new RegExp(pattern, 'is').exec(text);
    if (m?.[1]) return `https://${hosts.rewriteHost}:8443${m[1]}`;
  }
  let out = text;
  const site = new RegExp(`^https?://(?:www|media)\\.${escapeRegExp(hosts.movieDbSiteDomain)}/t/p/`, 'i');
  out = out.replace(site, `https://${hosts.movieDbImageHost}/t/p/`);
  out = out.replace(
    new RegExp(`^http://${escapeRegExp(hosts.movieDbImageHost)}/`, 'i'),
    `https://${hosts.movieDbImageHost}/`,
  );
  for (const host of hosts.httpsUpgradeHosts) {
    out = out.replace(new RegExp(`^http://${escapeRegExp(host)}/`, 'i'), `https://${host}/`);
  }
  return out;
}

export interface KivoImageAttempts {
  first: string;
  /** null: a failed first attempt shows the fallback. */
  second: string | null;
}

/** The two addresses tried for a repaired (non-empty) address at `cacheWidth`. */
export function imageAttempts(
  normalized: string,
  cacheWidth: number,
  hosts: KivoImageHosts,
): KivoImageAttempts {
  const movieDb = normalized.startsWith(`https://${hosts.movieDbImageHost}/`);
  const first = movieDb
    ? `https://${hosts.resizingProxyAHost}/${normalized.slice('https://'.length)}?w=${cacheWidth}&quality=82`
    : normalized;
  if (normalized.includes('127.0.0.1') || normalized.includes(hosts.resizingProxyBHost))
    return { first, second: null };
  const second = movieDb
    ? normalized
    : `https://${hosts.resizingProxyBHost}/?url=${encodeURIComponent(normalized)}&w=${cacheWidth}&q=80`;
  return { first, second };
}
