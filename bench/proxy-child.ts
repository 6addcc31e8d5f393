// The proxy of the benchmarks in a process of its own (bench/proxy-serve.ts), started in the same
// form as the calling benchmark: TypeScript under tsx, or the compiled JavaScript.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from './proxy-nginx.js';

/** Mode "worker" runs the proxy as the app does, on its worker thread; "process" in the main loop. */
export async function startProxyChild(
  mode: 'worker' | 'process' = 'worker',
): Promise<{ port: number; child: ChildProcess }> {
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
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('proxy: listening')) resolve();
    });
    child.once('exit', () => reject(new Error('proxy child exited')));
  });
  return { port, child };
}
