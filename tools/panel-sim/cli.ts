// `npm run panel-sim -- --port 8095 --size 5000`: a local panel until SIGINT/SIGTERM.
import { parseArgs } from 'node:util';
import { startPanelSim } from './server.js';

const USAGE = `usage: panel-sim [--port N] [--host ADDR] [--size MOVIES] [--seed N] [--data-dir DIR]
                 [--user NAME] [--pass PASSWORD] [--token-ttl MS] [--hops N] [--relative]
                 [--max-connections N]`;

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block. With strict on, an unknown option or a missing value throws and lands in the catch
    // below.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8095' },
        host: { type: 'string', default: '127.0.0.1' },
        size: { type: 'string', default: '5000' },
        seed: { type: 'string', default: '1' },
        'data-dir': { type: 'string' },
        user: { type: 'string' },
        pass: { type: 'string' },
        'token-ttl': { type: 'string', default: '600000' },
        hops: { type: 'string', default: '0' },
        relative: { type: 'boolean', default: false },
        'max-connections': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    // Usage mistakes exit with 2, failures while starting with 1. Since process.exit never
    // returns, the compiler accepts values as assigned from here on.
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Exits instead of throwing, so callers always get a usable number: "5000" gives 5000, while
  // "2.5" or "abc" ends the process with 2.
  const int = (name: string): number => {
    const v = Number(values[name]);
    if (!Number.isInteger(v) || v < 0) {
      console.error(`panel-sim: --${name} must be a whole number\n${USAGE}`);
      process.exit(2);
    }
    return v;
  };
  // An absent max-connections must bypass int, because Number(undefined) is NaN and would be
  // reported as a bad option.
  const sim = await startPanelSim({
    port: int('port'),
    host: String(values.host),
    size: int('size'),
    seed: int('seed'),
    dataDir: values['data-dir'] as string | undefined,
    username: values.user as string | undefined,
    password: values.pass as string | undefined,
    tokenTtlMs: int('token-ttl'),
    redirectHops: int('hops'),
    relativeRedirects: values.relative === true,
    maxConnections: values['max-connections'] === undefined ? undefined : int('max-connections'),
  });
  console.log(`panel-sim: ${sim.baseUrl} user=${sim.username} pass=${sim.password}`);
  const stop = () => {
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once; repeating the same signal while close is pending meets Node's default
  // action and ends the process immediately.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`panel-sim: ${(err as Error).message}`);
  process.exit(1);
});
