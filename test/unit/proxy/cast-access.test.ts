// What a cast's token opens: its own URLs, the playlist lines written for it, never this machine.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { _setInterfaceLister } from '../../../src/services/proxy/access.js';
import {
  addCastGrant,
  castAllows,
  castGrantFor,
  castLineSuffix,
  castTargetAllowed,
  clearCastGrants,
  isForbiddenCastTarget,
  newCastToken,
  removeCastGrant,
} from '../../../src/services/proxy/cast-access.js';

/**
 * A fixed set of interfaces makes the machine's own addresses predictable: one IPv4 and one IPv6.
 * Their neighbours ending in 21 must stay allowed.
 */
const own = () => ({
  veth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
  veth1: [
    { address: 'fd00::20', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
  ],
});

// Grants and the interface lister live in module state, so both are reset to keep one test from
// leaking into the next.
afterEach(() => {
  clearCastGrants();
  _setInterfaceLister(null);
});

describe('cast relay targets', () => {
  test('loopback, unspecified, link-local and own addresses in every spelling are refused', () => {
    _setInterfaceLister(own as never);
    const refused = [
      '127.0.0.1',
      '127.1.2.3',
      '0.0.0.0',
      '169.254.169.254',
      '192.168.1.20',
      '::1',
      '::',
      '0:0:0:0:0:0:0:1',
      '::ffff:127.0.0.1',
      '::ffff:7f00:1',
      '::ffff:a9fe:a9fe',
      '::127.0.0.1',
      'fe80::1',
      'FE80::1%eth0',
      'fd00::20',
      '::ffff:192.168.1.20',
      'not-an-address',
    ];
    for (const a of refused) assert.equal(isForbiddenCastTarget(a), true, a);
    // Private ranges as such are allowed, since a media server may sit on the local network.
    for (const a of ['192.168.1.21', '10.0.0.5', '198.51.100.7', '2001:db8::1', 'fd00::21'])
      assert.equal(isForbiddenCastTarget(a), false, a);
  });

  test('names are checked on what they resolve to; the cast panel origin is allowed', async () => {
    const token = newCastToken();
    addCastGrant({
      token,
      lanHost: '192.168.1.20',
      urls: [
        `http://192.168.1.20:8091/live?url=${encodeURIComponent('http://127.0.0.1:8080/live/a.m3u8')}&k=${token}`,
      ],
    });
    const grant = castGrantFor(token)!;
    // One name resolves to a public and a loopback address, and a single forbidden result must
    // refuse it. Unlisted names reject, which has to come out as false rather than as an
    // exception.
    const lookup = async (name: string) =>
      ({ 'rebind.example': ['198.51.100.7', '127.0.0.1'], 'tv.example': ['198.51.100.8'] })[name] ??
      Promise.reject(new Error('ENOTFOUND'));
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:8080/live/seg.ts', true],
      ['http://127.0.0.1:22/', false],
      ['http://localhost:8080/live/seg.ts', false],
      ['http://[::ffff:127.0.0.1]:8080/x', false],
      ['http://2130706433:9/x', false],
      ['http://rebind.example/x', false],
      ['http://tv.example/x', true],
      ['http://nowhere.example/x', false],
    ];
    for (const [url, allowed] of cases)
      assert.equal(await castTargetAllowed(grant, url, lookup as never), allowed, url);
  });
});

describe('cast tokens', () => {
  test('only the URLs handed out and the lines signed for them, only until the cast ends', () => {
    const token = newCastToken();
    const media = `http://192.168.1.20:8091/stream?url=${encodeURIComponent('http://p.example/m.mkv')}&audio=1&native=0&k=${token}`;
    addCastGrant({ token, lanHost: '192.168.1.20', urls: [media] });
    const grant = castGrantFor(token)!;
    const q = (u: string) => new URL(u).searchParams;
    assert.equal(castAllows(grant, '/stream', q(media)), true);
    // Path and parameters must match what was handed out: a changed audio value, another path or
    // an added parameter is refused. The last row carries the right token but no signature for its
    // line.
    const variants = [
      ['/stream', media.replace('audio=1', 'audio=0')],
      ['/direct', media],
      ['/stream', `${media}&extra=1`],
      ['/live_seg', `http://h/?url=${encodeURIComponent('http://p.example/a.ts')}&k=${token}`],
    ] as const;
    for (const [path, u] of variants) assert.equal(castAllows(grant, path, q(u)), false, `${path} ${u}`);
    // The suffix is made for one upstream URL and appended after it, so the line passes although
    // it is not in the grant's urls.
    const line = `http://h/live_seg?url=${encodeURIComponent('http://p.example/a.ts')}${castLineSuffix(grant)('http://p.example/a.ts')}`;
    assert.equal(castAllows(grant, '/live_seg', q(line)), true, 'a line written for this cast');
    assert.equal(
      castAllows(grant, '/live_seg', q(line.replace('a.ts', 'b.ts'))),
      false,
      'another URL, same signature',
    );
    const other = newCastToken();
    addCastGrant({ token: other, lanHost: '192.168.1.20', urls: [] });
    assert.equal(castAllows(castGrantFor(other)!, '/live_seg', q(line)), false, 'another cast’s signature');
    // Removal returns the grant's LAN host, and the token stops resolving at once.
    assert.equal(removeCastGrant(token), '192.168.1.20');
    assert.equal(castGrantFor(token), null, 'ended');
  });
});
