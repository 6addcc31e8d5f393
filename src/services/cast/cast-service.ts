// KivoCastService: the one casting object of the process and the face the cast sheet, the player's
// cast button and the operations use. It delegates to collaborators that own their state: the device
// list and its searches, the Cast V2 session, the DLNA session, and what the sheet shows.
import type { TLSSocket } from 'node:tls';
import type { XtreamMediaItem } from '../../models/index.js';
import { castAccessToken, grantCastAccess, revokeCastAccess } from '../proxy/index.js';
import { castTexts, type KivoCastListener, KivoCastShown } from './cast-status.js';
import { buildCastUrls } from './cast-urls.js';
import {
  CAST_COMMAND_TIMEOUT_MS,
  CAST_HEARTBEAT_MS,
  CAST_HEARTBEAT_TIMEOUT_MS,
  CAST_LAUNCH_WAIT_MS,
  CAST_TLS_CONNECT_MS,
  KivoCastV2Session,
  type KivoTlsConnect,
  systemTlsConnect,
} from './castv2-session.js';
import { KivoCastDeviceList, type KivoCastHost } from './device-list.js';
import { defaultDiscoveryTimings, type KivoDiscoveryTimings } from './discovery.js';
import { KivoDlnaSession } from './dlna-session.js';
import { type KivoInterfaceSource, systemInterfaces } from './lan-address.js';
import { type KivoTcpConnect, systemConnect } from './probe.js';
import { type KivoCastDevice, KivoCastProtocol } from './types.js';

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

/**
 * startSeconds matters to the Chromecast path alone, and there just for items that are not live.
 * audioTrackIndex and subtitleLang act through buildCastUrls, so they have no effect when there is
 * no LAN address and the raw upstream URL is used.
 */
export interface KivoCastMediaArgs {
  audioTrackIndex: number;
  device: KivoCastDevice;
  item: XtreamMediaItem;
  rawUpstreamUrl: string;
  startSeconds: number;
  subtitleLang: string;
}

export class KivoCastService {
  readonly #shown = new KivoCastShown();
  readonly #list: KivoCastDeviceList;
  readonly #castV2: KivoCastV2Session;
  readonly #dlna: KivoDlnaSession;
  readonly #host: KivoCastHost | null;

  constructor(options: KivoCastServiceOptions = {}) {
    const now = options.now ?? (() => performance.now());
    this.#host = options.host ?? null;
    this.#list = new KivoCastDeviceList(
      {
        interfaces: options.interfaces ?? systemInterfaces,
        host: this.#host,
        connect: options.connect ?? systemConnect,
        timings: { ...defaultDiscoveryTimings, ...options.timings },
        ssdpGroup: options.ssdpGroup ?? { address: '239.255.255.250', port: 1900 },
        mdnsGroup: options.mdnsGroup ?? { address: '224.0.0.251', port: 5353 },
        now,
      },
      this.#shown,
    );
    this.#castV2 = new KivoCastV2Session(
      {
        tlsConnect: options.tlsConnect ?? systemTlsConnect,
        launchWaitMs: options.launchWaitMs ?? CAST_LAUNCH_WAIT_MS,
        heartbeatMs: options.heartbeatMs ?? CAST_HEARTBEAT_MS,
        heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? CAST_HEARTBEAT_TIMEOUT_MS,
        commandTimeoutMs: options.commandTimeoutMs ?? CAST_COMMAND_TIMEOUT_MS,
        tlsConnectMs: options.tlsConnectMs ?? CAST_TLS_CONNECT_MS,
        now,
      },
      this.#shown,
      { endDlnaAccess: () => this.#dlna.endAccess() },
    );
    this.#dlna = new KivoDlnaSession(this.#shown, () => this.#clearConnection());
  }

  // ------------------------------------------------------------------ what the sheet shows

  /** An unmodifiable copy of the device list, in order of first discovery. */
  get devices(): readonly KivoCastDevice[] {
    return this.#list.devices;
  }

  get isDiscovering(): boolean {
    return this.#list.isDiscovering;
  }

  get statusMessage(): string | null {
    return this.#shown.statusMessage;
  }

  /** Replaces the status line without telling the listeners. */
  set statusMessage(text: string | null) {
    this.#shown.setMessage(text);
  }

  get connectedDevice(): KivoCastDevice | null {
    return this.#shown.connectedDevice;
  }

  get nowPlayingTitle(): string | null {
    return this.#shown.nowPlayingTitle;
  }

  get isRemotePlaying(): boolean {
    return this.#shown.isRemotePlaying;
  }

  get castSocket(): TLSSocket | null {
    return this.#castV2.castSocket;
  }

  get transportId(): string | null {
    return this.#castV2.transportId;
  }

  get mediaSessionId(): number | null {
    return this.#castV2.mediaSessionId;
  }

  addListener(listener: KivoCastListener): void {
    this.#shown.addListener(listener);
  }

  removeListener(listener: KivoCastListener): void {
    this.#shown.removeListener(listener);
  }

  getLocalWifiIp(): string | null {
    return this.#list.getLocalWifiIp();
  }

  // ------------------------------------------------------------------ discovery

  /**
   * Adds or merges a found device. A full list first drops what has expired; a device that
   * still finds no room is not listed.
   */
  _registerDevice(device: KivoCastDevice): void {
    this.#list.register(device);
  }

  /**
   * Drops found devices no search has seen for the time-to-live (never the connected one, nor a
   * typed address); true when the list changed (listeners are told).
   */
  pruneDevices(): boolean {
    return this.#list.prune();
  }

  /** One complete search; a call while one runs returns at once. */
  discoverDevices(): Promise<void> {
    return this.#list.discover();
  }

  /** Resolves when the description lookups started by SSDP answers have all ended (tests). */
  whenLookupsSettled(): Promise<void> {
    return this.#list.whenLookupsSettled();
  }

  /** A typed address: an IPv4 address only; anything else is refused with a message. */
  addManualChromecastIp(ip: string): KivoCastDevice | null {
    return this.#list.addTyped(ip);
  }

  // ------------------------------------------------------------------ control

  async castMediaToDevice(args: KivoCastMediaArgs): Promise<boolean> {
    const { device, item } = args;
    this.#shown.setMessage(castTexts.connecting(device.name));
    this.#shown.notify();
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
    if (device.protocol === KivoCastProtocol.dlna && device.controlUrl) {
      return this.#dlna.cast(device, device.controlUrl, urls.media, item.displayTitle(true), token);
    }
    const ok = await this.#castV2.cast(device, item, args.startSeconds, urls.media, urls.subtitles, token);
    if (!ok) await revokeCastAccess(token);
    // The renderer the app followed before is no longer followed: nothing would end its access.
    else await this.#dlna.endAccess();
    return ok;
  }

  _sendCastPacket(destination: string, namespace: string, payload: unknown): void {
    this.#castV2.send(destination, namespace, payload);
  }

  _onCastSocketData(chunk: Buffer): void {
    this.#castV2.onSocketData(chunk);
  }

  /**
   * The socket closed, failed, or the receiver stopped answering heartbeats. While connecting,
   * the attempt itself reports the failure; while casting, the loss is said in the status line; a
   * connection left behind a DLNA cast just closes.
   */
  _onCastConnectionLost(socket: TLSSocket): void {
    this.#castV2.onConnectionLost(socket);
  }

  _handleDecodedCastFrame(message: Buffer): void {
    this.#castV2.handleFrame(message);
  }

  /**
   * Sends PAUSE or PLAY; the button's state changes only when the receiver's MEDIA_STATUS says it
   * happened, and a command it never confirms is reported in the status line.
   */
  async togglePlayPauseRemote(): Promise<void> {
    this.#castV2.togglePlayPause();
  }

  /**
   * Ends what the sheet shows: a DLNA cast is stopped on its renderer (an open Cast connection
   * behind it is left alone), a Cast V2 cast gets STOP and its connection closed.
   */
  async disconnect(clearDevice = true): Promise<void> {
    const device = this.#shown.connectedDevice;
    if (clearDevice && device?.protocol === KivoCastProtocol.dlna) {
      await this.#dlna.stop(device);
      return;
    }
    const ended = [this.#castV2.detach(), clearDevice ? this.#dlna.takeToken() : null];
    if (clearDevice) {
      this.#clearConnection();
      this.#shown.notify();
    }
    for (const token of ended) if (token) await revokeCastAccess(token);
  }

  async openAndroidSystemCastSettings(): Promise<void> {
    try {
      await this.#host?.openSystemCastSettings();
    } catch {
      // this platform may have none
    }
  }

  /** Nothing is cast any more: a pause or play still waiting is dropped with it. */
  #clearConnection(): void {
    this.#castV2.settlePendingCommand();
    this.#shown.clearConnection();
  }
}
