// Mounted once by the root: shows the cast sheet asked for by a screen (`showKivoCastSheet`) or by
// the player in Node (the cast state's `sheetRequest`), and tells Node when the latter closes.
import { useEffect, useState } from 'react';
import { useKivoClient } from '../app-context.js';
import { KivoCastSheet, type KivoCastSheetMode } from './cast-sheet.js';
import { useCastState } from './cast-state.js';
import {
  type KivoCastSheetOptions,
  type KivoOpenCastSheet,
  onCastSheetChange,
  openCastSheet,
  showKivoCastSheet,
} from './cast-store.js';

/** Screens that do not import this module ask for the sheet with this window event (detail: options). */
export const CAST_SHEET_EVENT = 'kivo:open-cast-sheet';

function displayTitle(item: { title: string; translatedTitle: string }): string {
  return item.translatedTitle !== '' ? item.translatedTitle : item.title;
}

function modeOf(sheet: KivoOpenCastSheet): KivoCastSheetMode {
  const o = sheet.options;
  if (!o.item) return { kind: 'none' };
  return {
    kind: 'item',
    title: displayTitle(o.item),
    onCastStarted: o.onCastStarted,
    source: {
      kind: 'item',
      item: o.item,
      audioTrackIndex: Math.max(0, Math.trunc(o.audioTrackIndex ?? 0)),
      subtitleLang: o.subtitleLang ?? 'es',
      startSeconds: Math.max(0, Math.trunc(o.currentPositionSeconds ?? 0)),
    },
  };
}

export function KivoCastSheetHost() {
  const client = useKivoClient();
  const state = useCastState();
  const [local, setLocal] = useState<KivoOpenCastSheet | null>(openCastSheet());
  const [dismissed, setDismissed] = useState<number | null>(null);
  useEffect(() => onCastSheetChange(setLocal), []);
  useEffect(() => {
    const onAsk = (e: Event) => {
      const detail = (e as CustomEvent<KivoCastSheetOptions | null | undefined>).detail;
      void showKivoCastSheet(detail && typeof detail === 'object' ? detail : {});
    };
    window.addEventListener(CAST_SHEET_EVENT, onAsk);
    return () => window.removeEventListener(CAST_SHEET_EVENT, onAsk);
  }, []);

  const request = state?.sheetRequest ?? null;
  if (request && request.id !== dismissed) {
    const close = () => {
      setDismissed(request.id);
      void client.call('closeCastSheet', { requestId: request.id }).catch(() => undefined);
    };
    return (
      <KivoCastSheet
        key={`request-${request.id}`}
        mode={{ kind: 'request', requestId: request.id, title: request.title, hasMedia: request.hasMedia }}
        onClose={close}
      />
    );
  }
  if (local) return <KivoCastSheet key={`local-${local.id}`} mode={modeOf(local)} onClose={local.close} />;
  return null;
}
