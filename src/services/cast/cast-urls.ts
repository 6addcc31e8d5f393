// The addresses a television fetches: the app's proxy on the LAN address with its access key, so
// the television gets redirects, the chosen audio track and WebVTT subtitles, and nobody else on
// the network can use the proxy.
import { XtreamContentType, type XtreamMediaItem } from '../../models/index.js';
import { buildProxyUrl, proxyBaseUrl } from '../proxy/index.js';

export interface KivoCastUrls {
  media: string;
  subtitles: string | null;
}

function proxyPort(): string {
  try {
    const port = new URL(proxyBaseUrl()).port;
    return port !== '' ? port : '80';
  } catch {
    return '8091';
  }
}

export function isNoSubtitle(lang: string): boolean {
  return lang === 'off' || lang === 'no';
}

export function buildCastUrls(
  lan: string | null,
  item: Pick<XtreamMediaItem, 'contentType'>,
  rawUpstreamUrl: string,
  audioTrackIndex: number,
  subtitleLang: string,
): KivoCastUrls {
  if (!lan) return { media: rawUpstreamUrl, subtitles: null };
  const host = `${lan}:${proxyPort()}`;
  if (item.contentType === XtreamContentType.live) {
    return { media: buildProxyUrl('/live', rawUpstreamUrl, { host, key: true }), subtitles: null };
  }
  const media = buildProxyUrl('/stream', rawUpstreamUrl, {
    host,
    key: true,
    params: { audio: Math.max(0, Math.trunc(audioTrackIndex)), native: 0 },
  });
  const subtitles = isNoSubtitle(subtitleLang)
    ? null
    : buildProxyUrl('/subtitles.vtt', rawUpstreamUrl, { host, key: true, params: { lang: subtitleLang } });
  return { media, subtitles };
}
