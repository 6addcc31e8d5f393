// Starting a worker thread from a module of this folder, as the list worker and its helper are.
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Only the module-loader flags go on to the worker: per-process flags (--expose-gc, heap sizes)
// make the Worker constructor throw.
const LOADER_FLAGS = new Set([
  '--import',
  '--require',
  '-r',
  '--loader',
  '--experimental-loader',
  '--conditions',
  '-C',
]);

function loaderExecArgv(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    const eq = flag.indexOf('=');
    if (eq > 0 && LOADER_FLAGS.has(flag.slice(0, eq))) out.push(flag);
    else if (LOADER_FLAGS.has(flag) && i + 1 < argv.length) out.push(flag, argv[++i] as string);
  }
  return out;
}

const typescript = import.meta.url.endsWith('.ts');
let tsxApiUrl: string | null = null;

/**
 * The loader's API, resolved once: under the loader `import.meta.resolve` is a blocking round trip
 * to the loader's own thread, and a thread that blocks there while workers start and stop around
 * it can wait for good.
 */
function tsxApi(): string {
  tsxApiUrl ??= import.meta.resolve('tsx/esm/api');
  return tsxApiUrl;
}
if (typescript) tsxApi();

/**
 * Starts the worker whose entry is `name` (no extension) in this folder, with the same extension
 * as this file: ".js" from dist, ".ts" under the TypeScript loader. On Node 20 the loader's hooks
 * do not reach worker threads through execArgv, so a ".ts" worker first registers the loader
 * itself, then imports its entry.
 */
export function startModuleWorker(name: string, options: Omit<WorkerOptions, 'eval' | 'execArgv'>): Worker {
  const entry = new URL(`./${name}${typescript ? '.ts' : '.js'}`, import.meta.url);
  const full = { ...options, execArgv: loaderExecArgv() };
  if (!typescript) return new Worker(entry, full);
  const loader = tsxApi();
  const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...full, eval: true });
}
