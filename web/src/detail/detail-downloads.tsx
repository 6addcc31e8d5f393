// The download controls of the detail sheet: the movie's action (download, pause, resume, retry,
// remove) and each episode's small control, with the progress ring both draw.
import type { KivoPublicDownloadTask } from '../../../src/server/contract-downloads.js';
import type { KivoPublicEpisode } from '../../../src/server/contract-player.js';
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';
import type { useKivoClient } from '../app-context.js';
import { KivoSpinner } from '../splash.js';
import { KivoFocusable, KivoIcon, showSnackBar } from '../theme/index.js';
import { episodeTitleOf } from './detail-texts.js';

/**
 * Each control is drawn from the task snapshot passed in, and nothing here keeps state: pressing a
 * button sends a call to the server, and the look changes once the caller passes a newer task. The
 * status picks text, icon and call together, so they cannot disagree. The movie's control comes
 * back as an array of keyed nodes for the caller's row of actions, the episode's as a single
 * button. Failed calls are swallowed, which leaves the control as it was. A total size below 1
 * byte counts as unknown and takes the percentage out of the error text and the ring.
 */
export function movieDownloadControl(
  task: KivoPublicDownloadTask | null,
  client: ReturnType<typeof useKivoClient>,
  item: KivoPublicMediaItem,
  playLocal: () => void,
): React.ReactNode[] {
  // The key and focus key stay the same in every state, so the button keeps its identity when a
  // task goes from downloading to paused or completed. Only the tip changes, because the call is
  // `deleteDownload` whether the file is whole or partial.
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
  // A task that is neither completed nor failed shows the ring in place of `icon`. The size text
  // has a wider condition: a failed task shows it as well, next to its error icon.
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
  // This test has to come first: the branches below read the task's fields, and their handlers use
  // its id.
  if (!task)
    return [
      main('Descargar Sin Conexión', 'download', () => {
        // No task id exists yet, so the whole item is sent; the retry and resume branches send
        // `taskId` instead. The message below does not wait for the answer.
        void client.call('startOrResumeDownload', { item }).catch(() => undefined);
        showSnackBar(
          'Descarga iniciada en segundo plano. Se guardará también en los Videos de tu celular.',
          3000,
        );
      }),
    ];
  // The one state whose main button sends no call from here: it runs the caller's `playLocal`.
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
  // With a known size, 48 percent done and no message from the server, the label reads "Error 48%:
  // Descarga interrumpida (Reintentar)". With a size of 0 it starts with a plain "Error:".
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
  // Any status not matched above lands here and is shown as paused, so a new status value would
  // need its own branch before this one.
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
  // SVG draws a stroke centred on its path, so half of it lies outside the radius. Size 18 gives
  // 7.75, and 7.75 + 1.25 reaches exactly the edge at 9 without being clipped.
  const r = (size - stroke) / 2;
  // The circumference is the unit of the dash pattern: for a radius of 7.75 it is about 48.7, so a
  // progress of 0.5 draws a dash of about 24.3 and leaves the rest as gap. A circle's dash starts
  // at three o'clock, hence the quarter turn back that makes it start at the top.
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

/**
 * One button has to serve every state, so its meaning follows the status: start, delete, pause or
 * retry/resume. Unlike the movie's control, a completed episode is deleted here rather than
 * played, since the row around it does the playing.
 */
export function EpisodeDownload({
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
  // Builds a press handler and does not run anything itself: the request starts only when the
  // returned function is called, and its failure is swallowed.
  const call = (run: () => Promise<unknown>) => () => void run().catch(() => undefined);
  let tip: string;
  let content: React.ReactNode;
  let action: () => void;
  // The branches must set all three variables; the button below is shared and uses the tip both as
  // its label and as its title.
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
    // As in the movie's control, this last branch takes every status not named above.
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
