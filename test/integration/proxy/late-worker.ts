// A proxy worker stand-in for launcher.test.ts: it binds the port at once but replies too late.
import { createServer } from 'node:http';
import type { MessagePort } from 'node:worker_threads';
import { parentPort } from 'node:worker_threads';

parentPort?.once('message', (message: [number, MessagePort]) => {
  const [port, reply] = message;
  createServer((_req, res) => res.end('late worker')).listen(port, '127.0.0.1', () => {
    setTimeout(() => reply.postMessage(true), 4000);
  });
});
