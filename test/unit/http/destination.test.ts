// The destination rule by itself: addresses checked after resolution (an injected resolver, so
// nothing here touches a network), the panel's own host and address allowed, Kivo's ports never.
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { describe, test } from 'node:test';
import {
  canonicalHost,
  checkDestination,
  checkUrlDestination,
  isPublicAddress,
  KivoDestinationRefusedError,
  type KivoDestinationRule,
  type KivoHostLookup,
} from '../../../src/services/http/index.js';

/**
 * A name that is not in this table fails like an unknown DNS name. The panel and alias names share
 * one private address, the mixed name has a public and a loopback address, and the me name points
 * to an address that the rule lists as the machine's own.
 */
const names: Record<string, string[]> = {
  'cdn.example.test': ['93.184.216.34'],
  'lan.example.test': ['192.168.1.9'],
  'mixed.example.test': ['93.184.216.34', '127.0.0.1'],
  'meta.example.test': ['169.254.169.254'],
  'panel.example.test': ['192.168.1.50'],
  'alias.example.test': ['192.168.1.50'],
  'me.example.test': ['93.184.216.77'],
  'six.example.test': ['2606:4700::1111'],
};
const asked: string[] = [];
const lookup: KivoHostLookup = async (host) => {
  asked.push(host);
  const found = names[host];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  // Shaped like the answer of dns.lookup when it returns several addresses. A colon occurs only in
  // IPv6 text, so it decides the family.
  return found.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
};

/**
 * The starting rule for the tests, which spread it and replace single fields.
 */
const rule: KivoDestinationRule = {
  lookup,
  allowedHosts: () => ['panel.example.test'],
  forbiddenLocalPorts: () => [8091, 8090],
  // The first address lies in a public range, so only this list can get it refused. The second
  // carries a zone suffix, as link-local interface addresses do.
  ownAddresses: () => ['93.184.216.77', 'fe80::1%eth0'],
};

/**
 * Turns the outcome into text that a table can hold. Only the rule's own error counts as a
 * refusal; a failed lookup or a bug in the check fails the assertion instead of passing as
 * 'refused'.
 */
async function verdict(url: string, r: KivoDestinationRule = rule): Promise<string> {
  try {
    const addresses = await checkUrlDestination(new URL(url), r);
    return `ok ${addresses.map((a) => a.address).join(',')}`;
  } catch (err) {
    assert.ok(err instanceof KivoDestinationRefusedError, String(err));
    return 'refused';
  }
}

describe('destination rule', () => {
  test('loopback in every spelling, the LAN, link-local and own addresses are refused', async () => {
    const refused = [
      'http://127.0.0.1/',
      'http://127.1/',
      'http://2130706433/',
      'http://0x7f.1/',
      'http://0177.0.0.1/',
      'http://127.0.0.1./',
      'http://[::1]/',
      'http://[::ffff:127.0.0.1]/',
      'http://[0:0:0:0:0:ffff:7f00:1]/',
      'http://0.0.0.0/',
      'http://[::]/',
      'http://10.0.0.5/',
      'http://172.16.0.1/',
      'http://192.168.1.20/',
      'http://100.64.0.1/',
      'http://169.254.169.254/latest/meta-data/',
      'http://[fe80::1]/',
      'http://[fc00::1]/',
      'http://[::ffff:10.0.0.1]/',
      'http://[64:ff9b::7f00:1]/',
      'http://lan.example.test/',
      'http://meta.example.test/',
      'http://mixed.example.test/',
      'http://me.example.test/',
      'http://93.184.216.77/',
      'file:///etc/passwd',
      'ftp://cdn.example.test/',
    ];
    // The mixed name is refused because one bad address among several is enough. The ftp URL names
    // a host that is allowed over http, so its scheme alone gets it refused.
    for (const url of refused) assert.equal(await verdict(url), 'refused', url);
  });

  test('the public internet, the panel and its address are allowed; Kivo ports never', async () => {
    assert.equal(await verdict('http://cdn.example.test/p.jpg'), 'ok 93.184.216.34');
    assert.equal(await verdict('https://six.example.test/'), 'ok 2606:4700::1111');
    assert.equal(await verdict('http://93.184.216.34:8080/'), 'ok 93.184.216.34');
    assert.equal(await verdict('http://panel.example.test:8080/x'), 'ok 192.168.1.50');
    assert.equal(await verdict('http://alias.example.test/x'), 'ok 192.168.1.50', "the panel's address");
    assert.equal(await verdict('http://192.168.1.50/x'), 'ok 192.168.1.50');
    const loopPanel = { ...rule, allowedHosts: () => ['127.0.0.2'] };
    assert.equal(await verdict('http://127.0.0.2:8080/', loopPanel), 'ok 127.0.0.2');
    assert.equal(await verdict('http://127.0.0.2:8091/direct', loopPanel), 'refused', "the proxy's port");
    assert.equal(await verdict('http://127.0.0.2:8090/', loopPanel), 'refused', "the UI's port");
    assert.equal(await verdict('http://127.0.0.1:8080/', loopPanel), 'refused', 'another loopback address');
    assert.equal(await verdict('http://93.184.216.34:8091/'), 'ok 93.184.216.34', 'a public host on 8091');
  });

  test("a panel on a private network reaches that network's other servers, and nothing more local", async () => {
    const lanPanel: KivoDestinationRule = { ...rule, lanPanelReachesLan: true };
    const publicPanel: KivoDestinationRule = { ...lanPanel, allowedHosts: () => ['cdn.example.test'] };
    const loopPanel: KivoDestinationRule = { ...lanPanel, allowedHosts: () => ['127.0.0.2'] };
    const cases: [string, KivoDestinationRule, string][] = [
      ['http://192.168.1.20:8080/live/a.ts', lanPanel, 'ok 192.168.1.20'],
      ['http://lan.example.test/', lanPanel, 'ok 192.168.1.9'],
      ['http://10.0.0.5/', lanPanel, 'ok 10.0.0.5'],
      ['http://[fc00::1]/', lanPanel, 'ok fc00::1'],
      ['http://127.0.0.1:8080/', lanPanel, 'refused'],
      ['http://[::ffff:127.0.0.1]/', lanPanel, 'refused'],
      ['http://169.254.169.254/', lanPanel, 'refused'],
      ['http://[fe80::1]/', lanPanel, 'refused'],
      ['http://93.184.216.77/', lanPanel, 'refused'],
      ['http://mixed.example.test/', lanPanel, 'refused'],
      ['http://192.168.1.20/', rule, 'refused'],
      ['http://192.168.1.20/', publicPanel, 'refused'],
      ['http://192.168.1.20/', loopPanel, 'refused'],
    ];
    for (const [url, r, expected] of cases) assert.equal(await verdict(url, r), expected, url);
  });

  test('a panel host written in another spelling is still the panel', async () => {
    assert.equal(canonicalHost('2130706433'), '127.0.0.1');
    // The brackets go, letters become lower case and the IPv4 tail turns into hex groups: 127.0 is
    // 7f00 and 0.1 is 1.
    assert.equal(canonicalHost('[::FFFF:127.0.0.1]'), '::ffff:7f00:1');
    assert.equal(canonicalHost('Panel.Example.Test'), 'panel.example.test');
    // The list says 0x7f.0.0.2 and the request says 127.0.0.2. They meet only in canonical form;
    // comparing the raw text would refuse the panel.
    const r = { ...rule, allowedHosts: () => ['0x7f.0.0.2'] };
    assert.deepEqual(
      (await checkDestination('127.0.0.2', 8080, r)).map((a) => a.address),
      ['127.0.0.2'],
    );
    assert.equal(isPublicAddress('8.8.8.8'), true);
    // A mapped address is judged by the IPv4 address inside it, which is why the next one is not
    // public.
    assert.equal(isPublicAddress('::ffff:8.8.8.8'), true);
    assert.equal(isPublicAddress('::ffff:192.168.0.1'), false);
    assert.equal(isPublicAddress('not an address'), false);
  });
});
