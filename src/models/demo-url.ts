// The demo's media is served by this app's own UI server, whose port may change from one start to
// the next. Stored records (favorites, resume points) keep demo URLs port-free, as the path alone
// ("/kivo-demo-media/vod_101.mp4"); they are resolved against the current origin where they are
// used. URLs stored with a loopback origin by earlier versions are read the same way.
import { settings } from '../config/settings.js';
import type { XtreamMediaItem } from './media-item.js';

/** Origin of the demo media: the setting, else the UI server on loopback. */
export function demoMediaOrigin(): string {
  const origin = settings.demoMedia.origin.trim().replace(/\/+$/, '');
  return origin !== '' ? origin : `http://127.0.0.1:${settings.ui.port}`;
}

function demoPaths(): string[] {
  const m = settings.demoMedia;
  return [m.onDemandPath, m.livePath, m.artworkPath].map((p) => {
    const withSlash = p.startsWith('/') ? p : `/${p}`;
    return withSlash.endsWith('/') ? withSlash : `${withSlash}/`;
  });
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The path (with query) of a demo media URL, or null when the URL is not one. */
function demoPathOf(url: string): string | null {
  const paths = demoPaths();
  const under = (path: string) => paths.some((p) => path.startsWith(p));
  if (url.startsWith('/') && !url.startsWith('//')) return under(url) ? url : null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  let own = isLoopbackHost(parsed.hostname);
  if (!own) {
    try {
      own = new URL(demoMediaOrigin()).host === parsed.host;
    } catch {
      own = false;
    }
  }
  return own && under(parsed.pathname) ? parsed.pathname + parsed.search : null;
}

/** The stored form of a URL: a demo media URL as its path alone; any other URL unchanged. */
export function portFreeDemoUrl(url: string): string;
export function portFreeDemoUrl(url: string | undefined): string | undefined;
export function portFreeDemoUrl(url: string | undefined): string | undefined {
  if (url === undefined || url === '') return url;
  return demoPathOf(url) ?? url;
}

/** A demo media URL (port-free or with an old origin) on the current origin; others unchanged. */
export function resolveDemoUrl(url: string): string;
export function resolveDemoUrl(url: string | undefined): string | undefined;
export function resolveDemoUrl(url: string | undefined): string | undefined {
  if (url === undefined || url === '') return url;
  const path = demoPathOf(url);
  return path === null ? url : demoMediaOrigin() + path;
}

/** The item with its demo stream and artwork URLs in `form`; the same object when none changes. */
export function withDemoUrls(item: XtreamMediaItem, form: (url: string) => string): XtreamMediaItem {
  const stream = item.directStreamUrl === undefined ? undefined : form(item.directStreamUrl);
  const poster = form(item.posterUrl);
  const backdrop = form(item.backdropUrl);
  if (stream === item.directStreamUrl && poster === item.posterUrl && backdrop === item.backdropUrl)
    return item;
  return item.copyWith({ directStreamUrl: stream, posterUrl: poster, backdropUrl: backdrop });
}
