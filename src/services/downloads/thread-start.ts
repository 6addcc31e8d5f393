// Starting one of this folder's threads: from dist the entry is the .js beside this file; under
// the TypeScript loader the thread registers the loader itself first (on Node 20 its hooks do not
// reach threads through execArgv). No flag of the process goes on to the thread: preloads meant
// for the main thread (a test runner's, say) have no business there and may not even load.
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function startDownloadsThread(
  name: string,
  options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {},
): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(`./${name}${typescript ? '.ts' : '.js'}`, import.meta.url);
  const full = { ...options, execArgv: [] };
  if (!typescript) return new Worker(entry, full);
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...full, eval: true });
}
