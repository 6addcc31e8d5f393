// The app's calls to its host, each with the failure rule of its method: every failure (a missing
// method included) is swallowed and turned into the stated fallback, so callers never see one.
import { KivoChannelNames, KivoHostMethods as M, WATCH_NEXT_MAX_ITEMS } from './channel-names.js';
import { type KivoMethodMessenger, kivoHostMessenger, MethodChannel } from './method-channel.js';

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

export class KivoHostChannels {
  readonly deepLink: MethodChannel;
  readonly watchNext: MethodChannel;
  readonly cast: MethodChannel;

  constructor(messenger: KivoMethodMessenger = kivoHostMessenger) {
    this.deepLink = new MethodChannel(KivoChannelNames.deepLink, messenger);
    this.watchNext = new MethodChannel(KivoChannelNames.watchNext, messenger);
    this.cast = new MethodChannel(KivoChannelNames.cast, messenger);
  }

  /** The link that started the app, or null (also on failure); the host forgets it. */
  async consumePendingDeepLink(): Promise<string | null> {
    try {
      const link = await this.deepLink.invokeMethod(M.consumePendingDeepLink);
      return typeof link === 'string' ? link : null;
    } catch {
      return null;
    }
  }

  /** Sends the row (at most 15 entries); failures are ignored. */
  async syncWatchNextList(items: readonly KivoWatchNextRowItem[]): Promise<void> {
    try {
      await this.watchNext.invokeMethod(M.syncWatchNextList, { items: items.slice(0, WATCH_NEXT_MAX_ITEMS) });
    } catch {
      // The row stays as the host last had it.
    }
  }

  /** Id of the row item that launched the app, or null (also on failure). */
  async consumePendingWatchNext(): Promise<string | null> {
    try {
      const id = await this.watchNext.invokeMethod(M.consumePendingWatchNext);
      return typeof id === 'string' ? id : null;
    } catch {
      return null;
    }
  }

  /** True when the host plays the jingle; false means the app must play its own copy. */
  async playStartupSound(respectSilentAndMusic: boolean): Promise<boolean> {
    try {
      await this.cast.invokeMethod(M.playStartupSound, { volume: 0.4, respectSilentAndMusic });
      return true;
    } catch {
      return false;
    }
  }

  async stopStartupSound(): Promise<void> {
    try {
      await this.cast.invokeMethod(M.stopStartupSound);
    } catch {
      // ignored
    }
  }

  /** Answers when the keyboard closes; on failure: not submitted, text unchanged. */
  async editFieldWithNativeGboard(request: KivoNativeEditRequest): Promise<KivoNativeEditAnswer> {
    try {
      const answer = await this.cast.invokeMethod(M.editFieldWithNativeGboard, { ...request });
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

  async openExternalUrl(url: string): Promise<void> {
    try {
      await this.cast.invokeMethod(M.openExternalUrl, { url });
    } catch {
      // ignored
    }
  }

  /** Absolute downloads folder, or null on failure (the caller then uses a temporary folder). */
  async getDownloadsDirectoryPath(): Promise<string | null> {
    try {
      const path = await this.cast.invokeMethod(M.getDownloadsDirectoryPath);
      return typeof path === 'string' && path.length > 0 ? path : null;
    } catch {
      return null;
    }
  }

  /** True when the file was copied to the public video folder; false on any failure. */
  async exportVideoToPublicDownloads(
    filePath: string,
    displayName: string,
    mimeType: string,
  ): Promise<boolean> {
    try {
      return (
        (await this.cast.invokeMethod(M.exportVideoToPublicDownloads, {
          filePath,
          displayName,
          mimeType,
        })) === true
      );
    } catch {
      return false;
    }
  }

  async acquireMulticastLock(): Promise<void> {
    try {
      await this.cast.invokeMethod(M.acquireMulticastLock);
    } catch {
      // ignored
    }
  }

  async openSystemCastSettings(): Promise<void> {
    try {
      await this.cast.invokeMethod(M.openSystemCastSettings);
    } catch {
      // ignored: this platform has none
    }
  }
}

/** The product's channels on the process-wide messenger. */
export const kivoHostChannels = new KivoHostChannels();
