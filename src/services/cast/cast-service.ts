// KivoCastService: the one casting object of the process. It finds targets (SSDP, mDNS, the /24
// scan), keeps the device list, drives a Cast V2 receiver over TLS or a DLNA renderer over SOAP,
// and tells its listeners (the cast button and sheet) whenever anything they show changes.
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
import {
  CAST_RECEIVER_ID,
  CastFrameReader,
  decodeCastMessage,
  encodeCastFrame,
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

export const castTexts = {
  searching: 'Buscando Chromecast, Google TV y Smart TVs en tu red Wi-Fi...',
  found: (n: number) => `Se encontraron ${n} dispositivo(s) listos para recibir señal.`,
  noneFound:
    'No se detectaron dispositivos automáticamente. Asegúrate de estar en la misma red Wi-Fi o ingresa la IP de tu Chromecast.',
  connecting: (name: string) => `Conectando con ${name}...`,
  casting: (title: string, name: string) => `Emitiendo "${title}" en ${name}`,
  dlnaFailed: (name: string) => `No se pudo iniciar la reproducción DLNA en ${name}`,
  castFailed: (name: string) => `Error al conectar con ${name}: verifica que esté encendido.`,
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
  tlsConnectMs?: number;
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
  static #instance: KivoCastService | null = null;

  /** The process's casting service, created at first use. */
  static get instance(): KivoCastService {
    KivoCastService.#instance ??= new KivoCastService();
    return KivoCastService.#instance;
  }

  /** Start-up and tests: the options of the process-wide instance (before or instead of first use). */
  static configureInstance(options: KivoCastServiceOptions): KivoCastService {
    KivoCastService.#instance = new KivoCastService(options);
    return KivoCastService.#instance;
  }

  // Discovery state.
  #devices: KivoCastDevice[] = [];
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
      tlsConnectMs: options.tlsConnectMs ?? CAST_TLS_CONNECT_MS,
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

  _registerDevice(device: KivoCastDevice): void {
    if (registerInto(this.#devices, device)) this.notify();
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

  addManualChromecastIp(ip: string): KivoCastDevice | null {
    const address = ip.trim();
    if (address === '') return null;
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
      await this.disconnect(false);
      if (attempt !== this.castAttempt) return false;
      const socket = await this.openTls(device);
      if (attempt !== this.castAttempt) {
        socket.destroy();
        return false;
      }
      this.castSocket = socket;
      this.castV2Token = token;
      this.receiveBuffer.clear();
      this.transportId = null;
      this.mediaSessionId = null;
      const launchWait = pendingText();
      this.launchWait = launchWait;

      const onData = (chunk: Buffer) => this._onCastSocketData(chunk);
      const onGone = () => {
        if (this.castSocket !== socket) return;
        launchWait.reject(new Error('closed'));
        void this.disconnect();
      };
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
      this.heartbeatTimer = setInterval(
        () => this._sendCastPacket(CAST_RECEIVER_ID, NS_HEARTBEAT, { type: 'PING' }),
        this.opts.heartbeatMs,
      );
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
      await this.disconnect();
      this.statusMessage = castTexts.castFailed(device.name);
      this.notify();
      return false;
    }
  }

  _onCastSocketData(chunk: Buffer): void {
    for (const message of this.receiveBuffer.push(chunk)) this._handleDecodedCastFrame(message);
  }

  _handleDecodedCastFrame(message: Buffer): void {
    const { namespace, payload } = decodeCastMessage(message);
    if (payload === '') return;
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
      const state = first.playerState;
      if (state === 'PLAYING' || state === 'BUFFERING') {
        this.isRemotePlaying = true;
        this.notify();
      } else if (state === 'PAUSED') {
        this.isRemotePlaying = false;
        this.notify();
      }
    }
  }

  async togglePlayPauseRemote(): Promise<void> {
    if (this.connectedDevice?.protocol === KivoCastProtocol.dlna) return;
    if (this.transportId === null || this.mediaSessionId === null) return;
    this._sendCastPacket(this.transportId, NS_MEDIA, {
      type: this.isRemotePlaying ? 'PAUSE' : 'PLAY',
      mediaSessionId: this.mediaSessionId,
      requestId: this.nextRequestId(),
    });
    this.isRemotePlaying = !this.isRemotePlaying;
    this.notify();
  }

  async disconnect(clearDevice = true): Promise<void> {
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
    this.transportId = null;
    this.mediaSessionId = null;
    this.launchWait?.reject(new Error('closed'));
    this.launchWait = null;
    this.receiveBuffer.clear();
    // The state changes above and below stay in one turn; the tokens end after them.
    const ended = [this.castV2Token, clearDevice ? this.dlnaToken : null];
    this.castV2Token = null;
    if (clearDevice) this.dlnaToken = null;
    if (socket) {
      try {
        socket.end();
        socket.destroySoon();
        setTimeout(() => socket.destroy(), 250).unref();
      } catch {
        // errors of the close are ignored
      }
    }
    if (clearDevice) {
      this.connectedDevice = null;
      this.nowPlayingTitle = null;
      this.statusMessage = null;
      this.isRemotePlaying = false;
      this.notify();
    }
    for (const token of ended) if (token) await revokeCastAccess(token);
  }

  async openAndroidSystemCastSettings(): Promise<void> {
    try {
      await this.opts.host?.openSystemCastSettings();
    } catch {
      // this platform may have none
    }
  }
}
