// Short HTTP exchanges with devices on the LAN: each uses a pool of its own with the connect and
// answer-head limits the exchange needs (configured like the shared client otherwise), closed when
// the exchange ends so no socket outlives it.
import { Agent } from 'undici';
import { defaultUserAgentInterceptor, type KivoResponse, kivoRequest } from '../http/index.js';

export interface DeviceRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connectMs: number;
  headMs: number;
  /** Limit of the whole exchange, body included. */
  totalMs: number;
  maxBytes: number;
}

/** One request to a device; the pool is destroyed afterwards whatever happened. */
export async function deviceRequest(url: string, options: DeviceRequestOptions): Promise<KivoResponse> {
  const agent = new Agent({
    connect: { timeout: options.connectMs, rejectUnauthorized: true },
    connectTimeout: options.connectMs,
    headersTimeout: options.headMs,
    bodyTimeout: options.totalMs,
    keepAliveTimeout: 1000,
    connections: 1,
    pipelining: 0,
  });
  try {
    return await kivoRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      timeoutMs: options.totalMs,
      maxBytes: options.maxBytes,
      dispatcher: agent.compose(defaultUserAgentInterceptor()),
    });
  } finally {
    await agent.destroy().catch(() => {});
  }
}
