/*
 * Starts the embedded proxy under the conditions that decide where it ends up running: in a
 * worker, in this event loop, or nowhere. The launcher tests write a port and bind host into the
 * shared `settings.proxy`, start the proxy, then check the reported mode and, where one runs, real
 * HTTP answers. Mode and settings outlive a test, so the hook stops the proxy and puts the
 * settings back before the next one. The last test drives the command instead, with captured
 * output and a promise as its stop signal.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { settings } from '../../../src/config/settings.js';
import {
  ensureEmbeddedProxyStarted,
  proxyAccessKey,
  proxyBaseUrl,
  runProxyCommand,
} from '../../../src/services/proxy/index.js';
import { embeddedProxyMode, stopEmbeddedProxy } from '../../../src/services/proxy/launcher.js';
import { rawGet } from './helpers.js';

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('proxy launcher', () => {
  // A copy, because the tests change the fields of `settings.proxy` in place; a plain reference
  // would change along with them and restore nothing.
  const saved = { ...settings.proxy };
  afterEach(async () => {
    await stopEmbeddedProxy();
    Object.assign(settings.proxy, saved);
  });

  test('the worker serves on the configured port; a second call starts nothing', async () => {
    settings.proxy.port = await freePort();
    settings.proxy.bindHost = '127.0.0.1';
    // Booting the worker under the TypeScript loader may outlast 3 s on a busy machine.
    await ensureEmbeddedProxyStarted({ workerReplyTimeoutMs: 120_000 });
    assert.equal(embeddedProxyMode(), 'worker');
    assert.equal(proxyBaseUrl(), `http://127.0.0.1:${settings.proxy.port}/k/${proxyAccessKey()}`);
    assert.equal((await rawGet(`http://127.0.0.1:${settings.proxy.port}/health`)).status, 403, 'no key');
    const h = await rawGet(`${proxyBaseUrl()}/health`);
    assert.equal(h.body.toString(), '{"status":"ok"}');
    // The worker checks the key of this process.
    const keyed = await rawGet(`${proxyBaseUrl()}/health?k=${proxyAccessKey()}`, { origin: 'http://x' });
    assert.equal(keyed.status, 200);
    await ensureEmbeddedProxyStarted();
    assert.equal(embeddedProxyMode(), 'worker');
  });

  test('a worker that cannot start: the server runs in this event loop', async () => {
    settings.proxy.port = await freePort();
    settings.proxy.bindHost = '127.0.0.1';
    await ensureEmbeddedProxyStarted({ workerEntry: new URL('./no-such-worker.js', import.meta.url) });
    assert.equal(embeddedProxyMode(), 'in-process');
    assert.equal((await rawGet(`${proxyBaseUrl()}/health`)).status, 200);
  });

  test('a worker that replies after 3 s: it is stopped and the server runs in this event loop', async () => {
    settings.proxy.port = await freePort();
    settings.proxy.bindHost = '127.0.0.1';
    const t0 = Date.now();
    await ensureEmbeddedProxyStarted({ workerEntry: new URL('./late-worker.ts', import.meta.url) });
    assert.ok(Date.now() - t0 >= 2900);
    assert.equal(embeddedProxyMode(), 'in-process');
    const h = await rawGet(`${proxyBaseUrl()}/health`);
    assert.equal(h.body.toString(), '{"status":"ok"}');
  });

  test('the port taken: the start error is swallowed and no proxy runs', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    try {
      settings.proxy.port = (blocker.address() as { port: number }).port;
      settings.proxy.bindHost = '127.0.0.1';
      // Has to resolve although the blocker holds the port: a rejection would fail the test here.
      await ensureEmbeddedProxyStarted();
      assert.equal(embeddedProxyMode(), 'none');
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  test('kivo proxy: prints its port (and key when asked), stops on its signal', async () => {
    settings.proxy.bindHost = '127.0.0.1';
    const port = await freePort();
    const out: string[] = [];
    const err: string[] = [];
    let stop: () => void = () => {};
    // The executor runs at once, so `stop` already holds the resolver when the command receives
    // the promise.
    const stopSignal = new Promise<void>((r) => {
      stop = r;
    });
    const run = runProxyCommand(['--port', String(port), '--print-key'], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      stopSignal,
    });
    // `run` settles only after the signal, so the captured lines are polled to learn that the
    // proxy is up.
    while (out.length < 2) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(out, [`proxy: listening on port ${port}`, `proxy: access key ${proxyAccessKey()}`]);
    assert.equal((await rawGet(`http://127.0.0.1:${port}/health`)).status, 403);
    assert.equal((await rawGet(`http://127.0.0.1:${port}/health?k=${proxyAccessKey()}`)).status, 200);
    stop();
    assert.equal(await run, 0);
    // Without a stop signal, both calls have to end by themselves on bad arguments.
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    assert.equal(await runProxyCommand(['--port', 'x'], io), 2);
    assert.equal(await runProxyCommand(['--bogus'], io), 2);
    assert.ok(err.length >= 2);
  });
});
