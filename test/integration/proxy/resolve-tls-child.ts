// Run by resolve.test.ts with NODE_EXTRA_CA_CERTS set, so the proxy's pools trust the test
// certificate. Prints one JSON line of results.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolveRedirectUrl } from '../../../src/services/proxy/resolve.js';
import { ProxyTelemetry } from '../../../src/services/proxy/telemetry.js';

const dir = process.argv[2]!;
const tls = { key: readFileSync(`${dir}/key.pem`), cert: readFileSync(`${dir}/cert.pem`) };
/**
 * Requests to all three servers in arrival order, each path prefixed with its server's letter.
 * Emptied with splice(0) after the first run, so the second run's list starts clean.
 */
const hits: string[] = [];
const listen = async (server: ReturnType<typeof createServer> | ReturnType<typeof createHttpServer>) => {
  // Port 0 lets the system pick a free port, and the number can be read only once listening has
  // begun, hence the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
};
/**
 * Each server redirects to another one's port, so the handlers read these variables at request
 * time. No request may be sent before all three are listening, or a location would carry port 0.
 */
let httpsA = 0;
let httpsB = 0;
let plain = 0;
const a = createServer(tls, (req, res) => {
  hits.push(`A${req.url}`);
  if (req.url === '/loop') res.writeHead(302, { location: `https://127.0.0.1:${httpsB}/loop` });
  else res.writeHead(302, { location: `http://127.0.0.1:${plain}/lb/1.ts?token=t9` });
  res.end();
});
const b = createServer(tls, (req, res) => {
  hits.push(`B${req.url}`);
  res.writeHead(302, { location: `https://127.0.0.1:${httpsA}/loop` });
  res.end();
});
const h = createHttpServer((req, res) => {
  hits.push(`H${req.url}`);
  res.writeHead(302, { location: `https://127.0.0.1:${httpsA}/next` });
  res.end();
});
httpsA = await listen(a);
httpsB = await listen(b);
plain = await listen(h);

const chain = await resolveRedirectUrl(`http://127.0.0.1:${plain}/live/u/p/1.ts`, new ProxyTelemetry());
const chainHits = hits.splice(0);
const loop = await resolveRedirectUrl(`https://127.0.0.1:${httpsA}/loop`, new ProxyTelemetry());
const loopHits = hits.splice(0);
process.stdout.write(JSON.stringify({ httpsA, httpsB, plain, chain, chainHits, loop, loopHits }) + '\n');
for (const s of [a, b, h]) {
  s.closeAllConnections();
  s.close();
}
// Ends the child even if a pooled connection still keeps the event loop alive; the parent blocks
// until this process exits.
process.exit(0);
