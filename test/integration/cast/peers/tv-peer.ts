// The "living room" of the casting tests, run inside a network namespace: an SSDP responder,
// DLNA renderers answering SOAP, an mDNS responder for _googlecast._tcp, Cast V2 receivers over
// TLS (which fetch what they are told to play), eureka information servers, plain and hanging
// TCP ports. Everything it sees is reported as one JSON line per event on stdout.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, get as httpGet } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import dnsPacket from 'dns-packet';
import {
  CastFrameReader,
  decodeCastMessage,
  encodeCastMessage,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
} from '../../../../src/services/cast/index.js';

/**
 * One datagram sent for every M-SEARCH received. `fromIp` is the source address of that datagram
 * and is independent of the host in `location`, so a device can point at a description held
 * elsewhere. When `raw` is set, `location` is ignored.
 */
export interface SsdpAnswer {
  fromIp: string;
  /** LOCATION header value; absent = no LOCATION line. */
  location?: string;
  /** Raw datagram instead of an SSDP answer: 'garbage' or 'huge' (64 KB). */
  raw?: 'garbage' | 'huge';
}

/**
 * The fields are tried in a fixed order: `hang` wins over `bigBytes`, and `bigBytes` over `status`
 * and `body`. A route with none of them answers 200 with an empty body.
 */
export interface HttpRoute {
  status?: number;
  body?: string;
  /** A body of this many bytes (a description that is far too big). */
  bigBytes?: number;
  /** Accept and never answer. */
  hang?: boolean;
}

/**
 * Arrives as JSON in the first process argument. The arrays are read without defaults, so each
 * must be present even when it is empty; only `ssdpFlood` may be left out.
 */
export interface PeerConfig {
  certPath: string;
  keyPath: string;
  /** Address whose interface joins the multicast groups. */
  groupIp: string;
  ssdpAnswers: SsdpAnswer[];
  http: Array<{ ip: string; port: number; routes: Record<string, HttpRoute>; soap?: boolean }>;
  /** `fromSearch`: answered from that mDNS query on (1 = the first search; default 1). */
  mdnsAnswers: Array<{ fromIp: string; fn?: string; md?: string; delayMs?: number; fromSearch?: number }>;
  receivers: Array<{
    ip: string;
    port: number;
    /** normal; noLaunch: never answers LAUNCH; closeAfterLoad: hangs up after LOAD; noisy: bad frames first. */
    behaviour: 'normal' | 'noLaunch' | 'closeAfterLoad' | 'noisy';
    /** Starts listening only when that mDNS query arrives (a device switched on between searches). */
    fromSearch?: number;
  }>;
  /** Plain TCP ports; `fromSearch` as for receivers. */
  tcp: Array<{ ip: string; port: number; fromSearch?: number }>;
  /**
   * A flood: every M-SEARCH is answered from `fromIp` with `count` datagrams, each with its own
   * LOCATION on one of `hosts` (in turn) at `port`, whose HTTP servers hold each request `holdMs`
   * and answer 404. Requests in flight are reported ("flood-http" with `inflight`).
   */
  ssdpFlood?: { fromIp: string; hosts: string[]; port: number; count: number; holdMs: number };
}

const config = JSON.parse(process.argv[2] ?? '{}') as PeerConfig;
/**
 * JSON.stringify escapes line breaks inside values, so a reader can split stdout on newlines.
 * `data` is spread last: a key named `event` in it would replace the event name.
 */
const report = (event: string, data: Record<string, unknown> = {}) =>
  process.stdout.write(JSON.stringify({ event, ...data }) + '\n');

/**
 * Cleanup steps run by shutdown(). Whoever opens a socket or server adds its own entry here.
 */
const closers: Array<() => void> = [];

/**
 * Resolves only once the port accepts connections, which lets main() report "ready" after its
 * awaited servers are up. A bind failure rejects instead.
 */
function listen(server: Server, ip: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ip, () => resolve());
  });
}

function bindUdp(ip: string, port: number, reuse = true): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const s = createSocket({ type: 'udp4', reuseAddr: reuse });
    s.once('error', reject);
    s.bind(port, ip, () => {
      // Once bound, the rejecting listener is swapped for one that does nothing, because an
      // 'error' event without a listener would be thrown and end the process.
      s.off('error', reject);
      s.on('error', () => {});
      closers.push(() => s.close());
      resolve(s);
    });
  });
}

// ---------------------------------------------------------------- SSDP

async function startSsdp(): Promise<void> {
  if (config.ssdpAnswers.length === 0 && !config.ssdpFlood) return;
  // Bound to the wildcard address because on Linux a socket bound to one unicast address does not
  // receive datagrams sent to a multicast group. The answers leave through the separate sender
  // sockets below.
  const listener = await bindUdp('0.0.0.0', 1900);
  listener.addMembership('239.255.255.250', config.groupIp);
  // One socket per source address, so each answer appears to come from its own device. All are
  // bound before the message handler is attached, which is what makes the non-null lookups in that
  // handler hold.
  const senders = new Map<string, UdpSocket>();
  for (const a of config.ssdpAnswers)
    if (!senders.has(a.fromIp)) senders.set(a.fromIp, await bindUdp(a.fromIp, 0, false));
  const flood = config.ssdpFlood;
  if (flood) {
    if (!senders.has(flood.fromIp)) senders.set(flood.fromIp, await bindUdp(flood.fromIp, 0, false));
    // Shared by the servers of all flood hosts, so the reported number is the total across hosts.
    // It is raised before the report: a lone request reports 1.
    let inflight = 0;
    for (const host of flood.hosts) {
      const server = createHttpServer((req, res) => {
        inflight += 1;
        report('flood-http', { host, path: req.url, inflight });
        setTimeout(() => {
          inflight -= 1;
          res.writeHead(404).end();
        }, flood.holdMs);
      });
      server.on('clientError', (_e, sock) => sock.destroy());
      await listen(server as unknown as Server, host, flood.port);
      closers.push(() => server.close());
    }
  }
  listener.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    if (!text.startsWith('M-SEARCH')) return;
    // `.` stops at a carriage return, so the capture is just the header value. The match needs
    // exactly "ST: " at the start of a line; otherwise the answers carry an empty ST.
    const st = /\r\nST: (.*)\r\n/.exec(text)?.[1] ?? '';
    report('msearch', { st, from: rinfo.address, text });
    const flood = config.ssdpFlood;
    if (flood) {
      const sender = senders.get(flood.fromIp)!;
      // The index picks the host and also makes the path unique. With 3 hosts, datagram 4 points
      // at hosts[1] (4 % 3 = 1) with the path /flood/4.xml.
      for (let i = 0; i < flood.count; i++)
        sender.send(
          Buffer.from(
            `HTTP/1.1 200 OK\r\nST: ${st}\r\nLocation: http://${flood.hosts[i % flood.hosts.length]}:${flood.port}/flood/${i}.xml\r\n\r\n`,
          ),
          rinfo.port,
          rinfo.address,
        );
      report('flood-sent', { count: flood.count });
    }
    for (const a of config.ssdpAnswers) {
      let datagram: Buffer;
      if (a.raw === 'garbage') datagram = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a, 0x0d, 0x4c]);
      else if (a.raw === 'huge') datagram = Buffer.alloc(65_000, 0x41);
      else
        datagram = Buffer.from(
          `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: ${st}\r\n` +
            (a.location ? `Location: ${a.location}\r\n` : '') +
            'USN: uuid:peer\r\n\r\n',
        );
      senders.get(a.fromIp)!.send(datagram, rinfo.port, rinfo.address);
    }
  });
}

// ---------------------------------------------------------------- HTTP (descriptions, SOAP, eureka)

async function startHttp(): Promise<void> {
  for (const h of config.http) {
    const server = createHttpServer((req, res) => {
      // Routes are matched on the path alone, without the query string.
      const path = (req.url ?? '/').split('?')[0]!;
      // With `soap` set, a POST to any path gets the same empty envelope whatever its action. The
      // reply waits for the whole body, so the report is written before the caller sees the
      // answer.
      if (req.method === 'POST' && h.soap) {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          report('soap', {
            ip: h.ip,
            path,
            action: req.headers.soapaction,
            contentType: req.headers['content-type'],
            body,
          });
          res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' });
          res.end(
            '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body/></s:Envelope>',
          );
        });
        return;
      }
      const route = h.routes[path];
      report('http', { ip: h.ip, port: h.port, path });
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      // The request has already been reported by now; the response simply stays open until the
      // client gives up.
      if (route.hang) return;
      if (route.bigBytes) {
        res.writeHead(200, { 'content-type': 'text/xml', 'content-length': route.bigBytes });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let left = route.bigBytes;
        // Writes until the socket's buffer is full, then resumes on 'drain', so a huge body never
        // sits in memory. `left` drops before the write because a false return still means the
        // chunk was taken. For 150,000 bytes the chunks are 65,536, 65,536 and 18,928, matching
        // the announced content-length.
        const pump = () => {
          while (left > 0) {
            const n = Math.min(left, chunk.length);
            left -= n;
            if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
          }
          res.end();
        };
        // A client may hang up in the middle of an oversized body.
        res.on('error', () => {});
        pump();
        return;
      }
      res.writeHead(route.status ?? 200, { 'content-type': 'text/xml; charset=utf-8' });
      res.end(route.body ?? '');
    });
    server.on('clientError', (_e, s) => s.destroy());
    await listen(server as unknown as Server, h.ip, h.port);
    closers.push(() => server.close());
  }
}

// ---------------------------------------------------------------- mDNS

let mdnsQueries = 0;
/** Receivers that start listening at a later search. */
const lateStarts = new Set<{ fromSearch: number; run: () => Promise<void> }>();

/**
 * Queries are counted only here, and the late starts run from this handler. A config that uses
 * `fromSearch` above 1 on a receiver or TCP port therefore needs at least one entry in
 * `mdnsAnswers`.
 */
async function startMdns(): Promise<void> {
  if (config.mdnsAnswers.length === 0) return;
  const listener = await bindUdp('0.0.0.0', 5353);
  listener.addMembership('224.0.0.251', config.groupIp);
  const senders = new Map<string, UdpSocket>();
  for (const a of config.mdnsAnswers)
    if (!senders.has(a.fromIp)) senders.set(a.fromIp, await bindUdp(a.fromIp, 0, false));
  listener.on('message', (msg, rinfo) => {
    let packet: dnsPacket.Packet;
    try {
      packet = dnsPacket.decode(msg);
    } catch {
      return;
    }
    // Only the first question is looked at. Anything other than a query for the Cast service is
    // neither counted nor answered.
    const q = packet.questions?.[0];
    if (packet.type !== 'query' || !q || q.name !== '_googlecast._tcp.local') return;
    mdnsQueries += 1;
    // Each entry is removed before it runs, so a further query cannot start the same port twice.
    // The start is not awaited, so answers to this query may leave before the port listens.
    for (const start of [...lateStarts]) {
      if (start.fromSearch > mdnsQueries) continue;
      lateStarts.delete(start);
      void start.run();
    }
    report('mdns-query', { from: rinfo.address, hex: msg.toString('hex'), type: q.type });
    for (const a of config.mdnsAnswers) {
      // An answer with `fromSearch` 2 is skipped while the count is 1 and sent for the second
      // query and every later one.
      if ((a.fromSearch ?? 1) > mdnsQueries) continue;
      const instance = `Chromecast-${a.fromIp.replace(/\./g, '-')}._googlecast._tcp.local`;
      const txt: string[] = [`id=${a.fromIp}`];
      // Compared with undefined, so an empty string still produces an `fn=` entry, while a missing
      // value leaves the entry out.
      if (a.fn !== undefined) txt.push(`fn=${a.fn}`);
      if (a.md !== undefined) txt.push(`md=${a.md}`);
      const answer = dnsPacket.encode({
        type: 'response',
        id: 0,
        flags: dnsPacket.AUTHORITATIVE_ANSWER,
        answers: [{ type: 'PTR', name: '_googlecast._tcp.local', ttl: 120, data: instance }],
        additionals: [
          { type: 'TXT', name: instance, ttl: 120, data: txt },
          { type: 'A', name: `${a.fromIp.replace(/\./g, '-')}.local`, ttl: 120, data: a.fromIp },
        ],
      });
      setTimeout(() => senders.get(a.fromIp)!.send(answer, rinfo.port, rinfo.address), a.delayMs ?? 0);
    }
  });
}

// ---------------------------------------------------------------- Cast V2 receivers

function frame(source: string, destination: string, namespace: string, payload: unknown): Buffer {
  const message = encodeCastMessage(source, destination, namespace, payload);
  // The length prefix is big-endian and does not count itself: a 300-byte message gets the header
  // 00 00 01 2C and takes 304 bytes on the wire.
  const head = Buffer.alloc(4);
  head.writeUInt32BE(message.length, 0);
  return Buffer.concat([head, message]);
}

/** GETs `url` and reports the status, the byte count (at most `limit`) and the first bytes. */
function fetchAndReport(kind: string, url: string, limit: number): void {
  const started = Date.now();
  // `url` must be an absolute http: address. For anything else httpGet throws at once instead of
  // raising the 'error' event handled below.
  const req = httpGet(url, (res) => {
    let bytes = 0;
    const head: Buffer[] = [];
    res.on('data', (c: Buffer) => {
      // Tests the count before this chunk, so the collected head can run past 4096 bytes; the
      // report cuts it to size.
      if (bytes < 4096) head.push(c);
      bytes += c.length;
      if (bytes >= limit) res.destroy();
    });
    const done = () =>
      report('fetch', {
        kind,
        url,
        status: res.statusCode,
        bytes,
        head: Buffer.concat(head).subarray(0, 4096).toString('latin1'),
        ms: Date.now() - started,
      });
    res.once('end', done);
    // A response cut off at the limit closes without 'end', so it is reported here. One that ended
    // normally is `complete` and was already reported.
    res.once('close', () => {
      if (!res.complete) done();
    });
  });
  req.on('error', (err) => report('fetch', { kind, url, status: 0, error: String(err) }));
}

function startReceiver(r: PeerConfig['receivers'][number], cert: Buffer, key: Buffer): Promise<void> {
  const server = createTlsServer({ cert, key }, (socket: TLSSocket) => {
    report('cast-connection', { ip: r.ip });
    // The reader, the media session and the noisy steps belong to one connection, so a sender that
    // reconnects starts afresh.
    const reader = new CastFrameReader();
    const transportId = `web-${r.ip.split('.').pop()}`;
    let mediaSessionId = 0;
    /** The noisy receiver's next steps, one per PONG received. */
    let noisySteps: Array<() => void> = [];
    socket.on('error', () => {});
    socket.on('close', () => report('cast-closed', { ip: r.ip }));
    const send = (destination: string, ns: string, payload: unknown, source = 'receiver-0') =>
      socket.write(frame(source, destination, ns, payload));
    socket.on('data', (chunk: Buffer) => {
      // A chunk may complete no message or several, so the branches below run once per message.
      for (const m of reader.push(chunk)) {
        const msg = decodeCastMessage(m);
        // A payload that is not JSON leaves this empty object, so `type` is undefined and no
        // branch below reacts.
        let payload: Record<string, unknown> = {};
        try {
          payload = JSON.parse(msg.payload) as Record<string, unknown>;
        } catch {
          // reported as it is
        }
        report('cast', {
          ip: r.ip,
          ns: msg.namespace,
          destination: msg.destinationId,
          source: msg.sourceId,
          payload,
        });
        const type = payload.type;
        if (msg.namespace === NS_HEARTBEAT && type === 'PING')
          send('sender-0', NS_HEARTBEAT, { type: 'PONG' });
        // Takes one step per PONG. The queue is empty for other behaviours, so their PONGs have no
        // effect.
        if (msg.namespace === NS_HEARTBEAT && type === 'PONG') noisySteps.shift()?.();
        if (msg.namespace === NS_RECEIVER && type === 'LAUNCH') {
          // Moves on to the next message, so heartbeats are still answered and the sender sees a
          // live device that never launches.
          if (r.behaviour === 'noLaunch') continue;
          const status = {
            type: 'RECEIVER_STATUS',
            requestId: payload.requestId,
            status: {
              applications: [
                { appId: 'CC1AD845', displayName: 'Default Media Receiver', sessionId: 's1', transportId },
              ],
            },
          };
          if (r.behaviour === 'noisy') {
            // A zero length (drops the buffer) and a length far above the limit; then PINGs until one
            // is answered (a fresh buffer again), a PING split into single bytes, and finally a PING
            // and the real answer in one write. Each step waits for the sender's PONG.
            socket.write(Buffer.from([0, 0, 0, 0, 9, 9]));
            setTimeout(() => socket.write(Buffer.from([0x00, 0x30, 0x00, 0x00, 1, 2, 3])), 40);
            const ping = frame('receiver-0', 'sender-0', NS_HEARTBEAT, { type: 'PING' });
            const retry = setInterval(() => socket.write(ping), 100);
            noisySteps = [
              () => {
                clearInterval(retry);
                let i = 0;
                const drip = () => {
                  if (i >= ping.length) return;
                  socket.write(ping.subarray(i, i + 1));
                  i += 1;
                  setTimeout(drip, 1);
                };
                drip();
              },
              () => socket.write(Buffer.concat([ping, frame('receiver-0', 'sender-0', NS_RECEIVER, status)])),
            ];
            // Covers a connection that closes before the first PONG, when nothing else would stop
            // the repeating PING.
            socket.once('close', () => clearInterval(retry));
          } else {
            send('sender-0', NS_RECEIVER, status);
          }
        }
        if (msg.namespace === NS_MEDIA && type === 'LOAD') {
          mediaSessionId = 7;
          const media = (payload.media ?? {}) as Record<string, unknown>;
          const contentId = String(media.contentId ?? '');
          fetchAndReport('media', contentId, 256 * 1024);
          // Repeats the fetch with the `k` parameter cut out, to show how the server treats a URL
          // lacking it: `?p=1&k=abc&x=2` becomes `?p=1&x=2`. Only a `k` that follows an `&` is
          // matched.
          const withoutKey = contentId.replace(/&k=[^&]*/, '');
          fetchAndReport('media-without-key', withoutKey, 4096);
          const tracks = Array.isArray(media.tracks) ? (media.tracks as Array<Record<string, unknown>>) : [];
          for (const t of tracks) fetchAndReport('track', String(t.trackContentId ?? ''), 1024 * 1024);
          const status = (playerState: string) => ({
            type: 'MEDIA_STATUS',
            requestId: payload.requestId,
            status: [{ mediaSessionId, playerState, currentTime: 0 }],
          });
          send('sender-0', NS_MEDIA, status('BUFFERING'), transportId);
          setTimeout(() => {
            send('sender-0', NS_MEDIA, status('PLAYING'), transportId);
            report('media-playing', { ip: r.ip });
          }, 50);
          // 300 ms is well after the PLAYING status at 50 ms, so the sender loses the connection
          // during playback, not while loading.
          if (r.behaviour === 'closeAfterLoad') setTimeout(() => socket.destroy(), 300);
        }
        // Answers with the requested state without checking the current one. The status has no
        // requestId, and before a LOAD its session id is 0.
        if (msg.namespace === NS_MEDIA && (type === 'PAUSE' || type === 'PLAY')) {
          send(
            'sender-0',
            NS_MEDIA,
            {
              type: 'MEDIA_STATUS',
              status: [{ mediaSessionId, playerState: type === 'PAUSE' ? 'PAUSED' : 'PLAYING' }],
            },
            transportId,
          );
        }
      }
    });
  });
  server.on('tlsClientError', () => {});
  closers.push(() => server.close());
  return listen(server, r.ip, r.port);
}

async function startTcp(): Promise<void> {
  for (const t of config.tcp) {
    // A port without `fromSearch` counts as 1 and opens during startup; higher values wait for
    // startMdns to count enough queries.
    if ((t.fromSearch ?? 1) > 1) {
      lateStarts.add({ fromSearch: t.fromSearch!, run: () => startTcpPort(t) });
      continue;
    }
    await startTcpPort(t);
  }
}

async function startTcpPort(t: { ip: string; port: number }): Promise<void> {
  // Tracked because server.close() only stops new connections; the open ones have to be destroyed
  // one by one.
  const sockets = new Set<Socket>();
  const server = createTcpServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await listen(server, t.ip, t.port);
  closers.push(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
}

async function main(): Promise<void> {
  const cert = readFileSync(config.certPath);
  const key = readFileSync(config.keyPath);
  // Servers come up before the SSDP and mDNS responders, so whatever is due from the first search
  // is already listening when it is announced. "ready" comes last for the same reason.
  await startHttp();
  await startTcp();
  for (const r of config.receivers) {
    if ((r.fromSearch ?? 1) > 1)
      lateStarts.add({
        fromSearch: r.fromSearch!,
        run: async () => {
          await startReceiver(r, cert, key);
          // Written only after the late port is listening, so a test can wait for this event
          // before connecting.
          report('receiver-started', { ip: r.ip });
        },
      });
    else await startReceiver(r, cert, key);
  }
  await startSsdp();
  await startMdns();
  report('ready');
}

// The test holds our stdin open; its end means the test process is gone.
process.stdin.on('end', () => shutdown());
process.stdin.on('error', () => shutdown());
// Without this the stream stays paused, its end is never noticed and the process would outlive the
// test.
process.stdin.resume();

function shutdown(): void {
  for (const c of closers) {
    // Guarded one by one, so a closer that throws, such as for a socket already closed, does not
    // keep the rest from running.
    try {
      c();
    } catch {
      // closing anyway
    }
  }
  process.exit(0);
}
process.on('SIGTERM', shutdown);

main().catch((err) => {
  // Goes to stderr so that stdout carries nothing but JSON events; the exit code 1 sets a failed
  // start apart from a normal shutdown.
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
