// Opening the cast sheet from any screen: `showKivoCastSheet` asks the host (mounted once by the
// root) to show it and resolves when it closes. The player's requests come from Node instead, as
// `sheetRequest` of the cast state.
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';

export interface KivoCastSheetOptions {
  /** The item to send; without one the sheet only picks a device. */
  item?: KivoPublicMediaItem | null;
  audioTrackIndex?: number;
  /** "off" or "no" = no subtitles. */
  subtitleLang?: string;
  currentPositionSeconds?: number;
  /** Run after each successful cast. */
  onCastStarted?: () => void;
}

export interface KivoOpenCastSheet {
  id: number;
  options: KivoCastSheetOptions;
  close: () => void;
}

let nextId = 1;
let open: KivoOpenCastSheet | null = null;
const listeners = new Set<(sheet: KivoOpenCastSheet | null) => void>();

function publish(): void {
  for (const l of listeners) l(open);
}

/** Shows the cast sheet; resolves when it closes (opening another one closes this one). */
export function showKivoCastSheet(options: KivoCastSheetOptions = {}): Promise<void> {
  open?.close();
  return new Promise((resolve) => {
    const sheet: KivoOpenCastSheet = {
      id: nextId++,
      options,
      close: () => {
        if (open === sheet) {
          open = null;
          publish();
        }
        resolve();
      },
    };
    open = sheet;
    publish();
  });
}

export function openCastSheet(): KivoOpenCastSheet | null {
  return open;
}

export function onCastSheetChange(listener: (sheet: KivoOpenCastSheet | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
