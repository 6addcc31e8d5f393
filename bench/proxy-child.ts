// The proxy of the benchmarks in a process of its own (bench/proxy-serve.ts), started in the same
// form as the calling benchmark: TypeScript under tsx, or the compiled JavaScript.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from './proxy-nginx.js';

/** Mode "worker" runs the proxy as the app does, on its worker thread; "process" in the main loop. */
export async function startProxyChild(
  mode: 'worker' | 'process' = 'worker',
): Promise<{ port: number; key: string; base: string; child: ChildProcess }> {
  const port = await freePort();
  const typescript = import.meta.url.endsWith('.ts');
  const entry = fileURLToPath(new URL(`./proxy-serve${typescript ? '.ts' : '.js'}`, import.meta.url));
  const child = spawn(
    process.execPath,
    [...(typescript ? ['--import', 'tsx'] : []), entry, String(port), mode],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KIVO_LOG_LEVEL: 'silent' },
    },
  );
  // The proxy answers only requests with its key: the child says it before it says it listens.
  const key = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const k = /proxy: access key ([0-9a-f]{32})/.exec(out)?.[1];
      if (k && out.includes('proxy: listening')) resolve(k);
    });
    child.once('exit', () => reject(new Error('proxy child exited')));
  });
  return { port, key, base: `http://127.0.0.1:${port}/k/${key}`, child };
}
