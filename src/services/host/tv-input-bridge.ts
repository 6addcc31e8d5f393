// Text entry on television through the host's keyboard: the host streams the text while the user
// types ("onTvFieldLiveText") and answers the edit call when the keyboard closes.
import { settings } from '../../config/settings.js';
import { KivoHostCalls, kivoHostChannels } from './app-calls.js';
import type { KivoServiceChannel } from './service-channel.js';

export interface RudaVuEditResult {
  submitted: boolean;
  text: string;
}

export interface RudaVuEditRequest {
  hint: string;
  isUrl: boolean;
  label: string;
  onLiveText?: ((text: string) => void) | null;
  text: string;
  showOverlayBox?: boolean;
}

/** The product website, opened by "openExternalUrl". */
export function productWebsiteUrl(): string {
  return `https://${settings.websiteHost}`;
}

export class RudaVuInputBridge {
  private liveText: ((text: string) => void) | null = null;

  constructor(private readonly channel: KivoServiceChannel | null = kivoHostChannels.cast) {
    channel?.setMethodCallHandler((method, args) => this.onHostCall(method, args));
  }

  /** Handles the host's calls on the cast channel; other channel users may chain to it. */
  onHostCall(method: string, args: unknown): null {
    if (method !== 'onTvFieldLiveText') return null;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
    const raw = (args as Record<string, unknown>).text;
    const text = raw === undefined || raw === null ? '' : String(raw);
    try {
      this.liveText?.(text);
    } catch {
      // a failing screen callback must not reach the host
    }
    return null;
  }

  async editFieldWithNativeGboard(request: RudaVuEditRequest): Promise<RudaVuEditResult> {
    const { hint, isUrl, label, text } = request;
    const showOverlayBox = request.showOverlayBox ?? true;
    const callback = request.onLiveText ?? null;
    this.liveText = callback;
    try {
      return await KivoHostCalls.editFieldWithNativeGboard(this.channel, {
        label,
        text,
        hint,
        isUrl,
        showOverlayBox,
      });
    } finally {
      // A newer edit may have taken the callback over; this one's return clears it all the same.
      this.liveText = null;
    }
  }

  async openExternalUrl(): Promise<void> {
    await KivoHostCalls.openExternalUrl(this.channel, productWebsiteUrl());
  }
}
