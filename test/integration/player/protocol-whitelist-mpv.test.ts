// A panel's playlist answer naming local files: an HLS playlist whose segment, key and init
// section are `file://` FIFOs of this machine, and a plain M3U list of the same. Real mpv opens it
// as a network item; a FIFO opened for reading would let a non-blocking writer in, so the test
// watches every FIFO for a reader the whole time mpv works on the answer.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KivoUnsafeMediaUrlError, MpvPlayerEngine } from '../../../src/services/player/engine/index.js';

/** Whether some process has `fifo` open for reading right now. */
function hasReader(fifo: string): boolean {
  try {
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch {
    return false;
  }
}

describe('a network item never opens the local files its playlist names (real mpv)', {
  timeout: 60_000,
}, () => {
  let dir: string;
  let server: Server;
  let base: string;
  const requests: string[] = [];
  const fifos: Record<'segment' | 'key' | 'map' | 'entry', string> = {
    segment: '',
    key: '',
    map: '',
    entry: '',
  };
  const savedRuntime = process.env.XDG_RUNTIME_DIR;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-whitelist-'));
    const runtime = join(dir, 'run');
    execFileSync('mkdir', ['-m', '700', runtime]);
    process.env.XDG_RUNTIME_DIR = runtime;
    for (const k of Object.keys(fifos) as Array<keyof typeof fifos>) {
      fifos[k] = join(dir, `${k}.fifo`);
      execFileSync('mkfifo', [fifos[k]]);
    }
    const hls = [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:4',
      `#EXT-X-MAP:URI="file://${fifos.map}"`,
      `#EXT-X-KEY:METHOD=AES-128,URI="file://${fifos.key}"`,
      '#EXTINF:4.0,',
      `file://${fifos.segment}`,
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
    const m3u = ['#EXTM3U', '#EXTINF:-1,Canal', `file://${fifos.entry}`, ''].join('\n');
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      const body = req.url?.includes('hls') ? hls : m3u;
      res.writeHead(200, {
        'Content-Type': req.url?.includes('hls') ? 'application/vnd.apple.mpegurl' : 'audio/x-mpegurl',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens `url` and watches the FIFOs until mpv has given up on it; answers those it opened. */
  async function openAndWatch(url: string, localFile: boolean): Promise<string[]> {
    const engine = new MpvPlayerEngine({ executable: 'mpv', isTv: true, isLive: false, headless: true });
    const opened = new Set<string>();
    try {
      await engine.start();
      const seen = requests.length;
      await engine.open(url, { localFile });
      // mpv asks for the answer, tries what it names, then idles: watch a while after the request.
      const until = Date.now() + 15_000;
      let quietSince = 0;
      while (Date.now() < until) {
        for (const [name, fifo] of Object.entries(fifos)) if (hasReader(fifo)) opened.add(name);
        if (opened.size > 0) break;
        const idle =
          requests.length > seen && (await engine.command(['get_property', 'idle-active'])) === true;
        if (idle) {
          quietSince ||= Date.now();
          if (Date.now() - quietSince > 1500) break;
        } else quietSince = 0;
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(requests.length > seen, 'mpv fetched the playlist');
    } finally {
      await engine.dispose();
    }
    return [...opened];
  }

  it('an HLS answer naming file:// segment, key and init section: no FIFO is opened', async () => {
    assert.deepEqual(await openAndWatch(`${base}/movie/hls.m3u8`, false), []);
  });

  it('a plain M3U answer naming a file:// entry: not opened either', async () => {
    assert.deepEqual(await openAndWatch(`${base}/live/list.m3u`, false), []);
  });

  it('the watch does see a reader: with the downloads whitelist the same HLS answer opens a FIFO', async () => {
    const opened = await openAndWatch(`${base}/movie/hls.m3u8`, true);
    assert.ok(opened.length > 0, 'the probe detects an open FIFO');
  });

  it('a network item whose address is a local path or file: URI is refused before mpv sees it', async () => {
    const engine = new MpvPlayerEngine({ executable: 'mpv', isTv: true, isLive: false, headless: true });
    try {
      await engine.start();
      for (const url of [fifos.entry, `file://${fifos.entry}`]) {
        await assert.rejects(engine.open(url), KivoUnsafeMediaUrlError);
        assert.equal(hasReader(fifos.entry), false);
      }
    } finally {
      await engine.dispose();
    }
  });
});
