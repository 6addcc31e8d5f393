// Every proxy answer goes out through this response class: relayed bodies come from anywhere, so
// none may ever run as a page of the proxy's origin (sandboxed, never sniffed, never typed as
// markup or script), whichever route wrote the head.
import { type IncomingMessage, type OutgoingHttpHeaders, ServerResponse } from 'node:http';

const SAFE_EXACT = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mpegurl',
  'application/octet-stream',
  'application/json',
  'application/mp4',
  'application/x-subrip',
  'text/plain',
  'text/vtt',
]);
const FALLBACK_TYPE = 'application/octet-stream';

/** The type a relayed body may carry: media, playlists, subtitles and JSON pass; anything else is bytes. */
export function safeContentType(value: string): string {
  const essence = (value.split(';')[0] ?? '').trim().toLowerCase();
  if (SAFE_EXACT.has(essence)) return value;
  if (/^(video|audio)\/[a-z0-9.+-]+$/.test(essence)) return value;
  if (/^image\/[a-z0-9.+-]+$/.test(essence) && !essence.includes('svg')) return value;
  return FALLBACK_TYPE;
}

function applyHeaders(response: ServerResponse, headers: unknown): void {
  if (headers === undefined || headers === null) return;
  if (Array.isArray(headers)) {
    // Either [[name, value], …] or the flat [name, value, name, value, …].
    if (headers.every((h) => Array.isArray(h))) {
      for (const [name, value] of headers as [string, string][]) response.setHeader(name, value);
    } else {
      for (let i = 0; i + 1 < headers.length; i += 2) response.setHeader(String(headers[i]), headers[i + 1]);
    }
    return;
  }
  for (const [name, value] of Object.entries(headers as OutgoingHttpHeaders)) {
    if (value !== undefined) response.setHeader(name, value);
  }
}

export class GuardedProxyResponse<
  Request extends IncomingMessage = IncomingMessage,
> extends ServerResponse<Request> {
  override writeHead(statusCode: number, ...rest: unknown[]): this {
    if (this.headersSent) return super.writeHead(statusCode);
    const message = typeof rest[0] === 'string' ? rest[0] : undefined;
    applyHeaders(this, message === undefined ? rest[0] : rest[1]);
    const type = this.getHeader('content-type');
    if (type !== undefined) this.setHeader('content-type', safeContentType(String(type)));
    this.setHeader('content-security-policy', 'sandbox');
    this.setHeader('x-content-type-options', 'nosniff');
    return message === undefined ? super.writeHead(statusCode) : super.writeHead(statusCode, message);
  }
}
