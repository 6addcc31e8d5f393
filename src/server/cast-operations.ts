// Handlers of the casting operations (contract-cast.ts), and the wiring that makes the service's
// changes and the player's sheet requests reach the browser as "cast" notices.
import {
  type KivoCastDevice,
  type KivoCastService,
  kivoCastSheetRequests,
  showKivoCastSheet,
} from '../services/cast/index.js';
import type { KivoNoticeTopic } from './contract.js';
import type { KivoCastSource, KivoCastState, KivoPublicCastDevice } from './contract-cast.js';
import { throttleNotices } from './notice-throttle.js';
import type { KivoOperationContext } from './operations.js';
import { itemFromBrowser } from './player-operations.js';
import type { KivoServices } from './services.js';
import { requireAppState } from './state-operations.js';

/**
 * Fields are copied one by one, so anything else the service keeps on a device stays in Node.
 * controlUrl is left out entirely when empty, which fits its optional place in the contract.
 */
function publicDevice(d: KivoCastDevice): KivoPublicCastDevice {
  return {
    id: d.id,
    name: d.name,
    description: d.description,
    address: d.address,
    port: d.port,
    protocol: d.protocol,
    ...(d.controlUrl ? { controlUrl: d.controlUrl } : {}),
  };
}

export function castState(service: KivoCastService): KivoCastState {
  const request = kivoCastSheetRequests.current;
  return {
    devices: service.devices.map(publicDevice),
    isDiscovering: service.isDiscovering,
    statusMessage: service.statusMessage,
    connectedDevice: service.connectedDevice ? publicDevice(service.connectedDevice) : null,
    nowPlayingTitle: service.nowPlayingTitle,
    isRemotePlaying: service.isRemotePlaying,
    sheetRequest: request
      ? {
          id: request.id,
          title: request.item ? request.item.displayTitle(true) : null,
          hasMedia: request.item !== null && request.rawUpstreamUrl !== null,
        }
      : null,
  };
}

async function castFromSource(
  ctx: KivoOperationContext,
  address: string,
  source: KivoCastSource,
): Promise<boolean> {
  const service = ctx.services.cast;
  const device = service.devices.find((d) => d.address === address);
  if (!device) return false;
  if (source.kind === 'request') {
    const request = kivoCastSheetRequests.find(source.requestId);
    if (!request?.item || !request.rawUpstreamUrl) return false;
    const ok = await service.castMediaToDevice({
      audioTrackIndex: request.audioTrackIndex,
      device,
      item: request.item,
      rawUpstreamUrl: request.rawUpstreamUrl,
      startSeconds: request.currentPositionSeconds,
      subtitleLang: request.subtitleLang,
    });
    if (ok) request.onCastStarted?.();
    return ok;
  }
  // An item from the detail sheet: its server URL is built here from the active credentials.
  const state = requireAppState(ctx);
  const credentials = state.credentials;
  if (!credentials) return false;
  const item = itemFromBrowser(source.item, state.findItem(source.item.contentType, source.item.id) ?? null);
  return service.castMediaToDevice({
    audioTrackIndex: source.audioTrackIndex,
    device,
    item,
    rawUpstreamUrl: item.buildStreamUrl(credentials),
    startSeconds: source.startSeconds,
    subtitleLang: source.subtitleLang,
  });
}

export const castOperationHandlers = {
  getCastState: (ctx: KivoOperationContext): KivoCastState => castState(ctx.services.cast),
  discoverCastDevices: (ctx: KivoOperationContext): null => {
    void ctx.services.cast.discoverDevices();
    return null;
  },
  castToDevice: (
    ctx: KivoOperationContext,
    a: { address: string; source: KivoCastSource },
  ): Promise<boolean> => castFromSource(ctx, a.address, a.source),
  addManualCastIp: (ctx: KivoOperationContext, a: { ip: string }): KivoPublicCastDevice | null => {
    const device = ctx.services.cast.addManualChromecastIp(a.ip);
    return device ? publicDevice(device) : null;
  },
  toggleRemotePlayback: async (ctx: KivoOperationContext): Promise<null> => {
    await ctx.services.cast.togglePlayPauseRemote();
    return null;
  },
  disconnectCast: async (ctx: KivoOperationContext): Promise<null> => {
    await ctx.services.cast.disconnect();
    return null;
  },
  openSystemCastSettings: async (ctx: KivoOperationContext): Promise<null> => {
    await ctx.services.cast.openAndroidSystemCastSettings();
    return null;
  },
  closeCastSheet: (_ctx: KivoOperationContext, a: { requestId: number }): null => {
    kivoCastSheetRequests.close(a.requestId);
    return null;
  },
};

/**
 * The service's changes as notices, at most one per interval with the last change always
 * included: a receiver that sends status after status must not flood the page. Returns the undo.
 */
export function bindCastNotices(
  service: Pick<KivoCastService, 'addListener' | 'removeListener'>,
  notify: () => void,
  intervalMs?: number,
): () => void {
  const throttle = throttleNotices(notify, intervalMs);
  const listener = () => throttle.request();
  service.addListener(listener);
  return () => {
    service.removeListener(listener);
    throttle.cancel();
  };
}

/**
 * Start-up: the service's changes and the player's sheet requests become "cast" notices, and the
 * player's cast button opens the sheet in the browser. Returns the undo (tests).
 */
export function connectCastToUi(
  services: Pick<KivoServices, 'cast' | 'player'>,
  notify: (topic: KivoNoticeTopic) => void,
): () => void {
  const service = services.cast;
  const onChange = () => notify('cast');
  const unbindService = bindCastNotices(service, onChange);
  kivoCastSheetRequests.addListener(onChange);
  // The player's cast button: it opens the sheet, and draws the connected icon while a cast runs.
  const hooks = services.player.hooks;
  hooks.showCastSheet = (request) => showKivoCastSheet(request);
  hooks.castActive = () => service.connectedDevice !== null;
  return () => {
    unbindService();
    kivoCastSheetRequests.removeListener(onChange);
    hooks.showCastSheet = null;
    hooks.castActive = null;
  };
}
