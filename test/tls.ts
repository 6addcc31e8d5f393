// A throw-away self-signed certificate for 127.0.0.1, made with openssl in `dir`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

export function makeSelfSignedCert(dir: string): { keyPath: string; certPath: string } {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  return { keyPath, certPath };
}

/**
 * An https server on 127.0.0.1 with a throw-away self-signed certificate, closed and removed after
 * the test; its URL, or null (the test skipped) where openssl is not available.
 */
export async function startSelfSignedServer(t: TestContext): Promise<string | null> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let files: { keyPath: string; certPath: string };
  try {
    files = makeSelfSignedCert(dir);
  } catch {
    t.skip('openssl is not available');
    return null;
  }
  const server = createServer(
    { key: readFileSync(files.keyPath), cert: readFileSync(files.certPath) },
    (_req, res) => res.end('secret'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
