// A file that cannot be read answers 500 instead of ending the process; a body already under way is
// cut instead.
import assert from 'node:assert/strict';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { guardPipedFiles } from '../../../src/server/served-files.js';

/**
 * Serves a deliberately failing stream through a guarded HTTP response and checks what a real
 * client receives. The request path picks the case: `/late.js` gets 100 bytes before the error,
 * any other path gets none. `fetchRaw` turns the outcome into a status, the body read so far and a
 * flag for whether the body ended normally.
 */
function failing(afterBytes: number): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (afterBytes > 0 && !sent) {
        sent = true;
        this.push(Buffer.alloc(afterBytes, 0x61));
        return;
      }
      const err = Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      setImmediate(() => this.destroy(err));
    },
  });
}

function fetchRaw(port: number, path: string): Promise<{ status: number; body: string; complete: boolean }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (res: IncomingMessage) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, complete: true }));
      // A cut body resolves instead of rejecting, so the test can still check its status. Several
      // of these events may fire for one response, and only the first settles the promise.
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body, complete: false }));
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, body, complete: false }));
    }).on('error', reject);
  });
}

test('a file stream that fails: 500 before its first byte, a cut body after it, the server alive', async () => {
  const server = createServer((req, res) => {
    guardPipedFiles(res);
    res.setHeader('ETag', 'W/"1"');
    // The 200 is set before the stream has produced anything, so the 500 expected for `/early.js`
    // has to replace a head the handler already chose.
    res.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Length': 4096 });
    failing(req.url === '/late.js' ? 100 : 0).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  try {
    const early = await fetchRaw(port, '/early.js');
    assert.equal(early.status, 500);
    assert.equal(early.body, 'Error interno');
    const late = await fetchRaw(port, '/late.js');
    assert.equal(late.status, 200);
    assert.equal(late.complete, false, 'a body already under way is cut');
    assert.equal((await fetchRaw(port, '/early.js')).status, 500, 'still serving');
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
