// A file stream piped into a response must die with the response: a client that hangs up mid-body
// would otherwise leave the file's descriptor open for good (the pipe only stops reading).
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

/** From now on, whatever is piped into `res` is destroyed when `res` closes, finished or not. */
export function destroyPipedOnClose(res: ServerResponse): void {
  res.on('pipe', (source: Readable) => {
    res.once('close', () => {
      if (!source.destroyed) source.destroy();
    });
  });
}
