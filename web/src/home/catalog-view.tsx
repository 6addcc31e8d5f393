// The catalog view of TV en Vivo, Películas and Series: section header, category pills, the
// synchronisation banner and a virtualised grid of one category read in pages.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  KivoAppStateFields,
  KivoPublicCategory,
  KivoPublicMediaItem,
} from '../../../src/server/contract-state.js';
import { useKivoClient } from '../app-context.js';
import { LiveCardContent, PosterCardContent } from '../shared/cards.js';
import { EmptyPlaceholder, SectionHeader } from '../shared/parts.js';
import { useRead } from '../shared/use-read.js';
import { KivoFocusScope } from '../theme/index.js';
import { catalogGrid, catalogUsesCompactLiveCards } from './layout.js';
import { KivoPagedList } from './paged-list.js';
import { CategoryPill, LoadingPlaceholder, SyncBanner } from './parts.js';
import type { KivoCatalogType } from './sections.js';
import { catalogTexts } from './texts.js';
import { useElementWidth } from './viewport.js';
import { VirtualGrid } from './virtual-grid.js';

/**
 * Two reads feed the view: the category's facts (counts, category list, loading state) and,
 * through the paged list, its items. The facts set the list's total and decide between the grid
 * and a placeholder. The selected category belongs to the parent, so a pill only reports its id
 * and the view changes when the new prop arrives.
 */
export function CatalogView({
  type,
  title,
  subtitle,
  selectedCategoryId,
  onCategoryChanged,
  fields,
  epoch,
  favoriteKeys,
  mobileLandscape,
  narrowScreen,
  onOpen,
  onDetails,
}: {
  type: KivoCatalogType;
  title: string;
  subtitle: string;
  selectedCategoryId: string;
  onCategoryChanged: (id: string) => void;
  fields: KivoAppStateFields;
  /**
   * Supplies the sync flags, notices and counts, plus the translation preference.
   */
  epoch: number;
  /**
   * Entries have the form contentType_id, the same string the poster cards look up below.
   */
  favoriteKeys: ReadonlySet<string>;
  mobileLandscape: boolean;
  narrowScreen: boolean;
  onOpen: (item: KivoPublicMediaItem) => void;
  onDetails: (item: KivoPublicMediaItem) => void;
}) {
  const client = useKivoClient();
  const isLive = type === 'live';
  // The root element is kept in state rather than in a ref, so mounting it causes another render
  // in which its width can be measured.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const areaWidth = useElementWidth(area);
  // Memoised so that the function keeps its identity between renders and changes only with the
  // client, type or category.
  const readInfo = useCallback(
    () => client.call('getCatalogViewInfo', { contentType: type, categoryId: selectedCategoryId }),
    [client, type, selectedCategoryId],
  );
  const info = useRead(readInfo, `${type}:${selectedCategoryId}`, epoch);
  // The pills stay while the next category's facts are on their way: dropping them for that
  // moment took the focused pill away, and focus with it.
  const shownCategories = useRef<{ type: KivoCatalogType; list: KivoPublicCategory[] }>({ type, list: [] });
  // Written during render so the line below already sees the new list. While info is null the
  // previous list stays in place.
  if (info) shownCategories.current = { type, list: info.categories };
  // The kept list counts only for the type it was read for; otherwise live categories would appear
  // among the films after a change of type.
  const categories = shownCategories.current.type === type ? shownCategories.current.list : [];

  // A new type or category gets a new list, so pages of one category never mix with those of
  // another. The list picks offset and limit itself; the callback only adds the type and category.
  const list = useMemo(
    () =>
      new KivoPagedList((offset, limit) =>
        client.call('getCatalogPage', { contentType: type, categoryId: selectedCategoryId, offset, limit }),
      ),
    [client, type, selectedCategoryId],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: each notice marks the pages stale
  useEffect(() => list.invalidate(), [list, epoch]);
  // Also depends on the list, so a newly built one receives the total even when info has not
  // changed.
  useEffect(() => {
    if (info) list.setTotal(info.filteredCount);
  }, [list, info]);

  const c = fields.catalog;
  // The general loading flag counts for every type; films and series add their own sync flag to
  // it.
  const synchronising =
    type === 'live'
      ? fields.isLoading
      : fields.isLoading || (type === 'vod' ? c.vodSyncInProgress : c.seriesSyncInProgress);
  const complete =
    type === 'live' ? c.liveCatalogComplete : type === 'vod' ? c.vodCatalogComplete : c.seriesCatalogComplete;
  // Before the facts arrive, the item count comes from the app state's per-type counts, while the
  // filtered count starts at 0.
  const texts = catalogTexts({
    selectedCategoryId,
    categories,
    itemCount: info?.itemCount ?? c.counts[type],
    filteredCount: info?.filteredCount ?? 0,
    categoryLoading: info?.categoryLoading ?? false,
    synchronising,
    complete,
    syncNotice: isLive ? c.liveNotice : c.syncNotice,
  });
  const translate = fields.preferences.autoTranslateToSpanish;
  const sizing = catalogGrid(areaWidth, isLive, mobileLandscape);
  const compactLive = catalogUsesCompactLiveCards(areaWidth, mobileLandscape);
  const narrow = areaWidth < 600;
  // Side padding outside landscape depends on the measured area: 599 pixels wide gives 16, and 600
  // gives 20.
  const side = mobileLandscape ? 10 : narrow ? 16 : 20;

  // Built once here and placed in one of three spots by the layout below. The focus keys contain
  // the type and category id, which keeps them distinct between pills. A pill's spinner needs both
  // the selection and the loading flag.
  const pills = (
    <KivoFocusScope
      focusKey={`${type}-pills`}
      className="home-pills"
      style={{ height: mobileLandscape ? 28 : 42 }}
    >
      <CategoryPill
        compact={mobileLandscape}
        label={texts.allPillLabel}
        selected={selectedCategoryId === 'all'}
        loading={texts.allPillSpinner}
        onSelect={() => onCategoryChanged('all')}
        focusKey={`${type}-pill-all`}
      />
      {categories.map((cat) => (
        <CategoryPill
          key={cat.id}
          compact={mobileLandscape}
          label={cat.displayName}
          selected={cat.id === selectedCategoryId}
          loading={cat.id === selectedCategoryId && (info?.categoryLoading ?? false)}
          onSelect={() => onCategoryChanged(cat.id)}
          focusKey={`${type}-pill-${cat.id}`}
        />
      ))}
    </KivoFocusScope>
  );
  const banner = texts.banner ? <SyncBanner text={texts.banner} compact={mobileLandscape} /> : null;
  // Waits for info, so the texts computed from provisional counts cannot show an empty message
  // before the first answer.
  const placeholder = info && texts.placeholder ? texts.placeholder : null;
  // Used as the React key too: another category mounts a fresh grid instead of reusing the state
  // of the previous one.
  const gridKey = `grid-${type}-${selectedCategoryId}`;
  // contentVersion joins the outside values that renderContent closes over, so marking a favourite
  // or switching translation yields a different string. A value added to the cards from outside
  // the item belongs in it as well. Long press opens the details for live channels only. In
  // landscape the pills and banner travel inside the grid as its header.
  const grid = placeholder ? null : (
    <VirtualGrid
      key={gridKey}
      gridKey={gridKey}
      list={list}
      sizing={sizing}
      onOpen={onOpen}
      onLongPress={isLive ? onDetails : undefined}
      contentVersion={`${translate}|${compactLive}|${mobileLandscape}|${sizing.cellWidth}|${[...favoriteKeys].join(',')}`}
      header={
        mobileLandscape ? (
          <div className="home-cat-landscape-head">
            {pills}
            {banner}
          </div>
        ) : undefined
      }
      renderContent={({ item, active }) =>
        isLive ? (
          <LiveCardContent
            item={item}
            translate={translate}
            compact={compactLive}
            mobileLandscape={mobileLandscape}
            active={active}
          />
        ) : (
          <PosterCardContent
            item={item}
            translate={translate}
            favorite={favoriteKeys.has(`${item.contentType}_${item.id}`)}
            width={sizing.cellWidth}
            active={active}
          />
        )
      }
    />
  );
  const placeholderBox = placeholder ? (
    <div className="home-placeholder-area">
      {placeholder.kind === 'loading' ? (
        <LoadingPlaceholder text={placeholder.text} />
      ) : (
        <EmptyPlaceholder text={placeholder.text} />
      )}
    </div>
  ) : null;

  // The root is rendered in every state, so the width stays measured while a placeholder shows. In
  // landscape the pills normally live in the grid's header; when a placeholder replaces the grid
  // they are rendered separately, since without them the user could not leave an empty category.
  // Elsewhere the head stands above both and needs no such case.
  return (
    <div
      ref={setArea}
      className={`home-catalog${mobileLandscape ? ' landscape' : ''}`}
      data-testid={mobileLandscape ? `cat_view_landscape_${title}` : `cat_view_${title}`}
    >
      {mobileLandscape ? (
        <>
          {placeholder ? (
            <div style={{ padding: '6px 10px 0' }}>
              {pills}
              {banner}
            </div>
          ) : null}
          {grid}
          {placeholderBox}
        </>
      ) : (
        <>
          <div className="home-catalog-head" style={{ padding: `14px ${side}px 0` }}>
            <SectionHeader
              icon={isLive ? 'live_tv' : 'category'}
              title={title}
              subtitle={subtitle}
              narrow={narrowScreen}
              mobileLandscape={false}
            />
            {pills}
            {banner}
          </div>
          {grid}
          {placeholderBox}
        </>
      )}
    </div>
  );
}
