// A virtualised grid over a paged list: only the rows in view (plus a few) are in the DOM, their
// pages read as they come into view. The remote moves focus by item index: the grid scrolls the
// target row to 28% of its viewport first and focuses the card once it is mounted, so holding
// Down walks a 150,000-title grid without ever measuring what is off screen.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';
import { PendingCardContent } from '../shared/cards.js';
import {
  currentFocusKey,
  focusableExists,
  focusByKey,
  type KivoDirection,
  KivoFocusable,
  KivoFocusScope,
  noteGridMoving,
} from '../theme/index.js';
import { alignedScrollOffset, gridStep, type KivoGridSizing } from './layout.js';
import type { KivoPagedList } from './paged-list.js';

export interface KivoGridCell {
  item: KivoPublicMediaItem;
  index: number;
  active: boolean;
}

export function cellKey(gridKey: string, index: number): string {
  return `${gridKey}-${index}`;
}

interface KivoGridActions {
  arrow: (index: number, direction: KivoDirection) => boolean;
  open: (item: KivoPublicMediaItem, index: number) => void;
  longPress?: (item: KivoPublicMediaItem) => void;
  render: (cell: KivoGridCell) => ReactNode;
  focused: (index: number) => void;
}

const GridCell = memo(function GridCell({
  gridKey,
  index,
  item,
  actions,
}: {
  gridKey: string;
  index: number;
  item: KivoPublicMediaItem | undefined;
  /** The cell's box is the row's; the sizes only make the content draw again when they change. */
  width: number;
  height: number;
  contentVersion: string;
  actions: KivoGridActions;
}) {
  return (
    <KivoFocusable
      focusKey={cellKey(gridKey, index)}
      scrollAlignment={null}
      className="home-grid-cell"
      testId="grid-cell"
      onArrowPress={(d) => actions.arrow(index, d)}
      onFocusChange={(f) => {
        if (f) actions.focused(index);
      }}
      onSelect={() => {
        if (item) actions.open(item, index);
      }}
      onLongPress={item && actions.longPress ? () => actions.longPress?.(item) : undefined}
      builder={(focused, hovered) =>
        item ? (
          actions.render({ item, index, active: focused || hovered })
        ) : (
          <PendingCardContent active={focused || hovered} />
        )
      }
    />
  );
});

export function VirtualGrid({
  gridKey,
  list,
  sizing,
  renderContent,
  onOpen,
  onLongPress,
  header,
  footerSpace = 24,
  testId,
  contentVersion = '',
}: {
  gridKey: string;
  list: KivoPagedList;
  sizing: KivoGridSizing;
  renderContent: (cell: KivoGridCell) => ReactNode;
  onOpen: (item: KivoPublicMediaItem, index: number) => void;
  onLongPress?: (item: KivoPublicMediaItem) => void;
  /** Scrolls away with the grid (mobile landscape: pills and banner). */
  header?: ReactNode;
  footerSpace?: number;
  testId?: string;
  /** Changes whenever what `renderContent` draws changes for the same item (flags, sizes). */
  contentVersion?: string;
}) {
  useSyncExternalStore(list.subscribe, list.getVersion);
  const total = list.total;
  const columns = Math.max(1, sizing.columns);
  const rowCount = Math.ceil(total / columns);
  const rowSize = sizing.cellHeight + sizing.rowGap;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Focus by index: where the remote is heading, and the card to focus once it is mounted.
  const target = useRef<number | null>(null);
  const pending = useRef<number | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);

  const hasHeader = header !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the header coming or going is the trigger
  useLayoutEffect(() => {
    const el = headerRef.current;
    if (!el) {
      setHeaderHeight(0);
      return;
    }
    setHeaderHeight(el.offsetHeight);
    const observer = new ResizeObserver(() => setHeaderHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasHeader]);

  // The viewport's height, kept by an observer: reading it in a key press would lay the page out
  // in the middle of the key's own changes.
  const viewportHeight = useRef(0);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    viewportHeight.current = el.clientHeight;
    const observer = new ResizeObserver(() => {
      viewportHeight.current = el.clientHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The scroll position the remote asked for, written at the next frame.
  const scrollWrite = useRef<number | null>(null);
  const wantedOffset = useRef(0);
  useEffect(
    () => () => {
      if (scrollWrite.current !== null) cancelAnimationFrame(scrollWrite.current);
    },
    [],
  );

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowSize,
    overscan: 1,
    scrollMargin: headerHeight,
    // The row that comes into view is mounted one row ahead (overscan), so the rows the scroll
    // brings are drawn in the task after the scroll rather than inside it.
    useFlushSync: false,
  });
  // Cell sizes are known: no row is measured.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sizes are the trigger
  useEffect(() => virtualizer.measure(), [rowSize, columns]);

  // Another list in the same grid (the next letter of a search) starts from the top.
  const shownList = useRef(list);
  useLayoutEffect(() => {
    if (shownList.current === list) return;
    shownList.current = list;
    target.current = null;
    pending.current = null;
    if (scrollWrite.current !== null) cancelAnimationFrame(scrollWrite.current);
    scrollWrite.current = null;
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [list]);

  const rows = virtualizer.getVirtualItems();
  const firstRow = rows[0]?.index ?? 0;
  const lastRow = rows[rows.length - 1]?.index ?? 0;
  useEffect(() => {
    list.ensureRange(firstRow * columns, (lastRow + 1) * columns - 1);
  });

  const focusPending = useCallback(() => {
    const index = pending.current;
    if (index === null) return;
    const key = cellKey(gridKey, index);
    if (focusableExists(key)) {
      pending.current = null;
      focusByKey(key);
    }
  }, [gridKey]);
  useEffect(focusPending);

  const goTo = useCallback(
    (index: number) => {
      const el = scrollRef.current;
      target.current = index;
      pending.current = index;
      noteGridMoving();
      if (el) {
        const row = Math.floor(index / columns);
        const offset = alignedScrollOffset(
          headerHeight + row * rowSize,
          sizing.cellHeight,
          viewportHeight.current || el.clientHeight,
          headerHeight + rowCount * rowSize + footerSpace,
        );
        const current = scrollWrite.current !== null ? wantedOffset.current : virtualizer.scrollOffset;
        if (Math.abs((current ?? el.scrollTop) - offset) > 0.5) {
          wantedOffset.current = offset;
          // Written at the start of the next frame: written in the key press it would lay out the
          // rows mounted since the last frame and wait for the compositor's pending commit.
          scrollWrite.current ??= requestAnimationFrame(() => {
            scrollWrite.current = null;
            const box = scrollRef.current;
            if (!box) return;
            box.scrollTop = wantedOffset.current;
          });
        }
      }
      focusPending();
    },
    [columns, headerHeight, rowSize, sizing.cellHeight, rowCount, footerSpace, focusPending, virtualizer],
  );

  const onArrow = useCallback(
    (index: number, direction: KivoDirection): boolean => {
      const from = target.current ?? index;
      const next = gridStep(from, direction, columns, total);
      if (next === null) {
        target.current = null;
        return true; // geometry takes it: up to the pills, left to the rail
      }
      if (next !== from) goTo(next);
      return false;
    },
    [columns, total, goTo],
  );

  // One stable object for every cell, so a scroll re-renders only the cells that came into view.
  const latest = useRef({ onArrow, onOpen, onLongPress, renderContent, target });
  latest.current = { onArrow, onOpen, onLongPress, renderContent, target };
  const actions = useMemo<KivoGridActions>(
    () => ({
      arrow: (index, d) => latest.current.onArrow(index, d),
      open: (item, index) => latest.current.onOpen(item, index),
      longPress: latest.current.onLongPress ? (item) => latest.current.onLongPress?.(item) : undefined,
      render: (cell) => latest.current.renderContent(cell),
      focused: (index) => {
        latest.current.target.current = index;
      },
    }),
    [],
  );

  // A list that shrank under the focused card (a refresh): focus its last item.
  useEffect(() => {
    const key = currentFocusKey();
    if (!key.startsWith(`${gridKey}-`)) return;
    const index = Number(key.slice(gridKey.length + 1));
    if (Number.isInteger(index) && index >= total && total > 0) goTo(total - 1);
  }, [total, gridKey, goTo]);

  return (
    <div
      ref={scrollRef}
      className="home-grid-scroll"
      data-testid={testId ?? 'catalog-grid'}
      data-kivo-nav-area
    >
      {header !== undefined ? <div ref={headerRef}>{header}</div> : null}
      <KivoFocusScope focusKey={`${gridKey}-scope`}>
        <div
          className="home-grid-rows"
          style={{
            height: rowCount * rowSize + footerSpace,
            padding: `0 ${sizing.sideMargin}px`,
          }}
        >
          {rows.map((row) => {
            const cells: ReactNode[] = [];
            for (let c = 0; c < columns; c++) {
              const index = row.index * columns + c;
              if (index >= total) break;
              cells.push(
                <GridCell
                  key={index}
                  gridKey={gridKey}
                  index={index}
                  item={list.itemAt(index)}
                  width={sizing.cellWidth}
                  height={sizing.cellHeight}
                  contentVersion={contentVersion}
                  actions={actions}
                />,
              );
            }
            return (
              <div
                key={row.key}
                className="home-grid-row"
                data-row={row.index}
                style={{
                  transform: `translateY(${row.start - headerHeight}px)`,
                  height: sizing.cellHeight,
                  gap: sizing.columnGap,
                  ['--kivo-cell-w' as string]: `${sizing.cellWidth}px`,
                  ['--kivo-cell-h' as string]: `${sizing.cellHeight}px`,
                  left: sizing.sideMargin,
                  right: sizing.sideMargin,
                }}
              >
                {cells}
              </div>
            );
          })}
        </div>
      </KivoFocusScope>
    </div>
  );
}
