// A real full disk: the download service runs in a child process inside a private mount namespace
// whose downloads folder is a 2 MiB tmpfs. An endless body fills it: the task fails with "Sin
// espacio en el dispositivo", the file is closed and the server's body is let go. An answer that
// announces more than the free space is refused before a byte is written; one that fits completes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { privateTmpfsUnavailable, tmpfsMountLine } from '../../private-tmpfs.js';
import { until } from '../../wait.js';
import { type SourceServer, startSourceServer } from './source-server.js';

const CHILD = fileURLToPath(new URL('./full-disk-child.ts', import.meta.url));
const DISK_BYTES = 2 * 1024 * 1024;
const MOUNT = tmpfsMountLine(DISK_BYTES);

interface Outcome {
  id: string;
  status: string;
  errorMessage: string | null;
  downloadedBytes: number;
  onDisk: number;
  openOnFile: boolean;
}

const skip = privateTmpfsUnavailable();

describe('downloads into a full disk', { skip: skip ?? false, timeout: 120_000 }, () => {
  let source: SourceServer;
  let work: string;

  before(async () => {
    source = await startSourceServer(600_000);
    work = mkdtempSync(join(tmpdir(), 'kivo-dl-full-'));
  });
  after(async () => {
    await source?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Runs the jobs ("id=url") in one child on a fresh 2 MiB disk; its results by id. */
  async function runOnSmallDisk(name: string, jobs: string[]): Promise<Map<string, Outcome>> {
    const mount = join(work, `${name}-disk`);
    const data = join(work, `${name}-data`);
    mkdirSync(mount, { recursive: true });
    const child = spawn(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        MOUNT,
        mount,
        process.execPath,
        '--import',
        'tsx',
        CHILD,
        data,
        join(mount, 'Descargas'),
        ...jobs,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, KIVO_LOG_LEVEL: 'error' } },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    const killer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(killer);
    assert.equal(code, 0, `the child ended with ${code}: ${out}`);
    const results = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Outcome);
    return new Map(results.map((r) => [r.id, r]));
  }

  it('an endless body fills the disk: failed with its reason, the file closed, the body let go', async () => {
    const results = await runOnSmallDisk('endless', [`71=${source.base}/endless.mp4`]);
    const r = results.get('71')!;
    assert.equal(r.status, 'failed');
    assert.equal(r.errorMessage, 'Sin espacio en el dispositivo');
    assert.equal(r.openOnFile, false, 'the file is closed');
    // What fitted stays (the next start resumes there); nothing beyond the disk's size.
    assert.ok(r.onDisk > 0 && r.onDisk <= DISK_BYTES, `${r.onDisk} bytes on disk`);
    assert.equal(r.downloadedBytes, r.onDisk);
    await until('the server body released', 10_000, () => source.openBodies === 0);
  });

  it('an announced size above the free space is refused before writing; one that fits completes', async () => {
    const results = await runOnSmallDisk('announced', [
      `72=${source.base}/announce-${3 * 1024 * 1024}.mp4`,
      `73=${source.base}/announce-${8 * 2 ** 40}.mp4`,
      `74=${source.url}`,
    ]);
    for (const id of ['72', '73']) {
      const r = results.get(id)!;
      assert.equal(r.status, 'failed', id);
      assert.equal(r.errorMessage, 'Sin espacio en el dispositivo', id);
      assert.ok(r.onDisk <= 0, `${id}: ${r.onDisk} bytes written`);
      assert.equal(r.openOnFile, false, id);
    }
    const fits = results.get('74')!;
    assert.equal(fits.status, 'completed', fits.errorMessage ?? '');
    assert.equal(fits.onDisk, 600_000);
    await until('the server bodies released', 10_000, () => source.openBodies === 0);
  });
});
