// Inicio: continue watching, the featured banner and the first channels, movies and series, read
// in one call per notice.
import { useCallback, useRef, useState } from 'react';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoHomeDashboard } from '../../../src/server/contract-home.js';
import type {
  KivoAppStateFields,
  KivoPublicMediaItem,
  KivoPublicWatchProgress,
} from '../../../src/server/contract-state.js';
import { useKivoClient } from '../app-context.js';
import { LiveChannelCard, PosterCard } from '../shared/cards.js';
import { dashboardRow } from '../shared/layout.js';
import {
  CONTINUE_CARD_WIDTH,
  ContinueCard,
  DOWNLOAD_CARD_WIDTH,
  DownloadCard,
} from '../shared/library-cards.js';
import { EmptyPlaceholder, FILL, SectionHeader } from '../shared/parts.js';
import { displayTitle } from '../shared/texts.js';
import { useRead } from '../shared/use-read.js';
import {
  KivoBadge,
  KivoFocusable,
  KivoFocusScope,
  KivoIcon,
  KivoNetworkImage,
  userInputCount,
} from '../theme/index.js';
import { heroLayout } from './layout.js';
import { LoadingPlaceholder } from './parts.js';
import { dashboardRowLoading, displayPlot, heroFallbackPlot } from './texts.js';
import { useElementWidth } from './viewport.js';

/**
 * The key is constant because the read takes no parameters; a new epoch is what marks a new
 * notice. The result is null until there is an answer, and DashboardView accepts that.
 */
export function useDashboard(epoch: number): KivoHomeDashboard | null {
  const client = useKivoClient();
  const read = useCallback(() => client.call('getHomeDashboard', {}), [client]);
  return useRead(read, 'dashboard', epoch);
}

/** The download tasks (phones and tablets only; television has no downloads row). */
export function useDownloads(epoch: number, enabled: boolean): KivoPublicDownloadTask[] {
  const client = useKivoClient();
  // Hooks may not be called conditionally, so the switch sits inside the read: when disabled it
  // resolves to an empty list without calling the client.
  const read = useCallback(
    () => (enabled ? client.call('getDownloadTasks', {}) : Promise.resolve([] as KivoPublicDownloadTask[])),
    [client, enabled],
  );
  // The flag is part of the key, which keeps the disabled empty result apart from real tasks. A
  // null result becomes an empty list, so callers can use its length directly.
  return useRead(read, `downloads:${enabled}`, epoch) ?? [];
}

/**
 * Shows one item as a large picture with two actions: the first button passes the item to onPlay,
 * the second to onOpen. Sizes come from heroLayout and the measured width, with landscape phones
 * getting a shorter title, plot and badge list.
 */
function HeroBanner({
  item,
  translate,
  areaWidth,
  mobileLandscape,
  autofocusPlay,
  onPlay,
  onOpen,
}: {
  item: KivoPublicMediaItem;
  translate: boolean;
  areaWidth: number;
  mobileLandscape: boolean;
  /**
   * Set by the dashboard only when there is no continue watching row, so that the banner and that
   * row do not both ask for the first focus.
   */
  autofocusPlay: boolean;
  onPlay: (item: KivoPublicMediaItem) => void;
  onOpen: (item: KivoPublicMediaItem) => void;
}) {
  // A null height becomes undefined in the style below, which leaves the banner to grow with its
  // content from minHeight upwards.
  const l = heroLayout(areaWidth, mobileLandscape);
  // Badges shrink in a narrow area as well as in landscape, whereas their number is cut from four
  // to two in landscape alone.
  const compactBadges = l.narrow || mobileLandscape;
  // The wide backdrop is preferred and the poster stands in for an empty one. When both are empty
  // no image is rendered and the shade and text remain.
  const art = item.backdropUrl !== '' ? item.backdropUrl : item.posterUrl;
  // An empty plot is replaced by the fallback text where it is rendered, so the banner keeps its
  // text block.
  const plot = displayPlot(item, translate);
  return (
    <div
      className="home-hero"
      data-testid="hero-banner"
      style={{ height: l.height ?? undefined, minHeight: l.minHeight, borderRadius: l.radius }}
    >
      {art !== '' ? (
        <KivoNetworkImage
          url={art}
          cacheWidth={960}
          className="home-fill"
          style={FILL}
          fallbackBuilder={() => <div className="home-fill" style={{ background: 'var(--kivo-panel)' }} />}
        />
      ) : null}
      <div className="home-hero-shade" />
      <div className={`home-hero-content${mobileLandscape ? ' landscape' : ''}`}>
        <div className="home-hero-badges">
          <KivoBadge label="DESTACADO EN KIVO TV" icon="auto_awesome" highlighted compact={compactBadges} />
          {item.detectedBadges.slice(0, mobileLandscape ? 2 : 4).map((b) => (
            <KivoBadge key={b} label={b} compact={compactBadges} />
          ))}
        </div>
        <div
          className="home-hero-title"
          dir="auto"
          style={{
            fontSize: mobileLandscape ? 16.5 : l.narrow ? 22 : 32,
            WebkitLineClamp: mobileLandscape ? 1 : 2,
          }}
        >
          {displayTitle(item, translate)}
        </div>
        <div className="home-hero-plot" dir="auto" style={{ WebkitLineClamp: mobileLandscape ? 1 : 2 }}>
          {plot !== '' ? plot : heroFallbackPlot}
        </div>
        <KivoFocusScope focusKey="hero-buttons" className="home-hero-buttons">
          <KivoFocusable
            autofocus={autofocusPlay}
            focusKey="hero-play"
            onSelect={() => onPlay(item)}
            testId="hero-play"
            builder={(focused) => (
              <span className="home-button primary" data-focused={focused}>
                <KivoIcon name="play_arrow" size={20} /> Reproducir Ahora
              </span>
            )}
          />
          <KivoFocusable
            onSelect={() => onOpen(item)}
            focusKey="hero-tracks"
            builder={(focused) => (
              <span className="home-button secondary" data-focused={focused}>
                <KivoIcon name="subtitles" size={20} /> Elegir Audio / Subtítulos
              </span>
            )}
          />
        </KivoFocusScope>
      </div>
    </div>
  );
}

/**
 * A strip of cards in its own focus scope. The key names the scope and is also the test id, so it
 * has to differ between the rows of the screen.
 */
function Row({
  rowKey,
  height,
  gap,
  children,
}: {
  rowKey: string;
  /**
   * Fixed by the caller from dashboardRow, so the row's height does not depend on its cards.
   */
  height: number;
  gap: number;
  children: React.ReactNode;
}) {
  return (
    <KivoFocusScope focusKey={rowKey} className="home-row" style={{ height, gap }} testId={rowKey}>
      {children}
    </KivoFocusScope>
  );
}

/** An empty row while the catalog's first lists are still arriving. */
export const CATALOG_LOADING = 'Cargando catálogo…';

/** An empty row: the loading placeholder (a spinner) while its list is on its way, else the empty one. */
function RowPlaceholder({ text }: { text: string }) {
  // The spinner is chosen by comparing the text itself, so callers must pass the CATALOG_LOADING
  // constant; any other wording, even one about loading, gets the empty placeholder.
  return text === CATALOG_LOADING ? <LoadingPlaceholder text={text} /> : <EmptyPlaceholder text={text} />;
}

/**
 * Lays out the sections from one dashboard answer plus the download tasks, which are read
 * separately. The continue watching, downloads and featured sections vanish when they have nothing
 * to show, while live, films and series keep their header and put a placeholder in the row. Cards
 * hand their item, task or record back through the callbacks, and nothing is fetched here.
 */
export function DashboardView({
  data,
  downloads,
  onDownload,
  onDeleteDownload,
  fields,
  isTv,
  mobileLandscape,
  narrowScreen,
  onOpen,
  onPlay,
  onResume,
  onDetails,
  onSeeAll,
}: {
  /**
   * Null until the first answer; the root element is then rendered without sections.
   */
  data: KivoHomeDashboard | null;
  downloads: KivoPublicDownloadTask[];
  onDownload: (task: KivoPublicDownloadTask) => void;
  onDeleteDownload: (task: KivoPublicDownloadTask) => void;
  /**
   * Used for the translation preference and for telling a list still loading from an empty one.
   */
  fields: KivoAppStateFields;
  /**
   * Television hides the downloads row and is the only case that asks for a first focus.
   */
  isTv: boolean;
  mobileLandscape: boolean;
  narrowScreen: boolean;
  onOpen: (item: KivoPublicMediaItem) => void;
  onPlay: (item: KivoPublicMediaItem) => void;
  /**
   * Receives the whole progress record rather than its item, so the episode and position stay
   * available for resuming.
   */
  onResume: (entry: KivoPublicWatchProgress) => void;
  onDetails: (item: KivoPublicMediaItem) => void;
  /**
   * The sections below pass 1 for live, 2 for films, 3 for series and 4 for downloads; the numbers
   * must match what the parent expects.
   */
  onSeeAll: (section: number) => void;
}) {
  // Held in state so that a render follows mounting and the banner gets a measured width.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const areaWidth = useElementWidth(area);
  const translate = fields.preferences.autoTranslateToSpanish;
  // While the first lists still arrive an empty row is not yet an empty server.
  const loadingLive = dashboardRowLoading('live', fields);
  // Judged per type, so films can already say that nothing was found while series still show the
  // spinner.
  const loadingVod = dashboardRowLoading('vod', fields);
  const loadingSeries = dashboardRowLoading('series', fields);
  const ml = mobileLandscape;
  // Landscape phones get tighter spacing: 10 instead of 24 after the small rows, 12 instead of 28
  // after the large ones and 8 instead of 16 between cards.
  const gapAfterSmall = ml ? 10 : 24;
  const gapAfterLarge = ml ? 12 : 28;
  const itemGap = ml ? 8 : 16;
  // A set makes the lookup per poster cheap. Its strings must have the contentType_id form that
  // the poster rows build.
  const favorites = new Set(data?.favoriteKeys ?? []);
  // The see-all action appears only when a section number is given. Testing against undefined
  // rather than for truthiness means that 0 would count as a section too. Continue watching passes
  // none, so its header has no such action.
  const header = (icon: string, title: string, subtitle: string, section?: number) => (
    <SectionHeader
      icon={icon}
      title={title}
      subtitle={subtitle}
      narrow={narrowScreen}
      mobileLandscape={ml}
      onSeeAll={section !== undefined ? () => onSeeAll(section) : undefined}
    />
  );
  const cw = data?.continueWatching ?? [];
  // The first film leads, then the first live channel if there are no films. Series are not
  // considered, so a server with series alone shows no banner.
  const featured = data ? (data.vod[0] ?? data.live[0] ?? null) : null;
  // The first focus on television goes to what the screen leads with, unless the user has already
  // moved: a banner or card that arrives later (lists still syncing) leaves the focus where it is.
  const inputsAtStart = useRef(userInputCount());
  // The ref keeps the count from the first render, and later renders compare the current count
  // with it. If it was 5 at the start and is 6 when the data arrives, nothing asks for focus.
  // While it is still equal, the first continue watching card takes it, or the banner's play
  // button when that row is empty.
  const untouched = isTv && userInputCount() === inputsAtStart.current;
  const cwRow = dashboardRow('continueWatching', ml);
  const liveRow = dashboardRow('live', ml);
  const posterRow = dashboardRow('posters', ml);
  // The same width goes to the wrapper and to the card, so the two cannot drift apart; 178 applies
  // when the row layout gives none.
  const posterWidth = posterRow.width ?? 178;

  // Shared by films and series, which differ in their items, row key and empty text. An empty list
  // shows the text through RowPlaceholder, so the caller decides between loading and nothing
  // found. Items are keyed by id alone, which is enough because a row holds a single list.
  const posters = (items: KivoPublicMediaItem[], key: string, empty: string) =>
    items.length === 0 ? (
      <RowPlaceholder text={empty} />
    ) : (
      <Row rowKey={key} height={posterRow.height} gap={itemGap}>
        {items.map((item) => (
          <div key={item.id} style={{ width: posterWidth, flex: 'none' }}>
            <PosterCard
              item={item}
              translate={translate}
              favorite={favorites.has(`${item.contentType}_${item.id}`)}
              width={posterWidth}
              onOpen={onOpen}
            />
          </div>
        ))}
      </Row>
    );

  // The root is present even without data, so its width can be measured before the sections
  // appear. Continue watching keys combine type, item id and episode id, which keeps two episodes
  // of one series apart. Live cards also receive onDetails, which the poster cards do not.
  return (
    <div
      ref={setArea}
      className="home-dashboard"
      data-kivo-nav-area
      data-testid="home_dashboard"
      style={{ padding: ml ? '6px 10px 16px' : '16px 20px 40px' }}
    >
      {data === null ? null : (
        <>
          {cw.length > 0 ? (
            <section style={{ marginBottom: gapAfterSmall }}>
              {header(
                'history',
                'Continuar Viendo',
                'Retoma tus películas y series donde las dejaste con tu idioma elegido',
              )}
              <Row rowKey="row-continue" height={cwRow.height} gap={itemGap}>
                {cw.map((entry, i) => (
                  <ContinueCard
                    key={`${entry.item.contentType}_${entry.item.id}_${entry.episodeId ?? ''}`}
                    entry={entry}
                    translate={translate}
                    compact={ml}
                    width={cwRow.width ?? CONTINUE_CARD_WIDTH}
                    onOpen={onResume}
                    focus={{ autofocus: i === 0 && untouched }}
                  />
                ))}
              </Row>
            </section>
          ) : null}
          {!isTv && downloads.length > 0 ? (
            <section style={{ marginBottom: gapAfterSmall }}>
              {header(
                'download_done',
                'Mis Descargas (Ver Sin Conexión)',
                'Reproduce tus películas y episodios descargados sin gastar datos móviles',
                4,
              )}
              <Row rowKey="row-downloads" height={dashboardRow('downloads', ml).height} gap={itemGap}>
                {downloads.map((task) => (
                  <DownloadCard
                    key={task.id}
                    task={task}
                    translate={translate}
                    width={dashboardRow('downloads', ml).width ?? DOWNLOAD_CARD_WIDTH}
                    compact={ml}
                    onOpen={onDownload}
                    onDelete={onDeleteDownload}
                  />
                ))}
              </Row>
            </section>
          ) : null}
          {featured ? (
            <section style={{ marginBottom: gapAfterLarge }}>
              <HeroBanner
                item={featured}
                translate={translate}
                areaWidth={areaWidth}
                mobileLandscape={ml}
                autofocusPlay={cw.length === 0 && untouched}
                onPlay={onPlay}
                onOpen={onOpen}
              />
            </section>
          ) : null}
          <section style={{ marginBottom: gapAfterLarge }}>
            {header(
              'live_tv',
              'TV en Vivo • Transmisión Directa',
              'Canales de tu servidor Xtream con cambio rápido de pista de audio',
              1,
            )}
            {data.live.length === 0 ? (
              <RowPlaceholder text={loadingLive ? CATALOG_LOADING : 'No se encontraron canales en vivo.'} />
            ) : (
              <Row rowKey="row-live" height={liveRow.height} gap={itemGap}>
                {data.live.map((item) => (
                  <div key={item.id} style={{ width: liveRow.width ?? 270, flex: 'none' }}>
                    <LiveChannelCard
                      item={item}
                      translate={translate}
                      compact={ml}
                      mobileLandscape={ml}
                      onOpen={onOpen}
                      onDetails={onDetails}
                    />
                  </div>
                ))}
              </Row>
            )}
          </section>
          <section style={{ marginBottom: gapAfterLarge }}>
            {header(
              'movie',
              'Películas con Multi-Audio y Subtítulos',
              'Información traducida al español y selector de pistas del servidor',
              2,
            )}
            {posters(
              data.vod,
              'row-vod',
              loadingVod ? CATALOG_LOADING : 'No se encontraron películas en el servidor.',
            )}
          </section>
          <section>
            {header(
              'video_library',
              'Series y Temporadas Completas',
              'Episodios organizados por temporada con opciones de idioma',
              3,
            )}
            {posters(
              data.series,
              'row-series',
              loadingSeries ? CATALOG_LOADING : 'No se encontraron series en el servidor.',
            )}
          </section>
        </>
      )}
    </div>
  );
}
