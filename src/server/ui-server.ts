// The UI server: loopback only. It serves the built browser app and one WebSocket through which
// the browser calls state operations and hears change notices. Requests whose Host is not our
// loopback name and port are refused (DNS rebinding), and so are WebSocket upgrades from any
// other Origin (a page on another site must not drive the app). Origin is only a header, so the
// WebSocket also needs this launch's session cookie, which only kivo's own window gets: it opens
// a one-time launch address that sets the cookie (HttpOnly, SameSite=Strict) and leads to the app.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import sirv, { type RequestHandler } from 'sirv';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { logger, redact, registerSecret } from '../config/log.js';
import {
  callMessageSchema,
  contractErrors,
  isOperationName,
  KIVO_SESSION_PATH,
  KIVO_WS_MAX_PAYLOAD,
  KIVO_WS_PATH,
  type KivoAppInfo,
  type KivoNoticeTopic,
  type KivoServerMessage,
  kivoOperations,
} from './contract.js';
import { throttleNotices } from './notice-throttle.js';
import { type KivoOperationContext, type KivoOperationHandler, kivoOperationHandlers } from './operations.js';
import { defaultWebRoot } from './paths.js';
import { guardPipedFiles } from './served-files.js';
import type { KivoServices } from './services.js';
import type { KivoAppStateView } from './state-view.js';
import { registeredStaticDirs } from './static-dirs.js';
import { uiRouteFor } from './ui-routes.js';

export const UI_HOST = '127.0.0.1';
/** The one-time launch address: `/launch?t=<token>`. */
export const KIVO_LAUNCH_PATH = '/launch';
const MAX_LAUNCH_TOKENS = 16;

export interface KivoUiServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  /** The state object; start-up may attach it later with `attachState`. */
  state?: KivoAppStateView | null;
  appInfo: KivoAppInfo;
  /** The services the operations use (start-up builds them once). */
  services: KivoServices;
  /** Folder of the built browser app; default web/dist of this package. */
  webRoot?: string;
  /**
   * Unsent bytes to one browser above which its calls are no longer read (until half of it went
   * out); eight times this drops the connection. Default 4 MiB.
   */
  wsPauseBytes?: number;
}

export interface KivoUiServer {
  readonly port: number;
  readonly url: string;
  /** Sends a change notice to every connected browser. */
  notify(topic: KivoNoticeTopic): void;
  /** Binds the state object (once it exists): snapshots read it and its changes become notices. */
  attachState(state: KivoAppStateView): void;
  /**
   * A fresh one-time launch address for a window of this app: opening it sets the session cookie
   * the WebSocket needs and leads to the app. Secret: never log it.
   */
  launchUrl(): string;
  close(): Promise<void>;
}

/** The value of cookie `name` in a Cookie header, or null. */
function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(candidate: string | null, secret: string): boolean {
  if (candidate === null) return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

/** True when the Host header names this server by its loopback name and port. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return typeof host === 'string' && allowedHosts(port).has(host.toLowerCase());
}

export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return typeof origin === 'string' && allowedOrigins(port).has(origin.toLowerCase());
}

/** No parent segments, NULs or backslashes, however encoded: files stay inside their folder. */
function isSafePath(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return false;
  return !decoded.split('/').some((segment) => segment === '..');
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const cleaned = message.replace(/^Exception: /, '').trim();
  return cleaned ? redact(cleaned) : contractErrors.failed;
}

/** Answers one raw WebSocket message; never throws. Exported for tests of the contract. */
export async function answerMessage(raw: string, ctx: KivoOperationContext): Promise<KivoServerMessage> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { type: 'result', id: null, ok: false, error: contractErrors.badMessage };
  }
  const call = callMessageSchema.safeParse(parsed);
  if (!call.success) {
    const id = (parsed as { id?: unknown } | null)?.id;
    return {
      type: 'result',
      id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
      ok: false,
      error: contractErrors.badMessage,
    };
  }
  const { id, op } = call.data;
  if (!isOperationName(op))
    return { type: 'result', id, ok: false, error: `${contractErrors.unknownOperation}: ${op}` };
  const operation = kivoOperations[op];
  const args = operation.args.safeParse(call.data.args ?? {});
  if (!args.success) return { type: 'result', id, ok: false, error: `${contractErrors.badArguments}: ${op}` };
  let value: unknown;
  try {
    const handler = kivoOperationHandlers[op] as KivoOperationHandler<typeof op>;
    value = await handler(ctx, args.data as never);
  } catch (err) {
    return { type: 'result', id, ok: false, error: errorText(err) };
  }
  // The result schema also strips any field the contract does not name (a password, say).
  const result = operation.result.safeParse(value);
  if (!result.success) {
    logger.error({ op, issues: result.error.issues.slice(0, 3) }, 'operation result outside the contract');
    return { type: 'result', id, ok: false, error: contractErrors.badResult };
  }
  return { type: 'result', id, ok: true, value: result.data };
}

function rawText(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export async function startUiServer(options: KivoUiServerOptions): Promise<KivoUiServer> {
  const webRoot = options.webRoot ?? defaultWebRoot();
  const ctx: KivoOperationContext = { state: null, appInfo: options.appInfo, services: options.services };
  const serveApp: RequestHandler = sirv(webRoot, { dev: true, etag: true, single: true, dotfiles: false });
  const extraHandlers = new Map<string, RequestHandler>();
  let port = options.port;
  let seq = 0;
  // This launch's session: the cookie's value, and the launch tokens not used yet.
  const session = randomBytes(32).toString('base64url');
  registerSecret(session);
  const launchTokens = new Set<string>();
  // Per port: two instances on one machine (tests) must not overwrite each other's cookie.
  const cookieName = () => `kivo_session_${port}`;
  const hasSession = (req: IncomingMessage) =>
    sameSecret(cookieValue(req.headers.cookie, cookieName()), session);

  const handleLaunch = (req: IncomingMessage, res: ServerResponse) => {
    const token = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('t') ?? '';
    if (launchTokens.delete(token)) {
      res.writeHead(303, {
        'Set-Cookie': `${cookieName()}=${session}; Path=/; HttpOnly; SameSite=Strict`,
        Location: '/',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    // A window that has its session already (a reload of the launch address) goes on to the app.
    if (hasSession(req)) {
      res.writeHead(303, { Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    plain(res, 403, 'Este enlace de inicio ya no es válido. Abre Kivo TV desde su propia ventana.');
  };

  const handleRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!isAllowedHost(req.headers.host, port)) return plain(res, 421, 'Host no permitido');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Método no permitido');
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (!isSafePath(path)) return plain(res, 400, 'Ruta no válida');
    if (path === KIVO_WS_PATH) return plain(res, 426, 'Se requiere WebSocket');
    if (path === KIVO_LAUNCH_PATH) return handleLaunch(req, res);
    // Lets a page whose WebSocket was refused tell a missing session from kivo not running.
    if (path === KIVO_SESSION_PATH) {
      res.setHeader('Cache-Control', 'no-store');
      return hasSession(req) ? plain(res, 200, 'Sesión válida') : plain(res, 403, 'Sin sesión');
    }
    const route = uiRouteFor(path);
    if (route) return route(req, res);
    for (const { prefix, dir } of registeredStaticDirs()) {
      if (!path.startsWith(prefix)) continue;
      let handler = extraHandlers.get(`${prefix}\0${dir}`);
      if (!handler) {
        handler = sirv(dir, { dev: true, etag: true, dotfiles: false });
        extraHandlers.set(`${prefix}\0${dir}`, handler);
      }
      const original = req.url ?? '/';
      req.url = original.slice(prefix.length - 1);
      return handler(req, res, () => plain(res, 404, 'No encontrado'));
    }
    if (!existsSync(webRoot)) return plain(res, 503, 'La interfaz no está compilada; ejecuta: npm run build');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    serveApp(req, res, () => plain(res, 404, 'No encontrado'));
  };

  const server: Server = createServer((req, res) => {
    guardPipedFiles(res);
    try {
      handleRequest(req, res);
    } catch (err) {
      logger.error({ err: errorText(err) }, 'ui request failed');
      if (!res.headersSent) plain(res, 500, 'Error interno');
      else res.destroy();
    }
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: KIVO_WS_MAX_PAYLOAD });

  // Back-pressure: a browser that does not read its answers stops being read from, and one that
  // lets them pile up far beyond that is dropped, so no client can make us buffer without bound.
  const pauseBytes = options.wsPauseBytes ?? 4 << 20;
  const dropBytes = pauseBytes * 8;
  const relieve = (ws: WebSocket): void => {
    if (ws.isPaused && ws.readyState === ws.OPEN && ws.bufferedAmount <= pauseBytes / 2) ws.resume();
  };
  const sendText = (ws: WebSocket, text: string): void => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount + text.length > dropBytes) {
      logger.warn({ buffered: ws.bufferedAmount }, 'browser not reading its answers: connection dropped');
      ws.terminate();
      return;
    }
    ws.send(text, () => relieve(ws));
    if (ws.bufferedAmount > pauseBytes && !ws.isPaused) ws.pause();
  };
  const send = (ws: WebSocket, message: KivoServerMessage): void => sendText(ws, JSON.stringify(message));

  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const text = rawText(data, isBinary);
      if (text === null) {
        send(ws, { type: 'result', id: null, ok: false, error: contractErrors.badMessage });
        return;
      }
      void answerMessage(text, ctx).then((answer) => send(ws, answer));
    });
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '/').split('?')[0];
    if (path !== KIVO_WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!isAllowedHost(req.headers.host, port)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (!isAllowedOrigin(req.headers.origin, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!hasSession(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const notify = (topic: KivoNoticeTopic): void => {
    seq += 1;
    const message = JSON.stringify({ type: 'notice', topic, seq } satisfies KivoServerMessage);
    for (const ws of wss.clients) sendText(ws, message);
  };
  const stateNotices = throttleNotices(() => notify('state'));
  const onStateChanged = (): void => stateNotices.request();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, UI_HOST, () => {
      server.off('error', reject);
      // A refused accept (no descriptor left) is reported here; the server goes on listening.
      server.on('error', (err: NodeJS.ErrnoException) =>
        logger.warn({ code: err.code ?? String(err) }, 'ui server error'),
      );
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const attachState = (state: KivoAppStateView): void => {
    if (ctx.state === state) return;
    ctx.state?.removeListener(onStateChanged);
    ctx.state = state;
    state.addListener(onStateChanged);
    notify('state');
  };
  if (options.state) attachState(options.state);

  return {
    port,
    url: `http://${UI_HOST}:${port}/`,
    notify,
    attachState,
    launchUrl: () => {
      const token = randomBytes(24).toString('base64url');
      registerSecret(token);
      launchTokens.add(token);
      // Unused addresses do not pile up: only the latest few stay valid.
      if (launchTokens.size > MAX_LAUNCH_TOKENS) launchTokens.delete(launchTokens.values().next().value!);
      return `http://${UI_HOST}:${port}${KIVO_LAUNCH_PATH}?t=${token}`;
    },
    close: async () => {
      ctx.state?.removeListener(onStateChanged);
      stateNotices.cancel();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
