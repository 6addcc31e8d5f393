// The proxy worker: binds the port, replies true (or false), then serves until the process ends.
import type { MessagePort } from 'node:worker_threads';
import { parentPort, workerData } from 'node:worker_threads';
import { applySettingsOverrides, settings } from '../../config/settings.js';
import { adoptAccessKey } from './access.js';
import type { CastGrantRequest } from './cast-access.js';
import { createProxyServerContext } from './context.js';
import { closeCastGrant, type LanLimits, openCastGrant, setLanLimits } from './lan-listener.js';
import { listenProxyServer } from './launcher.js';

/**
 * The cast checks nothing at run time, so the fields are tested one by one below before use.
 */
const data = (workerData ?? {}) as { accessKey?: string; settings?: unknown; lanLimits?: Partial<LanLimits> };
try {
  // Runs before the proxy context is created and before the bind host is read further down.
  if (data.settings) applySettingsOverrides(data.settings);
} catch {
  // the defaults serve
}
if (typeof data.accessKey === 'string') adoptAccessKey(data.accessKey);
if (data.lanLimits && typeof data.lanLimits === 'object') setLanLimits(data.lanLimits);

/** This worker's proxy: its loopback listener and the LAN listeners of casts share it. */
const proxy = createProxyServerContext();

/**
 * The id is sent back with the outcome, so the sender can match an answer to its request.
 */
type ControlMessage =
  { id: number; op: 'grant'; request: CastGrantRequest } | { id: number; op: 'revoke'; token: string };

/** Casts beginning and ending, from the main side. */
function serveControl(control: MessagePort, port: number): void {
  // The handler is async and messages are not queued behind one another, so a quick revoke may be
  // answered before an earlier, slower grant.
  control.on('message', async (message: ControlMessage) => {
    let ok = false;
    try {
      if (message.op === 'grant')
        ok = await openCastGrant(message.request, port, (p, host, lan) =>
          listenProxyServer(p, host, lan, proxy),
        );
      else if (message.op === 'revoke') {
        await closeCastGrant(message.token);
        ok = true;
      }
    } catch {
      // A throw becomes a false answer, so the sender still hears back.
      ok = false;
    }
    control.postMessage({ id: message.id, ok });
  });
}

// Only the first message starts the server; later grants and revokes travel over the control port.
parentPort?.once('message', async (message: unknown) => {
  const [port, reply, control] = Array.isArray(message)
    ? (message as [number, MessagePort, MessagePort | undefined])
    : [0, undefined, undefined];
  // Without a reply port nothing is bound.
  if (!reply) return;
  try {
    const server = await listenProxyServer(port, settings.proxy.bindHost, undefined, proxy);
    // With port 0 the system picks a free port, so casts get the number actually bound, not the 0
    // asked for.
    const address = server.address();
    if (control) serveControl(control, typeof address === 'object' && address ? address.port : port);
    reply.postMessage(true);
  } catch {
    reply.postMessage(false);
  } finally {
    // The reply port carries a single true or false; the control port stays open.
    reply.close();
  }
});
