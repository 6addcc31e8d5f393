// `kivo proxy [--port 8091] [--print-key]`: the relay alone, for any player.
import { settings } from '../../config/settings.js';
import { proxyAccessKey } from './access.js';
import { createProxyServerContext } from './context.js';
import { listenProxyServer } from './launcher.js';

export interface ProxyCommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Resolves when the command should stop (default: SIGINT or SIGTERM). */
  stopSignal?: Promise<void>;
}

const defaultIo: ProxyCommandIo = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/**
 * Both handlers are one-shot: after the first SIGINT its handler is gone, so a second one gets
 * Node's default and ends a shutdown that hangs, unless something else listens for it.
 */
function signalStop(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
}

/** Runs until stopped; resolves with the exit code (2 = bad arguments, 1 = port not bound). */
export async function runProxyCommand(argv: string[], io: ProxyCommandIo = defaultIo): Promise<number> {
  let port = settings.proxy.port;
  let printKey = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--print-key') printKey = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const text = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
        io.err('proxy: --port needs a port number (0-65535)');
        return 2;
      }
      port = Number(text);
    } else {
      io.err(`proxy: unknown argument ${arg}`);
      io.err('usage: kivo proxy [--port 8091] [--print-key]');
      return 2;
    }
  }
  let server: Awaited<ReturnType<typeof listenProxyServer>>;
  try {
    // This command's proxy and its own state (telemetry), as the app's worker keeps its own.
    server = await listenProxyServer(port, settings.proxy.bindHost, undefined, createProxyServerContext());
  } catch (err) {
    io.err(`proxy: cannot listen on port ${port}: ${(err as Error).message}`);
    return 1;
  }
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  io.out(`proxy: listening on port ${bound}`);
  if (printKey) io.out(`proxy: access key ${proxyAccessKey()}`);
  await (io.stopSignal ?? signalStop());
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  return 0;
}
