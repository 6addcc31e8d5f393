// The inspection cache keeps only successful header reads, and only so many of them: a file that
// answered 404 once is inspected again once it is there, and 300 files leave at most the bound.
import assert from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  type ProxyServerHandle,
  proxyAccessKey,
  startProxyServer,
} from '../../../src/services/proxy/index.js';
import { MEDIA_CACHE_MAX_ENTRIES } from '../../../src/services/proxy/stream-media.js';
import { rawGet } from '../proxy/helpers.js';
import {
  type FileServer,
  type InspectFixtures,
  inspectFixtures,
  removeInspectFixtures,
  startFileServer,
} from './fixtures.js';

/**
 * Runs a real proxy against a local file server and looks at the cache from two sides: the JSON
 * that /inspect answers, and the proxy's own media map, keyed by file URL. Both cases use the same
 * proxy, so the second starts with the entries the first one left.
 */
let fx: InspectFixtures;
let files: FileServer;
let proxy: ProxyServerHandle;

before(async () => {
  fx = await inspectFixtures();
  files = await startFileServer(fx.dir);
  proxy = await startProxyServer({ port: 0, host: '127.0.0.1' });
});
after(async () => {
  // The optional calls let the cleanup run when the setup failed before all the handles were
  // assigned.
  await proxy?.close();
  await files?.close();
  await removeInspectFixtures();
});

const inspect = async (fileUrl: string) =>
  JSON.parse(
    (
      await rawGet(
        `http://127.0.0.1:${proxy.port}/inspect?url=${encodeURIComponent(fileUrl)}&k=${proxyAccessKey()}`,
      )
    ).body.toString(),
  ) as { audioTracks: unknown[] };

test('a 404 to the header read is not remembered as "no tracks"', async () => {
  for (const name of ['late.mkv', 'late.mp4']) {
    const url = `${files.baseUrl}/files/${name}`;
    assert.deepEqual((await inspect(url)).audioTracks, [], `${name} missing`);
    assert.equal(proxy.context.media.has(url), false);
    // The file appears under the same URL that has just answered 404, so a remembered empty list
    // would show up as 0 tracks instead of 2.
    await copyFile(name.endsWith('.mkv') ? fx.mkv : fx.mp4, join(fx.dir, name));
    assert.equal((await inspect(url)).audioTracks.length, 2, `${name} present`);
    assert.equal(proxy.context.media.has(url), true);
  }
});

test('the cache is bounded and keeps the most recently used', async () => {
  const first = `${files.baseUrl}/files/keep.ts`;
  await inspect(first);
  // Together with keep.ts this asks for 51 more files than the cache may hold, so evictions must
  // happen.
  for (let i = 0; i < MEDIA_CACHE_MAX_ENTRIES + 50; i++) {
    await inspect(`${files.baseUrl}/files/other-${i}.ts`);
    // Uses keep.ts again at i = 0, 20, 40 and so on. At most 20 other files come between two uses,
    // so it stays recent as long as the bound is larger than that.
    if (i % 20 === 0) await inspect(first);
  }
  assert.equal(proxy.context.media.size, MEDIA_CACHE_MAX_ENTRIES);
  assert.equal(proxy.context.media.has(first), true, 'used lately: kept');
  assert.equal(proxy.context.media.has(`${files.baseUrl}/files/other-0.ts`), false, 'oldest: gone');
});
