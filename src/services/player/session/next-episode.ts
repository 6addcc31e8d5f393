// The end of an episode: the episode that follows it in the series (the next one of its season,
// else the first of the next season), and the offer drawn over the last frame, "Siguiente episodio
// en 10 s" with "Ver ahora" (focused) and "Cancelar", counting down once a second. At zero, or on
// "Ver ahora", the next episode plays in the same engine; "Cancelar" and Back leave the player.
import type { XtreamCredentials, XtreamEpisode, XtreamMediaItem } from '../../../models/index.js';
import { XtreamService } from '../../xtream/index.js';
import type { KivoPlayerClock, KivoTimerHandle } from '../host.js';
import type { KivoPlayerKey } from '../input/keys.js';

export const NEXT_EPISODE_COUNTDOWN_SECONDS = 10;

/** The episode after `current` in `seasons` (seasons by number, episodes as the panel lists them). */
export function episodeAfter(
  seasons: ReadonlyMap<number, readonly XtreamEpisode[]>,
  current: XtreamEpisode,
): XtreamEpisode | null {
  const ordered = [...seasons.entries()].sort(([a], [b]) => a - b).flatMap(([, episodes]) => episodes);
  const at = ordered.findIndex((e) => e.id === current.id);
  if (at < 0) return null;
  return ordered[at + 1] ?? null;
}

/** The panel's next episode of `series` after `current`, or null (last one, or the panel did not answer). */
export async function fetchNextEpisode(
  credentials: XtreamCredentials | null,
  series: XtreamMediaItem,
  current: XtreamEpisode,
): Promise<XtreamEpisode | null> {
  if (!credentials) return null;
  const detail = await XtreamService.getSeriesDetail(credentials, series);
  return episodeAfter(detail.seasons, current);
}

export interface KivoNextEpisodeOfferView {
  /** "Siguiente episodio en 10 s". */
  heading: string;
  /** "T1:E3 • Title". */
  episodeLine: string;
  secondsLeft: number;
  buttons: ['Ver ahora', 'Cancelar'];
  /** 0 "Ver ahora", 1 "Cancelar". */
  focus: 0 | 1;
}

export function nextEpisodeHeading(seconds: number): string {
  return `Siguiente episodio en ${seconds} s`;
}

export class KivoNextEpisodeOffer {
  secondsLeft = NEXT_EPISODE_COUNTDOWN_SECONDS;
  focus: 0 | 1 = 0;
  private timer: KivoTimerHandle | null = null;
  private done = false;

  constructor(
    readonly episode: XtreamEpisode,
    private readonly clock: KivoPlayerClock,
    private readonly actions: {
      playNow(): void;
      cancel(): void;
      /** The countdown or the focus changed. */
      changed(): void;
    },
  ) {}

  get closed(): boolean {
    return this.done;
  }

  start(): void {
    this.tick();
  }

  private tick(): void {
    this.timer = this.clock.setTimeout(() => {
      if (this.done) return;
      this.secondsLeft--;
      if (this.secondsLeft <= 0) this.activate(0);
      else {
        this.actions.changed();
        this.tick();
      }
    }, 1000);
  }

  /** A key-down while the offer is shown: arrows move between the two buttons, OK acts, Back cancels. */
  handleKey(key: KivoPlayerKey): void {
    if (this.done) return;
    switch (key) {
      case 'left':
      case 'up':
        this.setFocus(0);
        break;
      case 'right':
      case 'down':
        this.setFocus(1);
        break;
      case 'select':
        this.activate(this.focus);
        break;
      case 'back':
      case 'stop':
        this.activate(1);
        break;
      default:
        break;
    }
  }

  private setFocus(focus: 0 | 1): void {
    if (focus === this.focus) return;
    this.focus = focus;
    this.actions.changed();
  }

  /** A button, by key or tap: 0 plays the next episode now, 1 cancels. */
  activate(index: 0 | 1): void {
    if (this.done) return;
    this.focus = index;
    this.dispose();
    if (index === 0) this.actions.playNow();
    else this.actions.cancel();
  }

  dispose(): void {
    this.done = true;
    this.timer?.cancel();
    this.timer = null;
  }

  view(translate: boolean): KivoNextEpisodeOfferView {
    const e = this.episode;
    return {
      heading: nextEpisodeHeading(this.secondsLeft),
      episodeLine: `T${e.seasonNumber}:E${e.episodeNumber} • ${e.displayTitle(translate)}`,
      secondsLeft: this.secondsLeft,
      buttons: ['Ver ahora', 'Cancelar'],
      focus: this.focus,
    };
  }
}
