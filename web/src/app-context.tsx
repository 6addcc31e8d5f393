// What every screen may need from the root without passing it down: the WebSocket client and the
// app's fixed facts (form factor, image-cache limits).
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { KivoAppInfo, KivoNoticeTopic } from '../../src/server/contract.js';
import type { KivoClient } from './ws-client.js';

export const KivoClientContext = createContext<KivoClient | null>(null);

export const defaultAppInfo: KivoAppInfo = {
  title: 'KIVO TV',
  formFactor: 'tv',
  isTv: true,
  imageCache: { maxImages: 55, maxBytes: 29_360_128 },
};
export const KivoAppInfoContext = createContext<KivoAppInfo>(defaultAppInfo);

export function useKivoClient(): KivoClient {
  const client = useContext(KivoClientContext);
  if (!client) throw new Error('KivoClientContext is not provided');
  return client;
}

export function useAppInfo(): KivoAppInfo {
  return useContext(KivoAppInfoContext);
}

/**
 * Reads with `read` now, on every reconnection and after each notice of `topic` (one read at a
 * time; notices during a read ask for one more afterwards). Answers null until the first read.
 */
export function useNoticeRead<T>(topic: KivoNoticeTopic, read: (client: KivoClient) => Promise<T>): T | null {
  const client = useKivoClient();
  const [value, setValue] = useState<T | null>(null);
  const readRef = useRef(read);
  readRef.current = read;
  useEffect(() => {
    let reading = false;
    let again = false;
    let alive = true;
    const run = (): void => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      readRef
        .current(client)
        .then((v) => {
          if (alive) setValue(v);
        })
        .catch(() => undefined)
        .finally(() => {
          reading = false;
          if (again && alive) {
            again = false;
            run();
          }
        });
    };
    const offNotice = client.onNotice((t) => {
      if (t === topic) run();
    });
    const offConnection = client.onConnection((connected) => {
      if (connected) run();
    });
    if (client.connected) run();
    return () => {
      alive = false;
      offNotice();
      offConnection();
    };
  }, [client, topic]);
  return value;
}
