// What the watchdog's state looks like on screen: the buffering box (symbol and accent by stall
// cause), the signal badge pill, and the words for a panel that refuses the stream. The watchdog
// itself runs in the session.
import {
  type KivoSignalBadgeInfo,
  KivoSignalQuality,
  KivoStallCause,
  type KivoStallDiagnosis,
} from '../../diagnostics/index.js';
import { formatDuration } from '../format.js';

/** The badge before the first telemetry reading. */
export const INITIAL_SIGNAL_BADGE: KivoSignalBadgeInfo = {
  quality: KivoSignalQuality.good,
  label: 'Conectando...',
};

/** The badge beside the error panel: no stream, so no figures. */
export const ERROR_SIGNAL_BADGE: KivoSignalBadgeInfo = {
  quality: KivoSignalQuality.offline,
  label: 'Sin señal',
};

/** The badge to show: the error state while an error panel is up, else the watchdog's. */
export function shownSignalBadge(s: {
  signalBadge: KivoSignalBadgeInfo;
  openErrorMessage: string | null;
  engineFailureMessage: string | null;
}): KivoSignalBadgeInfo {
  return s.openErrorMessage || s.engineFailureMessage ? ERROR_SIGNAL_BADGE : s.signalBadge;
}

interface OverlayState {
  isBuffering: boolean;
  openErrorMessage: string | null;
  stallDiagnosis: KivoStallDiagnosis | null;
  pendingResumeSeconds: number | null;
}

// ------------------------------------------------------------ what the surface draws

export type KivoOverlaySymbol = 'spinner' | 'wifiOff' | 'networkCheck' | 'satellite';
export type KivoAccent = 'violet' | 'red' | 'amber' | 'sky' | 'green';

export interface KivoBufferingOverlayView {
  symbol: KivoOverlaySymbol;
  accent: KivoAccent;
  title: string;
  detail: string | null;
}

const CAUSE_LOOK: Record<KivoStallCause, { symbol: KivoOverlaySymbol; accent: KivoAccent }> = {
  [KivoStallCause.normalBuffering]: { symbol: 'spinner', accent: 'violet' },
  [KivoStallCause.noInternet]: { symbol: 'wifiOff', accent: 'red' },
  [KivoStallCause.slowOrUnstableUserNet]: { symbol: 'networkCheck', accent: 'amber' },
  [KivoStallCause.serverOrChannelCongested]: { symbol: 'satellite', accent: 'violet' },
};

/** Main text of the buffering box: the diagnosis title, else the resume or loading text. */
export function bufferingTitle(s: Pick<OverlayState, 'stallDiagnosis' | 'pendingResumeSeconds'>): string {
  if (s.stallDiagnosis) return s.stallDiagnosis.title;
  return s.pendingResumeSeconds !== null
    ? `Reanudando en ${formatDuration(s.pendingResumeSeconds)}...`
    : 'Cargando transmisión de alta velocidad...';
}

/** The buffering box, or null while not buffering or while the error panel is shown. */
export function buildBufferingDiagnosisOverlay(s: OverlayState): KivoBufferingOverlayView | null {
  if (!s.isBuffering || s.openErrorMessage) return null;
  const d = s.stallDiagnosis;
  if (!d) return { symbol: 'spinner', accent: 'violet', title: bufferingTitle(s), detail: null };
  const look = CAUSE_LOOK[d.cause] ?? CAUSE_LOOK[KivoStallCause.normalBuffering];
  return { ...look, title: d.title, detail: d.detail };
}

export interface KivoSignalPillView {
  dot: KivoAccent;
  label: string;
}

export function buildSignalBadgePill(badge: KivoSignalBadgeInfo | null | undefined): KivoSignalPillView {
  const b = badge ?? INITIAL_SIGNAL_BADGE;
  const dot: KivoAccent =
    b.quality === KivoSignalQuality.offline
      ? 'red'
      : b.quality === KivoSignalQuality.slow
        ? 'amber'
        : b.quality === KivoSignalQuality.fair
          ? 'sky'
          : 'green';
  return { dot, label: b.label };
}

/** What the error panel says for a panel refusal. */
export function panelRefusalMessage(status: number): string {
  switch (status) {
    case 401:
      return 'El servidor rechazó la cuenta (HTTP 401). Es posible que la suscripción haya caducado o que el usuario y la contraseña ya no sean válidos.';
    case 403:
      return 'El servidor denegó el acceso (HTTP 403). Es posible que la cuenta haya caducado, esté inactiva o tenga todas sus conexiones en uso.';
    default:
      return `El servidor no encontró este contenido (HTTP ${status}). Es posible que la cuenta haya caducado o que el contenido ya no esté disponible.`;
  }
}
