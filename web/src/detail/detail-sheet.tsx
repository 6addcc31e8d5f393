// The detail sheet over the home shell: what the card already had is drawn at once, the richer
// details arrive in the background (once per opening; a closed sheet drops late answers), and
// every play action goes through the shell's player call, after which the sheet re-reads its
// continue times. Back or the close button closes it; the shell gives focus back to the card.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoPublicEpisode } from '../../../src/server/contract-player.js';
import type { KivoPublicMediaItem, KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import { useAppInfo, useKivoClient } from '../app-context.js';
import { showKivoCastSheet } from '../cast/index.js';
import { KivoSpinner } from '../splash.js';
import {
  focusableExists,
  focusByKey,
  KivoBadge,
  KivoChoiceChip,
  KivoFocusable,
  KivoFocusScope,
  KivoIcon,
  KivoNetworkImage,
  useBackHandler,
} from '../theme/index.js';
import {
  AUDIO_CHIPS,
  badgesOf,
  creditsLine,
  DETAIL_TEXTS,
  detailButtons,
  episodeFromProgress,
  initialSeason,
  playLabel,
  SUBTITLE_CHIPS,
} from './detail-texts.js';
import './detail.css';
import { movieDownloadControl } from './detail-downloads.js';
import { EpisodeList } from './detail-episodes.js';

/**
 * Two versions of the item live side by side: `opened` identifies it in requests and filters,
 * while `item` starts equal to it, is replaced by the detailed answer and feeds the drawing and
 * the player. The watch records give `progress`, which drives the buttons, the resume time and the
 * first season shown. `launch` waits for the player to close, then raises `readTurn` to read
 * records and favorite again and takes over the stored languages. Answers that would set state
 * first check the `open` ref, since they can come after the sheet is gone.
 */
export interface KivoSheetPlayArgs {
  item: KivoPublicMediaItem;
  episode?: KivoPublicEpisode | null;
  seekToSeconds: number;
  forceStartFromBeginning: boolean;
  preferredAudioLang: string;
  preferredSubtitleLang: string;
}

interface Season {
  seasonNumber: number;
  episodes: KivoPublicEpisode[];
}

/**
 * The id alone does not identify an item: a "vod" and a "series" that both have id 12 must stay
 * apart.
 */
function sameItem(a: { contentType: string; id: string }, b: { contentType: string; id: string }) {
  return a.contentType === b.contentType && a.id === b.id;
}

/**
 * A mounted sheet belongs to one item. The `item` prop only seeds the state and the details are
 * fetched on mount alone, so showing another item needs a fresh mount, for instance through a
 * different key.
 */
export function KivoDetailSheet({
  item: opened,
  translate,
  preferredAudio,
  preferredSubtitle,
  signedIn,
  onClose,
  onPlay,
}: {
  item: KivoPublicMediaItem;
  translate: boolean;
  preferredAudio: string;
  preferredSubtitle: string;
  /**
   * When false, the details are not fetched, the download controls are left out and the cast
   * button does nothing.
   */
  signedIn: boolean;
  onClose: () => void;
  /** Resolves when the player has closed. */
  onPlay: (args: KivoSheetPlayArgs) => Promise<void>;
}) {
  const client = useKivoClient();
  const { isTv } = useAppInfo();
  const [item, setItem] = useState(opened);
  // Null until an answer brings seasons; the season block is not drawn before that.
  const [seasons, setSeasons] = useState<Season[] | null>(null);
  const [selectedSeason, setSelectedSeason] = useState(1);
  const [isLoading, setLoading] = useState(true);
  // Only the starting value comes from the prop. The toggle is local to the sheet, and unlike the
  // languages below it does not follow later changes.
  const [showTranslated, setShowTranslated] = useState(translate);
  const [audio, setAudio] = useState(preferredAudio);
  const [subtitle, setSubtitle] = useState(preferredSubtitle);
  // The app-wide choice can change while the sheet is open (the player's tracks dialog stores the
  // language picked there): the chips and the next play follow it.
  useEffect(() => setAudio(preferredAudio), [preferredAudio]);
  useEffect(() => setSubtitle(preferredSubtitle), [preferredSubtitle]);
  const [records, setRecords] = useState<KivoPublicWatchProgress[]>([]);
  const [favorite, setFavorite] = useState(false);
  const [tasks, setTasks] = useState<KivoPublicDownloadTask[]>([]);
  // A counter with no meaning of its own: raising it makes the effect that reads records and
  // favorite run again.
  const [readTurn, setReadTurn] = useState(0);
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  // A ref rather than state, because pending promises must see the current value, not the one from
  // the render that started them.
  const open = useRef(true);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Set again here and not only at creation: in development, React's strict mode runs the
    // cleanup and then the effect a second time, which would otherwise leave the flag false on a
    // mounted sheet.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useBackHandler(() => {
    onClose();
    return true;
  });

  // Progress records of this item (every episode's), favorite flag: re-read after each player
  // session and each change of the sheet.
  const refresh = useCallback(() => setReadTurn((t) => t + 1), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: readTurn is the trigger
  useEffect(() => {
    // `open` only tells whether the sheet still exists. This flag also falls when the effect runs
    // again, so a slow answer from an earlier turn cannot overwrite a newer one.
    let current = true;
    void client
      .call('getContinueWatching', {})
      .then((all) => {
        // The server answers with the records of all items; a series keeps one for each watched
        // episode here, which the episode list needs.
        if (current && open.current) setRecords(all.filter((r) => sameItem(r.item, opened)));
      })
      .catch(() => undefined);
    void client
      .call('getFavoriteKeys', {})
      .then((keys) => {
        // Favorite keys join type and id with an underscore, for example "series_12".
        if (current && open.current) setFavorite(keys.includes(`${opened.contentType}_${opened.id}`));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [client, opened, readTurn]);

  // The most recent record stands for the item (for a series: its last episode).
  const progress = useMemo(
    () => (records.length === 0 ? null : records.reduce((a, b) => (a.updatedAt >= b.updatedAt ? a : b))),
    [records],
  );
  // The details effect runs once and would see only the first render's `progress`, which is null.
  // Through the ref it gets whatever the records have given by the time the details arrive.
  const progressRef = useRef(progress);
  progressRef.current = progress;

  // The richer details, once per opening: a later redraw never fetches again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    // Without an account nothing is requested, so loading ends at once and the sheet keeps showing
    // what the card had.
    if (!signedIn) {
      setLoading(false);
      return;
    }
    void client
      .call('loadItemDetail', { item: opened })
      .then((detail) => {
        if (!open.current) return;
        setItem(detail.item);
        // An answer without seasons leaves the state null. The starting season is chosen from the
        // numbers that really came, together with the latest progress known at this moment.
        if (detail.seasons) {
          setSeasons(detail.seasons);
          setSelectedSeason(
            initialSeason(
              detail.seasons.map((s) => s.seasonNumber),
              progressRef.current,
            ),
          );
        }
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too, so the spinner gives way to the card's own plot or the "no
        // plot" text.
        if (open.current) setLoading(false);
      });
  }, []);

  // Downloads (phones): this item's tasks, re-read on each "downloads" notice while open.
  useEffect(() => {
    // On a television the task list stays empty and no notices are listened to.
    if (isTv) return;
    const read = () =>
      void client
        .call('getDownloadTasks', {})
        .then((all) => {
          if (open.current) setTasks(all.filter((t) => sameItem(t.item, opened)));
        })
        .catch(() => undefined);
    // The first read is made by hand, since a notice only comes when something changes.
    read();
    // The returned unsubscribe function becomes the effect's cleanup.
    return client.onNotice((topic) => {
      if (topic === 'downloads') read();
    });
  }, [client, isTv, opened]);

  // The single way into the player for the play, from-start, downloaded-movie and episode buttons.
  // It sends the languages now selected in the sheet, so it is rebuilt whenever one of them or the
  // item changes.
  const launch = useCallback(
    async (seconds: number, episode: KivoPublicEpisode | null, fromStart = false) => {
      // This waits for as long as the player is open. A rejected call is treated like a closed
      // player, so the reads below still happen.
      await onPlay({
        item,
        episode,
        seekToSeconds: seconds,
        forceStartFromBeginning: fromStart,
        preferredAudioLang: audio,
        preferredSubtitleLang: subtitle,
      }).catch(() => undefined);
      if (!open.current) return;
      refresh();
      // The player may have stored another language: read it now rather than wait for a notice.
      const fields = await client.call('getAppStateFields', {}).catch(() => null);
      // Checked a second time because the sheet may have closed during the request just made; null
      // means that the request failed and the chips stay as they are.
      if (!open.current || !fields) return;
      setAudio(fields.preferences.preferredAudioLanguage);
      setSubtitle(fields.preferences.preferredSubtitleLanguage);
    },
    [onPlay, item, audio, subtitle, refresh, client],
  );

  // The chip changes at once and the preference is stored in the background. A failed call does
  // not undo the choice, which still applies to the next play from this sheet.
  const chooseAudio = (value: string) => {
    setAudio(value);
    void client.call('setPreferredAudioLanguage', { code: value }).catch(() => undefined);
  };
  const chooseSubtitle = (value: string) => {
    setSubtitle(value);
    void client.call('setPreferredSubtitleLanguage', { code: value }).catch(() => undefined);
  };
  const toggleFavorite = () =>
    void client
      .call('toggleFavorite', { contentType: opened.contentType, id: opened.id })
      .then((now) => {
        // The heart changes only with the server's answer, which is the new state itself, so a
        // failed call leaves it untouched.
        if (open.current) setFavorite(now);
      })
      .catch(() => undefined);
  // The button goes away with the progress: the focus moves to its neighbour in the row (the
  // play button, else the favorite button), not out of the sheet.
  const removeProgress = () =>
    void client
      .call('removeWatchProgress', { contentType: opened.contentType, id: opened.id })
      .then(() => {
        if (!open.current) return;
        refresh();
        // `refresh` only starts the reads, so the row may still be the old one here. The target is
        // picked now and focused two frames later, giving a pending redraw time to finish.
        const next = focusableExists('detail-play') ? 'detail-play' : 'detail-favorite';
        requestAnimationFrame(() => requestAnimationFrame(() => focusByKey(next)));
      })
      .catch(() => undefined);

  // The 28 is the sheet's side margin, 14 pixels on each side. A 600-pixel window leaves 572 and
  // is narrow; one of 608 leaves 580 and is not.
  const narrow = size.width - 28 < 580;
  // Meant for short landscape screens: 844 by 390 is compact, 390 by 844 is not, and a television
  // never is.
  const compact = !isTv && size.width > size.height && size.height < 500;
  // Compact is tested first, so a 600 by 400 window, which is both compact and narrow, gets the
  // 114 by 168 poster.
  const poster = compact ? { w: 114, h: 168 } : narrow ? { w: 108, h: 160 } : { w: 170, h: 245 };
  const isSeries = item.contentType === 'series';
  const buttons = detailButtons(item, progress);
  const storedEpisode = episodeFromProgress(progress);
  // Here and in the next two lines an empty translation falls back to the original, field by
  // field, so a translated title may stand above an original plot.
  const title = showTranslated && item.translatedTitle ? item.translatedTitle : item.title;
  const genre = showTranslated && item.translatedGenre ? item.translatedGenre : item.genre;
  const plot = showTranslated && item.translatedPlot ? item.translatedPlot : item.plot;
  const credits = creditsLine(item);
  // Tasks of episodes carry an episode id; the movie's own task is the one without it.
  const movieTask = tasks.find((t) => !t.episodeId) ?? null;
  // Null when no season has the selected number; the list then receives no episodes and draws
  // nothing.
  const season = seasons?.find((s) => s.seasonNumber === selectedSeason) ?? null;
  // Gives each row its record by lookup instead of a search through them all. Records without an
  // episode id are skipped, and if two share one, the later in the array wins.
  const episodeRecords = useMemo(() => {
    const m = new Map<string, KivoPublicWatchProgress>();
    for (const r of records) if (r.episodeId) m.set(r.episodeId, r);
    return m;
  }, [records]);

  const titleBlock = (
    <div className="detail-title-block">
      <div className="detail-badges">
        {badgesOf(item).map((b, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the badges are a fixed short list
          <KivoBadge key={`${i}-${b}`} label={b} highlighted={i === 0} compact={narrow} />
        ))}
        {item.duration ? <KivoBadge label={item.duration} icon="schedule" compact={narrow} /> : null}
        {item.detectedBadges.map((b) => (
          <KivoBadge key={`d-${b}`} label={b} compact={narrow} />
        ))}
      </div>
      <h2 className="detail-title" dir="auto" data-testid="detail-title">
        {title}
      </h2>
      {genre ? (
        <div className="detail-genre" dir="auto">
          {genre}
        </div>
      ) : null}
      {item.contentType === 'live' && item.currentProgram ? (
        <div className="detail-genre" data-testid="detail-epg" dir="auto">
          {item.currentProgram}
          {item.nextProgram ? `  →  ${item.nextProgram}` : ''}
        </div>
      ) : null}
    </div>
  );

  // One key serves as React key, focus key and test id, the latter two with the prefix "detail-".
  // `removeProgress` finds its targets by these names, so renaming "play" or "favorite" here means
  // changing it there too.
  const actionButton = (
    key: string,
    icon: string,
    label: string,
    onSelect: () => void,
    opts: { primary?: boolean; autofocus?: boolean; danger?: boolean; color?: string } = {},
  ) => (
    <KivoFocusable
      key={key}
      focusKey={`detail-${key}`}
      autofocus={opts.autofocus}
      // On touch the first focus must not scroll the poster and title out of a short sheet.
      scrollAlignment={isTv ? undefined : null}
      focusScale={1.04}
      onSelect={onSelect}
      testId={`detail-${key}`}
      builder={(focused, hovered) => (
        <span
          className={`detail-button${opts.primary ? ' primary' : ''}${opts.danger ? ' danger' : ''}`}
          data-focused={focused}
          data-hovered={hovered}
          style={opts.color ? { color: opts.color } : undefined}
        >
          <KivoIcon name={icon} size={18} /> <span className="detail-label">{label}</span>
        </span>
      )}
    />
  );

  // The order of the pushes is the order on screen, and so the order in which the focus meets the
  // buttons.
  const actions: React.ReactNode[] = [];
  // Resumes at the saved second, for example 754, or at 0 without progress. For a series the
  // episode is rebuilt from the saved progress; for other types it is null.
  if (buttons.play)
    actions.push(
      actionButton(
        'play',
        'play_arrow',
        playLabel(progress),
        () => void launch(progress?.positionSeconds ?? 0, isSeries ? storedEpisode : null),
        { primary: true, autofocus: true },
      ),
    );
  // The third argument tells the player call outright to start over, because a position of 0 alone
  // looks the same as playing with no saved progress.
  if (buttons.fromStart)
    actions.push(
      actionButton(
        'from-start',
        'replay',
        DETAIL_TEXTS.fromStart,
        () => void launch(0, isSeries ? storedEpisode : null, true),
      ),
    );
  if (buttons.removeProgress)
    actions.push(
      actionButton('remove-progress', 'close', DETAIL_TEXTS.removeProgress, removeProgress, { danger: true }),
    );
  // Always present, so the sheet has a button to focus even when there is nothing to play. It asks
  // for the first focus only if the play button is missing, so the two never compete for it.
  actions.push(
    actionButton(
      'favorite',
      favorite ? 'favorite' : 'favorite_border',
      favorite ? DETAIL_TEXTS.inFavorites : DETAIL_TEXTS.addFavorite,
      toggleFavorite,
      { autofocus: !buttons.play },
    ),
  );
  // Series are left out because their episodes carry their own controls. The helper returns one or
  // two nodes, hence the spread, and its play action starts at 0 with no episode.
  if (!isTv && signedIn && item.contentType === 'vod')
    actions.push(...movieDownloadControl(movieTask, client, item, () => void launch(0, null)));
  if (!isTv && item.contentType !== 'series')
    actions.push(
      actionButton('cast', 'cast', DETAIL_TEXTS.cast, () => {
        // The button stays visible when signed out, but pressing it ends here.
        if (!signedIn) return;
        // The track index follows the chosen language: a code starting with "en" gives 1, any
        // other gives 0. The saved position goes along, so casting starts where watching stopped.
        void showKivoCastSheet({
          item,
          audioTrackIndex: audio.startsWith('en') ? 1 : 0,
          subtitleLang: subtitle,
          currentPositionSeconds: progress?.positionSeconds ?? 0,
        });
      }),
    );

  // Built once and placed in one of two spots: beside the poster on wide screens, below the poster
  // and title on narrow ones. Loading replaces only the plot text, so the action buttons work
  // before the details arrive.
  const synopsis = (
    <div className="detail-synopsis">
      <div className="detail-synopsis-head">
        <span className="detail-heading">{DETAIL_TEXTS.synopsisHeading}</span>
        <KivoFocusable
          focusKey="detail-translate"
          onSelect={() => setShowTranslated((v) => !v)}
          testId="detail-translate"
          builder={(focused) => (
            <span className="detail-toggle" data-focused={focused}>
              <KivoIcon name="translate" size={15} />{' '}
              {showTranslated ? DETAIL_TEXTS.translatedToggle : DETAIL_TEXTS.originalToggle}
            </span>
          )}
        />
      </div>
      {isLoading ? (
        <div className="detail-loading" data-testid="detail-loading">
          <KivoSpinner size={16} color="var(--kivo-accent)" strokeWidth={2} /> {DETAIL_TEXTS.loading}
        </div>
      ) : (
        <p
          className="detail-plot"
          style={{ WebkitLineClamp: narrow ? 6 : 4 }}
          dir="auto"
          data-testid="detail-plot"
        >
          {plot || DETAIL_TEXTS.noPlot}
        </p>
      )}
      {credits ? (
        <div className="detail-credits" style={{ WebkitLineClamp: narrow ? 2 : 1 }} dir="auto">
          {credits}
        </div>
      ) : null}
      <div className="detail-actions">{actions}</div>
    </div>
  );

  // The scrolling element's ref is shared with the episode list, which virtualises against it.
  // That list is keyed by season, so changing season mounts a new one instead of reusing rows and
  // offsets of the old. Its tasks are null on a television or when signed out, which removes the
  // download controls from the rows.
  return (
    <div className="detail-backdrop" data-testid="detail-sheet" data-loading={isLoading}>
      <KivoFocusScope focusKey="detail-sheet" isFocusBoundary className="detail-dialog">
        <div
          className="detail-sheet"
          style={{ margin: compact && size.height < 540 ? '8px 14px' : '18px 14px' }}
          role="dialog"
          aria-label={title}
        >
          {item.backdropUrl ? (
            <div className="detail-backdrop-image">
              <KivoNetworkImage
                url={item.backdropUrl}
                cacheWidth={980}
                className="detail-fill"
                fallbackBuilder={() => null}
              />
            </div>
          ) : null}
          <div className="detail-close">
            <KivoFocusable
              focusKey="detail-close"
              onSelect={onClose}
              label="Cerrar"
              testId="detail-close"
              builder={(focused) => (
                <span className="detail-round" data-focused={focused}>
                  <KivoIcon name="close" size={20} />
                </span>
              )}
            />
          </div>
          <div className="detail-scroll" ref={scrollRef} data-kivo-nav-area>
            <div className={`detail-top${narrow ? ' narrow' : ''}`}>
              <div className="detail-poster" style={{ width: poster.w, height: poster.h }}>
                {item.posterUrl ? (
                  <KivoNetworkImage
                    url={item.posterUrl}
                    cacheWidth={360}
                    className="detail-fill"
                    fallbackBuilder={() => <KivoIcon name="movie" size={40} />}
                  />
                ) : (
                  <KivoIcon name="movie" size={40} />
                )}
              </div>
              {narrow ? (
                titleBlock
              ) : (
                <div className="detail-column">
                  {titleBlock}
                  {synopsis}
                </div>
              )}
            </div>
            {narrow ? synopsis : null}
            <div className="detail-languages">
              <div className="detail-heading">{DETAIL_TEXTS.languagesHeading}</div>
              <div className="detail-caption">{DETAIL_TEXTS.audioCaption}</div>
              <div className="detail-chips">
                {AUDIO_CHIPS.map((c) => (
                  <KivoChoiceChip
                    className="detail-chip"
                    key={c.value}
                    focusKey={`detail-audio-${c.value}`}
                    label={c.label}
                    selected={c.selected(audio)}
                    onSelect={() => chooseAudio(c.value)}
                  />
                ))}
              </div>
              <div className="detail-caption">{DETAIL_TEXTS.subtitleCaption}</div>
              <div className="detail-chips">
                {SUBTITLE_CHIPS.map((c) => (
                  <KivoChoiceChip
                    className="detail-chip"
                    key={c.value}
                    focusKey={`detail-sub-${c.value}`}
                    label={c.label}
                    selected={c.selected(subtitle)}
                    onSelect={() => chooseSubtitle(c.value)}
                  />
                ))}
              </div>
            </div>
            {isSeries && seasons && seasons.length > 0 ? (
              <div className="detail-seasons" data-testid="detail-seasons">
                <div className="detail-heading large">{DETAIL_TEXTS.seasonsHeading}</div>
                <div className="detail-chips">
                  {seasons.map((s) => (
                    <KivoChoiceChip
                      className="detail-chip"
                      key={s.seasonNumber}
                      focusKey={`detail-season-${s.seasonNumber}`}
                      label={`Temporada ${s.seasonNumber}`}
                      selected={s.seasonNumber === selectedSeason}
                      onSelect={() => setSelectedSeason(s.seasonNumber)}
                    />
                  ))}
                </div>
                <EpisodeList
                  key={selectedSeason}
                  episodes={season?.episodes ?? []}
                  translate={showTranslated}
                  narrow={narrow}
                  records={episodeRecords}
                  tasks={isTv || !signedIn ? null : tasks}
                  scrollParent={scrollRef}
                  onPlay={(e, seconds) => void launch(seconds, e)}
                  item={item}
                />
              </div>
            ) : null}
          </div>
        </div>
      </KivoFocusScope>
    </div>
  );
}
