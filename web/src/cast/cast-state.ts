// The cast state as the sheet and the cast buttons read it: re-read after every "cast" notice.
import type { KivoCastState } from '../../../src/server/contract-cast.js';
import { useNoticeRead } from '../app-context.js';

/**
 * Null means the state is not known yet, which callers have to tell apart from a state without
 * devices. Each component using this hook holds its own subscription and its own copy.
 */
export function useCastState(): KivoCastState | null {
  // The arrow is new on every render. That does not resubscribe, because `useNoticeRead` keeps it
  // in a ref and its effect depends on the client and topic alone.
  return useNoticeRead('cast', (c) => c.call('getCastState', {}));
}

/**
 * Entries that need a name or title are functions; the rest are plain strings.
 */
export const castSheetTexts = {
  title: 'Emitir a Chromecast / Smart TV',
  noItem: 'Conecta tu teléfono con tu Chromecast o Google TV',
  readyToSend: (title: string) => `Listo para enviar: ${title}`,
  refresh: 'Buscar de nuevo',
  close: 'Cerrar',
  connectedTo: (name: string) => `Conectado a ${name}`,
  disconnect: 'Desconectar',
  playingOnTv: (title: string) => `Reproduciendo en TV: ${title}`,
  heading: 'DISPOSITIVOS DETECTADOS EN TU WI-FI',
  castNow: 'Emitir Ahora',
  select: 'Seleccionar',
  deviceReady: (name: string) =>
    `Dispositivo ${name} listo. Abre cualquier canal o película para enviarlo a tu TV.`,
  none: 'No se encontraron dispositivos automáticamente. Puedes tocar "Buscar de nuevo", ingresar la IP de tu Chromecast abajo o usar la opción de Emitir Pantalla de Android.',
  manual: '¿No aparece tu Chromecast? Conecta por IP o usa Emitir de Android:',
  manualHint: 'Ej: 192.168.1.50',
  manualButton: 'Conectar IP',
  systemCast: 'Abrir Menú "Emitir Pantalla" de Android',
  pause: 'Pausar en TV',
  play: 'Reanudar en TV',
} as const;
