// Discovery and control against a private network: every peer runs in a namespace of its own,
// and the service only knows the veth that leads there.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { XMLParser } from 'fast-xml-parser';
import { XtreamContentType, XtreamMediaItem } from '../../../src/models/index.js';
import { type KivoCastDevice, KivoCastService } from '../../../src/services/cast/index.js';
import { type ProxyServerHandle, startProxyServer } from '../../../src/services/proxy/index.js';
import { startPanelSim } from '../../../tools/panel-sim/index.js';
import { makeSelfSignedCert } from '../../tls.js';
import {
  createLab,
  type Lab,
  type LabPeer,
  labUnavailableReason,
  openSocketCounts,
  type PeerEvent,
} from './lab.js';
import type { PeerConfig } from './peers/tv-peer.js';

/**
 * Holds null when the lab can run, which `skip ?? false` turns into false. Otherwise it is the
 * reason text, which the test runner prints beside the skipped suite. It is worked out at load
 * time, before any hook tries to create a namespace.
 */
const skip = labUnavailableReason();

/**
 * Values go in unescaped, so callers pass text that is already XML: 'Living &amp; Room TV' must
 * come back as "Living & Room TV". A null `control` leaves out the AVTransport service, and the
 * description then offers RenderingControl alone, with no URL through which playback could be
 * driven.
 */
const DESCRIPTION = (name: string, model: string, control: string | null) => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<friendlyName>${name}</friendlyName><modelName>${model}</modelName>
<serviceList>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/rc</controlURL></service>
${control ? `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL></service>` : ''}
</serviceList></device></root>`;

/**
 * Each level repeats the one before ten times, so expanding `&lol4;` would give 10 × 10 × 10 =
 * 1000 copies of "lol", 3000 characters. The AVTransport entry makes the device eligible for the
 * list, which lets the test read from its name whether expansion took place.
 */
const ENTITIES = `<?xml version="1.0"?>
<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
<!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">]>
<root><device><friendlyName>&lol4;</friendlyName><modelName>Bomba</modelName><serviceList>
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/ctl</controlURL></service>
</serviceList></device></root>`;

/**
 * Polls every 20 ms until `check` is true. The first look happens at once, without a timer.
 * `check` should not throw: on the first look that rejects the promise, but later it would be an
 * uncaught exception inside a timer.
 */
function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      // The condition is tested before the deadline, so a state reached during the last pause
      // still counts as success even when the time is already over.
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs)
        return reject(new Error(`${what} not reached in ${timeoutMs} ms`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe('casting on a private network', { skip: skip ?? false }, () => {
  let lab: Lab;
  let peer: LabPeer;
  let proxy: ProxyServerHandle;
  let sim: Awaited<ReturnType<typeof startPanelSim>>;
  let certDir: string;
  let service: KivoCastService;
  let sentinel: Server;
  let sentinelHits = 0;
  let loopSentinel: Server;
  // Assigned in the `before` hook, because the lab picks its /24 at random. It can be called
  // inside hooks and tests, but not directly in the body of `describe`, where it is still
  // undefined.
  let p: (n: number) => string;

  before(async () => {
    // Last octets given to the peer end of the veth. An address used in the peer configuration has
    // to appear here, or the peer cannot bind it; 1 is taken by the host side.
    lab = createLab([2, 3, 4, 6, 7, 8, 9, 100, 200]);
    p = (n) => `${lab.prefix}.${n}`;
    certDir = mkdtempSync(join(tmpdir(), 'kivo-cast-'));
    const { certPath, keyPath } = makeSelfSignedCert(certDir);
    sim = await startPanelSim({ size: 40 });
    // The proxy listens on loopback; a cast opens its LAN side on the veth and closes it at its end.
    proxy = await startProxyServer({ port: 0 });
    // Stand-ins for our own UI server: an SSDP answer pointing at this machine must not reach them.
    sentinel = createServer((_q, r) => {
      sentinelHits += 1;
      r.end('<root><friendlyName>ours</friendlyName></root>');
    });
    // The lab must exist first, since `lab.hostIp` becomes a local address only once the veth is
    // configured. Port 0 lets the system choose, so listening must also finish before the port is
    // read for the SSDP answers below.
    await new Promise<void>((r) => sentinel.listen(0, lab.hostIp, r));
    loopSentinel = createServer((_q, r) => {
      sentinelHits += 1;
      r.end();
    });
    await new Promise<void>((r) => loopSentinel.listen(0, '127.0.0.1', r));
    const own = (sentinel.address() as AddressInfo).port;
    const loop = (loopSentinel.address() as AddressInfo).port;
    // Each address plays one part: .2 is DLNA that later becomes Cast, .6 is DLNA only, .200 has a
    // description without AVTransport plus an open Cast port, .7 never answers, .8 serves
    // oversized and entity-laden XML, .9 sends unusable answers, .100 and .4 are Cast receivers,
    // and .3 hosts two failing receivers on other ports.
    const config: PeerConfig = {
      certPath,
      keyPath,
      groupIp: p(2),
      ssdpAnswers: [
        { fromIp: p(2), location: `http://${p(2)}:49152/desc.xml` },
        { fromIp: p(6), location: `http://${p(6)}:49153/dd.xml` },
        { fromIp: p(200), location: `http://${p(200)}:8060/dd.xml` },
        { fromIp: p(7), location: `http://${p(7)}:9999/desc.xml` },
        { fromIp: p(8), location: `http://${p(8)}:8080/big.xml` },
        { fromIp: p(8), location: `http://${p(8)}:8080/entities.xml` },
        { fromIp: p(9), location: `http://${lab.hostIp}:${own}/desc.xml` },
        { fromIp: p(9), location: `http://127.0.0.1:${loop}/desc.xml` },
        { fromIp: p(9), location: `http://${lab.hostIp}:${proxy.port}/health` },
        { fromIp: p(9), location: `http://${p(9)}:8080/ctl.xml` },
        { fromIp: p(9), raw: 'garbage' },
        { fromIp: p(9), raw: 'huge' },
      ],
      http: [
        {
          ip: p(2),
          port: 49152,
          soap: true,
          routes: {
            '/desc.xml': {
              body: DESCRIPTION('Living &amp; Room TV', 'Bravia', '/upnp/control/AVTransport1'),
            },
          },
        },
        {
          ip: p(6),
          port: 49153,
          soap: true,
          routes: { '/dd.xml': { body: DESCRIPTION('Estudio', 'Renderer', 'ctl') } },
        },
        {
          ip: p(200),
          port: 8060,
          routes: { '/dd.xml': { body: DESCRIPTION('Dormitorio', 'Bravia', null) } },
        },
        { ip: p(7), port: 9999, routes: { '/desc.xml': { hang: true } } },
        {
          ip: p(8),
          port: 8080,
          routes: { '/big.xml': { bigBytes: 10 * 1024 * 1024 }, '/entities.xml': { body: ENTITIES } },
        },
        {
          ip: p(100),
          port: 8008,
          routes: { '/setup/eureka_info': { body: '{"name":"  Cocina  ","device_info":{}}' } },
        },
        { ip: p(4), port: 8008, routes: { '/setup/eureka_info': { body: '<html>no soy JSON' } } },
      ],
      mdnsAnswers: [{ fromIp: p(100) }, { fromIp: p(2), fn: 'Sala', md: 'Google TV', fromSearch: 2 }],
      receivers: [
        { ip: p(100), port: 8009, behaviour: 'normal', fromSearch: 2 },
        { ip: p(4), port: 8009, behaviour: 'noisy' },
        { ip: p(3), port: 8010, behaviour: 'noLaunch' },
        { ip: p(3), port: 8011, behaviour: 'closeAfterLoad' },
      ],
      // .2 opens its Cast port from the second search on, when it also answers mDNS.
      tcp: [
        { ip: p(200), port: 8009 },
        { ip: p(2), port: 8009, fromSearch: 2 },
      ],
    };
    // Resolves once the peer has reported that it is ready, so the first search cannot run ahead
    // of its listeners. The injected interface list holds just the veth, which keeps discovery
    // away from the machine's real networks.
    peer = await lab.startPeer(config);
    service = new KivoCastService({ interfaces: lab.interfaces, launchWaitMs: 800 });
  });

  // The optional calls cover a `before` hook that stopped half-way and left some of these unset.
  // Disconnecting comes first, while the peers still run to receive it, and its error is swallowed
  // so that the namespace is removed regardless.
  after(async () => {
    await service?.disconnect().catch(() => {});
    await lab?.cleanup();
    await proxy?.close();
    await sim?.close();
    sentinel?.close();
    loopSentinel?.close();
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  // Built afresh from the current list at each call. Keying by address means two entries with the
  // same address would collapse into one, the later winning. The cast tests look up their devices
  // here, so they depend on the search test having run before them.
  const byAddress = () => new Map(service.devices.map((d) => [d.address, d] as [string, KivoCastDevice]));

  test('two searches find the renderers, the mDNS devices and the scanned receivers, merged by the rules', async () => {
    // The baseline already includes the listening servers, the proxy and the pipes to the peer.
    // Comparing the whole record at the end therefore shows just what the searches added or left
    // behind.
    const before = openSocketCounts();
    const started = Date.now();
    const statuses: Array<string | null> = [];
    // Records the status text at every notification, so `statuses[0]` is the message shown as the
    // first search starts, which has been replaced by the time the search returns.
    service.addListener(() => statuses.push(service.statusMessage));
    // First search: the renderer at .2 answers SSDP only; .100 answers mDNS but its Cast port is
    // still closed, so the answer alone lists nothing.
    await service.discoverDevices();
    // Taken before waiting for the lookups, so the limit checked below covers the first
    // `discoverDevices` call alone and not the follow-up requests that `whenLookupsSettled` waits
    // for.
    const searchMs = Date.now() - started;
    await service.whenLookupsSettled();
    const first = byAddress();
    assert.equal(first.get(p(2))?.id, `dlna_${p(2)}`);
    assert.equal(first.has(p(100)), false, 'an mDNS answer whose port does not answer is not listed');
    // Second search: .2 now answers mDNS and opens its Cast port, .100 opens its Cast port; the
    // list grows and merges.
    await service.discoverDevices();
    await service.whenLookupsSettled();

    const found = byAddress();
    // The DLNA renderer becomes Cast and keeps its name and control URL; the description is that
    // of whichever search reached its open port first (mDNS, the description, or the scan).
    const sala = found.get(p(2))!;
    assert.ok(
      ['Google TV', 'Bravia • Chromecast', 'Google Cast (Puerto 8009)'].includes(sala.description),
      sala.description,
    );
    // The description was checked above and is blanked here, leaving the other fields to an exact
    // comparison. The entry moved from `dlna_` to `cast_` and to port 8009, yet kept the name from
    // its XML: the mDNS name "Sala" did not replace it.
    assert.deepEqual(
      { ...sala, description: '' },
      {
        id: `cast_${p(2)}`,
        name: 'Living & Room TV',
        description: '',
        address: p(2),
        port: 8009,
        protocol: 'chromecast',
        controlUrl: `http://${p(2)}:49152/upnp/control/AVTransport1`,
      },
    );
    // The description gives the control URL as plain `ctl`. Resolved against `/dd.xml` on port
    // 49153 it becomes `/ctl` on the same host and port.
    assert.deepEqual(found.get(p(6)), {
      id: `dlna_${p(6)}`,
      name: 'Estudio',
      description: 'Renderer • Smart TV (DLNA)',
      address: p(6),
      port: 49153,
      protocol: 'dlna',
      controlUrl: `http://${p(6)}:49153/ctl`,
    });
    // The name arrives as "  Cocina  " from `/setup/eureka_info` and is stored trimmed. The strict
    // comparison also requires that no `controlUrl` key exists, not even one set to undefined.
    assert.deepEqual(found.get(p(100)), {
      id: `cast_${p(100)}`,
      name: 'Cocina',
      description: 'Google Cast (Puerto 8009)',
      address: p(100),
      port: 8009,
      protocol: 'chromecast',
    });
    // Its description has no AVTransport service, so there is no control URL to keep. The open
    // port 8009 makes it a Cast device, while name and model still come from the SSDP description.
    assert.deepEqual(found.get(p(200)), {
      id: `cast_${p(200)}`,
      name: 'Dormitorio',
      description: 'Bravia • Chromecast',
      address: p(200),
      port: 8009,
      protocol: 'chromecast',
    });
    // This receiver answers the name request with HTML instead of JSON, so the name falls back to
    // a generic one that contains the address.
    assert.equal(found.get(p(4))?.name, `Chromecast / Google TV (${p(4)})`);
    // Entities are not expanded: the name is the reference as written.
    assert.equal(found.get(p(8))?.name, '&lol4;');
    assert.equal(found.get(p(8))?.protocol, 'dlna');
    assert.equal(found.has(p(7)), false, 'a description that never answers registers nothing');
    assert.equal(found.has(p(9)), false, 'a control URL at this machine registers nothing');
    // The six are .2, .4, .6, .8, .100 and .200. The receivers at .3 listen on 8010 and 8011 and
    // are not listed, which is why the tests that use them build their device by hand. The final
    // status message must carry the same count.
    assert.equal(found.size, 6);
    assert.equal(sentinelHits, 0, 'a LOCATION at this machine is never fetched');

    assert.equal(statuses[0], 'Buscando Chromecast, Google TV y Smart TVs en tu red Wi-Fi...');
    assert.equal(service.statusMessage, 'Se encontraron 6 dispositivo(s) listos para recibir señal.');
    assert.equal(service.isDiscovering, false);
    assert.ok(searchMs < 6000, `search took ${searchMs} ms`);

    // Events are kept in the order the peer printed them, so the slice checks the order of the
    // first three search targets as well as their text, and `searches[1]` is the MediaRenderer
    // one.
    const searches = peer.events.filter((e) => e.event === 'msearch');
    assert.deepEqual(
      searches.slice(0, 3).map((e) => e.st),
      [
        'urn:dial-multiscreen-org:service:dial:1',
        'urn:schemas-upnp-org:device:MediaRenderer:1',
        'urn:schemas-upnp-org:service:AVTransport:1',
      ],
    );
    assert.equal(
      searches[1]!.text,
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
    );
    const query = peer.events.find((e) => e.event === 'mdns-query');
    assert.equal(
      query?.hex,
      '000000000001000000000000' + '0b5f676f6f676c6563617374045f746370056c6f63616c00' + '000c0001',
    );
    // Closing a socket finishes in a later turn of the event loop. Without this pause, handles
    // that are already being closed could still be counted.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(openSocketCounts(), before, 'no socket of the search stays open');
  });

  // Shared by several casts. The category becomes the subtitle "Kivo TV • Acción" and the poster
  // becomes the image of the Cast metadata; the accents and the ampersand show that the title
  // travels unchanged. The stream address is passed separately to each cast.
  const movie = new XtreamMediaItem({
    id: '10001',
    title: 'Película & Compañía',
    categoryName: 'Acción',
    contentType: XtreamContentType.vod,
    containerExtension: 'mkv',
    posterUrl: 'http://img.example/p.jpg',
  });

  // Returns what the receiver at `ip` has logged so far, oldest first. The log is never emptied
  // between tests, so a later test must compare counts or match something of its own instead of
  // expecting an empty start.
  const castEvents = (ip: string, type: string) =>
    peer.events.filter(
      (e) => e.event === 'cast' && e.ip === ip && (e.payload as { type?: string }).type === type,
    );

  test('a movie with audio track 1 and English subtitles: the receiver fetches both through the keyed proxy', async () => {
    const device = byAddress().get(p(100))!;
    const raw = sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv');
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 1,
      device,
      item: movie,
      rawUpstreamUrl: raw,
      startSeconds: 12,
      subtitleLang: 'en',
    });
    assert.equal(ok, true);
    assert.equal(service.connectedDevice?.address, p(100));
    assert.equal(service.nowPlayingTitle, 'Película & Compañía');
    assert.equal(service.statusMessage, `Emitiendo "Película & Compañía" en Cocina`);
    // `waitFor` returns the first match in the whole log, old events included. Matching on LOAD
    // alone is enough here because this is the first cast of the suite; later tests narrow the
    // match by address or by URL.
    const load = await peer.waitFor(
      (e) => e.event === 'cast' && (e.payload as { type?: string }).type === 'LOAD',
    );
    const payload = load.payload as Record<string, unknown>;
    // JSON parsing keeps the order of these keys, so this fixes their order in the message as well
    // as their presence.
    assert.deepEqual(Object.keys(payload), [
      'type',
      'requestId',
      'autoplay',
      'currentTime',
      'activeTrackIds',
      'media',
    ]);
    assert.equal(payload.currentTime, 12);
    // The 1 here is the `trackId` of the subtitle track below, not the audio choice. Audio track 1
    // travels separately, as `audio=1` in the stream URL.
    assert.deepEqual(payload.activeTrackIds, [1]);
    assert.equal(load.destination, 'web-100');
    const media = payload.media as Record<string, unknown>;
    const base = `http://${lab.hostIp}:${proxy.port}`;
    // The proxy URL is expected to write a space as `+`, whereas `encodeURIComponent` writes
    // `%20`; this brings the expected text to the same form.
    const encoded = encodeURIComponent(raw).replace(/%20/g, '+');
    // The pattern is anchored at the end, so the key must be the last parameter and exactly 32
    // lowercase hex digits. The same token is then expected in the subtitle URL.
    const token = /&k=([0-9a-f]{32})$/.exec(String(media.contentId))?.[1] ?? '';
    assert.notEqual(token, proxy.accessKey, 'the receiver gets a token of its own, not the process key');
    assert.equal(media.contentId, `${base}/stream?url=${encoded}&audio=1&native=0&k=${token}`);
    assert.equal(media.streamType, 'BUFFERED');
    assert.equal(media.contentType, 'video/mp4');
    assert.deepEqual(media.metadata, {
      metadataType: 0,
      title: 'Película & Compañía',
      subtitle: 'Kivo TV • Acción',
      images: [{ url: 'http://img.example/p.jpg' }],
    });
    assert.deepEqual(media.tracks, [
      {
        trackId: 1,
        type: 'TEXT',
        trackContentId: `${base}/subtitles.vtt?url=${encoded}&lang=en&k=${token}`,
        trackContentType: 'text/vtt',
        name: 'Subtítulos Kivo TV',
        language: 'es-ES',
        subtype: 'SUBTITLES',
      },
    ]);

    // These events come from requests the receiver makes by itself after LOAD. They pass through
    // the proxy and the simulated panel, so they get 20 s instead of the default 15.
    const fetched = (kind: string) => peer.waitFor((e) => e.event === 'fetch' && e.kind === kind, 20_000);
    const mediaFetch = await fetched('media');
    assert.equal(mediaFetch.status, 200);
    assert.ok((mediaFetch.bytes as number) > 10_000, `only ${mediaFetch.bytes} bytes arrived`);
    // The peer reports the first bytes as a latin1 string, one character per byte, which survives
    // the JSON line. Converting it back the same way gives the original bytes to compare.
    assert.equal(Buffer.from(String(mediaFetch.head), 'latin1').subarray(0, 4).toString('hex'), '1a45dfa3');
    const denied = await fetched('media-without-key');
    assert.equal(denied.status, 403, 'the proxy refuses the television without the key');
    const track = await fetched('track');
    assert.equal(track.status, 200);
    assert.match(String(track.head), /^WEBVTT/);
    // First the platform at `receiver-0`, then the launched application at its own transport id,
    // `web-100`. The exact list holds because no earlier test has cast to this address.
    assert.deepEqual(
      castEvents(p(100), 'CONNECT').map((e) => e.destination),
      ['receiver-0', 'web-100'],
    );
    assert.equal(castEvents(p(100), 'LAUNCH')[0]?.destination, 'receiver-0');
    assert.equal((castEvents(p(100), 'LAUNCH')[0]!.payload as { appId?: string }).appId, 'CC1AD845');
  });

  test('pause, play and stop reach the receiver', async () => {
    // Continues the session that the previous test left open. The id comes from the receiver, and
    // PAUSE and STOP below must both carry it, so nothing can be sent before it is known.
    await waitUntil(() => service.mediaSessionId === 7, 3000, 'media session');
    // The receiver says PLAYING a moment after BUFFERING; a pause sent in between would be
    // undone by it before the test could see it.
    await waitUntil(
      () => {
        // Looks just at events after the latest LOAD, so a "playing" left from an older session
        // does not count. The check for -1 matters: `slice(-1)` would otherwise examine the last
        // event of the log.
        const events = peer.events;
        const load = events.findLastIndex(
          (e) => e.event === 'cast' && e.ip === p(100) && (e.payload as { type?: string }).type === 'LOAD',
        );
        return load >= 0 && events.slice(load).some((e) => e.event === 'media-playing' && e.ip === p(100));
      },
      3000,
      'the receiver playing after its load',
    );
    await service.togglePlayPauseRemote();
    // The button follows the receiver: it changes when its MEDIA_STATUS says PAUSED.
    assert.equal(service.isRemotePlaying, true);
    const pause = await peer.waitFor(
      (e) => e.event === 'cast' && (e.payload as { type?: string }).type === 'PAUSE',
    );
    assert.equal((pause.payload as { mediaSessionId?: number }).mediaSessionId, 7);
    // The next toggle is expected to send PLAY, and the direction depends on the state last
    // reported. Toggling before the receiver confirms the pause could ask for a second PAUSE.
    await waitUntil(() => service.isRemotePlaying === false, 3000, 'paused on the receiver');
    await service.togglePlayPauseRemote();
    await peer.waitFor((e) => e.event === 'cast' && (e.payload as { type?: string }).type === 'PLAY');
    await waitUntil(() => service.isRemotePlaying === true, 3000, 'playing on the receiver');
    await service.disconnect();
    const stop = await peer.waitFor(
      (e) => e.event === 'cast' && (e.payload as { type?: string }).type === 'STOP',
    );
    assert.equal((stop.payload as { mediaSessionId?: number }).mediaSessionId, 7);
    await peer.waitFor((e) => e.event === 'cast-closed' && e.ip === p(100));
    assert.equal(service.connectedDevice, null);
    assert.equal(service.statusMessage, null);
  });

  test('frames of length 0 and above 2 MiB, one frame split in single bytes and two in one read', async () => {
    const device = byAddress().get(p(4))!;
    // Each step of the noisy receiver waits for a round trip: more time than the other receivers.
    const patient = new KivoCastService({ interfaces: lab.interfaces, launchWaitMs: 10_000 });
    // `patient` has run no search of its own. A device found by one service is plain data and can
    // be handed to another.
    const ok = await patient.castMediaToDevice({
      audioTrackIndex: 0,
      device,
      item: movie,
      rawUpstreamUrl: sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv'),
      startSeconds: 0,
      subtitleLang: 'off',
    });
    assert.equal(ok, true, 'the session survives the bad frames');
    // A fresh PING, the one split into single bytes and the one coalesced with RECEIVER_STATUS.
    await waitUntil(() => castEvents(p(4), 'PONG').length >= 3, 3000, 'three PONGs');
    const load = await peer.waitFor(
      (e) => e.event === 'cast' && e.ip === p(4) && (e.payload as { type?: string }).type === 'LOAD',
    );
    // With subtitles off the list of active tracks is present but empty, while `tracks` is left
    // out of the media altogether.
    assert.deepEqual((load.payload as { activeTrackIds?: unknown }).activeTrackIds, []);
    assert.equal('tracks' in (load.payload as { media: object }).media, false);
    await patient.disconnect();
  });

  test('a receiver that never answers LAUNCH: false, the error line, and the connection closed', async () => {
    // Copies a discovered receiver and points it at .3, which no search lists. The upstream
    // address is a dummy, since the cast has to fail at LAUNCH, before there is media to fetch.
    const device: KivoCastDevice = { ...byAddress().get(p(100))!, address: p(3), port: 8010, name: 'Mudo' };
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 0,
      device,
      item: movie,
      rawUpstreamUrl: 'http://127.0.0.1:1/x.mkv',
      startSeconds: 0,
      subtitleLang: 'off',
    });
    assert.equal(ok, false);
    assert.equal(service.statusMessage, 'Error al conectar con Mudo: verifica que esté encendido.');
    assert.equal(service.castSocket, null);
    // Both receivers at .3 log their closings under the same address. This match is unambiguous
    // because the one on port 8011 is not used until the next test.
    await peer.waitFor((e: PeerEvent) => e.event === 'cast-closed' && e.ip === p(3));
  });

  test('a receiver that hangs up mid-session resets the connection state', async () => {
    const device: KivoCastDevice = {
      ...byAddress().get(p(100))!,
      address: p(3),
      port: 8011,
      name: 'Inestable',
    };
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 0,
      device,
      item: movie,
      rawUpstreamUrl: 'http://127.0.0.1:1/x.mkv',
      startSeconds: 0,
      subtitleLang: 'no',
    });
    // The cast itself succeeds, because the receiver hangs up after it has taken the LOAD. The
    // loss is noticed later and asynchronously, hence the polling that follows.
    assert.equal(ok, true);
    await waitUntil(() => service.connectedDevice === null, 3000, 'reset after the hang-up');
    assert.equal(
      service.statusMessage,
      'Se perdió la conexión con Inestable. Verifica que el televisor siga encendido y en la misma red.',
    );
    assert.equal(service.castSocket, null);
    assert.equal(service.transportId, null);
    assert.equal(service.isRemotePlaying, false);
  });

  test('DLNA: SetAVTransportURI carries the keyed URL and a title with an ampersand intact, then Play', async () => {
    // A Chromecast session first: the DLNA cast replaces it on the sheet, and "Desconectar" later
    // stops the DLNA renderer, not this receiver.
    const earlier = await service.castMediaToDevice({
      audioTrackIndex: 0,
      device: byAddress().get(p(100))!,
      item: movie,
      rawUpstreamUrl: sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv'),
      startSeconds: 0,
      subtitleLang: 'off',
    });
    assert.equal(earlier, true);
    // The Chromecast session must really exist before it is replaced. Otherwise the absence of a
    // STOP at the end would prove nothing.
    await waitUntil(() => service.mediaSessionId !== null, 3000, 'media session of the earlier cast');
    const castStops = castEvents(p(100), 'STOP').length;
    const device = byAddress().get(p(6))!;
    const item = new XtreamMediaItem({
      id: '10002',
      title: 'Tom & Jerry <Clásicos>',
      contentType: XtreamContentType.vod,
    });
    const raw = sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv');
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 0,
      device,
      item,
      rawUpstreamUrl: raw,
      startSeconds: 0,
      subtitleLang: 'es',
    });
    assert.equal(ok, true);
    assert.equal(service.statusMessage, 'Emitiendo "Tom & Jerry <Clásicos>" en Estudio');
    // No time filter is needed, since this is the first cast to .6: the log holds exactly these
    // two calls, in this order. The inner double quotes belong to the action as it was received.
    const calls = peer.events.filter((e) => e.event === 'soap' && e.ip === p(6));
    assert.deepEqual(
      calls.map((c) => c.action),
      [
        '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
        '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
      ],
    );
    assert.equal(calls[0]!.contentType, 'text/xml; charset="utf-8"');
    // Prefixes are dropped so that the elements can be reached by their bare names, and values
    // stay text, which is why InstanceID is compared with '0' and not with a number.
    const xml = new XMLParser({ removeNSPrefix: true, parseTagValue: false, htmlEntities: true });
    const envelope = xml.parse(String(calls[0]!.body)) as {
      Envelope: {
        Body: { SetAVTransportURI: { CurrentURI: string; CurrentURIMetaData: string; InstanceID: string } };
      };
    };
    const set = envelope.Envelope.Body.SetAVTransportURI;
    assert.equal(set.InstanceID, '0');
    assert.match(
      set.CurrentURI,
      new RegExp(`^http://${lab.hostIp.replace(/\./g, '\\.')}:${proxy.port}/stream\\?url=`),
    );
    assert.match(set.CurrentURI, /&k=[0-9a-f]{32}$/);
    assert.ok(!set.CurrentURI.includes(proxy.accessKey), 'the renderer never gets the process key');
    // The metadata is an XML document carried as text inside the envelope, so it needs a second
    // parse. The ampersand of "Tom & Jerry" is therefore escaped twice, as `&amp;amp;`, and each
    // parse undoes one level.
    const didl = xml.parse(set.CurrentURIMetaData) as {
      'DIDL-Lite': { item: { title: string; class: string } };
    };
    assert.equal(didl['DIDL-Lite'].item.title, 'Tom & Jerry <Clásicos>');
    assert.equal(didl['DIDL-Lite'].item.class, 'object.item.videoItem');
    // DLNA has no play/pause of its own here.
    const before = peer.events.length;
    await service.togglePlayPauseRemote();
    assert.equal(peer.events.length, before);
    await service.disconnect();
    assert.equal(service.connectedDevice, null);
    const stop = await peer.waitFor(
      (e) =>
        e.event === 'soap' &&
        e.ip === p(6) &&
        e.action === '"urn:schemas-upnp-org:service:AVTransport:1#Stop"',
    );
    assert.match(
      String(stop.body),
      /<u:Stop xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0<\/InstanceID><\/u:Stop>/,
    );
    assert.equal(castEvents(p(100), 'STOP').length, castStops, 'the Chromecast session is left alone');
  });

  test('a cast token opens its own URLs only, only while its cast lasts, and never this machine', async () => {
    const loop = (loopSentinel.address() as AddressInfo).port;
    const own = (sentinel.address() as AddressInfo).port;
    // The cast's panel on loopback: its own origin is where the stream is; other local services are not.
    const panel = createServer((req, res) => {
      // One relative segment belongs to the panel's own origin. Four others name loopback as an
      // address, as `localhost`, as an IPv4-mapped IPv6 address and as a decimal number (127 ×
      // 2^24 + 1 = 2130706433); the last two name the host's veth address and a link-local one.
      // Any other path gets 752 bytes, four transport stream packets of 188.
      if (req.url === '/live/u/p/5.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(
          [
            '#EXTM3U',
            '#EXT-X-TARGETDURATION:2',
            '#EXTINF:2,',
            'seg1.ts',
            '#EXTINF:2,',
            `http://127.0.0.1:${loop}/a.ts`,
            '#EXTINF:2,',
            `http://localhost:${loop}/b.ts`,
            '#EXTINF:2,',
            `http://[::ffff:127.0.0.1]:${loop}/c.ts`,
            '#EXTINF:2,',
            `http://2130706433:${loop}/d.ts`,
            '#EXTINF:2,',
            `http://${lab.hostIp}:${own}/e.ts`,
            '#EXTINF:2,',
            'http://169.254.169.254/latest/meta-data/',
            '',
          ].join('\n'),
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(Buffer.alloc(188 * 4, 0x47));
    });
    await new Promise<void>((r) => panel.listen(0, '127.0.0.1', r));
    const panelBase = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
    // A separate service, because a new cast replaces the current one within the same service. Two
    // instances allow two casts to be open at once.
    const renderer = new KivoCastService({ interfaces: lab.interfaces, launchWaitMs: 800 });
    try {
      const hitsBefore = sentinelHits;
      const live = new XtreamMediaItem({ id: '5', title: 'Canal', contentType: XtreamContentType.live });
      const ok = await service.castMediaToDevice({
        audioTrackIndex: 0,
        device: byAddress().get(p(100))!,
        item: live,
        rawUpstreamUrl: `${panelBase}/live/u/p/5.m3u8`,
        startSeconds: 0,
        subtitleLang: 'off',
      });
      assert.equal(ok, true);
      // The receiver at .100 has logged LOADs from earlier tests, so this one is picked out by its
      // stream path, whose slashes appear as `%2F` inside the query.
      const load = await peer.waitFor(
        (e) =>
          e.event === 'cast' &&
          (e.payload as { type?: string }).type === 'LOAD' &&
          String((e.payload as { media: { contentId: string } }).media.contentId).includes(
            '%2Flive%2Fu%2Fp%2F5.m3u8',
          ),
      );
      const mediaUrl = String((load.payload as { media: { contentId: string } }).media.contentId);
      const token = /&k=([0-9a-f]{32})$/.exec(mediaUrl)?.[1] ?? '';
      const base = `http://${lab.hostIp}:${proxy.port}`;
      const from = p(100);

      const playlist = await lab.fetchFrom(from, mediaUrl);
      assert.equal(playlist.status, 200);
      // All seven segments must come back as absolute URLs, the relative one included. They are
      // then fetched one after another, so the statuses line up with the playlist: the panel
      // segment first, the six others after it.
      const lines = playlist.body.split('\n').filter((l) => l.startsWith('http://'));
      assert.equal(lines.length, 7, playlist.body);
      const statuses = [];
      for (const line of lines) statuses.push((await lab.fetchFrom(from, line)).status);
      assert.deepEqual(statuses, [200, 403, 403, 403, 403, 403, 403], 'only the panel origin is relayed');

      // The token names nothing else: another URL, the server routes, an unsigned line.
      const q = (u: string) => encodeURIComponent(u);
      const others = [
        `${base}/stream?url=${q(`${panelBase}/live/u/p/5.m3u8`)}&audio=0&native=0&k=${token}`,
        `${base}/live?url=${q(`http://127.0.0.1:${loop}/x`)}&k=${token}`,
        `${base}/live_seg?url=${q(`${panelBase}/live/u/p/seg2.ts`)}&k=${token}`,
        `${base}/health?k=${token}`,
        `${base}/reset_sockets?k=${token}`,
        // The process key is for this machine alone.
        `${base}/live?url=${q(`${panelBase}/live/u/p/5.m3u8`)}&k=${proxy.accessKey}`,
      ];
      for (const url of others) assert.equal((await lab.fetchFrom(from, url)).status, 403, url);
      assert.equal(sentinelHits, hitsBefore, 'no service of this machine was reached');

      // A second cast keeps the LAN side open while the first one ends.
      const dlna = await renderer.castMediaToDevice({
        audioTrackIndex: 0,
        device: byAddress().get(p(6))!,
        item: live,
        rawUpstreamUrl: `${panelBase}/live/u/p/5.m3u8`,
        startSeconds: 0,
        subtitleLang: 'off',
      });
      assert.equal(dlna, true);
      // Ending this cast while the other still runs separates two effects. The port still answers,
      // so the 403 comes from the withdrawn token; the refused connection appears only after the
      // second cast has ended too.
      await service.disconnect();
      const after = await lab.fetchFrom(from, mediaUrl);
      assert.equal(after.status, 403, 'the token of an ended cast is refused');
      await renderer.disconnect();
      const closed = await lab.fetchFrom(from, mediaUrl);
      assert.equal(closed.status, null, 'with no cast the proxy is not on the LAN');
      assert.equal(closed.error, 'ECONNREFUSED');
    } finally {
      // Repeats the disconnect for the case where an assertion failed earlier, and ignores its
      // error so that the panel is still shut down. Kept-alive connections are dropped first,
      // since they could hold up the server's close.
      await renderer.disconnect().catch(() => {});
      panel.closeAllConnections();
      panel.close();
    }
  });
});
