// The global search results: the search runs in Node; this grid reads its result pages like any
// catalog grid, so 225,000 items cost no more than 50.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { KivoAppStateFields, KivoPublicMediaItem } from '../../../src/server/contract-state.js';
import { useKivoClient } from '../app-context.js';
import { PosterCardContent } from '../shared/cards.js';
import { EmptyPlaceholder, SectionHeader } from '../shared/parts.js';
import { searchGrid } from './layout.js';
import { KivoPagedList, PAGE_SIZE } from './paged-list.js';
import { searchEmptyText, searchSubtitle, searchTitle } from './texts.js';
import { useElementWidth } from './viewport.js';
import { VirtualGrid } from './virtual-grid.js';

/**
 * Each query gets its own paged list, and the grid asks that list for pages as rows come into
 * view. Until the first answer for the current query arrives, the heading counts 0 and the grid
 * stays mounted, so "no results" is shown only after a real answer of zero.
 */
export function SearchResultsView({
  query,
  fields,
  epoch,
  favoriteKeys,
  mobileLandscape,
  narrowScreen,
  onOpen,
}: {
  query: string;
  fields: KivoAppStateFields;
  /**
   * A new value marks the pages held as stale; the number itself is never read.
   */
  epoch: number;
  /**
   * Entries have the form contentType_id. They are also joined into contentVersion, so a changed
   * favourite redraws the memoised cells.
   */
  favoriteKeys: ReadonlySet<string>;
  mobileLandscape: boolean;
  narrowScreen: boolean;
  onOpen: (item: KivoPublicMediaItem) => void;
}) {
  const client = useKivoClient();
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const areaWidth = useElementWidth(area);
  // Holds the query that was answered rather than a flag, so a new query makes ready false in the
  // very same render, with no reset needed.
  const [answered, setAnswered] = useState<string | null>(null);
  const list = useMemo(() => {
    const l = new KivoPagedList((offset, limit) => client.call('searchCatalog', { query, offset, limit }));
    return l;
  }, [client, query]);
  // Items 0 to 59 are exactly page 0. Unsubscribing when the query changes keeps a late answer for
  // the old query from marking the new one as answered.
  useEffect(() => {
    const off = list.subscribe(() => setAnswered(query));
    list.ensureRange(0, PAGE_SIZE - 1);
    return off;
  }, [list, query]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each notice marks the pages stale
  useEffect(() => {
    // The order matters: a page that isn't stale would be skipped by ensureRange. Page 0 is asked
    // for here because the grid isn't mounted while the empty text shows, and nothing else would
    // notice that results have appeared.
    list.invalidate();
    list.ensureRange(0, 0);
  }, [list, epoch]);
  useSyncExternalStore(list.subscribe, list.getVersion);
  // A failed read doesn't notify the subscribers, so ready stays false after it.
  const ready = answered === query;
  const count = list.total;
  const sizing = searchGrid(areaWidth, mobileLandscape);
  const translate = fields.preferences.autoTranslateToSpanish;
  return (
    <div
      ref={setArea}
      className="home-search"
      data-testid="search-results"
      data-query={query}
      data-ready={ready}
    >
      {mobileLandscape ? null : (
        <div style={{ padding: `14px ${sizing.sideMargin}px 10px` }}>
          <SectionHeader
            icon="search"
            title={searchTitle(query, ready ? count : 0)}
            subtitle={searchSubtitle(ready ? count : 0)}
            narrow={narrowScreen}
            mobileLandscape={false}
          />
        </div>
      )}
      {ready && count === 0 ? (
        <div className="home-placeholder-area">
          <EmptyPlaceholder text={searchEmptyText(query)} />
        </div>
      ) : (
        <VirtualGrid
          gridKey="grid-search"
          list={list}
          sizing={sizing}
          testId="search-grid"
          onOpen={onOpen}
          contentVersion={`${translate}|${sizing.cellWidth}|${[...favoriteKeys].join(',')}`}
          renderContent={({ item, active }) => (
            <PosterCardContent
              item={item}
              translate={translate}
              favorite={favoriteKeys.has(`${item.contentType}_${item.id}`)}
              width={sizing.cellWidth}
              active={active}
            />
          )}
        />
      )}
    </div>
  );
}
