// Starting a worker thread whose entry is a module beside the caller, for every thread of the app
// but the proxy's: from dist the entry is the ".js" file, under the TypeScript loader (tests,
// benchmarks under tsx) the ".ts" one.
import { Worker, type WorkerOptions } from 'node:worker_threads';

const typescript = import.meta.url.endsWith('.ts');
// Resolved once at load: under the loader `import.meta.resolve` is a blocking round trip to the
// loader's thread, not worth paying at every thread start.
const tsxApi = typescript ? import.meta.resolve('tsx/esm/api') : '';

/**
 * Starts the thread whose entry is `name` (no extension) in the folder of `caller` (the caller's
 * `import.meta.url`). On Node 20 the loader's hooks do not reach worker threads through execArgv,
 * so under the loader the thread first registers it itself, then imports its entry.
 */
export function startModuleThread(
  caller: string,
  name: string,
  options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {},
): Worker {
  const entry = new URL(`./${name}${typescript ? '.ts' : '.js'}`, caller);
  // No flag of the process goes on to the thread: preloads meant for the main thread (a test
  // runner's, say) have no business there and may not even load; per-process flags make the
  // Worker constructor throw.
  const full = { ...options, execArgv: [] };
  if (!typescript) return new Worker(entry, full);
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...full, eval: true });
}
