// The transfer thread's file writer, driven in this thread against a loopback server: with limits
// shrunk so that the socket is paused for the disk and the file synced many times in one body,
// the file ends equal to the source; a stop mid-body leaves a prefix that no later write extends.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Agent } from 'undici';
import {
  FileTransfer,
  type FileTransferLimits,
  type FileTransferOutcome,
} from '../../../src/services/downloads/file-transfer.js';
import { KivoFileWriter } from '../../../src/services/downloads/file-writer.js';
import { type SourceServer, sha256, startSourceServer } from './source-server.js';

/**
 * Runs FileTransfer and KivoFileWriter together against a local server and compares the resulting
 * file with the source's bytes. Each test goes through run(), which accepts the body once the head
 * has arrived and resolves with the transfer's outcome. The agent and the writer are shared by all
 * transfers, so they are closed only at the end, ahead of the server. The body is 12 MiB (12 << 20
 * = 12,582,912 bytes), larger than the two small windows and smaller than the usual one.
 */
const SIZE = 12 << 20;

describe('file transfer writer', { timeout: 60_000 }, () => {
  let source: SourceServer;
  let work: string;
  const agent = new Agent();
  const writer = new KivoFileWriter();

  before(async () => {
    source = await startSourceServer(SIZE);
    work = mkdtempSync(join(tmpdir(), 'kivo-ft-'));
  });
  after(async () => {
    await agent.close();
    await writer.close();
    await source.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Every ending arrives through the end callback, so a stop or a failure resolves with its own
  // kind and does not reject; callers check kind.
  function run(
    path: string,
    limits: FileTransferLimits,
    onProgress: (written: number, transfer: FileTransfer) => void = () => undefined,
  ): Promise<FileTransferOutcome> {
    return new Promise((resolve) => {
      // The callbacks use transfer, which is only assigned once the constructor returns. That is
      // why start() is a separate step after it.
      const transfer: FileTransfer = new FileTransfer(
        agent,
        writer,
        {
          url: source.url,
          headers: { connection: 'close' },
          headTimeoutMs: 10_000,
          bodyIdleTimeoutMs: 10_000,
        },
        {
          head: (status) => {
            assert.equal(status, 200);
            transfer.acceptBody(path, false);
          },
          progress: (written) => onProgress(written, transfer),
          end: resolve,
        },
        limits,
      );
      transfer.start();
    });
  }

  const cases: Array<[string, FileTransferLimits]> = [
    ['paused at every chunk, sent in 1000-byte batches', { batchBytes: 1000, windowBytes: 1 }],
    ['a window of 192 KiB', { batchBytes: 64 << 10, windowBytes: 192 << 10 }],
    ['the usual limits', { batchBytes: 1 << 20, windowBytes: 32 << 20 }],
  ];
  for (const [name, limits] of cases) {
    it(`writes the whole body in order: ${name}`, async () => {
      // The limits form the file name, for example 1000-1.bin, so no case writes over another's
      // file.
      const path = join(work, `${limits.batchBytes}-${limits.windowBytes}.bin`);
      const outcome = await run(path, limits);
      assert.deepEqual(outcome, { kind: 'complete', written: SIZE });
      assert.equal(sha256(readFileSync(path)), sha256(source.data));
    });
  }

  // At 4 MiB per second the body needs about three seconds, and the stop comes just past 1 MiB,
  // well before the end. Progress may be reported again after that, so stop() can be called more
  // than once. The outcome's written count must equal the file's length, because a resume
  // continues from that length.
  it('stops mid-body with a prefix of the source and writes nothing after', async () => {
    source.rate = 4 << 20;
    try {
      const path = join(work, 'stopped.bin');
      const outcome = await run(path, { batchBytes: 64 << 10, windowBytes: 128 << 10 }, (written, t) => {
        if (written > 1 << 20) t.stop();
      });
      assert.equal(outcome.kind, 'stopped');
      const size = statSync(path).size;
      assert.equal(size, outcome.written);
      assert.ok(size > 1 << 20 && size < SIZE, `size ${size}`);
      assert.ok(readFileSync(path).equals(source.data.subarray(0, size)), 'a prefix of the source');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(statSync(path).size, size);
    } finally {
      // The server is shared, so the rate is reset even when an assertion throws.
      source.rate = 0;
    }
  });
});
