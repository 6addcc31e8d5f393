/*
 * Sends a 256 MiB body through /live_seg to a client that takes one chunk and then stops reading.
 * The upstream handler and the client share `written`, so while the client is paused the test can
 * see how far the upstream got. After the checks the client resumes, and the full length must
 * still arrive.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { eventually, q, startProxy, startUpstream, telemetryOf } from './helpers.js';

let base = '';
let stop: () => Promise<void> = async () => {};
before(async () => {
  const p = await startProxy();
  base = p.base;
  stop = p.close;
});
after(() => stop());

test('a client that stops reading stops the upstream read; nothing piles up in the proxy', async () => {
  const total = 256 << 20;
  const block = Buffer.alloc(1 << 20, 0x47);
  let written = 0;
  const up = await startUpstream((_req, res) => {
    res.writeHead(200, { 'content-length': total });
    const go = () => {
      // Writes until `write` reports a full buffer, then goes on at the next drain. `written`
      // therefore stops growing when the relay stops reading.
      while (written < total) {
        written += block.length;
        if (!res.write(block)) return void res.once('drain', go);
      }
      res.end();
    };
    go();
  });
  try {
    let received = 0;
    const done = new Promise<number>((resolve, reject) => {
      const req = request(`${base}/live_seg?url=${q(up.base + '/big.ts')}`, { agent: false }, (res) => {
        res.once('data', (c: Buffer) => {
          received += c.length;
          res.pause();
          // The 800 ms let the socket buffers fill up, so the upstream has come to a halt before
          // it is measured.
          setTimeout(async () => {
            try {
              const t = await telemetryOf(base);
              // Only socket buffers on both hops hold data, far less than the body.
              assert.ok(
                written < 64 << 20,
                `upstream wrote ${written >> 20} MiB while the client read nothing`,
              );
              assert.equal(t.isWaitingOnUpstream, false, 'the relay waits for the client, not the upstream');
              assert.equal(t.isBufferFull, true, 'a player that stopped reading has a full buffer');
              assert.equal(t.activeConnections, 1);
              res.on('data', (d: Buffer) => {
                received += d.length;
              });
              res.resume();
            } catch (err) {
              // A failed assertion inside this async timer callback would not reach the promise by
              // itself, so it is passed on by hand.
              reject(err);
            }
          }, 800);
        });
        res.on('end', () => resolve(received));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(await done, total);
    await eventually(async () => (await telemetryOf(base)).activeConnections === 0);
  } finally {
    await up.close();
  }
});
