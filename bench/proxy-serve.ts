// Child process of the proxy benchmarks: the proxy alone on loopback, as `kivo proxy` runs it.
import { settings } from '../src/config/settings.js';
import { runProxyCommand } from '../src/services/proxy/index.js';

settings.proxy.bindHost = '127.0.0.1';
const code = await runProxyCommand(['--port', process.argv[2] ?? '0']);
process.exit(code);
