// SOAP calls go only to the host that served the description, checked on what its name resolves to.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { controlUrlOnDescriptionHost } from '../../../src/services/cast/dlna.js';

test('control URLs: only on the description host, after resolution, sent to the checked address', async () => {
  // Stands in for DNS: a known name gives its list of addresses, and any other rejects the way a
  // failed lookup does.
  const lookup = async (name: string) =>
    ({ 'tv.lan': ['192.168.1.50'], 'evil.lan': ['127.0.0.1'], 'mixed.lan': ['192.168.1.50', '127.0.0.1'] })[
      name
    ] ?? Promise.reject(new Error('ENOTFOUND'));
  // Columns are the control URL, the description's host and the URL to use, or null. `tv.lan` is
  // replaced by the address that was checked, so a later lookup cannot lead elsewhere. `mixed.lan`
  // is refused because one of its two addresses is not the host. The IPv4-mapped form is reduced
  // to plain IPv4.
  const cases: Array<[string, string, string | null]> = [
    ['http://192.168.1.50:49152/ctl', '192.168.1.50', 'http://192.168.1.50:49152/ctl'],
    ['http://tv.lan:49152/upnp/AVT', '192.168.1.50', 'http://192.168.1.50:49152/upnp/AVT'],
    ['http://evil.lan:8090/ws', '192.168.1.50', null],
    ['http://localhost:8091/live', '192.168.1.50', null],
    ['http://mixed.lan/ctl', '192.168.1.50', null],
    ['http://192.168.1.51/ctl', '192.168.1.50', null],
    ['http://[::ffff:192.168.1.50]/ctl', '192.168.1.50', 'http://192.168.1.50/ctl'],
    ['http://gone.lan/ctl', '192.168.1.50', null],
    ['file:///etc/passwd', '192.168.1.50', null],
    ['no es una URL', '192.168.1.50', null],
  ];
  for (const [control, host, expected] of cases)
    assert.equal(await controlUrlOnDescriptionHost(control, host, lookup as never), expected, control);
});
