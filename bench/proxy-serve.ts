// Child process of the proxy benchmarks: the proxy alone on loopback. Mode "worker" (default)
// starts it as the app does, on its worker thread; mode "process" runs it in the main event loop,
// as `kivo proxy` does.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BroadcastChannel } from 'node:worker_threads';
import { settings } from '../src/config/settings.js';
import { proxyAccessKey, runProxyCommand } from '../src/services/proxy/index.js';
import { embeddedProxyMode, ensureEmbeddedProxyStarted } from '../src/services/proxy/launcher.js';

const port = Number(process.argv[2] ?? 0);
const mode = process.argv[3] ?? 'worker';
settings.proxy.bindHost = '127.0.0.1';

// Not --expose-gc on the command line: the worker inherits execArgv, and a worker refuses that flag.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const workerGc = new BroadcastChannel('kivo-bench-gc');
workerGc.unref();
/**
 * A full collection of the main heap and, in worker mode, of the worker's heap; gives the live
 * bytes left (V8 heaps and the buffers outside them) of both.
 */
function collect(): Promise<number> {
  gc();
  const main = process.memoryUsage();
  const own = main.heapUsed + main.external;
  if (mode !== 'worker') return Promise.resolve(own);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(own), 2000);
    workerGc.onmessage = (event) => {
      clearTimeout(timer);
      const w = (event as MessageEvent).data as { heapUsed: number; external: number };
      resolve(own + w.heapUsed + w.external);
    };
    workerGc.postMessage('gc');
  });
}
// The benchmark asks for a collection before it reads the memory figures.
process.on('SIGUSR2', () => {
  void collect().then((live) => process.stdout.write(`gc ${live}\n`));
});

if (mode === 'worker') {
  settings.proxy.port = port;
  await ensureEmbeddedProxyStarted({
    workerEntry: new URL(
      `./proxy-worker-gc${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
      import.meta.url,
    ),
  });
  if (embeddedProxyMode() !== 'worker') {
    process.stderr.write(`proxy: worker did not start (mode ${embeddedProxyMode()})\n`);
    process.exit(1);
  }
  process.stdout.write(`proxy: access key ${proxyAccessKey()}\nproxy: listening on port ${port}\n`);
  await new Promise<void>((resolve) => process.once('SIGTERM', () => resolve()));
  process.exit(0);
} else {
  const code = await runProxyCommand(['--port', String(port), '--print-key']);
  process.exit(code);
}
