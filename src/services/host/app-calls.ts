// The app's calls to its host, written once: each with the failure rule of its method, so that every
// failure (a missing method or channel included) turns into the stated fallback and callers never
// see one. The host services call these on the channel they were given; `KivoHostChannels` binds
// them to the product's three channels.
import { KivoChannelNames, KivoHostMethods as M, WATCH_NEXT_MAX_ITEMS } from './channel-names.js';
import { type KivoMethodMessenger, kivoHostMessenger, MethodChannel } from './method-channel.js';
import type { KivoServiceChannel } from './service-channel.js';

export interface KivoWatchNextRowItem {
  internalId: string;
  title: string;
  subtitle: string;
  posterUrl: string;
  backdropUrl: string;
  contentType: string;
  positionSeconds: number;
  durationSeconds: number;
  seasonNumber: number;
  episodeNumber: number;
  episodeTitle: string;
}

export interface KivoNativeEditRequest {
  label: string;
  text: string;
  hint: string;
  isUrl: boolean;
  showOverlayBox: boolean;
}

export interface KivoNativeEditAnswer {
  submitted: boolean;
  text: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The channel a call goes to; null stands for "no host": every call gives its fallback. */
type Channel = Pick<KivoServiceChannel, 'invokeMethod'> | null | undefined;

async function call(channel: Channel, method: string, args?: unknown): Promise<unknown> {
  if (!channel) throw new Error('no host channel');
  return args === undefined ? channel.invokeMethod(method) : channel.invokeMethod(method, args);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the host calls are static operations on a given channel
export class KivoHostCalls {
  /** The link that started the app, or null (also on failure); the host forgets it. */
  static async consumePendingDeepLink(channel: Channel): Promise<string | null> {
    try {
      const link = await call(channel, M.consumePendingDeepLink);
      return typeof link === 'string' ? link : null;
    } catch {
      return null;
    }
  }

  /** Sends the row (at most 15 entries); failures are ignored. */
  static async syncWatchNextList(channel: Channel, items: readonly unknown[]): Promise<void> {
    try {
      await call(channel, M.syncWatchNextList, { items: items.slice(0, WATCH_NEXT_MAX_ITEMS) });
    } catch {
      // The row stays as the host last had it.
    }
  }

  /** Id of the row item that launched the app, or null (also on failure). */
  static async consumePendingWatchNext(channel: Channel): Promise<string | null> {
    try {
      const id = await call(channel, M.consumePendingWatchNext);
      return typeof id === 'string' ? id : null;
    } catch {
      return null;
    }
  }

  /** True when the host plays the jingle; false means the app must play its own copy. */
  static async playStartupSound(channel: Channel, respectSilentAndMusic: boolean): Promise<boolean> {
    try {
      await call(channel, M.playStartupSound, { volume: 0.4, respectSilentAndMusic });
      return true;
    } catch {
      return false;
    }
  }

  static async stopStartupSound(channel: Channel): Promise<void> {
    try {
      await call(channel, M.stopStartupSound);
    } catch {
      // ignored
    }
  }

  /** Answers when the keyboard closes; on failure: not submitted, text unchanged. */
  static async editFieldWithNativeGboard(
    channel: Channel,
    request: KivoNativeEditRequest,
  ): Promise<KivoNativeEditAnswer> {
    try {
      const answer = await call(channel, M.editFieldWithNativeGboard, { ...request });
      if (!isMap(answer)) return { submitted: false, text: request.text };
      const text = answer.text;
      return {
        submitted: answer.submitted === true,
        text: text === undefined || text === null ? request.text : String(text),
      };
    } catch {
      return { submitted: false, text: request.text };
    }
  }

  static async openExternalUrl(channel: Channel, url: string): Promise<void> {
    try {
      await call(channel, M.openExternalUrl, { url });
    } catch {
      // ignored
    }
  }

  /** Absolute downloads folder, or null on failure (the caller then uses a temporary folder). */
  static async getDownloadsDirectoryPath(channel: Channel): Promise<string | null> {
    try {
      const path = await call(channel, M.getDownloadsDirectoryPath);
      return typeof path === 'string' && path.length > 0 ? path : null;
    } catch {
      return null;
    }
  }

  /** True when the file was copied to the public video folder; false on any failure. */
  static async exportVideoToPublicDownloads(
    channel: Channel,
    filePath: string,
    displayName: string,
    mimeType: string,
  ): Promise<boolean> {
    try {
      return (
        (await call(channel, M.exportVideoToPublicDownloads, { filePath, displayName, mimeType })) === true
      );
    } catch {
      return false;
    }
  }

  static async acquireMulticastLock(channel: Channel): Promise<void> {
    try {
      await call(channel, M.acquireMulticastLock);
    } catch {
      // ignored
    }
  }

  static async openSystemCastSettings(channel: Channel): Promise<void> {
    try {
      await call(channel, M.openSystemCastSettings);
    } catch {
      // ignored: this platform has none
    }
  }
}

/** The typed host calls bound to the product's three channels. */
export class KivoHostChannels {
  readonly deepLink: MethodChannel;
  readonly watchNext: MethodChannel;
  readonly cast: MethodChannel;

  constructor(messenger: KivoMethodMessenger = kivoHostMessenger) {
    this.deepLink = new MethodChannel(KivoChannelNames.deepLink, messenger);
    this.watchNext = new MethodChannel(KivoChannelNames.watchNext, messenger);
    this.cast = new MethodChannel(KivoChannelNames.cast, messenger);
  }

  consumePendingDeepLink(): Promise<string | null> {
    return KivoHostCalls.consumePendingDeepLink(this.deepLink);
  }

  syncWatchNextList(items: readonly KivoWatchNextRowItem[]): Promise<void> {
    return KivoHostCalls.syncWatchNextList(this.watchNext, items);
  }

  consumePendingWatchNext(): Promise<string | null> {
    return KivoHostCalls.consumePendingWatchNext(this.watchNext);
  }

  playStartupSound(respectSilentAndMusic: boolean): Promise<boolean> {
    return KivoHostCalls.playStartupSound(this.cast, respectSilentAndMusic);
  }

  stopStartupSound(): Promise<void> {
    return KivoHostCalls.stopStartupSound(this.cast);
  }

  editFieldWithNativeGboard(request: KivoNativeEditRequest): Promise<KivoNativeEditAnswer> {
    return KivoHostCalls.editFieldWithNativeGboard(this.cast, request);
  }

  openExternalUrl(url: string): Promise<void> {
    return KivoHostCalls.openExternalUrl(this.cast, url);
  }

  getDownloadsDirectoryPath(): Promise<string | null> {
    return KivoHostCalls.getDownloadsDirectoryPath(this.cast);
  }

  exportVideoToPublicDownloads(filePath: string, displayName: string, mimeType: string): Promise<boolean> {
    return KivoHostCalls.exportVideoToPublicDownloads(this.cast, filePath, displayName, mimeType);
  }

  acquireMulticastLock(): Promise<void> {
    return KivoHostCalls.acquireMulticastLock(this.cast);
  }

  openSystemCastSettings(): Promise<void> {
    return KivoHostCalls.openSystemCastSettings(this.cast);
  }
}

/** The product's channels on the process-wide messenger. */
export const kivoHostChannels = new KivoHostChannels();
