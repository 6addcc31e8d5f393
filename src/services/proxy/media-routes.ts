// Routes /inspect, /subtitles, /subtitles.vtt and /stream. Placeholders until their owner fills
// them in: each answers 404 "Not found".
import { type ProxyRouteContext, sendText } from './context.js';

export async function handleInspectRoute(ctx: ProxyRouteContext): Promise<void> {
  sendText(ctx.response, 404, 'Not found');
}

export async function handleSubtitlesRoute(ctx: ProxyRouteContext): Promise<void> {
  sendText(ctx.response, 404, 'Not found');
}

export async function handleSubtitlesVttRoute(ctx: ProxyRouteContext): Promise<void> {
  sendText(ctx.response, 404, 'Not found');
}

export async function handleStreamRoute(ctx: ProxyRouteContext): Promise<void> {
  sendText(ctx.response, 404, 'Not found');
}
