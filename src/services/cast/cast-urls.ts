// The addresses a television fetches: the app's proxy on the LAN address with the cast's own token,
// so the television gets redirects, the chosen audio track and WebVTT subtitles, and the token opens
// nothing but these addresses, only while the cast lasts.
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
  castToken: string,
): KivoCastUrls {
  if (!lan) return { media: rawUpstreamUrl, subtitles: null };
  const host = `${lan}:${proxyPort()}`;
  if (item.contentType === XtreamContentType.live) {
    return { media: buildProxyUrl('/live', rawUpstreamUrl, { host, castToken }), subtitles: null };
  }
  const media = buildProxyUrl('/stream', rawUpstreamUrl, {
    host,
    castToken,
    params: { audio: Math.max(0, Math.trunc(audioTrackIndex)), native: 0 },
  });
  const subtitles = isNoSubtitle(subtitleLang)
    ? null
    : buildProxyUrl('/subtitles.vtt', rawUpstreamUrl, { host, castToken, params: { lang: subtitleLang } });
  return { media, subtitles };
}
