// Keeps the launcher's "Continuar" row in step with the continue-watching list and reports
// launches from that row. Every host failure is swallowed: the row then stays as the host last
// had it, and a failed pending-id query means there is none.
import type { WatchProgress } from '../../models/index.js';
import { KivoHostCalls, type KivoWatchNextRowItem, kivoHostChannels } from './app-calls.js';
import { WATCH_NEXT_MAX_ITEMS } from './channel-names.js';
import type { KivoServiceChannel } from './service-channel.js';

/** One row entry as sent to the host, keys in the order the host expects. */
export type WatchNextRowItem = KivoWatchNextRowItem;

/** "mm:ss" where minutes are not limited to 59 and carry no leading zero. */
function resumeClock(positionSeconds: number): string {
  const total = Math.max(0, Math.trunc(positionSeconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function buildWatchNextItem(entry: WatchProgress, autoTranslate: boolean): WatchNextRowItem {
  const item = entry.item;
  const episode = entry.reconstructedEpisode;
  const clock = resumeClock(entry.positionSeconds);
  const subtitle = episode
    ? `T${episode.seasonNumber}:E${episode.episodeNumber} • Continuar en ${clock}`
    : `Continuar en ${clock} • Audio ${entry.preferredAudioLang.toUpperCase()}`;
  return {
    internalId: TvWatchNextService.buildInternalId(entry),
    title: item.displayTitle(autoTranslate),
    subtitle,
    posterUrl: item.posterUrl !== '' ? item.posterUrl : item.backdropUrl,
    backdropUrl: item.backdropUrl !== '' ? item.backdropUrl : item.posterUrl,
    contentType: item.contentType,
    positionSeconds: entry.positionSeconds,
    durationSeconds: entry.durationSeconds,
    seasonNumber: entry.seasonNumber ?? episode?.seasonNumber ?? 0,
    episodeNumber: entry.episodeNumber ?? episode?.episodeNumber ?? 0,
    episodeTitle: entry.episodeTitle ?? (episode ? episode.displayTitle(autoTranslate) : ''),
  };
}

type LaunchListener = (id: string) => void;

export class TvWatchNextService {
  private listener: LaunchListener | null = null;
  private handlerInstalled = false;

  /** The host's "rav.ezizod.ire/watch_next" channel (default the app's own). */
  constructor(private readonly channel: KivoServiceChannel | null = kivoHostChannels.watchNext) {}

  static buildInternalId(entry: WatchProgress): string {
    return `${entry.item.contentType}_${entry.item.id}`;
  }

  async syncContinueWatching(list: readonly WatchProgress[], autoTranslate: boolean): Promise<void> {
    try {
      const channel = this.channel;
      if (!channel) return;
      const items = list.slice(0, WATCH_NEXT_MAX_ITEMS).map((e) => buildWatchNextItem(e, autoTranslate));
      await KivoHostCalls.syncWatchNextList(channel, items);
    } catch {
      // the row stays as the host last had it
    }
  }

  setOnWatchNextLaunchListener(listener: LaunchListener | null): void {
    this.listener = listener;
    if (!this.handlerInstalled) this.installHandler();
  }

  async consumePendingLaunchId(): Promise<string | null> {
    const id = (await KivoHostCalls.consumePendingWatchNext(this.channel))?.trim() ?? '';
    return id === '' ? null : id;
  }

  private installHandler(): void {
    const channel = this.channel;
    if (!channel) return;
    this.handlerInstalled = true;
    channel.setMethodCallHandler((method, args) => {
      if (method !== 'onWatchNextLaunch') return null;
      if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
      const raw = (args as Record<string, unknown>).id;
      const id = (raw === undefined || raw === null ? '' : String(raw)).trim();
      if (id !== '') {
        try {
          this.listener?.(id);
        } catch {
          // a failing screen callback must not reach the host
        }
      }
      return null;
    });
  }
}
