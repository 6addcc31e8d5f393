// The UI server under clients that misbehave: GETs cut off mid-file must not leak descriptors,
// and a browser that never reads its answers must not make the app buffer without bound.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import {
  createKivoServices,
  KIVO_WS_PATH,
  type KivoUiServer,
  startUiServer,
} from '../../../src/server/index.js';
import { uiSessionCookie } from '../../ui-session.js';

let dir: string;
let server: KivoUiServer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-ui-abuse-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dir, 'big.bin'), Buffer.alloc(4 << 20, 7));
  server = await startUiServer({
    port: 0,
    services: createKivoServices(),
    webRoot: dir,
    appInfo: { title: 'KIVO TV', formFactor: 'tv', isTv: true, imageCache: { maxImages: 1, maxBytes: 1 } },
    wsPauseBytes: 64 * 1024,
  });
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** A GET that hangs up as soon as the first bytes of the body arrive. */
function abortedGet(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    });
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });
}

test('2,000 GETs aborted mid-file leave the descriptor count where it was', async () => {
  await abortedGet('/big.bin');
  await new Promise((r) => setTimeout(r, 100));
  const before = openDescriptors();
  for (let round = 0; round < 40; round++) {
    await Promise.all(Array.from({ length: 50 }, () => abortedGet('/big.bin')));
  }
  let now = openDescriptors();
  for (let i = 0; i < 100 && now > before + 5; i++) {
    await new Promise((r) => setTimeout(r, 20));
    now = openDescriptors();
  }
  assert.ok(now <= before + 5, `descriptors ${before} → ${now}`);
});

test('a browser that never reads is no longer read from, or dropped; others are served', async () => {
  const origin = `http://127.0.0.1:${server.port}`;
  const headers = { cookie: await uiSessionCookie(server.launchUrl()) };
  const greedy = new WebSocket(`ws://127.0.0.1:${server.port}${KIVO_WS_PATH}`, { origin, headers });
  await new Promise((resolve, reject) => greedy.once('open', resolve).once('error', reject));
  // Stop reading: nothing the server sends is taken off the wire any more.
  (greedy as unknown as { _socket: { pause(): void } })._socket.pause();
  let closed = false;
  greedy.on('close', () => {
    closed = true;
  });
  greedy.on('error', () => {});
  const call = JSON.stringify({ type: 'call', id: 1, op: 'getAppInfo', pad: 'x'.repeat(200) });
  const started = Date.now();
  // The server either stops reading (our own unsent bytes pile up) or drops us.
  while (!closed && greedy.bufferedAmount < 8 << 20 && Date.now() - started < 120_000) {
    for (let i = 0; i < 500; i++) greedy.send(call);
    await new Promise((r) => setImmediate(r));
  }
  assert.ok(
    closed || greedy.bufferedAmount >= 8 << 20,
    'the server kept reading a client that does not read',
  );

  const polite = new WebSocket(`ws://127.0.0.1:${server.port}${KIVO_WS_PATH}`, { origin, headers });
  await new Promise((resolve, reject) => polite.once('open', resolve).once('error', reject));
  polite.send(JSON.stringify({ type: 'call', id: 2, op: 'getAppInfo' }));
  const answer = await new Promise<string>((resolve) => polite.once('message', (d) => resolve(String(d))));
  assert.match(answer, /"ok":true/);
  polite.close();
  greedy.terminate();
});
