// Starting one of this folder's threads: from dist the entry is the .js beside this file; under
// the TypeScript loader the thread registers the loader itself first (on Node 20 its hooks do not
// reach threads through execArgv).
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Only the module-loader flags go on to a thread: per-process flags (--expose-gc, heap sizes)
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

export function startDownloadsThread(
  name: string,
  options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {},
): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(`./${name}${typescript ? '.ts' : '.js'}`, import.meta.url);
  const full = { ...options, execArgv: loaderExecArgv() };
  if (!typescript) return new Worker(entry, full);
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...full, eval: true });
}
