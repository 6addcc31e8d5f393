// KivoCastService: the one casting object of the process. It finds targets (SSDP, mDNS, the /24
// scan), keeps the device list, drives a Cast V2 receiver over TLS or a DLNA renderer over SOAP,
// and tells its listeners (the cast button and sheet) whenever anything they show changes.
import { isIPv4 } from 'node:net';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { XtreamContentType, type XtreamMediaItem } from '../../models/index.js';
import { castAccessToken, grantCastAccess, revokeCastAccess } from '../proxy/index.js';
import { buildCastUrls } from './cast-urls.js';
import {
  defaultDiscoveryTimings,
  discoverViaMdns,
  discoverViaSsdp,
  discoverViaSubnetCastPortScan,
  type KivoDiscoveryContext,
  type KivoDiscoveryTimings,
} from './discovery.js';
import { castViaDlna } from './dlna.js';
import { stopViaDlna } from './dlna-stop.js';
import {
  CAST_RECEIVER_ID,
  CastFrameReader,
  decodeCastMessage,
  encodeCastFrame,
  jsonNestingWithin,
  MAX_CAST_JSON_DEPTH,
  NS_CONNECTION,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
} from './framing.js';
import { getLocalWifiIp, type KivoInterfaceSource, ownAddresses, systemInterfaces } from './lan-address.js';
import { type KivoTcpConnect, systemConnect } from './probe.js';
import { registerInto } from './registry.js';
import { castDevice, type KivoCastDevice, KivoCastProtocol } from './types.js';

export const DEFAULT_MEDIA_RECEIVER_APP = 'CC1AD845';
export const CAST_HEARTBEAT_MS = 4500;
export const CAST_LAUNCH_WAIT_MS = 10_000;
/** The TLS connection has no limit of its own in the protocol; a silent host must not hang a cast. */
export const CAST_TLS_CONNECT_MS = 10_000;
/** The device list holds at most this many found devices (typed addresses come on top). */
export const MAX_CAST_DEVICES = 64;
/** A found device not seen again by any search for this long leaves the list. */
export const CAST_DEVICE_TTL_MS = 10 * 60_000;
/** A receiver silent this long (about three unanswered heartbeats) is gone. */
export const CAST_HEARTBEAT_TIMEOUT_MS = 15_000;
/** How long a pause or play waits for the receiver's status before it is reported as failed. */
export const CAST_COMMAND_TIMEOUT_MS = 8000;

export const castTexts = {
  searching: 'Buscando Chromecast, Google TV y Smart TVs en tu red Wi-Fi...',
  found: (n: number) => `Se encontraron ${n} dispositivo(s) listos para recibir señal.`,
  noneFound:
    'No se detectaron dispositivos automáticamente. Asegúrate de estar en la misma red Wi-Fi o ingresa la IP de tu Chromecast.',
  connecting: (name: string) => `Conectando con ${name}...`,
  casting: (title: string, name: string) => `Emitiendo "${title}" en ${name}`,
  dlnaFailed: (name: string) => `No se pudo iniciar la reproducción DLNA en ${name}`,
  castFailed: (name: string) => `Error al conectar con ${name}: verifica que esté encendido.`,
  lost: (name: string) =>
    `Se perdió la conexión con ${name}. Verifica que el televisor siga encendido y en la misma red.`,
  pauseFailed: (name: string) => `${name} no confirmó la pausa. Inténtalo de nuevo.`,
  playFailed: (name: string) => `${name} no confirmó la reproducción. Inténtalo de nuevo.`,
  pauseRefused: (name: string) => `${name} rechazó la pausa.`,
  playRefused: (name: string) => `${name} rechazó la reproducción.`,
  dlnaStopFailed: (name: string) => `No se pudo detener la reproducción en ${name}.`,
  invalidIp: 'Escribe una dirección IPv4 válida, por ejemplo 192.168.1.50.',
} as const;

/** The host calls casting needs (Part of the host channel); failures are the host's to swallow. */
export interface KivoCastHost {
  acquireMulticastLock(): Promise<void>;
  openSystemCastSettings(): Promise<void>;
}

export type KivoTlsConnect = (options: { host: string; port: number }) => TLSSocket;

// Cast receivers present self-signed certificates that no authority vouches for; the protocol has
// no other way in, so the certificate is accepted as presented.
const systemTlsConnect: KivoTlsConnect = ({ host, port }) =>
  tlsConnect({ host, port, rejectUnauthorized: false });

export interface KivoCastServiceOptions {
  interfaces?: KivoInterfaceSource;
  host?: KivoCastHost;
  connect?: KivoTcpConnect;
  tlsConnect?: KivoTlsConnect;
  timings?: Partial<KivoDiscoveryTimings>;
  ssdpGroup?: { address: string; port: number };
  mdnsGroup?: { address: string; port: number };
  launchWaitMs?: number;
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  commandTimeoutMs?: number;
  tlsConnectMs?: number;
  /** Milliseconds on a clock that never goes back (heartbeat silence). */
  now?: () => number;
}

export interface KivoCastMediaArgs {
  audioTrackIndex: number;
  device: KivoCastDevice;
  item: XtreamMediaItem;
  rawUpstreamUrl: string;
  startSeconds: number;
  subtitleLang: string;
}

export type KivoCastListener = () => void;

interface PendingText {
  promise: Promise<string>;
  resolve(text: string): void;
  reject(err: Error): void;
  settled: boolean;
}

function pendingText(): PendingText {
  let resolve!: (text: string) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  const p: PendingText = {
    promise,
    settled: false,
    resolve: (text) => {
      if (p.settled) return;
      p.settled = true;
      resolve(text);
    },
    reject: (err) => {
      if (p.settled) return;
      p.settled = true;
      reject(err);
    },
  };
  return p;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export class KivoCastService {
  // Discovery state.
  #devices: KivoCastDevice[] = [];
  /** When each listed address was last found. */
  readonly #lastSeen = new Map<string, number>();
  /** Addresses the user typed: they stay until the process ends. */
  readonly #typed = new Set<string>();
  isDiscovering = false;
  statusMessage: string | null = null;

  // Connection state.
  connectedDevice: KivoCastDevice | null = null;
  nowPlayingTitle: string | null = null;
  isRemotePlaying = false;
  castSocket: TLSSocket | null = null;
  private castSubscription: (() => void) | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private readonly receiveBuffer = new CastFrameReader();
  transportId: string | null = null;
  mediaSessionId: number | null = null;
  private requestId = 1;
  private launchWait: PendingText | null = null;
  /** Each Cast V2 attempt's number: a superseded attempt that fails must not tear down its successor. */
  private castAttempt = 0;
  /** The proxy tokens of the casts in progress: each ends with its session. */
  private castV2Token: string | null = null;
  private dlnaToken: string | null = null;
  /** The device at the other end of `castSocket`. */
  private castSocketDevice: KivoCastDevice | null = null;
  /** When the receiver last sent a whole message. */
  private lastHeardAt = 0;
  /** A pause or play sent and not yet confirmed by a MEDIA_STATUS. */
  private pendingCommand: { wantPlaying: boolean; requestId: number; timer: NodeJS.Timeout } | null = null;

  private readonly listeners = new Set<KivoCastListener>();
  private readonly lookups = new Set<Promise<void>>();
  private readonly opts: Required<Omit<KivoCastServiceOptions, 'timings' | 'host'>> & {
    timings: KivoDiscoveryTimings;
    host: KivoCastHost | null;
  };

  constructor(options: KivoCastServiceOptions = {}) {
    this.opts = {
      interfaces: options.interfaces ?? systemInterfaces,
      host: options.host ?? null,
      connect: options.connect ?? systemConnect,
      tlsConnect: options.tlsConnect ?? systemTlsConnect,
      timings: { ...defaultDiscoveryTimings, ...options.timings },
      ssdpGroup: options.ssdpGroup ?? { address: '239.255.255.250', port: 1900 },
      mdnsGroup: options.mdnsGroup ?? { address: '224.0.0.251', port: 5353 },
      launchWaitMs: options.launchWaitMs ?? CAST_LAUNCH_WAIT_MS,
      heartbeatMs: options.heartbeatMs ?? CAST_HEARTBEAT_MS,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? CAST_HEARTBEAT_TIMEOUT_MS,
      commandTimeoutMs: options.commandTimeoutMs ?? CAST_COMMAND_TIMEOUT_MS,
      tlsConnectMs: options.tlsConnectMs ?? CAST_TLS_CONNECT_MS,
      now: options.now ?? (() => performance.now()),
    };
  }

  /** An unmodifiable copy of the device list, in order of first discovery. */
  get devices(): readonly KivoCastDevice[] {
    return Object.freeze([...this.#devices]);
  }

  addListener(listener: KivoCastListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: KivoCastListener): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a failing listener must not stop the others
      }
    }
  }

  getLocalWifiIp(): string | null {
    return getLocalWifiIp(this.opts.interfaces);
  }

  // ------------------------------------------------------------------ discovery

  /**
   * Adds or merges a found device. A full list first drops what has expired; a device that
   * still finds no room is not listed.
   */
  _registerDevice(device: KivoCastDevice): void {
    const listed = this.#devices.some((d) => d.address === device.address);
    if (!listed && !this.#typed.has(device.address)) {
      const found = () => this.#devices.filter((d) => !this.#typed.has(d.address)).length;
      if (found() >= MAX_CAST_DEVICES) this.pruneDevices();
      if (found() >= MAX_CAST_DEVICES) return;
    }
    this.#lastSeen.set(device.address, this.opts.now());
    if (registerInto(this.#devices, device)) this.notify();
  }

  /**
   * Drops found devices no search has seen for the time-to-live (never the connected one, nor a
   * typed address); true when the list changed (listeners are told).
   */
  pruneDevices(): boolean {
    const now = this.opts.now();
    const keep = this.#devices.filter(
      (d) =>
        this.#typed.has(d.address) ||
        d.address === this.connectedDevice?.address ||
        now - (this.#lastSeen.get(d.address) ?? now) <= CAST_DEVICE_TTL_MS,
    );
    if (keep.length === this.#devices.length) return false;
    for (const d of this.#devices) if (!keep.includes(d)) this.#lastSeen.delete(d.address);
    this.#devices = keep;
    this.notify();
    return true;
  }

  /** One complete search; a call while one runs returns at once. */
  async discoverDevices(): Promise<void> {
    if (this.isDiscovering) return;
    this.isDiscovering = true;
    this.statusMessage = castTexts.searching;
    this.notify();
    try {
      await this.opts.host?.acquireMulticastLock().catch(() => {});
      const lan = this.getLocalWifiIp();
      const ctx: KivoDiscoveryContext = {
        lan,
        ownAddresses: ownAddresses(this.opts.interfaces),
        register: (device) => this._registerDevice(device),
        connect: this.opts.connect,
        timings: this.opts.timings,
        ssdpGroup: this.opts.ssdpGroup,
        mdnsGroup: this.opts.mdnsGroup,
        track: (task) => {
          this.lookups.add(task);
          void task.finally(() => this.lookups.delete(task));
        },
      };
      await Promise.all([discoverViaSsdp(ctx), discoverViaMdns(ctx), discoverViaSubnetCastPortScan(ctx)]);
      this.pruneDevices();
      this.statusMessage =
        this.#devices.length > 0 ? castTexts.found(this.#devices.length) : castTexts.noneFound;
    } catch {
      // the summary stays as it was; the search still ends
    } finally {
      this.isDiscovering = false;
      this.notify();
    }
  }

  /** Resolves when the description lookups started by SSDP answers have all ended (tests). */
  async whenLookupsSettled(): Promise<void> {
    while (this.lookups.size > 0) await Promise.allSettled([...this.lookups]);
  }

  /** A typed address: an IPv4 address only; anything else is refused with a message. */
  addManualChromecastIp(ip: string): KivoCastDevice | null {
    const address = ip.trim();
    if (address === '') return null;
    if (!isIPv4(address)) {
      this.statusMessage = castTexts.invalidIp;
      this.notify();
      return null;
    }
    this.#typed.add(address);
    const device = castDevice({
      id: 'cast_' + address,
      name: `Chromecast / Google TV (${address})`,
      description: 'Conexión Directa Google Cast',
      address,
      port: 8009,
      protocol: KivoCastProtocol.chromecast,
    });
    this._registerDevice(device);
    return device;
  }

  // ------------------------------------------------------------------ control

  async castMediaToDevice(args: KivoCastMediaArgs): Promise<boolean> {
    const { device, item } = args;
    this.statusMessage = castTexts.connecting(device.name);
    this.notify();
    const lan = this.getLocalWifiIp();
    const token = castAccessToken();
    const urls = buildCastUrls(
      lan,
      item,
      args.rawUpstreamUrl,
      args.audioTrackIndex,
      args.subtitleLang,
      token,
    );
    if (lan) {
      const handed = urls.subtitles ? [urls.media, urls.subtitles] : [urls.media];
      await grantCastAccess({ token, lanHost: lan, urls: handed });
    }
    const title = item.displayTitle(true);
    if (device.protocol === KivoCastProtocol.dlna && device.controlUrl) {
      const ok = await castViaDlna(device.controlUrl, urls.media, title, device.address);
      const previous = ok ? this.dlnaToken : null;
      if (ok) {
        this.dlnaToken = token;
        this.connectedDevice = device;
        this.nowPlayingTitle = title;
        this.isRemotePlaying = true;
        this.statusMessage = castTexts.casting(title, device.name);
      } else {
        this.statusMessage = castTexts.dlnaFailed(device.name);
      }
      this.notify();
      const ended = ok ? previous : token;
      if (ended) await revokeCastAccess(ended);
      return ok;
    }
    const ok = await this._castViaChromecastProtocol(
      device,
      item,
      args.startSeconds,
      urls.media,
      urls.subtitles,
      token,
    );
    if (!ok) await revokeCastAccess(token);
    // The renderer the app followed before is no longer followed: nothing would end its access.
    else await this.endDlnaAccess();
    return ok;
  }

  private async endDlnaAccess(): Promise<void> {
    const token = this.dlnaToken;
    this.dlnaToken = null;
    if (token) await revokeCastAccess(token);
  }

  private nextRequestId(): number {
    const id = this.requestId;
    this.requestId += 1;
    return id;
  }

  _sendCastPacket(destination: string, namespace: string, payload: unknown): void {
    const socket = this.castSocket;
    if (!socket || socket.destroyed || !socket.writable) return;
    try {
      socket.write(encodeCastFrame(destination, namespace, payload), () => {});
    } catch {
      // a write error is ignored; the socket's own error ends the session
    }
  }

  private openTls(device: KivoCastDevice): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      let socket: TLSSocket;
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error('tls connect time-out')), this.opts.tlsConnectMs);
      try {
        socket = this.opts.tlsConnect({ host: device.address, port: device.port });
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      socket.once('error', fail);
      socket.once('close', () => fail(new Error('closed')));
      socket.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeAllListeners('error');
        socket.removeAllListeners('close');
        resolve(socket);
      });
    });
  }

  private async _castViaChromecastProtocol(
    device: KivoCastDevice,
    item: XtreamMediaItem,
    startSeconds: number,
    mediaUrl: string,
    subtitleUrl: string | null,
    token: string,
  ): Promise<boolean> {
    this.castAttempt += 1;
    const attempt = this.castAttempt;
    try {
      await this.closeCastConnection();
      if (attempt !== this.castAttempt) return false;
      const socket = await this.openTls(device);
      if (attempt !== this.castAttempt) {
        socket.destroy();
        return false;
      }
      this.castSocket = socket;
      this.castV2Token = token;
      this.castSocketDevice = device;
      this.lastHeardAt = this.opts.now();
      this.receiveBuffer.clear();
      this.transportId = null;
      this.mediaSessionId = null;
      const launchWait = pendingText();
      this.launchWait = launchWait;

      const onData = (chunk: Buffer) => this._onCastSocketData(chunk);
      const onGone = () => this._onCastConnectionLost(socket);
      socket.on('data', onData);
      socket.on('error', onGone);
      socket.on('end', onGone);
      socket.on('close', onGone);
      this.castSubscription = () => {
        socket.off('data', onData);
        socket.off('error', onGone);
        socket.off('end', onGone);
        socket.off('close', onGone);
        // errors after the reader is gone must not become unhandled
        socket.on('error', () => {});
      };

      this._sendCastPacket(CAST_RECEIVER_ID, NS_CONNECTION, { type: 'CONNECT', origin: {} });
      this.heartbeatTimer = setInterval(() => {
        if (this.opts.now() - this.lastHeardAt > this.opts.heartbeatTimeoutMs) {
          this._onCastConnectionLost(socket);
          return;
        }
        this._sendCastPacket(CAST_RECEIVER_ID, NS_HEARTBEAT, { type: 'PING' });
      }, this.opts.heartbeatMs);
      this._sendCastPacket(CAST_RECEIVER_ID, NS_RECEIVER, {
        type: 'LAUNCH',
        appId: DEFAULT_MEDIA_RECEIVER_APP,
        requestId: this.nextRequestId(),
      });
      const transportId = await withTimeout(launchWait.promise, this.opts.launchWaitMs, 'launch time-out');
      this.transportId = transportId;
      this._sendCastPacket(transportId, NS_CONNECTION, { type: 'CONNECT', origin: {} });

      const isLive = item.contentType === XtreamContentType.live;
      const title = item.displayTitle(true);
      const metadata: Record<string, unknown> = {
        metadataType: 0,
        title,
        subtitle: 'Kivo TV • ' + item.categoryName,
      };
      if (item.posterUrl !== '') metadata.images = [{ url: item.posterUrl }];
      const media: Record<string, unknown> = {
        contentId: mediaUrl,
        streamType: isLive ? 'LIVE' : 'BUFFERED',
        contentType: isLive ? 'application/x-mpegURL' : 'video/mp4',
        metadata,
      };
      if (subtitleUrl) {
        media.tracks = [
          {
            trackId: 1,
            type: 'TEXT',
            trackContentId: subtitleUrl,
            trackContentType: 'text/vtt',
            name: 'Subtítulos Kivo TV',
            language: 'es-ES',
            subtype: 'SUBTITLES',
          },
        ];
      }
      this._sendCastPacket(transportId, NS_MEDIA, {
        type: 'LOAD',
        requestId: this.nextRequestId(),
        autoplay: true,
        currentTime: isLive ? 0 : startSeconds,
        activeTrackIds: subtitleUrl ? [1] : [],
        media,
      });
      if (this.castSocket !== socket) throw new Error('closed');
      this.connectedDevice = device;
      this.nowPlayingTitle = title;
      this.isRemotePlaying = true;
      this.statusMessage = castTexts.casting(title, device.name);
      this.notify();
      return true;
    } catch {
      if (attempt !== this.castAttempt) return false;
      await this.closeCastConnection();
      this.clearConnectionState();
      await this.endDlnaAccess();
      this.statusMessage = castTexts.castFailed(device.name);
      this.notify();
      return false;
    }
  }

  _onCastSocketData(chunk: Buffer): void {
    const messages = this.receiveBuffer.push(chunk);
    if (messages.length > 0) this.lastHeardAt = this.opts.now();
    for (const message of messages) this._handleDecodedCastFrame(message);
  }

  /**
   * The socket closed, failed, or the receiver stopped answering heartbeats. While connecting,
   * the attempt itself reports the failure; while casting, the loss is said in the status line; a
   * connection left behind a DLNA cast just closes.
   */
  _onCastConnectionLost(socket: TLSSocket): void {
    if (this.castSocket !== socket) return;
    const device = this.castSocketDevice;
    const shown = device !== null && this.connectedDevice === device;
    this.launchWait?.reject(new Error('closed'));
    void this.closeCastConnection();
    if (!shown) return;
    this.clearConnectionState();
    this.statusMessage = castTexts.lost(device.name);
    this.notify();
  }

  /** True while the open Cast connection is the one the sheet shows. */
  private get castIsShown(): boolean {
    return this.castSocketDevice !== null && this.connectedDevice === this.castSocketDevice;
  }

  private settlePendingCommand(): void {
    if (!this.pendingCommand) return;
    clearTimeout(this.pendingCommand.timer);
    this.pendingCommand = null;
  }

  private setRemotePlaying(playing: boolean): void {
    const pending = this.pendingCommand;
    const confirmed = pending !== null && pending.wantPlaying === playing;
    if (confirmed) this.settlePendingCommand();
    // Receivers repeat their status: only a change (or a confirmation) reaches the screens.
    if (this.isRemotePlaying === playing && !confirmed) return;
    this.isRemotePlaying = playing;
    this.notify();
  }

  private commandFailed(requestId: number, refused = false): void {
    const pending = this.pendingCommand;
    if (!pending || pending.requestId !== requestId) return;
    this.settlePendingCommand();
    const name = this.connectedDevice?.name ?? '';
    this.statusMessage = refused
      ? pending.wantPlaying
        ? castTexts.playRefused(name)
        : castTexts.pauseRefused(name)
      : pending.wantPlaying
        ? castTexts.playFailed(name)
        : castTexts.pauseFailed(name);
    this.notify();
  }

  _handleDecodedCastFrame(message: Buffer): void {
    const { namespace, payload } = decodeCastMessage(message);
    if (payload === '') return;
    // Nesting is refused before parsing: a deep document costs the parser far more than its size.
    if (!jsonNestingWithin(payload, MAX_CAST_JSON_DEPTH)) return;
    let json: unknown;
    try {
      json = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isObject(json)) return;
    const type = typeof json.type === 'string' ? json.type : json.type === undefined ? '' : String(json.type);
    if (namespace === NS_HEARTBEAT && type === 'PING') {
      this._sendCastPacket(CAST_RECEIVER_ID, NS_HEARTBEAT, { type: 'PONG' });
      return;
    }
    if (type === 'RECEIVER_STATUS') {
      const status = json.status;
      const apps = isObject(status) && Array.isArray(status.applications) ? status.applications : [];
      for (const app of apps) {
        if (!isObject(app)) continue;
        const id = app.transportId;
        if (typeof id === 'string' && id !== '' && this.launchWait && !this.launchWait.settled) {
          this.launchWait.resolve(id);
        }
      }
      return;
    }
    if (type === 'MEDIA_STATUS') {
      const list = Array.isArray(json.status) ? json.status : [];
      const first = list[0];
      if (!isObject(first)) return;
      if (typeof first.mediaSessionId === 'number' && Number.isInteger(first.mediaSessionId)) {
        this.mediaSessionId = first.mediaSessionId;
      }
      // A connection left open behind a DLNA cast does not move the DLNA card.
      if (!this.castIsShown) return;
      const state = first.playerState;
      if (state === 'PLAYING' || state === 'BUFFERING') this.setRemotePlaying(true);
      else if (state === 'PAUSED') this.setRemotePlaying(false);
      return;
    }
    // The receiver refused the pause or play it was sent.
    if (
      (type === 'INVALID_REQUEST' || type === 'INVALID_PLAYER_STATE') &&
      this.pendingCommand !== null &&
      json.requestId === this.pendingCommand.requestId
    ) {
      this.commandFailed(this.pendingCommand.requestId, true);
    }
  }

  /**
   * Sends PAUSE or PLAY; the button's state changes only when the receiver's MEDIA_STATUS says it
   * happened, and a command it never confirms is reported in the status line.
   */
  async togglePlayPauseRemote(): Promise<void> {
    const device = this.connectedDevice;
    if (!device || device.protocol === KivoCastProtocol.dlna) return;
    if (!this.castIsShown) return;
    if (this.transportId === null || this.mediaSessionId === null) return;
    if (this.pendingCommand) return;
    const wantPlaying = !this.isRemotePlaying;
    const requestId = this.nextRequestId();
    this._sendCastPacket(this.transportId, NS_MEDIA, {
      type: wantPlaying ? 'PLAY' : 'PAUSE',
      mediaSessionId: this.mediaSessionId,
      requestId,
    });
    const timer = setTimeout(() => this.commandFailed(requestId), this.opts.commandTimeoutMs);
    timer.unref?.();
    this.pendingCommand = { wantPlaying, requestId, timer };
  }

  private clearConnectionState(): void {
    this.settlePendingCommand();
    this.connectedDevice = null;
    this.nowPlayingTitle = null;
    this.statusMessage = null;
    this.isRemotePlaying = false;
  }

  /**
   * Ends what the sheet shows: a DLNA cast is stopped on its renderer (an open Cast connection
   * behind it is left alone), a Cast V2 cast gets STOP and its connection closed.
   */
  async disconnect(clearDevice = true): Promise<void> {
    const device = this.connectedDevice;
    if (clearDevice && device?.protocol === KivoCastProtocol.dlna) {
      const token = this.dlnaToken;
      this.dlnaToken = null;
      this.clearConnectionState();
      this.notify();
      if (device.controlUrl) {
        const stopped = await stopViaDlna(device.controlUrl, device.address);
        if (!stopped && this.connectedDevice === null) {
          this.statusMessage = castTexts.dlnaStopFailed(device.name);
          this.notify();
        }
      }
      if (token) await revokeCastAccess(token);
      return;
    }
    const ended = [this.detachCastConnection(), clearDevice ? this.dlnaToken : null];
    if (clearDevice) {
      this.dlnaToken = null;
      this.clearConnectionState();
      this.notify();
    }
    for (const token of ended) if (token) await revokeCastAccess(token);
  }

  /** Closes the Cast connection and ends its proxy token. */
  private async closeCastConnection(): Promise<void> {
    const ended = this.detachCastConnection();
    if (ended) await revokeCastAccess(ended);
  }

  /**
   * STOP to the loaded media when there is one, then the Cast connection closed, all in this
   * turn; gives the connection's proxy token, which the caller ends.
   */
  private detachCastConnection(): string | null {
    this.settlePendingCommand();
    if (this.transportId !== null && this.mediaSessionId !== null) {
      this._sendCastPacket(this.transportId, NS_MEDIA, {
        type: 'STOP',
        mediaSessionId: this.mediaSessionId,
        requestId: this.nextRequestId(),
      });
    }
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.castSubscription?.();
    this.castSubscription = null;
    const socket = this.castSocket;
    this.castSocket = null;
    this.castSocketDevice = null;
    this.transportId = null;
    this.mediaSessionId = null;
    this.launchWait?.reject(new Error('closed'));
    this.launchWait = null;
    this.receiveBuffer.clear();
    // The caller's state changes stay in this turn; the token ends after them.
    const ended = this.castV2Token;
    this.castV2Token = null;
    if (socket) {
      try {
        socket.end();
        socket.destroySoon();
        setTimeout(() => socket.destroy(), 250).unref();
      } catch {
        // errors of the close are ignored
      }
    }
    return ended;
  }

  async openAndroidSystemCastSettings(): Promise<void> {
    try {
      await this.opts.host?.openSystemCastSettings();
    } catch {
      // this platform may have none
    }
  }
}
