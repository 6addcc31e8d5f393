// How the home shell reads the state: one "epoch" counter that moves on each state or downloads
// notice, read by every view to re-read what it draws. While the player runs the epoch stands still (no
// redraw on catalog notices); when the player closes it moves once.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoAppStateFields } from '../../../src/server/contract-state.js';
import { useRead } from '../shared/use-read.js';
import type { KivoClient } from '../ws-client.js';

export function useNoticeEpoch(client: KivoClient, frozen: boolean): number {
  const [epoch, setEpoch] = useState(0);
  const missed = useRef(false);
  const frozenRef = useRef(frozen);
  frozenRef.current = frozen;
  useEffect(() => {
    let frame = 0;
    // Notices already come a few a second at most; a frame folds the ones arriving together.
    const bump = (): void => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setEpoch((e) => e + 1);
      });
    };
    const offNotice = client.onNotice((topic) => {
      if (topic !== 'state' && topic !== 'downloads') return;
      if (frozenRef.current) missed.current = true;
      else bump();
    });
    const offConnection = client.onConnection((connected) => {
      if (connected) bump();
    });
    return () => {
      offNotice();
      offConnection();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [client]);
  useEffect(() => {
    if (!frozen && missed.current) {
      missed.current = false;
      setEpoch((e) => e + 1);
    }
  }, [frozen]);
  return epoch;
}

/**
 * The state's small fields after each notice. With `hold` (the player runs) an answer is taken
 * only when the player flag itself changed, so catalog notices draw nothing meanwhile.
 */
export function useAppFields(client: KivoClient, epoch: number, hold: boolean): KivoAppStateFields | null {
  const read = useCallback(() => client.call('getAppStateFields', {}), [client]);
  const answer = useRead(read, 'fields', epoch);
  const kept = useRef<KivoAppStateFields | null>(null);
  if (answer && (!hold || !kept.current || answer.isPlayerActive !== kept.current.isPlayerActive))
    kept.current = answer;
  return kept.current;
}
