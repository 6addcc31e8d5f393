// The body of Favoritos: offline downloads (phones and tablets only), favorites and the
// continue-watching history. The cards are the dashboard's own; what opening them does is the
// shell's (the same handlers as Inicio).
import { useCallback } from 'react';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoPublicMediaItem, KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import { useKivoClient } from '../app-context.js';
import { LiveChannelCard, PosterCard } from '../shared/cards.js';
import { dashboardRow } from '../shared/layout.js';
import { ContinueCard, DownloadCard } from '../shared/library-cards.js';
import { EmptyPlaceholder, SectionHeader } from '../shared/parts.js';
import { displayTitle } from '../shared/texts.js';
import { useRead } from '../shared/use-read.js';
import {
  currentFocusKey,
  focusableExists,
  focusByKey,
  KivoFocusable,
  KivoIcon,
  showSnackBar,
} from '../theme/index.js';
import { LIBRARY_TEXTS, libraryMeasures } from './library-texts.js';
import './library.css';

/**
 * Draws three blocks from three separate reads. Opening, resuming and download taps are passed up
 * to the caller, while removing, clearing and deleting call the client here. Those calls do not
 * edit the lists locally: an entry leaves the page once `useRead` supplies a list without it.
 */
export function LibraryView({
  epoch,
  isTv,
  translate,
  areaWidth,
  mobileLandscape,
  onOpen,
  onDetails,
  onResume,
  onDownload,
}: {
  epoch: number;
  isTv: boolean;
  translate: boolean;
  areaWidth: number;
  mobileLandscape: boolean;
  onOpen: (item: KivoPublicMediaItem) => void;
  /**
   * Reaches the live channel cards only; posters get just `onOpen`.
   */
  onDetails: (item: KivoPublicMediaItem) => void;
  onResume: (entry: KivoPublicWatchProgress) => void;
  onDownload: (task: KivoPublicDownloadTask) => void;
}) {
  const client = useKivoClient();
  // `useCallback` keeps the reader the same function between renders while the client is the same,
  // so `useRead` is not handed a new one on each redraw.
  const readFavorites = useCallback(() => client.call('getFavorites', {}), [client]);
  const readHistory = useCallback(() => client.call('getContinueWatching', {}), [client]);
  // A TV draws no downloads block, so this answers with an empty list and makes no call. The
  // choice sits inside the reader because the hooks themselves cannot be skipped conditionally.
  const readDownloads = useCallback(
    () => (isTv ? Promise.resolve([] as KivoPublicDownloadTask[]) : client.call('getLibraryDownloads', {})),
    [client, isTv],
  );
  const favorites = useRead(readFavorites, 'lib-favorites', epoch);
  const history = useRead(readHistory, 'lib-history', epoch);
  // The name carries `isTv`, so the TV's empty list and a real one go under different names:
  // `lib-downloads:true` and `lib-downloads:false`.
  const downloads = useRead(readDownloads, `lib-downloads:${isTv}`, epoch);
  const m = libraryMeasures(areaWidth, mobileLandscape);
  // CSS `gap` takes the space between rows first, then the space between columns.
  const wrapStyle = { gap: `${m.runSpacing}px ${m.spacing}px` };
  // Asks the page itself at the moment of the call. A request can finish after the person has
  // left, and the messages below are shown only while the home element is still there.
  const alive = useCallback(() => document.querySelector('[data-testid="kivo-home"]') !== null, []);

  // The removed entry's button goes with it: the focus moves to the next entry's button (or the
  // one before, or the block's first element), not up to the header.
  const removeEntry = (entry: KivoPublicWatchProgress, index: number) =>
    void client
      .call('removeWatchProgress', { contentType: entry.item.contentType, id: entry.item.id })
      .then(() => {
        // Runs once the removal has succeeded. The focus is moved only if it is still on the
        // removed entry's button; someone who went elsewhere while the request was running is left
        // alone.
        if (isTv && currentFocusKey() === `continue-remove-${index}`) {
          // Counts the frames waited, so a list that does not change cannot keep the loop going.
          let tries = 0;
          // Success of the call does not mean the list has been redrawn. Moving the focus too
          // early would land on a button about to disappear or change owner, so this looks again
          // on each frame until the page has caught up.
          const refocus = () => {
            const count = document.querySelectorAll('[data-testid=continue-remove]').length;
            // `history` here is the list from the render in which the button was pressed. As long
            // as the page shows that many buttons, the redraw is still pending. After 30 further
            // frames, about half a second at 60 Hz, it goes on with what is there.
            if (count === (history?.length ?? 0) && tries++ < 30) {
              requestAnimationFrame(refocus);
              return;
            }
            // Focus keys follow the index, so the next entry inherits the removed one's key. With
            // four entries, removing index 1 focuses `continue-remove-1`, now the following entry;
            // removing index 3 leaves three, and min(3, 2) picks `continue-remove-2`. With none
            // left, the first focusable element of the whole view is used, as `favorites` is the
            // test id of the outer container.
            const next =
              count > 0
                ? `continue-remove-${Math.min(index, count - 1)}`
                : document.querySelector<HTMLElement>('[data-testid=favorites] [data-kivo-focusable="true"]')
                    ?.dataset.focusKey;
            // The key may be undefined, or its element may be gone by now; in both cases the focus
            // is left as it is.
            if (next && focusableExists(next)) focusByKey(next);
          };
          // The first check waits a frame too, giving React a chance to draw the new list.
          requestAnimationFrame(refocus);
        }
        // The title comes from the entry captured at the press, so it is available even after the
        // card has gone. A failed call skips this and the focus move, and shows no message.
        if (alive())
          showSnackBar(`Se quitó "${displayTitle(entry.item, translate)}" de Continuar viendo`, 2000);
      })
      .catch(() => undefined);
  // Confirms only after the call succeeds; on failure the row stays and nothing is shown.
  const clearAll = () =>
    void client
      .call('clearAllWatchProgress', {})
      .then(() => {
        if (alive()) showSnackBar('Se limpió la fila de Continuar viendo', 2000);
      })
      .catch(() => undefined);

  // A list that is null or empty draws its placeholder. Test ids in this markup are also used by
  // the code above: `favorites` and `continue-remove` must keep their names for the focus to be
  // restored after a removal. Item keys join the content type and the id, so a film and a series
  // with the same id stay apart; history adds the episode. Where `libraryCardWidth` is not set,
  // download cards are 295 wide and history cards 284.
  return (
    <div
      className="library-view"
      data-kivo-nav-area
      data-testid="favorites"
      style={{
        padding: `${mobileLandscape ? 10 : 16}px ${m.margin}px ${mobileLandscape ? 22 : 36}px`,
        gap: m.blockGap,
      }}
    >
      {isTv ? null : (
        <div className="library-block" data-testid="library-downloads">
          <SectionHeader
            icon="offline_pin"
            title={LIBRARY_TEXTS.downloadsTitle}
            subtitle={LIBRARY_TEXTS.downloadsSubtitle}
            narrow={m.narrow}
            mobileLandscape={mobileLandscape}
          />
          {downloads && downloads.length > 0 ? (
            <div className="library-wrap" style={wrapStyle}>
              {downloads.map((t) => (
                // The card fills its slot's height (as in Inicio's row), so the slot gives it one.
                <div
                  key={t.id}
                  className="library-download-slot"
                  style={{ height: dashboardRow('downloads', mobileLandscape).height }}
                >
                  <DownloadCard
                    task={t}
                    translate={translate}
                    width={m.libraryCardWidth ?? 295}
                    compact={mobileLandscape}
                    onOpen={onDownload}
                    onDelete={(task) =>
                      void client.call('deleteDownload', { id: task.id }).catch(() => undefined)
                    }
                  />
                </div>
              ))}
            </div>
          ) : (
            <EmptyPlaceholder text={LIBRARY_TEXTS.downloadsEmpty} />
          )}
        </div>
      )}
      <div className="library-block" data-testid="library-favorites">
        <SectionHeader
          icon="favorite"
          title={LIBRARY_TEXTS.favoritesTitle}
          subtitle={LIBRARY_TEXTS.favoritesSubtitle}
          narrow={m.narrow}
          mobileLandscape={mobileLandscape}
        />
        {favorites && favorites.length > 0 ? (
          <div className="library-wrap" style={wrapStyle}>
            {favorites.map((item) =>
              item.contentType === 'live' ? (
                <div
                  key={`live_${item.id}`}
                  style={{ width: m.liveCard.width, height: m.liveCard.height }}
                  className="library-live-slot"
                >
                  <LiveChannelCard
                    item={item}
                    translate={translate}
                    compact={m.liveCard.compact}
                    mobileLandscape={mobileLandscape}
                    onOpen={onOpen}
                    onDetails={onDetails}
                    testId="favorite-card"
                  />
                </div>
              ) : (
                <div
                  key={`${item.contentType}_${item.id}`}
                  style={{ width: m.posterWidth, height: m.posterHeight }}
                  className="library-poster-slot"
                >
                  <PosterCard
                    item={item}
                    translate={translate}
                    favorite
                    width={m.posterWidth}
                    onOpen={onOpen}
                    testId="favorite-card"
                  />
                </div>
              ),
            )}
          </div>
        ) : (
          <EmptyPlaceholder text={LIBRARY_TEXTS.favoritesEmpty} />
        )}
      </div>
      <div className="library-block" data-testid="library-history">
        <div className="library-header-row">
          <SectionHeader
            icon="history"
            title={LIBRARY_TEXTS.historyTitle}
            subtitle={LIBRARY_TEXTS.historySubtitle}
            narrow={m.narrow}
            mobileLandscape={mobileLandscape}
          />
          {history && history.length > 0 ? (
            <KivoFocusable
              focusKey="library-clear-all"
              focusScale={1.04}
              onSelect={clearAll}
              testId="library-clear-all"
              builder={(focused) => (
                <span className="library-clear" data-focused={focused}>
                  <KivoIcon name="cleaning_services" size={16} /> Limpiar todo
                </span>
              )}
            />
          ) : null}
        </div>
        {history && history.length > 0 ? (
          <div className="library-wrap" style={wrapStyle}>
            {history.map((entry, index) => (
              <div
                key={`${entry.item.contentType}_${entry.item.id}_${entry.episodeId ?? ''}`}
                className="library-continue-slot"
                style={{ width: m.libraryCardWidth ?? 284 }}
              >
                <div style={{ height: mobileLandscape ? 110 : 178 }}>
                  <ContinueCard
                    entry={entry}
                    translate={translate}
                    compact={mobileLandscape}
                    width={m.libraryCardWidth ?? 284}
                    onOpen={onResume}
                  />
                </div>
                <KivoFocusable
                  focusKey={`continue-remove-${index}`}
                  focusScale={1.02}
                  onSelect={() => removeEntry(entry, index)}
                  testId="continue-remove"
                  builder={(focused) => (
                    <span className="library-remove" data-focused={focused}>
                      <KivoIcon name="close" size={15} /> Quitar de Continuar viendo
                    </span>
                  )}
                />
              </div>
            ))}
          </div>
        ) : (
          <EmptyPlaceholder text={LIBRARY_TEXTS.historyEmpty} />
        )}
      </div>
    </div>
  );
}
