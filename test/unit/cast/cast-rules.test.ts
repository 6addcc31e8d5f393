/*
 * Pins down the casting rules with literal inputs and fakes, so no receiver or network is needed.
 * The groups follow a cast from start to end: finding a device and merging what several searches
 * say about it, picking the address of this machine that a receiver can reach, building the URLs
 * handed over, then the DLNA body or the Cast V2 frames that carry the command. Most groups are
 * tables whose last column is the expected result, with null standing for refused or nothing
 * found. Services are built with an empty interface list, and each test makes its own, so no
 * devices carry over between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { XtreamContentType, XtreamMediaItem } from '../../../src/models/index.js';
import {
  castDeviceFromMdnsAnswer,
  inspectSsdpLocation,
  ssdpLocation,
} from '../../../src/services/cast/discovery.js';
import {
  buildCastUrls,
  CastFrameReader,
  castDevice,
  decodeCastMessage,
  encodeCastFrame,
  encodeProtobufVarint,
  escapeXmlText,
  getLocalWifiIp,
  jsonNestingWithin,
  type KivoCastDevice,
  KivoCastService,
  mergeCastDevice,
  NS_MEDIA,
  parseDeviceDescription,
  scanBatches,
  setAvTransportUriBody,
} from '../../../src/services/cast/index.js';
import { proxyAccessKey } from '../../../src/services/proxy/index.js';

/**
 * The `cast_` id prefix and port 8009 are the same as those expected below from a typed address
 * and from an mDNS answer, so a fixture looks like a real find. Rows pass their own description
 * when they check which of two descriptions survives.
 */
const cast = (address: string, name: string, description = 'Google Cast (Puerto 8009)'): KivoCastDevice =>
  castDevice({ id: 'cast_' + address, name, description, address, port: 8009, protocol: 'chromecast' });
/**
 * Id prefix, port and protocol all differ from the Cast fixture, so a merged device shows which
 * side each field came from. Only this one has a control URL.
 */
const dlna = (address: string, name: string): KivoCastDevice =>
  castDevice({
    id: 'dlna_' + address,
    name,
    description: 'Bravia • Smart TV (DLNA)',
    address,
    port: 49152,
    protocol: 'dlna',
    controlUrl: `http://${address}:49152/ctl`,
  });

describe('device registration', () => {
  const a = '192.168.1.30';
  test('merge table', () => {
    // Columns are the case, the stored device, the newcomer and the outcome. Null means the merge
    // returns null and the stored device stays as it is. Otherwise only the fields named in the
    // last column are compared, so a row can leave out what it does not care about.
    const rows: Array<[string, KivoCastDevice, KivoCastDevice, Partial<KivoCastDevice> | null]> = [
      [
        'mDNS placeholder, then the probe with its eureka name',
        cast(a, `Chromecast (${a})`, 'Google Cast'),
        cast(a, 'Cocina'),
        { id: 'cast_' + a, name: 'Cocina', description: 'Google Cast (Puerto 8009)', port: 8009 },
      ],
      [
        'a DLNA renderer, then mDNS: becomes Cast and keeps the control URL',
        dlna(a, 'Sala'),
        cast(a, 'Sala Chromecast', 'Google TV'),
        {
          id: 'cast_' + a,
          name: 'Sala',
          description: 'Google TV',
          port: 8009,
          protocol: 'chromecast',
          controlUrl: `http://${a}:49152/ctl`,
        },
      ],
      ['a proper name is kept against another Cast find', cast(a, 'Cocina'), cast(a, 'Otro nombre'), null],
      ['a Cast device is not replaced by DLNA', cast(a, 'Cocina'), dlna(a, 'Sala'), null],
      [
        'placeholder against another placeholder stays',
        cast(a, `Chromecast (${a})`),
        cast(a, `Chromecast (${a})`),
        null,
      ],
      [
        'an empty description keeps the stored one',
        cast(a, `Chromecast (${a})`, 'Google Cast'),
        cast(a, 'Cocina', ''),
        { name: 'Cocina', description: 'Google Cast' },
      ],
    ];
    for (const [what, stored, newcomer, expected] of rows) {
      const merged = mergeCastDevice(stored, newcomer);
      // When a merge is expected but null comes back, `merged?.` gives undefined, which equals
      // none of the listed values, so the row fails with its own label.
      if (expected === null) assert.equal(merged, null, what);
      else
        for (const [k, v] of Object.entries(expected))
          assert.deepEqual(merged?.[k as keyof KivoCastDevice], v, what);
    }
  });

  test('the list holds one device per address and notifies only on change', () => {
    // An empty interface map keeps the machine's real network out of the test.
    const s = new KivoCastService({ interfaces: () => ({}) });
    let notices = 0;
    s.addListener(() => notices++);
    s._registerDevice(cast(a, `Chromecast (${a})`));
    s._registerDevice(cast(a, 'Cocina'));
    s._registerDevice(cast(a, 'Otro'));
    assert.equal(s.devices.length, 1);
    assert.equal(s.devices[0]!.name, 'Cocina');
    // Three registrations give two notices: the placeholder is added, then `Cocina` replaces its
    // name, and `Otro` changes nothing because a proper name is already stored.
    assert.equal(notices, 2);
    // The cast removes the compile-time protection so that the runtime one is exercised: a caller
    // cannot add to the list it was handed, only registration can.
    assert.throws(() => (s.devices as KivoCastDevice[]).push(cast('x', 'y')));
  });

  test('a manual address is trimmed; an empty one gives none', () => {
    const s = new KivoCastService({ interfaces: () => ({}) });
    // Blank input is trimmed to nothing and gives null instead of a device with an empty address.
    assert.equal(s.addManualChromecastIp('   '), null);
    const d = s.addManualChromecastIp('  192.168.1.50 ');
    assert.deepEqual(d, {
      id: 'cast_192.168.1.50',
      name: 'Chromecast / Google TV (192.168.1.50)',
      description: 'Conexión Directa Google Cast',
      address: '192.168.1.50',
      port: 8009,
      protocol: 'chromecast',
    });
    assert.equal(s.devices[0]!.address, '192.168.1.50');
  });

  test('a typed address must be IPv4: anything else is refused with a message and lists nothing', () => {
    // The second column is the address expected after trimming, or null for a refusal. The refused
    // rows cover a missing part, a part above 255, a leading zero, an extra part, IPv6 and
    // IPv4-mapped forms, names, URLs, a port suffix, markup, and the hexadecimal and single-number
    // spellings that some address parsers accept.
    const rows: Array<[string, string | null]> = [
      ['10.0.0.7', '10.0.0.7'],
      [' 172.16.4.1\t', '172.16.4.1'],
      ['255.255.255.255', '255.255.255.255'],
      ['192.168.1', null],
      ['192.168.1.256', null],
      ['192.168.01.5', null],
      ['1.2.3.4.5', null],
      ['fe80::1', null],
      ['::ffff:192.168.1.5', null],
      ['tv.local', null],
      ['http://192.168.1.5', null],
      ['192.168.1.5:8009', null],
      ['<img src=x>', null],
      ['0x7f.1', null],
      ['2130706433', null],
    ];
    for (const [typed, address] of rows) {
      // A new service for each row, so a device or message left by one row cannot satisfy the
      // next.
      const s = new KivoCastService({ interfaces: () => ({}) });
      let notices = 0;
      s.addListener(() => (notices += 1));
      const d = s.addManualChromecastIp(typed);
      assert.equal(d?.address ?? null, address, typed);
      if (address === null) {
        assert.equal(s.devices.length, 0, typed);
        assert.equal(s.statusMessage, 'Escribe una dirección IPv4 válida, por ejemplo 192.168.1.50.', typed);
        // A refusal still notifies once although the list stays empty, since listeners have a new
        // status message to show.
        assert.equal(notices, 1, typed);
      } else {
        assert.equal(s.devices[0]?.address, address, typed);
        assert.equal(s.statusMessage, null, typed);
      }
    }
  });
});

describe('LAN address', () => {
  // Has the shape of an entry from Node's `networkInterfaces()`, cut down to the three fields used
  // here.
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
  test('table', () => {
    const rows: Array<[string, Record<string, ReturnType<typeof v4>[]>, string | null]> = [
      [
        'cellular 10.x first, wlan 192.168.x second',
        { rmnet0: [v4('10.1.2.3')], wlan0: [v4('192.168.1.20')] },
        '192.168.1.20',
      ],
      ['only a non-Wi-Fi private address', { rmnet0: [v4('10.1.2.3')] }, '10.1.2.3'],
      [
        '172.16–31 is private, 172.32 is not',
        { eth1: [v4('172.32.0.1')], br0: [v4('172.20.0.5')] },
        '172.20.0.5',
      ],
      [
        'loopback, link-local and public excluded',
        { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.1.1'), v4('192.0.2.2')] },
        null,
      ],
      ['IPv6 ignored', { wlan0: [{ address: 'fe80::1', family: 'IPv6', internal: false }] }, null],
    ];
    for (const [what, list, expected] of rows)
      assert.equal(
        getLocalWifiIp(() => list),
        expected,
        what,
      );
    // A failure while reading the interfaces counts as having no LAN address and does not reach
    // the caller.
    assert.equal(
      getLocalWifiIp(() => {
        throw new Error('no interfaces');
      }),
      null,
    );
  });

  test('the scan covers hosts 1 to 254 in batches of at most 45', () => {
    const batches = scanBatches();
    // Only the first and last host of each batch are compared. Five full batches cover 5 × 45 =
    // 225 hosts and the sixth holds the remaining 29, 226 to 254, which leaves out the network
    // address 0 and the broadcast address 255.
    assert.deepEqual(
      batches.map((b) => [b[0], b.at(-1)]),
      [
        [1, 45],
        [46, 90],
        [91, 135],
        [136, 180],
        [181, 225],
        [226, 254],
      ],
    );
  });
});

describe('SSDP and mDNS answers', () => {
  test('LOCATION is found in any letter case and trimmed; garbage has none', () => {
    assert.equal(
      ssdpLocation(Buffer.from('HTTP/1.1 200 OK\r\nlocation:   http://10.0.0.5:80/d.xml  \r\n\r\n')),
      'http://10.0.0.5:80/d.xml',
    );
    // Bytes that are not valid UTF-8 must give null, not an exception, as any host on the network
    // can send a datagram.
    assert.equal(ssdpLocation(Buffer.from([0xff, 0xfe, 0xc3, 0x28])), null);
    // A large datagram of one repeated letter, with no line break and no header, also gives null.
    assert.equal(ssdpLocation(Buffer.alloc(65_000, 0x41)), null);
  });

  test('an mDNS answer: TXT names, placeholders, unrelated services', () => {
    const ptr = { name: '_googlecast._tcp.local', type: 'PTR', data: 'x._googlecast._tcp.local' };
    // TXT data is a list of buffers, one `key=value` entry in each. The answer below takes the
    // name from `fn`, trimmed, and the description from `md`; `id` does not affect the result.
    const txt = (...entries: string[]) => ({
      name: 'x._googlecast._tcp.local',
      type: 'TXT',
      data: entries.map((e) => Buffer.from(e)),
    });
    assert.deepEqual(
      castDeviceFromMdnsAnswer([ptr, txt('id=1', 'fn= Salón ', 'md=Chromecast Ultra')], '10.0.0.7'),
      {
        id: 'cast_10.0.0.7',
        name: 'Salón',
        description: 'Chromecast Ultra',
        address: '10.0.0.7',
        port: 8009,
        protocol: 'chromecast',
      },
    );
    // With no TXT record the name falls back to the `Chromecast (address)` form, the same
    // placeholder that the merge table lets a later proper name replace.
    const bare = castDeviceFromMdnsAnswer([ptr], '10.0.0.7');
    assert.equal(bare?.name, 'Chromecast (10.0.0.7)');
    assert.equal(bare?.description, 'Google Cast');
    assert.equal(castDeviceFromMdnsAnswer([{ name: '_airplay._tcp.local', type: 'PTR' }], '10.0.0.7'), null);
  });

  test('a description at this machine or on loopback is never fetched', async () => {
    const registered: KivoCastDevice[] = [];
    const ctx = {
      lan: '10.9.9.1',
      ownAddresses: new Set(['10.9.9.1']),
      register: (d: KivoCastDevice) => registered.push(d),
      // Opening a connection throws here, so a description can never come back from the network.
      connect: () => {
        throw new Error('no connection may be opened');
      },
      timings: {} as never,
      ssdpGroup: { address: '', port: 0 },
      mdnsGroup: { address: '', port: 0 },
      track: () => {},
    };
    // The first location is this machine's own LAN address, the next two are loopback by number
    // and by name. The last is on the same host as the address passed as third argument, so only
    // its `ftp` scheme rules it out.
    for (const location of [
      'http://10.9.9.1:8091/x',
      'http://127.0.0.1:8090/',
      'http://localhost/',
      'ftp://10.9.9.5/',
    ])
      await inspectSsdpLocation(ctx, location, '10.9.9.5');
    assert.equal(registered.length, 0);
  });
});

describe('device description', () => {
  test('names, model and the AVTransport control URL; references decoded once, entities not expanded', () => {
    // The ConnectionManager service comes first on purpose: taking the first `controlURL` would
    // give `/cm`, so the right one has to be found by its service type. The name checks trimming
    // as well as a named and a numeric reference.
    const xml = `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>
      <friendlyName> Sala &amp; Cocina &#233; </friendlyName><modelName>KD-55</modelName>
      <serviceList><service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType>
      <controlURL>/cm</controlURL></service><service>
      <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/upnp/av</controlURL>
      </service></serviceList></device></root>`;
    assert.deepEqual(parseDeviceDescription(xml), {
      friendlyName: 'Sala & Cocina é',
      modelName: 'KD-55',
      avTransportControlUrl: '/upnp/av',
    });
    // Expanded, `&b;` would become 8 × 10 = 80 letters, and deeper nesting multiplies that again.
    // The reference must stay as literal text.
    const bomb = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>
      <root><device><friendlyName>&b;</friendlyName></device></root>`;
    assert.equal(parseDeviceDescription(bomb)?.friendlyName, '&b;');
    const none = parseDeviceDescription('no es XML <<<');
    // Accepts either no result at all or a result without a name; what matters is that broken
    // input does not throw.
    assert.equal(none?.friendlyName ?? null, null);
  });
});

describe('cast URLs', () => {
  // The space in `p a` is there to show how the address is encoded as a query value.
  const raw = 'http://panel.example:8080/movie/u/p a/10001.mkv';
  const vod = new XtreamMediaItem({ id: '1', title: 'x', contentType: XtreamContentType.vod });
  const live = new XtreamMediaItem({ id: '2', title: 'y', contentType: XtreamContentType.live });
  // The space becomes `+`, as in form encoding; `encodeURIComponent` would give `%20` and the
  // comparison would fail.
  const enc = 'http%3A%2F%2Fpanel.example%3A8080%2Fmovie%2Fu%2Fp+a%2F10001.mkv';
  // A cast's own token, never the process key.
  const k = 'ab'.repeat(16);
  test('table', () => {
    // Each row calls the builder with the LAN address, item, panel URL, audio index, subtitle
    // language and token, and puts the expected pair beside it. The live row asks for `en` and
    // still gets no subtitles. The `no` row blanks the media URL because only its subtitle half is
    // under test.
    const rows: Array<[string, ReturnType<typeof buildCastUrls>, ReturnType<typeof buildCastUrls>]> = [
      [
        'no LAN address: the panel URL itself',
        buildCastUrls(null, vod, raw, 1, 'en', k),
        { media: raw, subtitles: null },
      ],
      [
        'live: /live, no subtitles',
        buildCastUrls('192.168.1.20', live, raw, 1, 'en', k),
        { media: `http://192.168.1.20:8091/live?url=${enc}&k=${k}`, subtitles: null },
      ],
      [
        'movie, audio 1, English',
        buildCastUrls('192.168.1.20', vod, raw, 1, 'en', k),
        {
          media: `http://192.168.1.20:8091/stream?url=${enc}&audio=1&native=0&k=${k}`,
          subtitles: `http://192.168.1.20:8091/subtitles.vtt?url=${enc}&lang=en&k=${k}`,
        },
      ],
      [
        'subtitles off',
        buildCastUrls('192.168.1.20', vod, raw, 0, 'off', k),
        { media: `http://192.168.1.20:8091/stream?url=${enc}&audio=0&native=0&k=${k}`, subtitles: null },
      ],
      [
        'subtitles "no"',
        { ...buildCastUrls('192.168.1.20', vod, raw, 0, 'no', k), media: '' },
        { media: '', subtitles: null },
      ],
    ];
    for (const [what, actual, expected] of rows) assert.deepEqual(actual, expected, what);
    // Takes the column of built URLs, not the expected one, so the key check runs on what a
    // receiver would really be given.
    const handed = JSON.stringify(rows.map((r) => r[1]));
    assert.ok(!handed.includes(proxyAccessKey()), 'the process key never reaches a receiver');
  });
});

describe('DLNA body', () => {
  test('the media URL escaped once, the title twice', () => {
    assert.equal(escapeXmlText(`a&b<c>"d'/`), 'a&amp;b&lt;c&gt;&quot;d&#39;&#47;');
    const body = setAvTransportUriBody('http://h/x?a=1&b=2', 'Tom & Jerry');
    assert.ok(body.startsWith('<?xml version="1.0" encoding="utf-8"?><s:Envelope'));
    // One level of escaping: `&` turns into `&amp;` and each slash into `&#47;`, which the
    // receiver's XML parser undoes once.
    assert.ok(body.includes('<CurrentURI>http:&#47;&#47;h&#47;x?a=1&amp;b=2</CurrentURI>'));
    // The title sits in an XML document that is itself carried as text inside the SOAP body, so it
    // is escaped once for each layer: `&` becomes `&amp;`, then `&amp;amp;`. With a single pass
    // the inner document would hold a bare `&` and be invalid.
    assert.ok(body.includes('&lt;dc:title&gt;Tom &amp;amp; Jerry&lt;&#47;dc:title&gt;'));
    assert.ok(body.includes('<InstanceID>0</InstanceID>'));
  });
});

describe('Cast V2 framing', () => {
  test('varints', () => {
    // Seven bits go into each byte, lowest first, with the top bit set while more follow. For 300
    // the low seven bits are 0x2c, written as `ac`, and 300 >> 7 = 2 gives `02`. 127 and 128 sit
    // on either side of the step to two bytes, and 2,097,152 is the first value that needs four.
    const rows: Array<[number, string]> = [
      [0, '00'],
      [1, '01'],
      [127, '7f'],
      [128, '8001'],
      [300, 'ac02'],
      [2_097_152, '80808001'],
    ];
    for (const [n, hex] of rows) assert.equal(encodeProtobufVarint(n).toString('hex'), hex, String(n));
  });

  test('a frame: length prefix, the six fields in order, and back', () => {
    const f = encodeCastFrame('web-5', NS_MEDIA, { type: 'PLAY', mediaSessionId: 3 });
    // The big-endian prefix counts the bytes after it, not its own four.
    assert.equal(f.readUInt32BE(0), f.length - 4);
    // `08 00` is field 1 with the value 0, and `12 08` opens field 2 with a length of 8, the size
    // of `sender-0`.
    assert.equal(f.subarray(4, 8).toString('hex'), '08001208');
    assert.equal(f.subarray(8, 16).toString('utf8'), 'sender-0');
    const m = decodeCastMessage(f.subarray(4));
    assert.deepEqual(m, {
      sourceId: 'sender-0',
      destinationId: 'web-5',
      namespace: NS_MEDIA,
      payload: '{"type":"PLAY","mediaSessionId":3}',
    });
    // A payload field running past the end ends the walk with what was read.
    const cut = decodeCastMessage(f.subarray(4, f.length - 3));
    // The namespace lies before the cut and survives, while the payload comes back empty, not as a
    // shortened piece of JSON.
    assert.equal(cut.namespace, NS_MEDIA);
    assert.equal(cut.payload, '');
    // Every byte has its continuation bit set, so the varint never ends; decoding must stop
    // without throwing.
    assert.equal(decodeCastMessage(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff])).payload, '');
  });

  test('the reader: split, coalesced, zero and oversized lengths', () => {
    const a = encodeCastFrame('x', NS_MEDIA, { n: 1 });
    const b = encodeCastFrame('x', NS_MEDIA, { n: 2 });
    const r = new CastFrameReader();
    // The first cut falls inside the four-byte length and the second inside the body, so the
    // reader has to hold on to an incomplete prefix as well as an incomplete message.
    const parts = [a.subarray(0, 2), a.subarray(2, 9), a.subarray(9)];
    assert.deepEqual(
      parts.slice(0, 2).map((p) => r.push(p).length),
      [0, 0],
    );
    assert.equal(r.push(parts[2]!).length, 1);
    assert.equal(r.push(Buffer.concat([a, b])).length, 2);
    // The valid frame behind the zero length is dropped too: once a length is bad, there is no
    // telling where the next frame starts.
    assert.equal(
      r.push(Buffer.concat([Buffer.from([0, 0, 0, 0]), a])).length,
      0,
      'length 0 drops the buffer',
    );
    assert.equal(r.buffered, 0);
    const big = Buffer.alloc(8);
    // The announced length is far over the limit, and the buffer is dropped at once without
    // waiting for a body of that size.
    big.writeUInt32BE(2_097_153, 0);
    assert.equal(r.push(big).length, 0);
    assert.equal(r.buffered, 0);
    assert.equal(r.push(b).length, 1, 'the next fresh frame is read');
  });

  test('the reader: the 64 KiB limit, a frame over many reads, a length split across reads', () => {
    // The body is filler, since only the announced length matters for the limit.
    const frameOf = (bytes: number) => {
      const f = Buffer.alloc(4 + bytes, 0x41);
      f.writeUInt32BE(bytes, 0);
      return f;
    };
    const r = new CastFrameReader();
    assert.equal(r.push(frameOf(65_536)).length, 1, 'at the limit');
    // 65,536 bytes pass and 65,537 do not. The limit applies to the body, without the four length
    // bytes.
    assert.equal(r.push(frameOf(65_537)).length, 0, 'one above');
    assert.equal(r.buffered, 0);
    // A frame in 1000-byte reads, with its length split 2 + 2 over the first two.
    const a = encodeCastFrame('x', NS_MEDIA, { text: 'é'.repeat(20_000) });
    const pieces = [a.subarray(0, 2), a.subarray(2, 4)];
    for (let at = 4; at < a.length; at += 1000) pieces.push(a.subarray(at, at + 1000));
    // `é` takes two bytes in UTF-8, so the text alone is 40,000 bytes: below the limit but spread
    // over some forty reads. A length counted in characters would end the frame too early.
    const out = pieces.flatMap((p) => r.push(p));
    assert.equal(out.length, 1);
    assert.deepEqual(JSON.parse(decodeCastMessage(out[0]!).payload), { text: 'é'.repeat(20_000) });
    assert.equal(r.buffered, 0);
    // Two whole frames and half of a third in one read, the rest in the next.
    const b = encodeCastFrame('x', NS_MEDIA, { n: 2 });
    const c = encodeCastFrame('x', NS_MEDIA, { n: 3 });
    assert.equal(r.push(Buffer.concat([a, b, c.subarray(0, 7)])).length, 2);
    // The seven bytes kept are the four of the third frame's length and the first three of its
    // body.
    assert.equal(r.buffered, 7);
    assert.equal(r.push(c.subarray(7)).length, 1);
  });

  test('JSON nesting is counted outside strings', () => {
    // Columns are the text, the deepest nesting allowed and the verdict. The first text nests
    // three deep, object, array, object, so it passes at 3 and fails at 2. In the fourth row the
    // backslash is itself escaped, so the string closes and the brackets after it count. In the
    // fifth the quote is escaped, so the brackets are still inside the string.
    const rows: Array<[string, number, boolean]> = [
      ['{"a":[1,{"b":2}]}', 3, true],
      ['{"a":[1,{"b":2}]}', 2, false],
      ['{"a":"[[[[[[[[[[["}', 1, true],
      ['{"a":"\\\\"}[[[', 1, false],
      ['{"a":"\\"[[["}', 1, true],
      [`${'['.repeat(33)}${']'.repeat(33)}`, 32, false],
      [`${'['.repeat(32)}${']'.repeat(32)}`, 32, true],
    ];
    for (const [text, limit, ok] of rows) assert.equal(jsonNestingWithin(text, limit), ok, text);
  });
});
