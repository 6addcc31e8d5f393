// A tiny scripted HTTP server on a loopback address, recording what it was asked.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubHit {
  /**
   * Tells the stubs apart when several write to the same log.
   */
  server: string;
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * The query as it was sent, without the "?" and not decoded, so a test can check the escaping
   * that URLSearchParams hides.
   */
  rawQuery: string;
  headers: IncomingMessage['headers'];
}

export type StubHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface StubServer {
  name: string;
  baseUrl: string;
  close(): Promise<void>;
}

export async function startStub(
  name: string,
  handler: StubHandler,
  log: StubHit[],
  host = '127.0.0.1',
): Promise<StubServer> {
  const server = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs a base to parse it; the host given here
    // never reaches the log.
    const url = new URL(req.url ?? '/', 'http://stub');
    // Logged before the handler runs, so a request leaves its record even if the handler throws or
    // never answers.
    log.push({
      server: name,
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      rawQuery: url.search.slice(1),
      headers: req.headers,
    });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    name,
    baseUrl: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first; otherwise close() would wait for a handler that never
        // ends its response.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Leaving out contentType sends no content-type header at all, which differs from sending an empty
 * one.
 */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType?: string,
): void {
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

export const json = (res: ServerResponse, value: unknown, status = 200) =>
  send(res, status, JSON.stringify(value), 'application/json');
