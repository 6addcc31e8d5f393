// A file stream piped into a response must die with the response: a client that hangs up mid-body
// would otherwise leave the file's descriptor open for good (the pipe only stops reading). And a
// file that cannot be read (no descriptor left, the file gone) must answer 500, never end the
// process: the head the static handler wrote is held back until the first byte of the body, so it
// can still be replaced.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { logger } from '../config/log.js';

type Head = Parameters<ServerResponse['writeHead']>;

/** From now on, whatever is piped into `res` is destroyed when `res` closes, and fails as a 500. */
export function guardPipedFiles(res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (...args: Head) => ServerResponse;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  let held: Head | null = null;
  let flushed = false;
  const flush = (): void => {
    if (flushed) return;
    flushed = true;
    if (held) writeHead(...held);
    held = null;
  };
  res.writeHead = ((...args: Head) => {
    if (flushed) return writeHead(...args);
    held = args;
    return res;
  }) as ServerResponse['writeHead'];
  res.write = ((...args: unknown[]) => {
    flush();
    return write(...args);
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    flush();
    return end(...args);
  }) as ServerResponse['end'];

  res.on('pipe', (source: Readable) => {
    res.once('close', () => {
      if (!source.destroyed) source.destroy();
    });
    source.once('error', (err: NodeJS.ErrnoException) => {
      logger.warn({ code: err.code ?? String(err) }, 'ui file could not be read');
      source.unpipe(res);
      if (flushed || res.destroyed) {
        res.destroy();
        return;
      }
      held = null;
      flushed = true;
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      end('Error interno');
    });
  });
}
