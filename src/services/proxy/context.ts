// What every route handler gets, and the small answer helpers all routes share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { redact } from '../../config/log.js';
import type { ProxyClock } from './clock.js';
import type { InspectedMediaContext } from './inspect/index.js';
import { errorText, type NetworkInterfaceLister, ProxyTelemetry } from './telemetry.js';
import { UpstreamTimeoutError } from './upstream.js';

/** What one proxy keeps across its requests: one per server (the worker's, the fallback's, a test's). */
export interface ProxyServerContext {
  telemetry: ProxyTelemetry;
  /** Inspected media by URL (bounded, most recently used last). */
  media: Map<string, InspectedMediaContext>;
}

export interface ProxyServerContextOptions {
  /** The interface list the network signature reads (default the system's). */
  listInterfaces?: NetworkInterfaceLister;
  /** The telemetry's clock and the pump's stopwatch (default the system's). */
  clock?: ProxyClock;
}

export function createProxyServerContext(options: ProxyServerContextOptions = {}): ProxyServerContext {
  return {
    telemetry: new ProxyTelemetry({ listInterfaces: options.listInterfaces, clock: options.clock }),
    media: new Map(),
  };
}

export interface ProxyRouteContext {
  /** The server's own state, shared by its routes. */
  proxy: ProxyServerContext;
  request: IncomingMessage;
  response: ServerResponse;
  /** Exact request path, e.g. "/inspect". */
  path: string;
  /** Decoded query parameters of the request. */
  query: URLSearchParams;
  /** The `url` parameter: already checked to be an absolute http or https URL. */
  url: string;
  /** The request's Host header, or "127.0.0.1:8091" without one (for URLs written into answers). */
  host: string;
  /**
   * The query suffix (its credentials: "&k=…", and for a cast the line's signature) to append to
   * a proxy URL for the upstream `href` written into this answer (playlist lines); the empty text
   * when the request needed none.
   */
  linkKey: (href: string) => string;
}

/** A route handler; an error it raises becomes the 500 "Proxy error: …" answer. */
export type ProxyRouteHandler = (ctx: ProxyRouteContext) => Promise<void>;

export const DEFAULT_REWRITE_HOST = '127.0.0.1:8091';
const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { 'content-type': JSON_TYPE, 'content-length': body.length });
  response.end(body);
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
  response.end(body);
}

/** Status with an empty body. */
export function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': 0 });
  response.end();
}

/**
 * The answer to an error that escaped a route: 500 "Proxy error: <text>". When the head is already
 * out (or the client is gone) nothing can be said any more: the response is cut instead.
 */
export function writeProxyError(response: ServerResponse, error: unknown): void {
  try {
    if (response.headersSent || response.destroyed) {
      response.destroy();
      return;
    }
    sendText(response, 500, 'Proxy error: ' + redact(errorText(error)));
  } catch {
    // nobody left to tell
  }
}

const TIMEOUT_CODES = new Set([
  'KIVO_HEAD_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'ETIMEDOUT',
]);

/** 504 for an upstream that did not answer in time, 502 for one that refused or is unreachable. */
export function upstreamFailureStatus(error: unknown): 502 | 504 {
  if (error instanceof UpstreamTimeoutError) return 504;
  const code = (error as { code?: unknown } | null)?.code;
  const causeCode = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return TIMEOUT_CODES.has(String(code)) || TIMEOUT_CODES.has(String(causeCode)) ? 504 : 502;
}

/**
 * A relay whose upstream never gave an answer: the player must see a failure (an empty 200 reads
 * as a file of an unknown format and is never retried). Cut instead when the head is already out.
 */
export function writeUpstreamFailure(response: ServerResponse, error: unknown): void {
  try {
    if (response.headersSent || response.destroyed) {
      response.destroy();
      return;
    }
    const status = upstreamFailureStatus(error);
    sendText(
      response,
      status,
      `Upstream ${status === 504 ? 'timed out' : 'unreachable'}: ${redact(errorText(error))}`,
    );
  } catch {
    // nobody left to tell
  }
}

/** Ends a response, ignoring every error of the close. */
export function closeResponse(response: ServerResponse): void {
  try {
    if (!response.writableEnded) response.end();
  } catch {
    // already gone
  }
}
