// The continue-watching card and the download card of Inicio's first two rows (the Favoritos
// view shows the same cards). Each is one KivoFocusable; what activation does is the shell's.

import { useEffect, useRef, useState } from 'react';
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoPublicWatchProgress } from '../../../src/server/contract-state.js';
import { KivoBadge, KivoFocusable, KivoIcon, KivoNetworkImage, showSnackBar } from '../theme/index.js';
import type { KivoCardFocus } from './cards.js';
import { FallbackArtwork, FILL } from './parts.js';
import { continueLine, displayTitle } from './texts.js';

/** The cards' own widths, where a layout gives none. */
export const CONTINUE_CARD_WIDTH = 284;
export const DOWNLOAD_CARD_WIDTH = 295;

function Thumb({
  url,
  isLive,
  width,
  height,
}: {
  url: string;
  isLive: boolean;
  width: number;
  height: number;
}) {
  return (
    <div className="home-thumb" style={{ width, height }}>
      {url === '' ? (
        <FallbackArtwork isLive={isLive} />
      ) : (
        <KivoNetworkImage
          url={url}
          cacheWidth={180}
          className="home-fill"
          style={FILL}
          fallbackBuilder={() => <FallbackArtwork isLive={isLive} />}
        />
      )}
    </div>
  );
}

export function ContinueCard({
  entry,
  translate,
  compact,
  width,
  onOpen,
  focus,
}: {
  entry: KivoPublicWatchProgress;
  translate: boolean;
  compact: boolean;
  width: number;
  onOpen: (entry: KivoPublicWatchProgress) => void;
  focus?: KivoCardFocus;
}) {
  const item = entry.item;
  return (
    <KivoFocusable
      {...focus}
      onSelect={() => onOpen(entry)}
      className="home-card-wrap"
      testId="continue-card"
      style={{ width, flex: 'none' }}
      builder={(focused, hovered) => (
        <div
          className={`home-library-card${compact ? ' compact' : ''}`}
          style={{ height: compact ? 110 : 178 }}
          data-active={focused || hovered}
        >
          <div className="home-library-top">
            <Thumb
              url={item.posterUrl}
              isLive={item.contentType === 'live'}
              width={compact ? 38 : 54}
              height={compact ? 52 : 74}
            />
            <div className="home-library-texts">
              <div className="home-library-title" style={{ WebkitLineClamp: compact ? 1 : 2 }} dir="auto">
                {displayTitle(item, translate)}
              </div>
              <div className="home-library-line" dir="auto">
                {continueLine(entry)}
              </div>
              <KivoBadge label={`Audio: ${entry.preferredAudioLang.toUpperCase()}`} compact={compact} />
            </div>
          </div>
          <div className="home-progress">
            <div
              style={{ width: `${Math.round(Math.min(1, Math.max(0, entry.progressFraction)) * 100)}%` }}
            />
          </div>
          <div className="home-library-action">
            <KivoIcon name="play_arrow" size={16} /> Continuar reproducción
          </div>
        </div>
      )}
    />
  );
}

export function DownloadCard({
  task,
  translate,
  width,
  compact = false,
  onOpen,
  onDelete,
}: {
  task: KivoPublicDownloadTask;
  translate: boolean;
  width: number;
  /** Mobile landscape: the small poster, a one-line title and the badge on a line of its own. */
  compact?: boolean;
  onOpen: (task: KivoPublicDownloadTask) => void;
  onDelete: (task: KivoPublicDownloadTask) => void;
}) {
  const completed = task.status === 'completed';
  const downloading = task.status === 'downloading';
  // A failure is not a pause: it says what went wrong, and a tap tries again.
  const failed = task.status === 'failed';
  const reason = failed ? (task.errorMessage ?? 'Descarga interrumpida. Toca para reanudar.') : null;
  useFailedRetryNotice(task);
  const line = task.episodeTitle
    ? task.episodeTitle
    : completed
      ? 'Listo para reproducir sin datos'
      : task.formattedSizeProgress;
  const badge = completed
    ? `SIN DATOS • ${task.formattedSizeProgress}`
    : downloading
      ? `DESCARGANDO ${task.progressPercent}%`
      : failed
        ? task.totalBytes < 1
          ? 'ERROR'
          : `ERROR ${task.progressPercent}%`
        : `PAUSADO ${task.progressPercent}%`;
  const action = completed
    ? task.exportedToGallery
      ? 'Guardado en tu dispositivo'
      : 'Toca para reproducir sin conexión'
    : downloading
      ? 'Toca para pausar descarga'
      : failed
        ? 'Toca para reintentar descarga'
        : 'Toca para reanudar descarga';
  // Beside the texts; in a small card on a line of its own, as wide as the card, so it is not cut.
  const statusBadge = (
    <KivoBadge
      label={badge}
      color={completed ? '#10B981' : failed ? '#F43F5E' : '#DDD6FE'}
      compact={compact}
    />
  );
  return (
    <div className="home-download-slot" style={{ width }}>
      <KivoFocusable
        onSelect={() => onOpen(task)}
        className="home-card-wrap"
        testId="download-card"
        builder={(focused, hovered) => (
          <div
            className={`home-library-card${compact ? ' compact' : ''}`}
            data-completed={completed}
            data-failed={failed}
            data-active={focused || hovered}
            style={{ height: '100%' }}
          >
            <div className="home-library-top">
              <Thumb
                url={task.item.posterUrl}
                isLive={false}
                width={compact ? 38 : 54}
                height={compact ? 52 : 74}
              />
              <div className="home-library-texts">
                <div className="home-library-title" style={{ WebkitLineClamp: compact ? 1 : 2 }} dir="auto">
                  {displayTitle(task.item, translate)}
                </div>
                <div className="home-library-line" dir="auto">
                  {line}
                </div>
                {compact ? null : statusBadge}
                {reason !== null ? (
                  <div
                    className="home-library-line home-download-reason"
                    data-testid="download-reason"
                    title={reason}
                  >
                    <KivoIcon name="error_outline" size={14} /> {reason}
                  </div>
                ) : null}
              </div>
            </div>
            {compact ? statusBadge : null}
            <div
              className={`home-progress${!completed && !failed && task.totalBytes < 1 ? ' indeterminate' : ''}`}
            >
              <div
                style={{
                  // A failed transfer does not move: no running bar, in rose.
                  width: completed
                    ? '100%'
                    : task.totalBytes < 1
                      ? failed
                        ? '0%'
                        : '30%'
                      : `${Math.round(Math.min(1, Math.max(0, task.progress)) * 100)}%`,
                  background: completed ? '#10B981' : failed ? '#F43F5E' : undefined,
                }}
              />
            </div>
            <div className="home-library-action" style={{ color: completed ? '#10B981' : undefined }}>
              <KivoIcon
                name={completed ? 'play_circle' : downloading ? 'pause' : failed ? 'refresh' : 'play_arrow'}
                size={16}
              />{' '}
              {action}
            </div>
          </div>
        )}
      />
      <DeleteDownloadButton onDelete={() => onDelete(task)} />
    </div>
  );
}

/**
 * After a tap on a failed card the download runs again; if it fails again the card would only
 * come back as it was, so the reason is also said once in a snack bar.
 */
function useFailedRetryNotice(task: KivoPublicDownloadTask): void {
  const seen = useRef<{ status: string; updatedAt: string } | null>(null);
  const retrying = useRef(false);
  useEffect(() => {
    const before = seen.current;
    seen.current = { status: task.status, updatedAt: task.updatedAt };
    if (!before) return;
    if (before.status === 'failed' && task.status === 'downloading') retrying.current = true;
    else if (task.status !== 'downloading' && task.status !== 'failed') retrying.current = false;
    const failedAgain =
      task.status === 'failed' &&
      (retrying.current || (before.status === 'failed' && before.updatedAt !== task.updatedAt));
    if (failedAgain) {
      retrying.current = false;
      showSnackBar(`No se pudo reanudar la descarga: ${task.errorMessage ?? 'error desconocido'}`, 3000);
    }
  }, [task.status, task.updatedAt, task.errorMessage]);
}

const DELETE_TIP = 'Eliminar descarga';
/** How long a long press keeps the tooltip up on a touch screen. */
const TIP_AFTER_PRESS_MS = 1500;

/**
 * The download card's delete button. Its tooltip shows while the remote's focus or the mouse is
 * on it, and for a moment after a long press (touch has no hover, and a tap deletes at once).
 */
function DeleteDownloadButton({ onDelete }: { onDelete: () => void }) {
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    if (!pressed) return;
    const timer = window.setTimeout(() => setPressed(false), TIP_AFTER_PRESS_MS);
    return () => window.clearTimeout(timer);
  }, [pressed]);
  return (
    <KivoFocusable
      onSelect={onDelete}
      onLongPress={() => setPressed(true)}
      label={DELETE_TIP}
      className="home-download-delete"
      testId="download-delete"
      builder={(focused, hovered) => (
        <span className="home-icon-button danger" data-focused={focused}>
          <KivoIcon name="delete" size={18} />
          {focused || hovered || pressed ? (
            <span role="tooltip" className="home-tooltip">
              {DELETE_TIP}
            </span>
          ) : null}
        </span>
      )}
    />
  );
}
