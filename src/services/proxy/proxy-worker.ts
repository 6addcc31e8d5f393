// The proxy worker: binds the port, replies true (or false), then serves until the process ends.
import type { MessagePort } from 'node:worker_threads';
import { parentPort, workerData } from 'node:worker_threads';
import { applySettingsOverrides, settings } from '../../config/settings.js';
import { _adoptAccessKey } from './access.js';
import { listenProxyServer } from './launcher.js';

const data = (workerData ?? {}) as { accessKey?: string; settings?: unknown };
try {
  if (data.settings) applySettingsOverrides(data.settings);
} catch {
  // the defaults serve
}
if (typeof data.accessKey === 'string') _adoptAccessKey(data.accessKey);

parentPort?.once('message', async (message: unknown) => {
  const [port, reply] = Array.isArray(message) ? (message as [number, MessagePort]) : [0, undefined];
  if (!reply) return;
  try {
    await listenProxyServer(port, settings.proxy.bindHost);
    reply.postMessage(true);
  } catch {
    reply.postMessage(false);
  } finally {
    reply.close();
  }
});
