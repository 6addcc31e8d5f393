// What the cast sheet and the player's cast button show: the status line, the device being cast to,
// its title and play state. One owner, so every change goes through a method and listeners hear it.
import type { KivoCastDevice } from './types.js';

export const castTexts = {
  searching: 'Buscando Chromecast, Google TV y Smart TVs en tu red Wi-Fi...',
  found: (n: number) => `Se encontraron ${n} dispositivo(s) listos para recibir señal.`,
  noneFound:
    'No se detectaron dispositivos automáticamente. Asegúrate de estar en la misma red Wi-Fi o ingresa la IP de tu Chromecast.',
  connecting: (name: string) => `Conectando con ${name}...`,
  casting: (title: string, name: string) => `Emitiendo "${title}" en ${name}`,
  dlnaFailed: (name: string) => `No se pudo iniciar la reproducción DLNA en ${name}`,
  castFailed: (name: string) => `Error al conectar con ${name}: verifica que esté encendido.`,
  lost: (name: string) =>
    `Se perdió la conexión con ${name}. Verifica que el televisor siga encendido y en la misma red.`,
  pauseFailed: (name: string) => `${name} no confirmó la pausa. Inténtalo de nuevo.`,
  playFailed: (name: string) => `${name} no confirmó la reproducción. Inténtalo de nuevo.`,
  pauseRefused: (name: string) => `${name} rechazó la pausa.`,
  playRefused: (name: string) => `${name} rechazó la reproducción.`,
  dlnaStopFailed: (name: string) => `No se pudo detener la reproducción en ${name}.`,
  invalidIp: 'Escribe una dirección IPv4 válida, por ejemplo 192.168.1.50.',
} as const;

export type KivoCastListener = () => void;

/** The shown state; setters change it quietly, `notify` tells the listeners (callers batch changes). */
export class KivoCastShown {
  #statusMessage: string | null = null;
  #connectedDevice: KivoCastDevice | null = null;
  #nowPlayingTitle: string | null = null;
  #isRemotePlaying = false;
  readonly #listeners = new Set<KivoCastListener>();

  get statusMessage(): string | null {
    return this.#statusMessage;
  }

  get connectedDevice(): KivoCastDevice | null {
    return this.#connectedDevice;
  }

  get nowPlayingTitle(): string | null {
    return this.#nowPlayingTitle;
  }

  get isRemotePlaying(): boolean {
    return this.#isRemotePlaying;
  }

  setMessage(text: string | null): void {
    this.#statusMessage = text;
  }

  setRemotePlaying(playing: boolean): void {
    this.#isRemotePlaying = playing;
  }

  /** A cast has started on `device`: playing, with its status line. */
  showCasting(device: KivoCastDevice, title: string): void {
    this.#connectedDevice = device;
    this.#nowPlayingTitle = title;
    this.#isRemotePlaying = true;
    this.#statusMessage = castTexts.casting(title, device.name);
  }

  /** Nothing is being cast any more. */
  clearConnection(): void {
    this.#connectedDevice = null;
    this.#nowPlayingTitle = null;
    this.#statusMessage = null;
    this.#isRemotePlaying = false;
  }

  addListener(listener: KivoCastListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: KivoCastListener): void {
    this.#listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // a failing listener must not stop the others
      }
    }
  }
}
