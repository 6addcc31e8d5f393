// A small disk of its own for tests that need a real full one: a tmpfs mounted inside a private
// mount namespace (`unshare -m`), so nothing outside the test's process ever sees it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The shell line that mounts a tmpfs of `bytes` on "$0", then runs "$@" inside the namespace. */
export function tmpfsMountLine(bytes: number): string {
  return `mount -t tmpfs -o size=${bytes},mode=0755 kivo-full "$0" && exec "$@"`;
}

/** Why a private tmpfs cannot be mounted here, or null when it can. */
export function privateTmpfsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'solo en Linux';
  if (process.getuid?.() !== 0) return 'se necesita root para montar un tmpfs propio';
  const probe = mkdtempSync(join(tmpdir(), 'kivo-full-probe-'));
  try {
    execFileSync(
      'unshare',
      ['-m', '--propagation', 'private', 'sh', '-c', tmpfsMountLine(4096), probe, 'true'],
      {
        stdio: 'ignore',
      },
    );
    return null;
  } catch {
    return 'unshare -m o mount -t tmpfs no están disponibles';
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
