// Child of the /direct benchmark: the least a relay written on Node can do, as a floor for the
// proxy's added first-byte time. Two relays of the same upstream file, each one request per
// client request with the connection closed after it: one on undici (the proxy's client), one on
// node:http. No access rule, ranges, stall timer or reconnection. And below any HTTP: a plain
// TCP pipe to the upstream, the cost of the extra hop through Node's sockets alone.
import { createServer, Agent as HttpAgent, request as httpRequest } from 'node:http';
import { type AddressInfo, connect, createServer as createTcpServer } from 'node:net';
import { Agent, request } from 'undici';

const upstream = process.argv[2] ?? '';
const undiciAgent = new Agent({ connections: 8, bodyTimeout: 0, headersTimeout: 0 });
const httpAgent = new HttpAgent({ keepAlive: false, maxSockets: 8 });

const viaUndici = createServer(async (_req, res) => {
  try {
    const up = await request(upstream, {
      dispatcher: undiciAgent,
      headers: { connection: 'close', 'user-agent': 'VLC/3.0.20 LibVLC/3.0.20' },
    });
    res.writeHead(up.statusCode, {
      'content-length': String(up.headers['content-length']),
      connection: 'close',
    });
    up.body.pipe(res);
  } catch {
    res.destroy();
  }
});
const viaHttp = createServer((_req, res) => {
  const q = httpRequest(
    upstream,
    { agent: httpAgent, headers: { 'user-agent': 'VLC/3.0.20 LibVLC/3.0.20' } },
    (up) => {
      res.writeHead(up.statusCode ?? 502, {
        'content-length': String(up.headers['content-length']),
        connection: 'close',
      });
      up.pipe(res);
    },
  );
  q.on('error', () => res.destroy());
  q.end();
});
const target = new URL(upstream);
const viaTcp = createTcpServer((client) => {
  const up = connect(Number(target.port), target.hostname);
  client.pipe(up);
  up.pipe(client);
  client.on('error', () => up.destroy());
  up.on('error', () => client.destroy());
});
await Promise.all(
  [viaUndici, viaHttp, viaTcp].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))),
);
const port = (s: { address(): unknown }) => (s.address() as AddressInfo).port;
console.log(`bare: listening ${port(viaUndici)} ${port(viaHttp)} ${port(viaTcp)}`);
