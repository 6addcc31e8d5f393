// The DLNA cast: a renderer is handed the URL over SOAP and then left to play; all the app keeps is
// the renderer's proxy token, which ends when that cast is replaced, stopped or given up.
import { revokeCastAccess } from '../proxy/index.js';
import { castTexts, type KivoCastShown } from './cast-status.js';
import { castViaDlna } from './dlna.js';
import { stopViaDlna } from './dlna-stop.js';
import type { KivoCastDevice } from './types.js';

export class KivoDlnaSession {
  /** The proxy token of the renderer the sheet follows. */
  #token: string | null = null;

  /** `clearConnection` empties what the sheet shows (and any Cast V2 command still waiting). */
  constructor(
    private readonly shown: KivoCastShown,
    private readonly clearConnection: () => void,
  ) {}

  /**
   * Hands `mediaUrl` to the renderer. On success the cast's token replaces the one of the cast
   * before; on failure the cast's own token ends.
   */
  async cast(
    device: KivoCastDevice,
    controlUrl: string,
    mediaUrl: string,
    title: string,
    token: string,
  ): Promise<boolean> {
    const ok = await castViaDlna(controlUrl, mediaUrl, title, device.address);
    const previous = ok ? this.#token : null;
    if (ok) {
      this.#token = token;
      this.shown.showCasting(device, title);
    } else {
      this.shown.setMessage(castTexts.dlnaFailed(device.name));
    }
    this.shown.notify();
    const ended = ok ? previous : token;
    if (ended) await revokeCastAccess(ended);
    return ok;
  }

  /** Stops the renderer the sheet shows; a renderer that does not confirm is said in the status line. */
  async stop(device: KivoCastDevice): Promise<void> {
    const token = this.takeToken();
    this.clearConnection();
    this.shown.notify();
    if (device.controlUrl) {
      const stopped = await stopViaDlna(device.controlUrl, device.address);
      if (!stopped && this.shown.connectedDevice === null) {
        this.shown.setMessage(castTexts.dlnaStopFailed(device.name));
        this.shown.notify();
      }
    }
    if (token) await revokeCastAccess(token);
  }

  /** The renderer is no longer followed: its token is the caller's to end. */
  takeToken(): string | null {
    const token = this.#token;
    this.#token = null;
    return token;
  }

  /** The renderer is no longer followed: its access ends. */
  async endAccess(): Promise<void> {
    const token = this.takeToken();
    if (token) await revokeCastAccess(token);
  }
}
