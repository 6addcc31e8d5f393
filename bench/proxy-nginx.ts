// nginx for the proxy benchmarks: a plain file server (the upstream) and a plain proxy_pass relay,
// on free loopback ports, from a generated config in a temp dir; stopped at the end.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface Nginx {
  filePort: number;
  relayPort: number;
  stop(): Promise<void>;
}

/**
 * Serves `root` on filePort (on 127.0.0.1 and, for `hosts` > 1, also 127.0.0.2 … so clients with
 * per-host connection limits can open many connections); relayPort proxies to filePort.
 */
export async function startNginx(dir: string, root: string, hosts = 1): Promise<Nginx> {
  const filePort = await freePort();
  const relayPort = await freePort();
  const prefix = join(dir, 'nginx');
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  mkdirSync(join(prefix, 'tmp'), { recursive: true });
  chmodSync(dir, 0o755);
  chmodSync(root, 0o755);
  const conf = `
worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 30;
  client_body_temp_path ${prefix}/tmp/body;
  proxy_temp_path ${prefix}/tmp/proxy;
  fastcgi_temp_path ${prefix}/tmp/fastcgi;
  uwsgi_temp_path ${prefix}/tmp/uwsgi;
  scgi_temp_path ${prefix}/tmp/scgi;
  server {
${Array.from({ length: hosts }, (_, i) => `    listen 127.0.0.${i + 1}:${filePort};`).join('\n')}
    root ${root};
  }
  server {
    listen 127.0.0.1:${relayPort};
    location / {
      proxy_pass http://127.0.0.1:${filePort};
      proxy_http_version 1.1;
      proxy_max_temp_file_size 0;
    }
  }
}
`;
  const confPath = join(prefix, 'nginx.conf');
  writeFileSync(confPath, conf);
  const child: ChildProcess = spawn(
    'nginx',
    ['-p', prefix, '-c', confPath, '-e', join(prefix, 'logs/error.log')],
    {
      stdio: 'ignore',
    },
  );
  const up = async (port: number) => {
    for (let i = 0; i < 100; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' });
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    throw new Error('nginx did not start');
  };
  await up(filePort);
  await up(relayPort);
  return {
    filePort,
    relayPort,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}
