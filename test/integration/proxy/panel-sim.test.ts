// The relay against the panel simulator: token redirects, load-balancer ranges and fault rules.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { startPanelSim } from '../../../tools/panel-sim/index.js';
import { eventually, pretendLanAddresses, q, rawGet, startProxy, telemetryOf } from './helpers.js';

describe('proxy against the panel simulator', () => {
  let sim: PanelSim;
  let base = '';
  let stop: () => Promise<void> = async () => {};
  before(async () => {
    // The LAN test sends this address as its Host, and a Host that isn't one of the machine's own
    // addresses would be refused without the key.
    pretendLanAddresses('192.168.1.77');
    // The token lifetime has to stay below the 600 ms pause in the last test, which relies on the
    // cached token having run out.
    sim = await startPanelSim({ tokenTtlMs: 400 });
    const p = await startProxy();
    base = p.base;
    stop = p.close;
  });
  after(async () => {
    await stop();
    await sim.close();
  });

  // Compares the path exactly and without a query, so it finds requests to the panel URL but not
  // those to the /lb/ addresses it redirects to.
  const entries = (path: string) => sim.requestLog.filter((e) => e.path === path);

  test('a range from byte 1000 dropped after 4000 bytes reaches the player whole, in one response', async () => {
    sim.clearLog();
    const mkv = await readFile(sim.media.mkv.path);
    // The rule applies once: the first load-balancer answer breaks off after 4000 bytes, and the
    // follow-up request is served normally.
    sim.setFaults([{ match: '/lb/movie/', dropAfterBytes: 4000, count: 1 }]);
    try {
      // The counter belongs to the proxy as a whole, so the test compares it before and after
      // instead of expecting a fixed value.
      const before = (await telemetryOf(base)).reconnectCount as number;
      const url = sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv');
      const r = await rawGet(`${base}/direct?url=${q(url)}`, { range: 'bytes=1000-' });
      assert.equal(r.status, 206);
      // The range is open-ended, so the last byte is the file length minus one, and the header
      // must promise the full rest despite the drop.
      assert.equal(r.headers['content-range'], `bytes 1000-${mkv.length - 1}/${mkv.length}`);
      assert.equal(r.aborted, false);
      assert.ok(r.body.equals(mkv.subarray(1000)));
      const lb = sim.requestLog.filter((e) => e.path.startsWith('/lb/movie/'));
      // The first request starts at 1000 and delivers 4000 bytes, so the relay resumes at 1000 +
      // 4000 = 5000. A resume from any other offset would repeat or lose bytes in the joined body.
      assert.deepEqual(
        lb.map((e) => e.range),
        ['bytes=1000-', 'bytes=5000-'],
      );
      assert.equal((await telemetryOf(base)).reconnectCount, before + 1);
    } finally {
      // The fault rules live in the shared simulator and would otherwise reach into the next
      // tests.
      sim.clearFaults();
    }
  });

  test('rewritten lines of a LAN request point at that host; two /live within 25 s probe once', async () => {
    sim.clearLog();
    const url = sim.streamUrl('live', sim.fixtures.liveChannelId, 'm3u8');
    const path = new URL(url).pathname;
    const lan = '192.168.1.77:8091';
    // The connection goes to `base`; only the Host header names the LAN address. The rewritten
    // lines must follow that header, since it is the address the player can reach.
    const first = await rawGet(`${base}/live?url=${q(url)}`, { host: lan });
    const second = await rawGet(`${base}/live?url=${q(url)}`, { host: lan });
    // Two requests to the relay but one to the panel: the second reuses the resolution found by
    // the first.
    assert.equal(entries(path).length, 1);
    for (const r of [first, second]) {
      assert.equal(r.status, 200);
      const uriLines = r.body
        .toString()
        .split('\n')
        .filter((l) => l && !l.startsWith('#'));
      assert.equal(uriLines.length, 1);
      const rewritten = new URL(uriLines[0]!);
      assert.equal(rewritten.host, lan);
      assert.equal(rewritten.pathname, '/live');
      // The wrapped URL is the load-balancer address with its token, so nested requests don't go
      // through the panel's redirect again.
      const inner = new URL(rewritten.searchParams.get('url')!);
      assert.equal(inner.origin, sim.baseUrl);
      assert.equal(inner.pathname, `/lb/live/${sim.fixtures.liveChannelId}/media.m3u8`);
      assert.match(inner.search, /token=/);
    }
    // The nested playlist's segments go to /live_seg on the same host.
    const nested = await rawGet(
      `${base}/live?url=${q(
        new URL(
          first.body
            .toString()
            .split('\n')
            .find((l) => l.startsWith('http'))!,
        ).searchParams.get('url')!,
      )}`,
      { host: lan },
    );
    const segs = nested.body
      .toString()
      .split('\n')
      .filter((l) => l.startsWith('http'));
    assert.ok(segs.length >= 1);
    for (const s of segs) assert.ok(s.startsWith(`http://${lan}/live_seg?url=`), s);
    const seg = new URL(segs[0]!);
    // The LAN host in the segment URL is made up and can't be connected to, so just its query is
    // taken and sent to the real address of the proxy.
    const segAnswer = await rawGet(`${base}/live_seg?${seg.searchParams.toString()}`);
    assert.equal(segAnswer.status, 200);
    assert.equal(segAnswer.headers['content-type'], 'video/mp2t');
    assert.equal(segAnswer.body[0], 0x47, 'an MPEG-TS sync byte');
  });

  test('a continuous channel whose token expired answers 403 once and is re-resolved', async () => {
    sim.clearLog();
    const url = sim.streamUrl('live', sim.fixtures.liveChannelId, 'ts');
    const path = new URL(url).pathname;
    // Counts bytes and stops after `n`. The close event after the destroy resolves again, which a
    // settled promise ignores; for a short body that event is the one that counts.
    const readSome = (n: number) =>
      new Promise<{ status: number; bytes: number }>((resolve, reject) => {
        let got = 0;
        void rawGet(
          `${base}/live?url=${q(url)}`,
          {},
          {
            onResponse: (res, req) => {
              res.on('data', (c: Buffer) => {
                got += c.length;
                if (got >= n) {
                  req.destroy();
                  resolve({ status: res.statusCode ?? 0, bytes: got });
                }
              });
              res.on('close', () => resolve({ status: res.statusCode ?? 0, bytes: got }));
            },
          },
        ).catch(reject);
      });
    const first = await readSome(20_000);
    assert.equal(first.status, 200);
    assert.ok(first.bytes >= 20_000);
    await new Promise((r) => setTimeout(r, 600)); // the cached token (400 ms) has expired
    const second = await readSome(20_000);
    assert.equal(second.status, 200);
    assert.ok(second.bytes >= 20_000);
    assert.equal(entries(path).length, 2, 'one probe per resolution: the first and the fresh one');
    const lb = sim.requestLog.filter((e) => e.path === `/lb/live/${sim.fixtures.liveChannelId}.ts`);
    // The first read succeeds, the second is refused because its cached token is older than 400
    // ms, and the third uses a fresh token. The player sees only the two 200 answers, as the relay
    // deals with the 403 itself.
    assert.deepEqual(
      lb.map((e) => e.status),
      [200, 403, 200],
    );
    await eventually(async () => (await telemetryOf(base)).activeConnections === 0);
  });
});
