// Discovery under floods. mDNS answers from 200 loopback addresses (127.0.0.N) claim to be
// Chromecasts: only those whose Cast port answers are listed, port tests run eight at a time, at
// most 64 per search, the list holds at most 64 found devices and forgets those no search has
// seen for ten minutes. An SSDP flood of 15,000 locations on 29 hosts (inside a network
// namespace) fetches at most four descriptions at once and 64 in all.
import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer, connect as netConnect, type Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import dnsPacket from 'dns-packet';
import {
  KivoCastService,
  type KivoTcpConnect,
  MAX_CAST_DEVICES,
  MDNS_CANDIDATES_PER_SEARCH,
  MDNS_CHECK_CONCURRENCY,
  SSDP_LOOKUP_CONCURRENCY,
  SSDP_LOOKUPS_PER_SEARCH,
} from '../../../src/services/cast/index.js';
import { makeSelfSignedCert } from '../../tls.js';
import { freePort } from '../../wait.js';
import { createLab, type Lab, type LabPeer, labUnavailableReason } from './lab.js';

const FAST = { ssdpListenMs: 300, mdnsListenMs: 700, castPortAfterMdnsMs: 450 };

function bindUdp(address: string): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, address, () => {
      s.off('error', reject);
      s.on('error', () => {});
      resolve(s);
    });
  });
}

function castAnswer(address: string): Buffer {
  const instance = `Chromecast-${address.replace(/\./g, '-')}._googlecast._tcp.local`;
  return dnsPacket.encode({
    type: 'response',
    id: 0,
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    answers: [{ type: 'PTR', name: '_googlecast._tcp.local', ttl: 120, data: instance }],
    additionals: [{ type: 'TXT', name: instance, ttl: 120, data: [`fn=TV ${address}`, 'md=Chromecast'] }],
  });
}

describe('mDNS answers from many loopback addresses', () => {
  const senders = new Map<number, UdpSocket>();
  let responder: UdpSocket;
  let sink: UdpSocket;
  let listener: Server;
  let openPort = 0;
  let closedPort = 0;
  /** Which 127.0.0.N answer the next query, and which of them have a Cast port that answers. */
  let answering: number[] = [];
  let open: (n: number) => boolean = () => false;
  let inflight = 0;
  let maxInflight = 0;
  let attempts = 0;

  before(async () => {
    for (let n = 2; n <= 201; n++) senders.set(n, await bindUdp(`127.0.0.${n}`));
    responder = await bindUdp('127.0.0.1');
    responder.on('message', (msg, rinfo) => {
      let packet: dnsPacket.Packet;
      try {
        packet = dnsPacket.decode(msg);
      } catch {
        return;
      }
      if (packet.questions?.[0]?.name !== '_googlecast._tcp.local') return;
      for (const n of answering) senders.get(n)!.send(castAnswer(`127.0.0.${n}`), rinfo.port, rinfo.address);
    });
    sink = await bindUdp('127.0.0.1');
    listener = createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    openPort = (listener.address() as AddressInfo).port;
    closedPort = await freePort();
  });
  after(() => {
    for (const s of senders.values()) s.close();
    responder.close();
    sink.close();
    listener.close();
  });

  /** Port tests: open ones reach the listener, odd closed ones never answer, even ones are refused. */
  const connect: KivoTcpConnect = ({ host }) => {
    attempts += 1;
    inflight += 1;
    maxInflight = Math.max(maxInflight, inflight);
    const n = Number(host.split('.')[3]);
    const socket = open(n)
      ? netConnect({ host: '127.0.0.1', port: openPort })
      : n % 2 === 1
        ? new Socket()
        : netConnect({ host: '127.0.0.1', port: closedPort });
    // A refused socket is closed when its error comes (its close event follows a tick later).
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      inflight -= 1;
    };
    socket.once('error', end);
    socket.once('close', end);
    return socket;
  };

  function service(now: () => number = () => performance.now()): KivoCastService {
    return new KivoCastService({
      interfaces: () => ({}),
      connect,
      now,
      timings: FAST,
      mdnsGroup: { address: '127.0.0.1', port: (responder.address() as AddressInfo).port },
      ssdpGroup: { address: '127.0.0.1', port: (sink.address() as AddressInfo).port },
    });
  }

  const addresses = (s: KivoCastService) => s.devices.map((d) => d.address);
  const sorted = (list: string[]) => [...list].sort();
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  test('200 spoofed answers: only devices whose port answers, eight tests at a time, 64 in all', async () => {
    answering = range(2, 201);
    open = (n) => n <= 10;
    attempts = 0;
    maxInflight = 0;
    const s = service();
    await s.discoverDevices();
    // Listed in the order their ports answered.
    assert.deepEqual(sorted(addresses(s)), sorted(range(2, 10).map((n) => `127.0.0.${n}`)));
    assert.equal(s.devices.find((d) => d.address === '127.0.0.2')?.name, 'TV 127.0.0.2');
    assert.ok(maxInflight <= MDNS_CHECK_CONCURRENCY, `${maxInflight} port tests at once`);
    assert.ok(maxInflight >= 2, 'the tests do run side by side');
    assert.equal(attempts, MDNS_CANDIDATES_PER_SEARCH);
    assert.equal(inflight, 0, 'every port test closed its socket');
    assert.equal(s.statusMessage, 'Se encontraron 9 dispositivo(s) listos para recibir señal.');
  });

  test('the list holds 64 found devices; ten minutes unseen and a device is forgotten', async () => {
    let now = 0;
    const s = service(() => now);
    open = () => true;
    answering = range(2, 61);
    await s.discoverDevices();
    assert.equal(s.devices.length, 60);
    // A typed address does not count against the found devices, and does not expire.
    assert.ok(s.addManualChromecastIp('10.1.2.3'));
    now += 60_000;
    answering = range(62, 121);
    await s.discoverDevices();
    assert.equal(s.devices.length, MAX_CAST_DEVICES + 1);
    const first = new Set(range(2, 61).map((n) => `127.0.0.${n}`));
    const second = addresses(s).filter((a) => !first.has(a) && a !== '10.1.2.3');
    assert.equal(second.length, MAX_CAST_DEVICES - 60);
    for (const a of second) assert.ok(Number(a.split('.')[3]) >= 62, a);
    // Ten and a half minutes after the first search: .2 is seen again and stays, the rest of the
    // first search goes; the second search's devices are younger than ten minutes and stay.
    now += 9.5 * 60_000;
    answering = [2];
    await s.discoverDevices();
    assert.deepEqual(sorted(addresses(s)), sorted(['127.0.0.2', '10.1.2.3', ...second]));
    now += 1.5 * 60_000;
    answering = [200];
    await s.discoverDevices();
    assert.deepEqual(addresses(s), ['127.0.0.2', '10.1.2.3', '127.0.0.200']);
  });
});

const skip = labUnavailableReason();

describe('an SSDP flood on a private network', { skip: skip ?? false }, () => {
  let lab: Lab;
  let peer: LabPeer;
  let certDir: string;
  const HOSTS = 29;

  before(async () => {
    lab = createLab(Array.from({ length: HOSTS + 1 }, (_, i) => i + 2));
    certDir = mkdtempSync(join(tmpdir(), 'kivo-cast-flood-'));
    const { certPath, keyPath } = makeSelfSignedCert(certDir);
    const p = (n: number) => `${lab.prefix}.${n}`;
    peer = await lab.startPeer({
      certPath,
      keyPath,
      groupIp: p(2),
      ssdpAnswers: [],
      ssdpFlood: {
        fromIp: p(2),
        hosts: Array.from({ length: HOSTS }, (_, i) => p(i + 3)),
        port: 8080,
        count: 15_000,
        holdMs: 150,
      },
      http: [],
      mdnsAnswers: [],
      receivers: [],
      tcp: [],
    });
  });
  after(async () => {
    await lab?.cleanup();
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  test('15,000 locations: four descriptions at a time, 64 in all, nothing listed', async () => {
    const s = new KivoCastService({ interfaces: lab.interfaces, timings: { ssdpListenMs: 1500 } });
    await s.discoverDevices();
    await s.whenLookupsSettled();
    const floods = peer.events.filter((e) => e.event === 'flood-sent');
    assert.ok(floods.length >= 1, 'the flood was sent');
    const fetched = peer.events.filter((e) => e.event === 'flood-http');
    const most = Math.max(...fetched.map((e) => Number(e.inflight)));
    assert.ok(fetched.length >= SSDP_LOOKUP_CONCURRENCY, `${fetched.length} descriptions fetched`);
    assert.ok(fetched.length <= SSDP_LOOKUPS_PER_SEARCH, `${fetched.length} descriptions fetched`);
    assert.ok(most <= SSDP_LOOKUP_CONCURRENCY, `${most} descriptions at once`);
    assert.equal(new Set(fetched.map((e) => e.path)).size, fetched.length, 'each location once');
    assert.equal(s.devices.length, 0);
  });
});
