// The detail sheet over the home shell: what the card already had is drawn at once, the richer
// details arrive in the background (once per opening; a closed sheet drops late answers), and
// every play action goes through the shell's player call, after which the sheet re-reads its
// continue times. Back or the close button closes it; the shell gives focus back to the card.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoPublicEpisode } from '../../../src/server/contract-player.js';
import type { KivoPublicMediaItem, KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import { useAppInfo, useKivoClient } from '../app-context.js';
import { showKivoCastSheet } from '../cast/index.js';
import { formatResumeTimestamp } from '../home/texts.js';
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
  showSnackBar,
  useBackHandler,
} from '../theme/index.js';
import {
  AUDIO_CHIPS,
  badgesOf,
  creditsLine,
  DETAIL_TEXTS,
  detailButtons,
  episodeFromProgress,
  episodePlotOf,
  episodeTitleOf,
  initialSeason,
  playLabel,
  SUBTITLE_CHIPS,
} from './detail-texts.js';
import './detail.css';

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

const EPISODE_ROW = 86;

function sameItem(a: { contentType: string; id: string }, b: { contentType: string; id: string }) {
  return a.contentType === b.contentType && a.id === b.id;
}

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
  signedIn: boolean;
  onClose: () => void;
  /** Resolves when the player has closed. */
  onPlay: (args: KivoSheetPlayArgs) => Promise<void>;
}) {
  const client = useKivoClient();
  const { isTv } = useAppInfo();
  const [item, setItem] = useState(opened);
  const [seasons, setSeasons] = useState<Season[] | null>(null);
  const [selectedSeason, setSelectedSeason] = useState(1);
  const [isLoading, setLoading] = useState(true);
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
  const [readTurn, setReadTurn] = useState(0);
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  const open = useRef(true);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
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
    let current = true;
    void client
      .call('getContinueWatching', {})
      .then((all) => {
        if (current && open.current) setRecords(all.filter((r) => sameItem(r.item, opened)));
      })
      .catch(() => undefined);
    void client
      .call('getFavoriteKeys', {})
      .then((keys) => {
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
  const progressRef = useRef(progress);
  progressRef.current = progress;

  // The richer details, once per opening: a later redraw never fetches again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    if (!signedIn) {
      setLoading(false);
      return;
    }
    void client
      .call('loadItemDetail', { item: opened })
      .then((detail) => {
        if (!open.current) return;
        setItem(detail.item);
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
        if (open.current) setLoading(false);
      });
  }, []);

  // Downloads (phones): this item's tasks, re-read on each "downloads" notice while open.
  useEffect(() => {
    if (isTv) return;
    const read = () =>
      void client
        .call('getDownloadTasks', {})
        .then((all) => {
          if (open.current) setTasks(all.filter((t) => sameItem(t.item, opened)));
        })
        .catch(() => undefined);
    read();
    return client.onNotice((topic) => {
      if (topic === 'downloads') read();
    });
  }, [client, isTv, opened]);

  const launch = useCallback(
    async (seconds: number, episode: KivoPublicEpisode | null, fromStart = false) => {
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
      if (!open.current || !fields) return;
      setAudio(fields.preferences.preferredAudioLanguage);
      setSubtitle(fields.preferences.preferredSubtitleLanguage);
    },
    [onPlay, item, audio, subtitle, refresh, client],
  );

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
        const next = focusableExists('detail-play') ? 'detail-play' : 'detail-favorite';
        requestAnimationFrame(() => requestAnimationFrame(() => focusByKey(next)));
      })
      .catch(() => undefined);

  const narrow = size.width - 28 < 580;
  const compact = !isTv && size.width > size.height && size.height < 500;
  const poster = compact ? { w: 114, h: 168 } : narrow ? { w: 108, h: 160 } : { w: 170, h: 245 };
  const isSeries = item.contentType === 'series';
  const buttons = detailButtons(item, progress);
  const storedEpisode = episodeFromProgress(progress);
  const title = showTranslated && item.translatedTitle ? item.translatedTitle : item.title;
  const genre = showTranslated && item.translatedGenre ? item.translatedGenre : item.genre;
  const plot = showTranslated && item.translatedPlot ? item.translatedPlot : item.plot;
  const credits = creditsLine(item);
  const movieTask = tasks.find((t) => !t.episodeId) ?? null;
  const season = seasons?.find((s) => s.seasonNumber === selectedSeason) ?? null;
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

  const actions: React.ReactNode[] = [];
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
  actions.push(
    actionButton(
      'favorite',
      favorite ? 'favorite' : 'favorite_border',
      favorite ? DETAIL_TEXTS.inFavorites : DETAIL_TEXTS.addFavorite,
      toggleFavorite,
      { autofocus: !buttons.play },
    ),
  );
  if (!isTv && signedIn && item.contentType === 'vod')
    actions.push(...movieDownloadControl(movieTask, client, item, () => void launch(0, null)));
  if (!isTv && item.contentType !== 'series')
    actions.push(
      actionButton('cast', 'cast', DETAIL_TEXTS.cast, () => {
        if (!signedIn) return;
        void showKivoCastSheet({
          item,
          audioTrackIndex: audio.startsWith('en') ? 1 : 0,
          subtitleLang: subtitle,
          currentPositionSeconds: progress?.positionSeconds ?? 0,
        });
      }),
    );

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

function movieDownloadControl(
  task: KivoPublicDownloadTask | null,
  client: ReturnType<typeof useKivoClient>,
  item: KivoPublicMediaItem,
  playLocal: () => void,
): React.ReactNode[] {
  const remove = (tip: string) => (
    <KivoFocusable
      key="download-delete"
      focusKey="detail-download-delete"
      testId="detail-download-delete"
      label={tip}
      onSelect={() => task && void client.call('deleteDownload', { id: task.id }).catch(() => undefined)}
      builder={(focused) => (
        <span className="detail-round danger" data-focused={focused} title={tip}>
          <KivoIcon name="delete" size={18} />
        </span>
      )}
    />
  );
  const main = (label: string, icon: string, onSelect: () => void, color?: string) => (
    <KivoFocusable
      key="download"
      focusKey="detail-download"
      testId="detail-download"
      onSelect={onSelect}
      builder={(focused) => (
        <span className="detail-button" data-focused={focused} style={color ? { color } : undefined}>
          {task && task.status !== 'completed' && task.status !== 'failed' ? (
            <DownloadRing task={task} size={18} />
          ) : (
            <KivoIcon name={icon} size={18} />
          )}{' '}
          <span className="detail-label">{label}</span>
          {task && task.status !== 'completed' ? (
            <small className="detail-size">{task.formattedSizeProgress}</small>
          ) : null}
        </span>
      )}
    />
  );
  if (!task)
    return [
      main('Descargar Sin Conexión', 'download', () => {
        void client.call('startOrResumeDownload', { item }).catch(() => undefined);
        showSnackBar(
          'Descarga iniciada en segundo plano. Se guardará también en los Videos de tu celular.',
          3000,
        );
      }),
    ];
  if (task.status === 'completed')
    return [
      main('Descargado • Ver sin datos', 'download_done', playLocal, '#10B981'),
      remove('Eliminar descarga'),
    ];
  if (task.status === 'downloading')
    return [
      main(
        `Descargando ${task.progressPercent}% (Pausar)`,
        'pause_circle',
        () => void client.call('pauseDownload', { id: task.id }).catch(() => undefined),
      ),
      remove('Cancelar descarga'),
    ];
  if (task.status === 'failed')
    return [
      main(
        `${failedPrefix(task)}: ${task.errorMessage ?? 'Descarga interrumpida'} (Reintentar)`,
        'error_outline',
        () => void client.call('startOrResumeDownload', { taskId: task.id }).catch(() => undefined),
        '#F43F5E',
      ),
      remove('Cancelar descarga'),
    ];
  return [
    main(
      `En pausa ${task.progressPercent}% (Reanudar)`,
      'play_circle',
      () => void client.call('startOrResumeDownload', { taskId: task.id }).catch(() => undefined),
    ),
    remove('Cancelar descarga'),
  ];
}

/** "Error 48%", or "Error" while the server never told the size. */
function failedPrefix(task: KivoPublicDownloadTask): string {
  return task.totalBytes < 1 ? 'Error' : `Error ${task.progressPercent}%`;
}

/** The progress of a transfer: exact when its size is known, spinning otherwise. */
function DownloadRing({ task, size }: { task: KivoPublicDownloadTask; size: number }) {
  if (task.totalBytes < 1) return <KivoSpinner size={size} color="var(--kivo-accent)" strokeWidth={2.5} />;
  const stroke = 2.5;
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  const done = Math.min(1, Math.max(0, task.progress));
  return (
    <svg
      className="detail-ring"
      data-testid="download-ring"
      role="progressbar"
      aria-valuenow={task.progressPercent}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--kivo-outline)"
        strokeWidth={stroke}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--kivo-accent)"
        strokeWidth={stroke}
        strokeDasharray={`${length * done} ${length}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

function EpisodeList({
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
  tasks: KivoPublicDownloadTask[] | null;
  scrollParent: React.RefObject<HTMLDivElement | null>;
  onPlay: (e: KivoPublicEpisode, seconds: number) => void;
  item: KivoPublicMediaItem;
}) {
  const client = useKivoClient();
  const listRef = useRef<HTMLDivElement | null>(null);
  const rowHeight = narrow ? EPISODE_ROW + 24 : EPISODE_ROW;
  const virtualizer = useVirtualizer({
    count: episodes.length,
    getScrollElement: () => scrollParent.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin: listRef.current?.offsetTop ?? 0,
  });
  // Arrow keys walk the whole list: the next row is brought into the window before it takes focus.
  // Down on the last row stays there (nothing lies below it in the sheet).
  const step = (from: number, to: number): boolean => {
    if (to >= episodes.length) return false;
    if (to < 0) return true;
    virtualizer.scrollToIndex(to, { align: 'auto' });
    requestAnimationFrame(() => requestAnimationFrame(() => focusByKey(`detail-episode-${to}`)));
    return from === to;
  };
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
        const task = tasks?.find((t) => t.episodeId === e.id) ?? null;
        const plot = episodePlotOf(e, translate);
        const rawDuration = (e as { duration?: unknown }).duration;
        const duration = typeof rawDuration === 'string' ? rawDuration : '';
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

function EpisodeDownload({
  task,
  client,
  item,
  episode,
  translate,
}: {
  task: KivoPublicDownloadTask | null;
  client: ReturnType<typeof useKivoClient>;
  item: KivoPublicMediaItem;
  episode: KivoPublicEpisode;
  translate: boolean;
}) {
  const call = (run: () => Promise<unknown>) => () => void run().catch(() => undefined);
  let tip: string;
  let content: React.ReactNode;
  let action: () => void;
  if (!task) {
    tip = 'Descargar episodio al celular';
    content = <KivoIcon name="download" size={18} />;
    action = () => {
      void client.call('startOrResumeDownload', { item, episode }).catch(() => undefined);
      showSnackBar(`Descargando ${episodeTitleOf(episode, translate)}...`, 2000);
    };
  } else if (task.status === 'completed') {
    tip = 'Eliminar episodio descargado';
    content = (
      <>
        <KivoIcon name="check_circle" size={18} color="#10B981" /> <KivoIcon name="delete" size={18} />
      </>
    );
    action = call(() => client.call('deleteDownload', { id: task.id }));
  } else if (task.status === 'downloading') {
    tip = `${task.progressPercent}%`;
    content = (
      <>
        <DownloadRing task={task} size={14} /> <span>{task.progressPercent}%</span>
      </>
    );
    action = call(() => client.call('pauseDownload', { id: task.id }));
  } else if (task.status === 'failed') {
    tip = `${failedPrefix(task)}: ${task.errorMessage ?? 'Descarga interrumpida'}`;
    content = (
      <>
        <KivoIcon name="error_outline" size={18} color="#F43F5E" /> <span>{failedPrefix(task)}</span>
      </>
    );
    action = call(() => client.call('startOrResumeDownload', { taskId: task.id }));
  } else {
    tip = `Pausa ${task.progressPercent}%`;
    content = (
      <>
        <DownloadRing task={task} size={14} /> <span>Pausa {task.progressPercent}%</span>
      </>
    );
    action = call(() => client.call('startOrResumeDownload', { taskId: task.id }));
  }
  return (
    <KivoFocusable
      label={tip}
      testId="detail-episode-download"
      className="detail-episode-download"
      onSelect={action}
      builder={(focused) => (
        <span className="detail-round" data-focused={focused} title={tip}>
          {content}
        </span>
      )}
    />
  );
}
