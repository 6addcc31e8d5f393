// The main browsing screen after sign-in: navigation (rail or bottom bar), the header with the
// search, and the body of the selected section or the search results. It owns the television
// focus rules between rail and content, Back, Watch Next launches, and what opening an item does
// (a channel plays, a movie or series opens its sheet). While the player runs, catalog notices
// draw nothing; the shell draws once when the player closes and gives focus back to the card.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KivoStateSnapshot } from '../../../src/server/contract.js';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoWatchNextAction } from '../../../src/server/contract-home.js';
import type { KivoPublicMediaItem, KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import { useAppInfo, useKivoClient } from '../app-context.js';
import { KivoDetailSheet } from '../detail/index.js';
import { editFieldWithNativeGboard } from '../keyboard/index.js';
import { LibraryView } from '../library/index.js';
import { SettingsView } from '../settings/index.js';
import { useRead } from '../shared/use-read.js';
import {
  currentFocusKey,
  focusableExists,
  focusByKey,
  KivoFocusScope,
  useBackHandler,
  useNavigationEdge,
} from '../theme/index.js';
import { CatalogView } from './catalog-view.js';
import { DashboardView, useDashboard, useDownloads } from './dashboard.js';
import { HeaderBar } from './header-bar.js';
import { useAppFields, useNoticeEpoch } from './home-data.js';
import { hasRailLayout, isCompactHeader, isMobileLandscape, railLayout } from './layout.js';
import { BottomBar, NavRail } from './nav-rail.js';
import { SearchResultsView } from './search-results.js';
import {
  CATALOG_SECTIONS,
  CONTENT_SCOPE_KEY,
  HOME_SECTIONS,
  type KivoCatalogType,
  railItemKey,
} from './sections.js';
import { useSafeAreaInsets, useWindowSize } from './viewport.js';
import './home.css';
import './home-cards.css';
import './home-bodies.css';

export const HOME_TITLE = 'Inicio';

/**
 * Arguments of the `openPlayer` call. The detail sheet receives the same `play` function, so a
 * change in these fields reaches its calls as well as the shell's own.
 */
type PlayArgs = {
  item: KivoPublicMediaItem;
  episode?: Record<string, unknown> | null;
  seekToSeconds?: number;
  forceStartFromBeginning?: boolean;
  preferredAudioLang?: string | null;
  preferredSubtitleLang?: string | null;
};

/**
 * Tells whether the element with this focus key sits inside the content area, header included. The
 * answer comes from the live DOM, so a key whose element has been removed gives false, as does an
 * empty key. The key is escaped because it goes into a selector, where a quote or backslash would
 * otherwise break the query.
 */
function isInContent(focusKey: string): boolean {
  if (!focusKey) return false;
  const el = document.querySelector(`[data-focus-key="${CSS.escape(focusKey)}"]`);
  return Boolean(el?.closest('[data-testid="home-content"]'));
}

/**
 * The screen follows from `section`, `query`, `fields` and `epoch`: a non-empty query shows the
 * results, otherwise the section index picks the body. Server calls run without blocking the
 * screen, and those that later touch state check `shown` first, since they may settle after the
 * shell has unmounted.
 */
export function KivoHomeShell({ snapshot: _snapshot }: { snapshot?: KivoStateSnapshot }) {
  const client = useKivoClient();
  const { isTv } = useAppInfo();
  const size = useWindowSize();
  const viewport = { ...size, isTv };
  const mobileLandscape = isMobileLandscape(viewport);
  const hasRail = hasRailLayout(viewport);
  const compactHeader = isCompactHeader(viewport);
  const narrowScreen = size.width < 480;

  // Index into the sections: 0 dashboard, 1 to 3 the catalogs, 4 library, 5 settings. The body
  // selection, the rail keys and `selectSection` all depend on this order.
  const [section, setSection] = useState(0);
  // One selected category per catalog type, held here and not in the catalog view, so the choice
  // survives when that view unmounts on a change of section.
  const [categories, setCategories] = useState<Record<KivoCatalogType, string>>({
    live: 'all',
    vod: 'all',
    series: 'all',
  });
  const [query, setQuery] = useState('');
  const [editorText, setEditorText] = useState('');
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const [railFocused, setRailFocused] = useState(false);
  const [userExpanded, setUserExpanded] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [detailItem, setDetailItem] = useState<KivoPublicMediaItem | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // True while the shell is mounted. The effect sets it again on mount because React's strict mode
  // runs the cleanup and then the effect once more on the same refs; with the initial value alone
  // it would stay false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Fields follow every notice; the bodies follow `epoch`, which stands still while playing.
  const rawEpoch = useNoticeEpoch(client, false);
  // Held as state because of a circle: `fields` needs the hold flag, and the flag is derived from
  // `fields`. The effect below copies `frozen` into it after the render, so the hold takes effect
  // one render later.
  const [holdFields, setHoldFields] = useState(false);
  const fields = useAppFields(client, rawEpoch, holdFields);
  // Either sign of a running player freezes the bodies: this shell's own pending `openPlayer`
  // call, or the player flag in the state, which also covers a player started elsewhere. Both must
  // be clear before the bodies move again. The flag still gets through while fields are held,
  // because `useAppFields` accepts an answer in which it changed.
  const frozen = playing || fields?.isPlayerActive === true;
  useEffect(() => setHoldFields(frozen), [frozen]);
  const epoch = useNoticeEpoch(client, frozen);
  const readLoginInfo = useCallback(() => client.call('getLoginInfo', {}), [client]);
  const websiteHost = useRead(readLoginInfo, 'login-info', 0)?.websiteHost ?? '';
  const readFavorites = useCallback(() => client.call('getFavoriteKeys', {}), [client]);
  const favoriteList = useRead(readFavorites, 'favorites', epoch);
  // Until the first answer arrives the set is empty, so the cards can test membership without a
  // null check.
  const favoriteKeys = useMemo(() => new Set(favoriteList ?? []), [favoriteList]);

  // A phone held sideways: the rail grows by the notch's inset and keeps its items beside it.
  const insets = useSafeAreaInsets();
  const leftInset = mobileLandscape ? insets.left : 0;
  const rail = railLayout(viewport, railFocused, userExpanded, leftInset);
  // The part of the rail's width that is due to the inset, found by subtracting the same layout
  // without it. An inset of 44 on a collapsed landscape rail gives 46 + 32 = 78, less 46, so 32;
  // an inset of 10 is kept whole and gives 10. It is 0 in the other layouts.
  const railInset = rail.width - railLayout(viewport, railFocused, userExpanded).width;

  const clearSearch = useCallback(() => {
    setEditorText('');
    setQuery('');
  }, []);

  // Changing section also drops the search. Without that the new section would stay hidden,
  // because a non-empty query takes precedence over the section when the body is chosen.
  const selectSection = useCallback(
    (index: number) => {
      if (!shown.current) return;
      // Takes focus off the search field, which on a phone also puts the on-screen keyboard away.
      if (!isTv && document.activeElement instanceof HTMLElement) document.activeElement.blur();
      setEditorText('');
      setQuery('');
      setSection(index);
      setUserExpanded(false);
      // Movies and series ask the server to put their catalog first, and a category chosen earlier
      // is requested again unless it is "all". Both calls run in the background and a failure is
      // swallowed, so the section changes at once either way.
      const type = index === 2 ? 'vod' : index === 3 ? 'series' : null;
      if (type) {
        void client.call('prioritizeCatalogSection', { contentType: type }).catch(() => undefined);
        const selected = categories[type];
        if (selected !== 'all')
          void client
            .call('ensureCategoryLoaded', { contentType: type, categoryId: selected })
            .catch(() => undefined);
      }
    },
    [client, isTv, categories],
  );

  const focusContentArea = useCallback(() => {
    setRailFocused(false);
    focusByKey(CONTENT_SCOPE_KEY);
    // After the frame: when what had focus is gone, the first element of the content.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        // Two frames on, focus may already have landed inside the content, and then it is left
        // alone. The fallback covers the case where the scope could not place it, for example
        // because the element it remembered has gone with the old body.
        if (isInContent(currentFocusKey())) return;
        const first = document.querySelector<HTMLElement>(
          '[data-testid="home-content"] [data-kivo-focusable="true"]',
        );
        first?.focus();
      }),
    );
  }, []);

  // "Ver todo": the section it names, the focus on that body's first element (its first pill or
  // card), not back up in the header.
  const seeAll = useCallback(
    (index: number) => {
      selectSection(index);
      if (!isTv) return;
      // The new body may have nothing focusable until its data arrives, so the search repeats once
      // a frame, for up to 30 more frames after the first try, about half a second at 60 Hz. It
      // then gives up and leaves focus where it is.
      let tries = 0;
      const focusBody = () => {
        const first = document.querySelector<HTMLElement>('.home-body [data-kivo-focusable="true"]');
        const key = first?.dataset.focusKey;
        if (key && focusableExists(key)) focusByKey(key);
        else if (tries++ < 30) requestAnimationFrame(focusBody);
      };
      requestAnimationFrame(focusBody);
    },
    [selectSection, isTv],
  );

  // Opens the rail on the item of the current section. The index is clamped to 0 to 5 so the key
  // names one of the six rail items.
  const openTvMenuRail = useCallback(() => {
    setRailFocused(true);
    focusByKey(railItemKey(Math.min(5, Math.max(0, section))));
  }, [section]);

  const onRailFocus = useCallback((_index: number, focused: boolean) => {
    if (focused) {
      setRailFocused(true);
      return;
    }
    // Moving from one rail item to the next reports a loss of focus before the next item has it.
    // Checking a frame later keeps the rail open during such moves and closes it when focus has
    // really left the items.
    requestAnimationFrame(() => {
      if (!currentFocusKey().startsWith('tv_nav_item_')) setRailFocused(false);
    });
  }, []);

  const selectFromRail = useCallback(
    (index: number) => {
      selectSection(index);
      if (isTv) focusContentArea();
    },
    [selectSection, isTv, focusContentArea],
  );

  // On television, the content first (once the first frame is drawn).
  useEffect(() => {
    if (!isTv) return;
    const t = requestAnimationFrame(() => {
      if (!isInContent(currentFocusKey())) focusContentArea();
    });
    return () => cancelAnimationFrame(t);
  }, [isTv, focusContentArea]);

  // Left at the edge of the content opens the rail. Other directions, and edges reached from
  // outside the content, return false and are not handled here.
  useNavigationEdge((direction, from) => {
    if (!isTv || direction !== 'left' || !isInContent(from)) return false;
    openTvMenuRail();
    return true;
  });

  // Each press undoes one layer: the open rail, then the search, then the section. On television
  // with the rail focused over a search made in section 2, the first press returns to the content,
  // the second clears the search and the third shows the dashboard. It returns true even when
  // nothing is left to undo, so the shell claims Back at the dashboard too.
  useBackHandler(() => {
    if (isTv && railFocused) focusContentArea();
    else if (query !== '' || editorText !== '') clearSearch();
    else if (section !== 0) setSection(0);
    return true;
  });

  // Opening items.
  const play = useCallback(
    async (args: PlayArgs) => {
      // Read before the player opens, because focus may have moved by the time the call settles.
      const returnTo = currentFocusKey();
      setPlaying(true);
      try {
        await client.call('openPlayer', args as never);
      } catch {
        // the player reports its own failures; the shell only takes the keyboard back
      } finally {
        if (shown.current) {
          setPlaying(false);
          // Focus returns a frame after `playing` is cleared, and only if the card is still there;
          // a catalog change during playback may have removed it.
          requestAnimationFrame(() => {
            if (returnTo && focusableExists(returnTo)) focusByKey(returnTo);
          });
        }
      }
    },
    [client],
  );
  const openDetail = useCallback((item: KivoPublicMediaItem) => setDetailItem(item), []);
  const openItem = useCallback(
    (item: KivoPublicMediaItem) => {
      if (item.contentType === 'live') void play({ item, seekToSeconds: 0, forceStartFromBeginning: false });
      else openDetail(item);
    },
    [play, openDetail],
  );
  const playFeatured = useCallback(
    (item: KivoPublicMediaItem) => void play({ item, seekToSeconds: 0, forceStartFromBeginning: false }),
    [play],
  );
  // A series entry with no episode does not say what to play, so its sheet opens. Other entries go
  // through the same resolver as Watch Next launches, which supplies the episode, position and
  // languages. The id joins type and item id, so a `vod` item 123 becomes `vod_123`.
  // `runLaunchRef` is declared further down, which works because this callback runs after the
  // render has finished.
  const resume = useCallback(
    (entry: KivoPublicWatchProgress) => {
      if (entry.item.contentType === 'series' && !entry.episodeId) {
        openDetail(entry.item);
        return;
      }
      void client
        .call('resolveWatchNextLaunch', { id: `${entry.item.contentType}_${entry.item.id}` })
        .then((action) => runLaunchRef.current(action))
        .catch(() => undefined);
    },
    [client, openDetail],
  );
  // Selecting a download does what its status calls for: a completed one plays, a running one
  // pauses, and any other status starts or resumes it.
  const openDownload = useCallback(
    async (task: KivoPublicDownloadTask) => {
      if (task.status === 'completed') {
        // A failed or empty progress lookup counts as no progress, so playback starts at 0 and is
        // not blocked. `episodeId` is left out of the request when the task has none.
        const progress = await client
          .call('getWatchProgressFor', {
            contentType: task.item.contentType,
            id: task.item.id,
            ...(task.episodeId ? { episodeId: task.episodeId } : {}),
          })
          .catch(() => null);
        void play({
          item: task.item,
          episode: task.episode,
          seekToSeconds: progress?.positionSeconds ?? 0,
          forceStartFromBeginning: false,
        });
      } else if (task.status === 'downloading') {
        await client.call('pauseDownload', { id: task.id }).catch(() => undefined);
      } else {
        await client.call('startOrResumeDownload', { taskId: task.id }).catch(() => undefined);
      }
    },
    [client, play],
  );
  const detailReturn = useRef('');
  const closeDetail = useCallback(() => {
    setDetailItem(null);
    const key = detailReturn.current;
    requestAnimationFrame(() => {
      if (key && focusableExists(key)) focusByKey(key);
    });
  }, []);
  // Records where focus was when an item is set. The effect also runs when the item goes back to
  // null, and the check keeps that run from overwriting the key `closeDetail` needs.
  useEffect(() => {
    if (detailItem) detailReturn.current = currentFocusKey();
  }, [detailItem]);

  // Watch Next launches: the one that started the app, then each one handed over while it runs.
  const runLaunch = (action: KivoWatchNextAction): void => {
    // Launches arrive after a round trip to the server, so the shell may be gone by now.
    if (!shown.current) return;
    if (action.kind === 'home') selectSection(0);
    else if (action.kind === 'detail') openDetail(action.item);
    else if (action.kind === 'play')
      void play({
        item: action.item,
        episode: action.episode,
        seekToSeconds: action.seekToSeconds,
        forceStartFromBeginning: false,
        preferredAudioLang: action.preferredAudioLang,
        preferredSubtitleLang: action.preferredSubtitleLang,
      });
  };
  const runLaunchRef = useRef(runLaunch);
  // Renewed on every render, so the loop below and `resume` reach the current `selectSection` and
  // `play` without listing them as dependencies.
  runLaunchRef.current = runLaunch;
  const asking = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every notice may carry a launch
  useEffect(() => {
    // One loop at a time. A notice that arrives while it runs starts no second loop, and the
    // running one keeps asking until no launch is left. The effect follows `rawEpoch` because
    // `epoch` stands still during playback, when a launch can still come in.
    if (asking.current) return;
    asking.current = true;
    void (async () => {
      try {
        for (;;) {
          const id = await client.call('consumeWatchNextLaunch', {});
          if (!id || !shown.current) break;
          const action = await client.call('resolveWatchNextLaunch', { id });
          runLaunchRef.current(action);
        }
      } catch {
        // asked again after the next notice
      } finally {
        asking.current = false;
      }
    })();
  }, [client, rawEpoch]);

  // Search: phones type in the field; television uses the on-screen keyboard.
  const onEditorChange = useCallback((text: string) => {
    setEditorText(text);
    // The field keeps the text as typed and the search uses the trimmed form: " cine " searches
    // for "cine", and spaces alone give an empty query, which leaves the section's body on screen.
    setQuery(text.trim());
  }, []);
  const openTvKeyboard = useCallback(async () => {
    // A second press while the keyboard is up does nothing, so two edits cannot run over the same
    // text.
    if (!isTv || keyboardOpen || !shown.current) return;
    setKeyboardOpen(true);
    const result = await editFieldWithNativeGboard({
      label: 'Buscar canales, películas o series',
      text: editorText,
      hint: 'Escribe el nombre del canal, película o serie...',
      isUrl: false,
      showOverlayBox: false,
      onLiveText: (text: string) => {
        if (!shown.current) return;
        setEditorText(text);
        setQuery(text.trim());
      },
    });
    // The final text is applied even though live updates came before it, so the field ends up
    // matching what the keyboard returned.
    if (!shown.current) return;
    setEditorText(result.text);
    setQuery(result.text.trim());
    setKeyboardOpen(false);
  }, [isTv, keyboardOpen, editorText]);

  const setCategory = useCallback(
    (type: KivoCatalogType, id: string) => {
      // Built from the previous value so that the choices of the other two types are kept, also
      // when two changes land in the same render.
      setCategories((c) => ({ ...c, [type]: id }));
      void client.call('ensureCategoryLoaded', { contentType: type, categoryId: id }).catch(() => undefined);
    },
    [client],
  );

  // Until the first answer there are no preferences or credentials to draw with. This return has
  // to stay below the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (!fields) return <main className="home-shell" data-testid="kivo-home" />;
  // Width left for the body, measured with the rail closed, so opening an overlaying rail does not
  // reflow the grids. On a television 1280 wide it is 1280 - 64 = 1216, whether or not the rail is
  // open at 212. Other wide screens always have the open rail, so there 225 is taken off.
  const contentWidth =
    size.width -
    (hasRail ? railLayout(viewport, false, false, leftInset).width : 0) -
    (mobileLandscape ? insets.right : 0);

  let body: React.ReactNode;
  let bodyKey: string;
  if (query !== '') {
    // `bodyKey` is the React key of the body's wrapper: a new value discards the old body with its
    // local state and mounts a fresh one. It stays the same as the query changes, so typing does
    // not remount the results.
    bodyKey = 'search';
    body = (
      <SearchResultsView
        query={query}
        fields={fields}
        epoch={epoch}
        favoriteKeys={favoriteKeys}
        mobileLandscape={mobileLandscape}
        narrowScreen={narrowScreen}
        onOpen={openItem}
      />
    );
  } else if (section === 0) {
    bodyKey = 'home_dashboard';
    body = (
      <DashboardBody
        epoch={epoch}
        fields={fields}
        isTv={isTv}
        mobileLandscape={mobileLandscape}
        narrowScreen={narrowScreen}
        onOpen={openItem}
        onPlay={playFeatured}
        onResume={resume}
        onDetails={openDetail}
        onSeeAll={seeAll}
        onDownload={openDownload}
        onDeleteDownload={(task) =>
          void client.call('deleteDownload', { id: task.id }).catch(() => undefined)
        }
      />
    );
  } else if (section === 1 || section === 2 || section === 3) {
    const s = CATALOG_SECTIONS[section];
    // The orientation is part of the key, so turning a phone to or from landscape mounts the
    // catalog view anew.
    bodyKey = `${mobileLandscape ? 'cat_view_landscape_' : 'cat_view_'}${s.title}`;
    body = (
      <CatalogView
        key={bodyKey}
        type={s.type}
        title={s.title}
        subtitle={s.subtitle}
        selectedCategoryId={categories[s.type]}
        onCategoryChanged={(id) => setCategory(s.type, id)}
        fields={fields}
        epoch={epoch}
        favoriteKeys={favoriteKeys}
        mobileLandscape={mobileLandscape}
        narrowScreen={narrowScreen}
        onOpen={openItem}
        onDetails={openDetail}
      />
    );
  } else if (section === 4) {
    bodyKey = 'favorites';
    body = (
      <LibraryView
        epoch={epoch}
        isTv={isTv}
        translate={fields.preferences.autoTranslateToSpanish}
        areaWidth={contentWidth}
        mobileLandscape={mobileLandscape}
        onOpen={openItem}
        onDetails={openDetail}
        onResume={resume}
        onDownload={openDownload}
      />
    );
  } else {
    bodyKey = 'settings';
    body = <SettingsView fields={fields} areaWidth={contentWidth} mobileLandscape={mobileLandscape} />;
  }

  // In the rail slot below, an overlaying rail reserves just its closed width and spreads over the
  // content, which matches how `contentWidth` is measured.
  return (
    <main
      className={`home-shell${hasRail ? ' with-rail' : ' with-bar'}`}
      data-testid="kivo-home"
      data-epoch={epoch}
      data-section={section}
    >
      <div className="home-shell-row">
        {hasRail ? (
          <div
            className="home-rail-slot"
            style={{
              width: rail.overlays ? railLayout(viewport, false, false, leftInset).width : rail.width,
            }}
          >
            <NavRail
              rail={rail}
              isTv={isTv}
              mobileLandscape={mobileLandscape}
              selected={section}
              profileName={fields.credentials?.profileName || null}
              audio={fields.preferences.preferredAudioLanguage}
              subtitles={fields.preferences.preferredSubtitleLanguage}
              onSelect={selectFromRail}
              onRailFocus={onRailFocus}
              onToggleExpanded={() => setUserExpanded((e) => !e)}
              websiteHost={websiteHost}
              insetLeft={railInset}
            />
          </div>
        ) : null}
        <KivoFocusScope
          focusKey={CONTENT_SCOPE_KEY}
          className="home-content"
          testId="home-content"
          style={mobileLandscape && insets.right > 0 ? { paddingRight: insets.right } : undefined}
        >
          <HeaderBar
            isTv={isTv}
            hasRail={hasRail}
            compact={compactHeader}
            mobileLandscape={mobileLandscape}
            section={HOME_SECTIONS[section] ?? HOME_SECTIONS[0]!}
            query={query}
            editorText={editorText}
            keyboardOpen={keyboardOpen}
            isLoading={fields.isLoading}
            inputRef={inputRef}
            onEditorChange={onEditorChange}
            onClear={clearSearch}
            onOpenKeyboard={() => void openTvKeyboard()}
            onRefresh={() => void client.call('refreshCatalog', {}).catch(() => undefined)}
          />
          <div key={bodyKey} className="home-body" data-body={bodyKey}>
            {body}
          </div>
        </KivoFocusScope>
      </div>
      {hasRail ? null : <BottomBar selected={section} onSelect={selectSection} />}
      {detailItem ? (
        <KivoDetailSheet
          item={detailItem}
          translate={fields.preferences.autoTranslateToSpanish}
          preferredAudio={fields.preferences.preferredAudioLanguage}
          preferredSubtitle={fields.preferences.preferredSubtitleLanguage}
          signedIn={fields.credentials !== null}
          onClose={closeDetail}
          onPlay={play}
        />
      ) : null}
    </main>
  );
}

/**
 * A component of its own so that the dashboard's reads run while the dashboard is on screen and
 * stop in other sections; the shell could not call these hooks inside a condition. Its `epoch` is
 * the one that stands still during playback.
 */
function DashboardBody(
  props: Omit<React.ComponentProps<typeof DashboardView>, 'data' | 'downloads'> & { epoch: number },
) {
  const data = useDashboard(props.epoch);
  const downloads = useDownloads(props.epoch, !props.isTv);
  return <DashboardView {...props} data={data} downloads={downloads} />;
}
