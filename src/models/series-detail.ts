import { XtreamEpisode } from './episode.js';
import { expectObject, type JsonObject, optionalArray } from './json-read.js';
import { XtreamMediaItem } from './media-item.js';

/** A series with its seasons: season number → episodes, in the order the panel listed them. */
export class XtreamSeriesDetail {
  readonly item: XtreamMediaItem;
  readonly seasons: ReadonlyMap<number, readonly XtreamEpisode[]>;

  constructor(item: XtreamMediaItem, seasons: ReadonlyMap<number, readonly XtreamEpisode[]> = new Map()) {
    this.item = item;
    this.seasons = seasons;
  }

  /** Transport form: seasons as an array of [number, episodes] pairs so the order survives. */
  toJson(): JsonObject {
    return {
      item: this.item.toJson(),
      seasons: [...this.seasons].map(([season, episodes]) => [season, episodes.map((e) => e.toJson())]),
    };
  }

  static fromJson(value: unknown): XtreamSeriesDetail {
    const json = expectObject(value, 'XtreamSeriesDetail');
    const seasons = new Map<number, XtreamEpisode[]>();
    for (const entry of optionalArray(json.seasons, 'seasons')) {
      const [season, episodes] = optionalArray(entry, 'seasons[]');
      seasons.set(
        Number(season),
        optionalArray(episodes, 'episodes').map((e) => XtreamEpisode.fromJson(e)),
      );
    }
    return new XtreamSeriesDetail(XtreamMediaItem.fromJson(json.item), seasons);
  }

  copyWith(
    changes: { item?: XtreamMediaItem; seasons?: ReadonlyMap<number, readonly XtreamEpisode[]> } = {},
  ) {
    return new XtreamSeriesDetail(changes.item ?? this.item, changes.seasons ?? this.seasons);
  }
}
