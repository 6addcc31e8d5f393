// Texts and the worked-out values of the Servidor view (pure, tested without a browser).
import type { KivoPublicCredentials, KivoPublicUserInfo } from '../../../src/server/contract.js';
import type { KivoPublicSpeedTestResult } from '../../../src/server/contract-detail.js';

export const SETTINGS_TEXTS = {
  title: 'Idiomas, Subtítulos y Servidor',
  subtitle: 'Configura cómo Kivo TV selecciona automáticamente audios y subtítulos de tu servidor',
  card1Title: '1. Conexión Automática de Pistas de Audio y Subtítulos',
  card1Text:
    'Cuando reproduces un canal, película o serie, Kivo TV inspecciona todas las pistas dentro del archivo de tu servidor (.MKV, .MP4, .M3U8, .TS) y activa automáticamente el idioma que elijas aquí:',
  audioLabel: 'Idioma de Audio Preferido:',
  subtitleLabel: 'Subtítulos Preferidos al iniciar un video:',
  translateTitle: 'Traducir catálogo al Español automáticamente',
  translateSubtitle:
    'Traduce nombres de categorías, géneros y sinopsis que vengan en inglés u otros idiomas.',
  soundTitle: 'Sonido de bienvenida al abrir Kivo TV',
  soundSubtitle:
    'Reproduce el audio de entrada a volumen suavizado (40%) solo en arranque inicial y respeta el modo silencio.',
  card2Title: '2. Estado de tu Servidor Xtream Codes',
  formatLabel: 'Formato de flujo para TV en Vivo:',
  refresh: 'Actualizar Contenido',
  logout: 'Cambiar de Cuenta / Servidor',
  accountRefused: 'Tu cuenta está vencida o inactiva en el servidor',
  accountRefusedDetail: 'Los datos de la cuenta son los últimos conocidos.',
  lastKnown: 'último dato conocido',
} as const;

// The panel's account status words (compared without case), as a Spanish user reads them.
const STATUS_WORDS: Record<string, string> = {
  active: 'Activa',
  expired: 'Vencida',
  disabled: 'Deshabilitada',
  banned: 'Bloqueada',
  inactive: 'Inactiva',
  trial: 'De prueba',
};

/** The account status in Spanish; a word the panel invented is shown as it came. */
export function accountStatusText(status: string): string {
  const word = status.trim();
  return STATUS_WORDS[word.toLowerCase()] ?? word;
}

export const NETWORK_TEXTS = {
  title: '3. Diagnóstico de Velocidad y Estabilidad de tu Red',
  text: 'Comprueba en 5 segundos si el Wi-Fi o Internet que llega a este dispositivo tiene velocidad y estabilidad suficientes para Películas Full HD y Deportes en Vivo.',
} as const;

/**
 * Each `value` does three jobs in the view: it is compared with the stored preference to mark the
 * chip, sent as `code` when chosen, and built into the focus key, so 'es' gives settings-audio-es.
 * A value that differs from the stored code leaves its chip unmarked.
 */
export const AUDIO_CHOICES = [
  { label: 'Español Latino (Automático)', value: 'es' },
  { label: 'Inglés Original', value: 'en' },
  { label: 'Predeterminada del Servidor', value: 'orig' },
] as const;

export const SUBTITLE_CHOICES = [
  { label: 'Español (Si está disponible)', value: 'es' },
  { label: 'Inglés (CC)', value: 'en' },
  { label: 'Desactivados por defecto', value: 'off' },
] as const;

/**
 * Compared with `liveStreamFormat` and sent as `format`, unlike the language lists, which are sent
 * as `code`.
 */
export const FORMAT_CHOICES = [
  { label: 'HLS (.m3u8 • Multi-Audio)', value: 'm3u8' },
  { label: 'MPEG-TS (.ts • Recomendado / Estable)', value: 'ts' },
] as const;

export interface KivoStatBox {
  icon: string;
  label: string;
  value: string;
  /** A short line under the value ("último dato conocido"). */
  note?: string;
}

/**
 * The five boxes of the server card; missing data reads "-", "Activo" and 1 / 1. When the panel
 * refused the account at its last check, the status says so and the other account facts are
 * marked as the last known ones.
 */
export function serverStatBoxes(
  credentials: KivoPublicCredentials | null,
  userInfo: KivoPublicUserInfo | null,
  accountRefused = false,
): KivoStatBox[] {
  // The public form already names the official service "Servidores Kivo TV".
  const server = credentials ? credentials.displayServerUrl || '-' : '-';
  const refused = accountRefused && userInfo !== null;
  const lastKnown = refused ? { note: SETTINGS_TEXTS.lastKnown } : {};
  const status = refused ? 'Vencida o inactiva' : userInfo?.status ? accountStatusText(userInfo.status) : '';
  return [
    { icon: 'dns', label: 'SERVIDOR', value: server },
    { icon: 'person', label: 'USUARIO', value: userInfo?.username || '-' },
    { icon: 'verified_user', label: 'ESTADO', value: status || 'Activo' },
    { icon: 'calendar_month', label: 'EXPIRACIÓN', value: userInfo?.expDateFormatted || '-', ...lastKnown },
    {
      icon: 'devices',
      label: 'CONEXIONES',
      value: userInfo ? `${userInfo.activeConnections} / ${userInfo.maxConnections}` : '1 / 1',
      ...lastKnown,
    },
  ];
}

/**
 * Running wins over an earlier result, so a repeated test shows the analysing text and not the
 * offer to run again.
 */
export function testButtonLabel(running: boolean, hasResult: boolean): string {
  if (running) return 'Analizando tu conexión...';
  return hasResult ? 'Volver a probar mi red' : 'Probar velocidad de mi red (5s)';
}

/**
 * With 94.26 Mbps, no cuts, 23.6 ms latency and no server time, the boxes read "94.3 Mbps",
 * "Estable (24 ms)" and "Listo". With two cuts the second reads "2 microcorte(s)" and the latency
 * is left out. Only an undefined server time gives "Listo"; 0 reads "0 ms".
 */
export function speedResultBoxes(r: KivoPublicSpeedTestResult): KivoStatBox[] {
  return [
    { icon: 'speed', label: 'VELOCIDAD INTERNET', value: `${r.downloadMbps.toFixed(1)} Mbps` },
    {
      icon: 'wifi',
      label: 'ESTABILIDAD WIFI',
      value:
        r.microCutCount === 0
          ? `Estable (${Math.round(r.averageLatencyMs)} ms)`
          : `${r.microCutCount} microcorte(s)`,
    },
    {
      icon: 'dns',
      label: 'SERVIDOR IPTV',
      value: r.serverResponseMs === undefined ? 'Listo' : `${Math.round(r.serverResponseMs)} ms`,
    },
  ];
}

/**
 * Colours must stay in six-digit hex form, because Verdict appends two alpha digits to them. Any
 * quality other than 'poor' and 'fair' takes the last look.
 */
export function verdictLook(quality: string): { color: string; icon: string } {
  if (quality === 'poor') return { color: '#F43F5E', icon: 'wifi_off' };
  if (quality === 'fair') return { color: '#F59E0B', icon: 'warning' };
  return { color: '#10B981', icon: 'check_circle' };
}
