/*
 * Checks which HTTP status a relay reports when its upstream fails before answering. Most errors
 * are built by hand, but the refused connection is a real one, so the mapping also meets the shape
 * undici gives it.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { errors, request } from 'undici';
import { upstreamFailureStatus } from '../../../src/services/proxy/context.js';
import { UpstreamTimeoutError } from '../../../src/services/proxy/upstream.js';

/** The error undici raises for a loopback port nobody listens on. */
async function refusedError(): Promise<unknown> {
  // Port 0 lets the system pick a free port. Closing the server again, and waiting for that,
  // leaves a port number that refuses connections.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  try {
    await request(`http://127.0.0.1:${port}/x`);
  } catch (err) {
    return err;
  }
  // Without this throw an unexpected answer would return undefined, and the refusal case would no
  // longer test a refusal.
  throw new Error('the closed port answered');
}

describe('status of a relay whose upstream gave no answer', () => {
  test('time-outs are 504, refusals and other failures 502', async () => {
    // Thrown values that are not errors are covered too: 'boom' must give 502 instead of failing
    // inside the mapping.
    const cases: Array<[string, unknown, number]> = [
      ['head time limit', new UpstreamTimeoutError(15_000), 504],
      ['connect time-out', new errors.ConnectTimeoutError(), 504],
      ['headers time-out', new errors.HeadersTimeoutError(), 504],
      ['refused port', await refusedError(), 502],
      ['unknown host', Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }), 502],
      ['socket closed', new errors.SocketError('other side closed'), 502],
      ['not an error', 'boom', 502],
    ];
    for (const [name, err, status] of cases) assert.equal(upstreamFailureStatus(err), status, name);
  });
});
