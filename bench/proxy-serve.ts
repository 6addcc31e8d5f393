// Child process of the proxy benchmarks: the proxy alone on loopback. Mode "worker" (default)
// starts it as the app does, on its worker thread; mode "process" runs it in the main event loop,
// as `kivo proxy` does.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BroadcastChannel } from 'node:worker_threads';
import { settings } from '../src/config/settings.js';
import { runProxyCommand } from '../src/services/proxy/index.js';
import {
  _embeddedProxyMode,
  _setProxyWorkerEntryForTests,
  ensureEmbeddedProxyStarted,
} from '../src/services/proxy/launcher.js';

const port = Number(process.argv[2] ?? 0);
const mode = process.argv[3] ?? 'worker';
settings.proxy.bindHost = '127.0.0.1';

// Not --expose-gc on the command line: the worker inherits execArgv, and a worker refuses that flag.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const workerGc = new BroadcastChannel('kivo-bench-gc');
workerGc.unref();
/** A full collection of the main heap and, in worker mode, of the worker's heap. */
function collect(): Promise<void> {
  gc();
  if (mode !== 'worker') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2000);
    workerGc.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    workerGc.postMessage('gc');
  });
}
// The benchmark asks for a collection before it reads the memory figures.
process.on('SIGUSR2', () => {
  void collect().then(() => process.stdout.write('gc\n'));
});

if (mode === 'worker') {
  settings.proxy.port = port;
  _setProxyWorkerEntryForTests(
    new URL(`./proxy-worker-gc${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url),
  );
  await ensureEmbeddedProxyStarted();
  if (_embeddedProxyMode() !== 'worker') {
    process.stderr.write(`proxy: worker did not start (mode ${_embeddedProxyMode()})\n`);
    process.exit(1);
  }
  process.stdout.write(`proxy: listening on port ${port}\n`);
  await new Promise<void>((resolve) => process.once('SIGTERM', () => resolve()));
  process.exit(0);
} else {
  const code = await runProxyCommand(['--port', String(port)]);
  process.exit(code);
}
