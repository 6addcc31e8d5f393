// The season's episode list of the detail sheet, virtualised (a season can hold hundreds of
// rows): each row plays its episode and carries its own download control.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoPublicEpisode } from '../../../src/server/contract-player.js';
import type { KivoPublicMediaItem, KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import { useKivoClient } from '../app-context.js';
import { formatResumeTimestamp } from '../shared/texts.js';
import { focusByKey, KivoBadge, KivoFocusable, KivoIcon } from '../theme/index.js';
import { EpisodeDownload } from './detail-downloads.js';
import { episodePlotOf, episodeTitleOf } from './detail-texts.js';

/**
 * Rows have a fixed height and are placed absolutely inside a box as tall as the whole list, so
 * only those near the visible part are in the page. The scrolling element belongs to the sheet,
 * not to the list, and the list's offset inside it has to be added and taken away again. Records
 * and tasks come from the sheet and are matched to rows by episode id. A row that is not drawn
 * cannot take focus, which is why arrow presses scroll first and focus afterwards.
 */
const EPISODE_ROW = 86;

export function EpisodeList({
  episodes,
  translate,
  narrow,
  records,
  tasks,
  scrollParent,
  onPlay,
  item,
}: {
  episodes: KivoPublicEpisode[];
  translate: boolean;
  narrow: boolean;
  records: Map<string, KivoPublicWatchProgress>;
  /**
   * Null hides the download control on every row, while an empty array shows it in its "not
   * downloaded" state.
   */
  tasks: KivoPublicDownloadTask[] | null;
  scrollParent: React.RefObject<HTMLDivElement | null>;
  onPlay: (e: KivoPublicEpisode, seconds: number) => void;
  item: KivoPublicMediaItem;
}) {
  const client = useKivoClient();
  const listRef = useRef<HTMLDivElement | null>(null);
  // Narrow rows are 110 high instead of 86, because their badges move below the texts. Rows are
  // not measured, so this same number must feed both the estimate and the slot's height, or rows
  // would overlap or leave gaps.
  const rowHeight = narrow ? EPISODE_ROW + 24 : EPISODE_ROW;
  const virtualizer = useVirtualizer({
    count: episodes.length,
    // The sheet's own container scrolls, with other content above the list; `scrollMargin` tells
    // the virtualizer how far down the list begins. It is 0 on the first render, before the ref is
    // set.
    getScrollElement: () => scrollParent.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin: listRef.current?.offsetTop ?? 0,
  });
  // Arrow keys walk the whole list: the next row is brought into the window before it takes focus.
  // Down on the last row stays there (nothing lies below it in the sheet).
  const step = (from: number, to: number): boolean => {
    // False is the answer that keeps the focus where it is.
    if (to >= episodes.length) return false;
    if (to < 0) return true;
    virtualizer.scrollToIndex(to, { align: 'auto' });
    // The row may only be mounted after the scroll has been handled, so the focus waits two
    // animation frames before looking it up by key.
    requestAnimationFrame(() => requestAnimationFrame(() => focusByKey(`detail-episode-${to}`)));
    // The callers pass a neighbouring row, so this is false too, and the focus moves only through
    // the call above.
    return from === to;
  };
  // The exit stands after the hooks because React needs the same hooks to run on every render.
  if (episodes.length === 0) return null;
  return (
    <div
      ref={listRef}
      className="detail-episodes"
      data-testid="detail-episodes"
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      {virtualizer.getVirtualItems().map((v) => {
        const e = episodes[v.index]!;
        const record = records.get(e.id) ?? null;
        // The sheet has already narrowed the tasks to this item, so the episode id is enough to
        // find the right one.
        const task = tasks?.find((t) => t.episodeId === e.id) ?? null;
        const plot = episodePlotOf(e, translate);
        // The field is read past the declared type, so anything that is not a string counts as no
        // duration and draws no badge.
        const rawDuration = (e as { duration?: unknown }).duration;
        const duration = typeof rawDuration === 'string' ? rawDuration : '';
        // The resume badge needs at least 4 seconds. A record at 3 seconds shows none, yet
        // selecting the row still passes 3 to `onPlay`.
        const badges = (
          <div className="detail-episode-badges">
            {record && record.positionSeconds >= 4 ? (
              <KivoBadge
                label={`Continuar ${formatResumeTimestamp(record.positionSeconds)}`}
                highlighted
                compact
              />
            ) : null}
            {duration ? <KivoBadge label={duration} icon="schedule" compact /> : null}
          </div>
        );
        // The start includes the scroll margin, which is subtracted because the slot is positioned
        // from the list's own top. With a margin of 600, wide row 3 starts at 858 and moves down
        // by 258.
        return (
          <div
            key={v.key}
            className="detail-episode-slot"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: rowHeight,
              transform: `translateY(${v.start - virtualizer.options.scrollMargin}px)`,
            }}
          >
            <KivoFocusable
              focusKey={`detail-episode-${v.index}`}
              testId="detail-episode"
              className="detail-episode-wrap"
              focusScale={1.02}
              onArrowPress={(d) => {
                if (d === 'down') return step(v.index, v.index + 1);
                // Up on the first row is left out on purpose of `step`: it returns true like left
                // and right, so the focus can leave the list.
                if (d === 'up' && v.index > 0) return step(v.index, v.index - 1);
                return true;
              }}
              onSelect={() => onPlay(e, record?.positionSeconds ?? 0)}
              builder={(focused, hovered) => (
                <div className="detail-episode" data-focused={focused} data-hovered={hovered}>
                  <KivoIcon name="play_circle" size={26} color="var(--kivo-accent)" />
                  <div className="detail-episode-texts">
                    <div className="detail-episode-title" dir="auto">
                      {episodeTitleOf(e, translate)}
                    </div>
                    {plot ? (
                      <div className="detail-episode-plot" dir="auto">
                        {plot}
                      </div>
                    ) : null}
                    {narrow ? badges : null}
                  </div>
                  {narrow ? null : badges}
                </div>
              )}
            />
            {tasks ? (
              <EpisodeDownload task={task} client={client} item={item} episode={e} translate={translate} />
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
