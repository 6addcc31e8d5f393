// Starting the proxy: once per process, on a worker thread that owns all proxy state, or in the
// main event loop when the worker does not answer within 3 s.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel, type MessagePort, Worker, type WorkerOptions } from 'node:worker_threads';
import { logger } from '../../config/log.js';
import { settings } from '../../config/settings.js';
import { installKivoHttpOverrides } from '../http/index.js';
import { proxyAccessKey } from './access.js';
import { type CastGrantRequest, clearCastGrants, newCastToken } from './cast-access.js';
import {
  createProxyServerContext,
  type ProxyServerContext,
  type ProxyServerContextOptions,
} from './context.js';
import { encodeQueryComponent } from './encoding.js';
import { closeCastGrant, type LanLimits, lanLimits, openCastGrant } from './lan-listener.js';
import { createProxyHttpServer } from './server.js';

const WORKER_REPLY_TIMEOUT_MS = 3000;

export interface EmbeddedProxyOptions {
  /** The worker's entry (default proxy-worker beside this file). */
  workerEntry?: URL;
  /**
   * How long the worker may take to reply (default 3 s). A busy test machine compiling the
   * worker's TypeScript can take longer than that to boot.
   */
  workerReplyTimeoutMs?: number;
}

let _proxyStartRequested = false;
let _proxyServer: Server | null = null;
let _embeddedStartCalled = false;
let _proxyWorker: Worker | null = null;
/** Casts begin and end on the worker through this port (its only messages after the start-up reply). */
let controlPort: MessagePort | null = null;
let controlSeq = 0;
const controlWaits = new Map<number, (ok: boolean) => void>();
/** Port the app's proxy URLs point at. */
let activePort: number | null = null;
/** The context of the proxy serving in this event loop (the fallback, or `startProxyServer`'s). */
let inProcessProxy: ProxyServerContext | null = null;

/**
 * One listener of the proxy; `lan` gives it the LAN side's caps and time-outs. The listeners of
 * one proxy share its `proxy` context (its telemetry).
 */
export function listenProxyServer(
  port: number,
  host: string,
  lan?: LanLimits,
  proxy: ProxyServerContext = createProxyServerContext(),
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createProxyHttpServer(lan, proxy);
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen({ port, host, exclusive: false }, () => {
      server.off('error', onError);
      server.on('error', (err) => logger.warn({ err: String(err) }, 'proxy server error'));
      resolve(server);
    });
  });
}

function defaultWorkerEntry(): URL {
  const ext = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  return new URL('./proxy-worker' + ext, import.meta.url);
}

/** Under the TypeScript loader the worker registers it first, then imports the .ts entry. */
function newProxyWorker(entry: URL, options: WorkerOptions): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/** Starts the worker; true when it replied that it serves, false in every other case. */
function startProxyWorker(port: number, options: EmbeddedProxyOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    const control = new MessageChannel();
    let worker: Worker;
    try {
      worker = newProxyWorker(options.workerEntry ?? defaultWorkerEntry(), {
        workerData: {
          accessKey: proxyAccessKey(),
          settings: structuredClone(settings),
          lanLimits: lanLimits(),
        },
        execArgv: process.execArgv,
      });
    } catch {
      port1.close();
      control.port1.close();
      resolve(false);
      return;
    }
    let settled = false;
    const done = (serving: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      port1.close();
      if (serving) {
        _proxyWorker = worker;
        adoptControlPort(control.port1);
        resolve(true);
        return;
      }
      control.port1.close();
      // A worker that failed or is late must not hold the port the fallback is about to bind.
      worker.terminate().then(
        () => resolve(false),
        () => resolve(false),
      );
    };
    const timer = setTimeout(() => done(false), options.workerReplyTimeoutMs ?? WORKER_REPLY_TIMEOUT_MS);
    port1.once('message', (reply) => done(reply === true));
    worker.once('error', () => done(false));
    worker.once('exit', () => done(false));
    worker.postMessage([port, port2, control.port2], [port2, control.port2]);
  });
}

function adoptControlPort(port: MessagePort): void {
  controlPort = port;
  port.on('message', (reply: { id?: unknown; ok?: unknown }) => {
    const wait = typeof reply?.id === 'number' ? controlWaits.get(reply.id) : undefined;
    if (!wait) return;
    controlWaits.delete(reply.id as number);
    wait(reply.ok === true);
  });
  // Only waits keep it referenced: the port alone must not keep the process alive.
  port.unref();
}

function askWorker(
  message: { op: 'grant'; request: CastGrantRequest } | { op: 'revoke'; token: string },
): Promise<boolean> {
  const port = controlPort;
  if (!port) return Promise.resolve(false);
  controlSeq += 1;
  const id = controlSeq;
  return new Promise((resolve) => {
    port.ref();
    const timer = setTimeout(() => finish(false), 5000);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      controlWaits.delete(id);
      if (controlWaits.size === 0) port.unref();
      resolve(ok);
    };
    controlWaits.set(id, finish);
    port.postMessage({ id, ...message });
  });
}

/** A fresh token for one cast (never the process key). */
export function castAccessToken(): string {
  return newCastToken();
}

/**
 * A cast begins: the proxy listens on `lanHost` and honours `token` for exactly `urls` (and the
 * playlist lines it writes for them) until `revokeCastAccess`. False when the proxy could not be
 * reached on the LAN. Without a running proxy it only records the grant.
 */
export async function grantCastAccess(request: CastGrantRequest): Promise<boolean> {
  if (_proxyWorker) return askWorker({ op: 'grant', request });
  const port = activePort;
  if (port === null) return openCastGrant(request, 0, () => Promise.reject(new Error('no proxy')));
  const proxy = inProcessProxy ?? createProxyServerContext();
  return openCastGrant(request, port, (p, host, lan) => listenProxyServer(p, host, lan, proxy));
}

/** A cast ended: its token is refused from now on, and the LAN listener closes with the last cast. */
export async function revokeCastAccess(token: string): Promise<void> {
  if (_proxyWorker) {
    await askWorker({ op: 'revoke', token });
    return;
  }
  await closeCastGrant(token);
}

export async function startEmbeddedProxyServer(options: EmbeddedProxyOptions = {}): Promise<void> {
  if (_proxyStartRequested || _proxyServer) return;
  _proxyStartRequested = true;
  const port = settings.proxy.port;
  const host = settings.proxy.bindHost;
  activePort = port;
  if (await startProxyWorker(port, options)) return;
  if (!_proxyServer) {
    inProcessProxy = createProxyServerContext();
    _proxyServer = await listenProxyServer(port, host, undefined, inProcessProxy);
  }
}

/** Start-up step: the HTTP client factory (every call), then the proxy (first call only). */
export async function ensureEmbeddedProxyStarted(options: EmbeddedProxyOptions = {}): Promise<void> {
  try {
    installKivoHttpOverrides();
  } catch (err) {
    logger.warn({ err: String(err) }, 'HTTP client factory not installed');
  }
  if (_embeddedStartCalled) return;
  _embeddedStartCalled = true;
  try {
    await startEmbeddedProxyServer(options);
  } catch (err) {
    // The app runs on without a proxy; streams through it fail in the player.
    logger.warn({ err: String(err) }, 'stream proxy not started');
  }
}

/** How the embedded proxy runs right now (tests and diagnostics). */
export function embeddedProxyMode(): 'worker' | 'in-process' | 'none' {
  return _proxyWorker ? 'worker' : _proxyServer ? 'in-process' : 'none';
}

/** Stops the embedded proxy and forgets that it was started (tests start it again). */
export async function stopEmbeddedProxy(): Promise<void> {
  const worker = _proxyWorker;
  const server = _proxyServer;
  _proxyWorker = null;
  _proxyServer = null;
  controlPort?.close();
  controlPort = null;
  for (const wait of [...controlWaits.values()]) wait(false);
  clearCastGrants();
  _proxyStartRequested = false;
  _embeddedStartCalled = false;
  activePort = null;
  inProcessProxy = null;
  if (worker) await worker.terminate().catch(() => {});
  if (server) await closeServer(server);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface ProxyServerHandle {
  port: number;
  accessKey: string;
  /** The server's own state (its telemetry, its inspection cache). */
  context: ProxyServerContext;
  close(): Promise<void>;
}

/** A proxy server of its own, in this event loop (tests, `kivo proxy`). */
export async function startProxyServer(
  options: { port?: number; host?: string } & ProxyServerContextOptions = {},
): Promise<ProxyServerHandle> {
  const proxy = createProxyServerContext({ listInterfaces: options.listInterfaces, clock: options.clock });
  const server = await listenProxyServer(options.port ?? 0, options.host ?? '127.0.0.1', undefined, proxy);
  inProcessProxy = proxy;
  const port = (server.address() as AddressInfo).port;
  activePort = port;
  let closing: Promise<void> | null = null;
  return {
    port,
    accessKey: proxyAccessKey(),
    context: proxy,
    close() {
      if (!closing) {
        if (activePort === port) activePort = null;
        if (inProcessProxy === proxy) inProcessProxy = null;
        closing = closeServer(server);
      }
      return closing;
    },
  };
}

/**
 * "http://127.0.0.1:<port>/k/<key>" of the proxy this process uses: every route appended to it
 * carries the process key, which only kivo and the children it hands these URLs to know.
 */
export function proxyBaseUrl(): string {
  return `http://127.0.0.1:${activePort ?? settings.proxy.port}/k/${proxyAccessKey()}`;
}

/** The proxy's origin without the key ("http://127.0.0.1:<port>"). */
export function proxyOrigin(): string {
  return `http://127.0.0.1:${activePort ?? settings.proxy.port}`;
}

export interface BuildProxyUrlExtra {
  /** Host (and port) instead of 127.0.0.1:<port>, e.g. the LAN address for a cast target. */
  host?: string;
  /** Further query parameters, encoded. */
  params?: Record<string, string | number>;
  /** A cast's own token instead of the process key (for the URLs a receiver is handed). */
  castToken?: string;
}

/** e.g. buildProxyUrl('/direct', panelUrl) → "http://127.0.0.1:8091/direct?url=…&k=<key>". */
export function buildProxyUrl(route: string, url: string, extra: BuildProxyUrlExtra = {}): string {
  const base = extra.host ? `http://${extra.host}` : proxyOrigin();
  const path = route.startsWith('/') ? route : '/' + route;
  let out = `${base}${path}?url=${encodeQueryComponent(url)}`;
  for (const [name, value] of Object.entries(extra.params ?? {})) {
    out += `&${encodeQueryComponent(name)}=${encodeQueryComponent(String(value))}`;
  }
  if (extra.castToken !== undefined) out += `&k=${extra.castToken}`;
  else out += `&k=${proxyAccessKey()}`;
  return out;
}
