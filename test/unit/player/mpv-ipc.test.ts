/*
 * Runs the IPC client against a small server on a socket in a temporary directory. The server
 * answers out of order, splits a line and slips in an event, and the client has to pair answers
 * with requests by request_id alone. Later requests go unanswered on purpose, to check the timeout
 * and the loss of the connection.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MpvIpcClient, MpvIpcTimeoutError } from '../../../src/services/player/engine/index.js';

describe('mpv JSON IPC client', () => {
  it('matches answers to requests by id (out of order, split lines), emits events, times out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-ipc-'));
    const path = join(dir, 's.sock');
    const seen: unknown[] = [];
    let peer: Socket | null = null;
    const server = createServer((s) => {
      peer = s;
      let buf = '';
      const pending: Array<{ request_id: number; command: unknown[] }> = [];
      s.on('data', (d) => {
        // A chunk may hold half a message or several, so text is kept until its newline arrives.
        buf += String(d);
        for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
          const msg = JSON.parse(buf.slice(0, nl)) as { request_id: number; command: unknown[] };
          buf = buf.slice(nl + 1);
          seen.push(msg);
          if (msg.command[0] === 'hang') continue;
          pending.push(msg);
          // Nothing is answered until two requests are in, which is what makes the reversed order
          // possible. Awaiting the first request before sending the second would run into the
          // timeout.
          if (pending.length === 2) {
            // Answer the second first, the first in two pieces, with an event in between.
            const [a, b] = pending.splice(0) as [typeof msg, typeof msg];
            s.write(`${JSON.stringify({ request_id: b.request_id, error: 'success', data: 'second' })}\n`);
            s.write(
              `${JSON.stringify({ event: 'property-change', id: 1, name: 'pause', data: true })}\n{"request_id":${a.request_id},`,
            );
            setTimeout(() => s.write('"error":"property not found"}\n'), 20);
          }
        }
      });
    });
    await new Promise<void>((r) => server.listen(path, r));
    // 200 ms is the default wait, which the first 'hang' request runs into; the later one passes
    // 5000 so that the closed socket ends it and not the timer.
    const client = new MpvIpcClient(200);
    await client.connect(path);
    const events: unknown[] = [];
    client.on('message', (m) => events.push(m));
    const first = client.request(['get_property', 'nope']);
    const second = client.request(['get_property', 'volume']);
    assert.equal(await second, 'second');
    await assert.rejects(first, /property not found/);
    assert.deepEqual(events, [{ event: 'property-change', id: 1, name: 'pause', data: true }]);
    await assert.rejects(client.request(['hang']), MpvIpcTimeoutError);
    const ids = seen.map((m) => (m as { request_id: number }).request_id);
    assert.equal(new Set(ids).size, ids.length);
    // The socket going away rejects what is still waiting.
    const waiting = client.request(['hang'], 5000);
    // TypeScript sees only the null assigned outside the callback, hence the cast.
    (peer as Socket | null)?.destroy();
    await assert.rejects(waiting, /closed/);
    client.close();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });
});
