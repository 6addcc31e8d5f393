// Child process of the proxy benchmarks: the proxy alone on loopback, as `kivo proxy` runs it.
import { settings } from '../src/config/settings.js';
import { runProxyCommand } from '../src/services/proxy/index.js';

settings.proxy.bindHost = '127.0.0.1';
// The benchmark asks for a collection before it reads the memory figures.
const gc = (globalThis as { gc?: () => void }).gc;
process.on('SIGUSR2', () => {
  gc?.();
  process.stdout.write('gc\n');
});
const code = await runProxyCommand(['--port', process.argv[2] ?? '0']);
process.exit(code);
