/*
 * Drives ProxyTelemetry through its wait markers and per-chunk records, then reads the results
 * from snapshot() or straight from its state object. Time is the variable now, which the tests
 * move by hand, so limits can be hit to the millisecond. The setup hook rebuilds the instance, the
 * clock value and the interface list, so no test inherits waits or samples from the one before.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import {
  type NetworkInterfaceLister,
  ProxyTelemetry,
  type TelemetryState,
} from '../../../src/services/proxy/telemetry.js';

/**
 * Starts well above zero because a start stamp of 0 stands for "nobody is waiting" in the upstream
 * wait state.
 */
let now = 1_000_000;
let lister: NetworkInterfaceLister;
let t: ProxyTelemetry;
let telemetry: TelemetryState;
const iface = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) => ({
  address,
  family,
  internal,
  netmask: '',
  mac: '',
  cidr: null,
  ...(family === 'IPv6' ? { scopeid: 0 } : {}),
});

describe('telemetry formulas', () => {
  beforeEach(() => {
    now = 1_000_000;
    lister = () => ({ eth0: [iface('192.168.1.9') as never] });
    t = new ProxyTelemetry({
      // The extra arrow function looks lister up at call time, so a test can swap the list after
      // the instance was built.
      listInterfaces: () => lister(),
      clock: { now: () => now, monotonic: () => now },
    });
    // This is the live state object, not a copy: tests write to it and the next snapshot reflects
    // the change.
    telemetry = t.state;
  });

  test('a chunk the client has not taken for over 6 ms reads as a full buffer while it waits', async () => {
    const full = async () => (await t.snapshot()).isBufferFull;
    // The wait is still open here, so the flag has to come from its age at snapshot time; no chunk
    // has been recorded yet. The limit is exclusive: 6 ms is not full, 7 ms is.
    t.beginClientFlushWait();
    now += 6;
    assert.equal(await full(), false, 'six milliseconds is still a quick hand-over');
    now += 1;
    assert.equal(await full(), true);
    now += 5000;
    assert.equal(await full(), true, 'a player that stopped reading stays full');
    t.endClientFlushWait();
    t.recordChunkThroughput(20_000, 10, 5007);
    assert.equal(await full(), true, 'the slow hand-over itself, per chunk');
    t.recordChunkThroughput(20_000, 10, 1);
    assert.equal(await full(), false);
    // Leaves a 50 ms wait open on purpose, so the reset has to drop the running wait and not just
    // the stored flag.
    t.beginClientFlushWait();
    now += 50;
    t.resetSockets();
    assert.equal(await full(), false, '/reset_sockets clears it');
  });

  test('a slow hand-over marks the buffer full and adds nothing for a short wait', () => {
    // The arguments are bytes, upstream wait and client hand-over time. With a 10 ms wait and a 50
    // ms hand-over the client was the brake, so the chunk would distort the upstream rate and is
    // left out.
    t.recordChunkThroughput(20_000, 10, 50);
    assert.equal(telemetry.isBufferFull, true);
    assert.equal(telemetry._windowBytes, 0);
    assert.equal(telemetry._windowMs, 0);
    t.recordChunkThroughput(20_000, 10, 2);
    assert.equal(telemetry.isBufferFull, false);
    assert.equal(telemetry._windowBytes, 20_000);
    // 10 ms of waiting plus 2 ms of hand-over make 12. The slow chunk below adds just its 30 ms
    // wait, giving 42.
    assert.equal(telemetry._windowMs, 12);
    t.recordChunkThroughput(1000, 30, 50);
    assert.equal(telemetry._windowBytes, 21_000, 'a long wait counts even when the client was slow');
    assert.equal(telemetry._windowMs, 42);
  });

  test('the window closes only past 219 ms and 32767 bytes; samples are smoothed', () => {
    // Enough bytes, but 200 ms is too short, so the window stays open and the next chunk adds to
    // it.
    t.recordChunkThroughput(40_000, 200, 0);
    assert.equal(telemetry.activeMbps, 0, '40000 bytes over 200 ms: no sample');
    t.recordChunkThroughput(10_000, 50, 0); // 50000 bytes over 250 ms = 1.6 Mbit/s
    // The first sample is taken as it is; smoothing it against the initial 0 would give 0.88.
    assert.equal(telemetry.activeMbps, 1.6);
    assert.equal(telemetry._windowBytes, 0);
    t.recordChunkThroughput(100_000, 20_000, 0); // waits clamp at 10000 ms: 0.08 Mbit/s
    // The new sample weighs 55 percent: 0.72 + 0.044 = 0.764. The tolerance absorbs floating-point
    // rounding.
    assert.ok(Math.abs(telemetry.activeMbps - (1.6 * 0.45 + 0.08 * 0.55)) < 1e-9);
  });

  test('stall and throughput in the snapshot', async () => {
    telemetry.activeMbps = 4;
    t.markUpstreamChunkArrived();
    t.beginUpstreamWait();
    now += 3600;
    let s = await t.snapshot();
    assert.equal(s.upstreamStallMs, 3600);
    // The snapshot lowers the reported rate during a stall but leaves the stored one alone, which
    // is why 4 is back once the wait ends.
    assert.equal(s.activeMbps, 2);
    assert.equal(s.isWaitingOnUpstream, true);
    assert.equal(s.lastChunkAgoMs, 3600);
    now += 70_000;
    s = await t.snapshot();
    // The wait is 73,600 ms old by now, and the reported stall is capped at one minute.
    assert.equal(s.upstreamStallMs, 60_000);
    t.endUpstreamWait();
    s = await t.snapshot();
    assert.equal(s.upstreamStallMs, 0);
    assert.equal(s.isWaitingOnUpstream, false);
    assert.equal(s.activeMbps, 4);
    now += 700_000;
    // The last chunk is 773,600 ms old; the reported age stops at ten minutes.
    assert.equal((await t.snapshot()).lastChunkAgoMs, 600_000);
  });

  test('wait counting over concurrent relays', () => {
    t.beginUpstreamWait();
    const since = telemetry._upstreamWaitSinceMs;
    now += 10;
    t.beginUpstreamWait();
    assert.equal(telemetry._upstreamWaitSinceMs, since, 'the second waiter keeps the start');
    t.markUpstreamChunkArrived();
    // A chunk for one relay restarts the shared stall clock, although two waiters are still
    // counted.
    assert.equal(telemetry._upstreamWaitSinceMs, now);
    t.endUpstreamWait();
    assert.equal(telemetry._upstreamWaitCount, 1);
    t.endUpstreamWait();
    // One end more than there were begins: the count must stop at 0, or the next real wait would
    // be lost.
    t.endUpstreamWait();
    assert.equal(telemetry._upstreamWaitCount, 0);
    assert.equal(telemetry._upstreamWaitSinceMs, 0);
  });

  test('/reset_sockets clears waits, buffer flag and error only', () => {
    Object.assign(telemetry, {
      _upstreamWaitCount: 2,
      _upstreamWaitSinceMs: 5,
      isBufferFull: true,
      lastError: 'x',
      activeMbps: 3,
      reconnectCount: 4,
      _lastChunkAtMs: 9,
    });
    t.resetSockets();
    assert.equal(telemetry._upstreamWaitCount, 0);
    assert.equal(telemetry._upstreamWaitSinceMs, 0);
    assert.equal(telemetry.isBufferFull, false);
    assert.equal(telemetry.lastError, '');
    assert.equal(telemetry.activeMbps, 3);
    assert.equal(telemetry.reconnectCount, 4);
    assert.equal(telemetry._lastChunkAtMs, 9);
  });

  test('network signature: sorted entries, loopback and link-local left out, listed at most every 2 s', async () => {
    let calls = 0;
    let list: Record<string, unknown[]> = {
      wlan0: [iface('192.168.1.9'), iface('fe80::1', 'IPv6'), iface('fd00::5', 'IPv6')],
      eth0: [iface('10.0.0.2'), iface('169.254.3.3')],
      lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    };
    lister = () => {
      calls++;
      return list as never;
    };
    // The order follows the sorted entries, not the listing, so eth0 comes first. The private
    // fd00::5 stays, while fe80:: and 169.254 addresses drop out.
    assert.equal(await t.activeNetworkSignature(), 'eth0:10.0.0.2|wlan0:192.168.1.9|wlan0:fd00::5');
    now += 1999;
    await t.activeNetworkSignature();
    assert.equal(calls, 1);
    now += 1;
    list = { wlan0: [iface('192.168.7.7')] };
    assert.equal(await t.activeNetworkSignature(), 'wlan0:192.168.7.7');
    assert.equal(calls, 2);
    now += 2000;
    list = {};
    assert.equal(await t.activeNetworkSignature(), 'wlan0:192.168.7.7', 'nothing listed: the previous one');
    // Moves past the two seconds again, so the failing lister is really called and not hidden by
    // the cached answer.
    now += 2000;
    lister = () => {
      throw new Error('no permission');
    };
    assert.equal(await t.activeNetworkSignature(), 'wlan0:192.168.7.7');
  });
});
