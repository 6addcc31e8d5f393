// The Cast V2 session: one TLS connection to a receiver, its launch and LOAD, the heartbeat that
// notices a silent receiver, and MEDIA_STATUS as the only source of the play state the sheet shows.
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { XtreamContentType, type XtreamMediaItem } from '../../models/index.js';
import { revokeCastAccess } from '../proxy/index.js';
import { castTexts, type KivoCastShown } from './cast-status.js';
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
import { type KivoCastDevice, KivoCastProtocol } from './types.js';

export const DEFAULT_MEDIA_RECEIVER_APP = 'CC1AD845';
export const CAST_HEARTBEAT_MS = 4500;
export const CAST_LAUNCH_WAIT_MS = 10_000;
/** The TLS connection has no limit of its own in the protocol; a silent host must not hang a cast. */
export const CAST_TLS_CONNECT_MS = 10_000;
/** A receiver silent this long (about three unanswered heartbeats) is gone. */
export const CAST_HEARTBEAT_TIMEOUT_MS = 15_000;
/** How long a pause or play waits for the receiver's status before it is reported as failed. */
export const CAST_COMMAND_TIMEOUT_MS = 8000;

export type KivoTlsConnect = (options: { host: string; port: number }) => TLSSocket;

// Cast receivers present self-signed certificates that no authority vouches for; the protocol has
// no other way in, so the certificate is accepted as presented.
export const systemTlsConnect: KivoTlsConnect = ({ host, port }) =>
  tlsConnect({ host, port, rejectUnauthorized: false });

export interface KivoCastV2Options {
  tlsConnect: KivoTlsConnect;
  launchWaitMs: number;
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  commandTimeoutMs: number;
  tlsConnectMs: number;
  /** Milliseconds on a clock that never goes back (heartbeat silence). */
  now: () => number;
}

export interface KivoCastV2Hooks {
  /** A failed attempt also ends the access of the DLNA renderer followed before. */
  endDlnaAccess(): Promise<void>;
}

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

export class KivoCastV2Session {
  #socket: TLSSocket | null = null;
  #transportId: string | null = null;
  #mediaSessionId: number | null = null;
  private castSubscription: (() => void) | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private readonly receiveBuffer = new CastFrameReader();
  private requestId = 1;
  private launchWait: PendingText | null = null;
  /** Each attempt's number: a superseded attempt that fails must not tear down its successor. */
  private castAttempt = 0;
  /** The proxy token of the cast on this connection: it ends with the connection. */
  private castV2Token: string | null = null;
  /** The device at the other end of the socket. */
  #socketDevice: KivoCastDevice | null = null;
  /** When the receiver last sent a whole message. */
  private lastHeardAt = 0;
  /** A pause or play sent and not yet confirmed by a MEDIA_STATUS. */
  private pendingCommand: { wantPlaying: boolean; requestId: number; timer: NodeJS.Timeout } | null = null;

  constructor(
    private readonly opts: KivoCastV2Options,
    private readonly shown: KivoCastShown,
    private readonly hooks: KivoCastV2Hooks,
  ) {}

  get castSocket(): TLSSocket | null {
    return this.#socket;
  }

  get transportId(): string | null {
    return this.#transportId;
  }

  get mediaSessionId(): number | null {
    return this.#mediaSessionId;
  }

  private nextRequestId(): number {
    const id = this.requestId;
    this.requestId += 1;
    return id;
  }

  send(destination: string, namespace: string, payload: unknown): void {
    const socket = this.#socket;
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

  async cast(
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
      await this.close();
      if (attempt !== this.castAttempt) return false;
      const socket = await this.openTls(device);
      if (attempt !== this.castAttempt) {
        socket.destroy();
        return false;
      }
      this.#socket = socket;
      this.castV2Token = token;
      this.#socketDevice = device;
      this.lastHeardAt = this.opts.now();
      this.receiveBuffer.clear();
      this.#transportId = null;
      this.#mediaSessionId = null;
      const launchWait = pendingText();
      this.launchWait = launchWait;

      const onData = (chunk: Buffer) => this.onSocketData(chunk);
      const onGone = () => this.onConnectionLost(socket);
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

      this.send(CAST_RECEIVER_ID, NS_CONNECTION, { type: 'CONNECT', origin: {} });
      this.heartbeatTimer = setInterval(() => {
        if (this.opts.now() - this.lastHeardAt > this.opts.heartbeatTimeoutMs) {
          this.onConnectionLost(socket);
          return;
        }
        this.send(CAST_RECEIVER_ID, NS_HEARTBEAT, { type: 'PING' });
      }, this.opts.heartbeatMs);
      this.send(CAST_RECEIVER_ID, NS_RECEIVER, {
        type: 'LAUNCH',
        appId: DEFAULT_MEDIA_RECEIVER_APP,
        requestId: this.nextRequestId(),
      });
      const transportId = await withTimeout(launchWait.promise, this.opts.launchWaitMs, 'launch time-out');
      this.#transportId = transportId;
      this.send(transportId, NS_CONNECTION, { type: 'CONNECT', origin: {} });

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
      this.send(transportId, NS_MEDIA, {
        type: 'LOAD',
        requestId: this.nextRequestId(),
        autoplay: true,
        currentTime: isLive ? 0 : startSeconds,
        activeTrackIds: subtitleUrl ? [1] : [],
        media,
      });
      if (this.#socket !== socket) throw new Error('closed');
      this.shown.showCasting(device, title);
      this.shown.notify();
      return true;
    } catch {
      if (attempt !== this.castAttempt) return false;
      await this.close();
      this.clearConnection();
      await this.hooks.endDlnaAccess();
      this.shown.setMessage(castTexts.castFailed(device.name));
      this.shown.notify();
      return false;
    }
  }

  onSocketData(chunk: Buffer): void {
    const messages = this.receiveBuffer.push(chunk);
    if (messages.length > 0) this.lastHeardAt = this.opts.now();
    for (const message of messages) this.handleFrame(message);
  }

  /**
   * The socket closed, failed, or the receiver stopped answering heartbeats. While connecting,
   * the attempt itself reports the failure; while casting, the loss is said in the status line; a
   * connection left behind a DLNA cast just closes.
   */
  onConnectionLost(socket: TLSSocket): void {
    if (this.#socket !== socket) return;
    const device = this.#socketDevice;
    const shown = device !== null && this.shown.connectedDevice === device;
    this.launchWait?.reject(new Error('closed'));
    void this.close();
    if (!shown) return;
    this.clearConnection();
    this.shown.setMessage(castTexts.lost(device.name));
    this.shown.notify();
  }

  /** True while the open Cast connection is the one the sheet shows. */
  private get castIsShown(): boolean {
    return this.#socketDevice !== null && this.shown.connectedDevice === this.#socketDevice;
  }

  settlePendingCommand(): void {
    if (!this.pendingCommand) return;
    clearTimeout(this.pendingCommand.timer);
    this.pendingCommand = null;
  }

  private setRemotePlaying(playing: boolean): void {
    const pending = this.pendingCommand;
    const confirmed = pending !== null && pending.wantPlaying === playing;
    if (confirmed) this.settlePendingCommand();
    // Receivers repeat their status: only a change (or a confirmation) reaches the screens.
    if (this.shown.isRemotePlaying === playing && !confirmed) return;
    this.shown.setRemotePlaying(playing);
    this.shown.notify();
  }

  private commandFailed(requestId: number, refused = false): void {
    const pending = this.pendingCommand;
    if (!pending || pending.requestId !== requestId) return;
    this.settlePendingCommand();
    const name = this.shown.connectedDevice?.name ?? '';
    this.shown.setMessage(
      refused
        ? pending.wantPlaying
          ? castTexts.playRefused(name)
          : castTexts.pauseRefused(name)
        : pending.wantPlaying
          ? castTexts.playFailed(name)
          : castTexts.pauseFailed(name),
    );
    this.shown.notify();
  }

  handleFrame(message: Buffer): void {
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
      this.send(CAST_RECEIVER_ID, NS_HEARTBEAT, { type: 'PONG' });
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
        this.#mediaSessionId = first.mediaSessionId;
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
  togglePlayPause(): void {
    const device = this.shown.connectedDevice;
    if (!device || device.protocol === KivoCastProtocol.dlna) return;
    if (!this.castIsShown) return;
    if (this.#transportId === null || this.#mediaSessionId === null) return;
    if (this.pendingCommand) return;
    const wantPlaying = !this.shown.isRemotePlaying;
    const requestId = this.nextRequestId();
    this.send(this.#transportId, NS_MEDIA, {
      type: wantPlaying ? 'PLAY' : 'PAUSE',
      mediaSessionId: this.#mediaSessionId,
      requestId,
    });
    const timer = setTimeout(() => this.commandFailed(requestId), this.opts.commandTimeoutMs);
    timer.unref?.();
    this.pendingCommand = { wantPlaying, requestId, timer };
  }

  /** Closes the Cast connection and ends its proxy token. */
  async close(): Promise<void> {
    const ended = this.detach();
    if (ended) await revokeCastAccess(ended);
  }

  /**
   * STOP to the loaded media when there is one, then the Cast connection closed, all in this
   * turn; gives the connection's proxy token, which the caller ends.
   */
  detach(): string | null {
    this.settlePendingCommand();
    if (this.#transportId !== null && this.#mediaSessionId !== null) {
      this.send(this.#transportId, NS_MEDIA, {
        type: 'STOP',
        mediaSessionId: this.#mediaSessionId,
        requestId: this.nextRequestId(),
      });
    }
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.castSubscription?.();
    this.castSubscription = null;
    const socket = this.#socket;
    this.#socket = null;
    this.#socketDevice = null;
    this.#transportId = null;
    this.#mediaSessionId = null;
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

  private clearConnection(): void {
    this.settlePendingCommand();
    this.shown.clearConnection();
  }
}
