// The root: re-reads the state snapshot on connection and after every notice, then shows the
// splash while initialising, the login screen without an account, or the home shell.
import { useEffect, useState } from 'react';
import type { KivoStateSnapshot } from '../../src/server/contract.js';
import { KivoHomeShell } from './home/home-shell.js';
import { KivoLoginScreen } from './login/login-screen.js';
import { KivoSplashLoadingScreen } from './splash.js';
import type { KivoClient } from './ws-client.js';

export type KivoRootScreen = 'splash' | 'login' | 'home';

/** The rule of the root, in its order. */
export function chooseRootScreen(snapshot: KivoStateSnapshot | null): KivoRootScreen {
  if (!snapshot || snapshot.isInitializing) return 'splash';
  if (!snapshot.credentials || !snapshot.userInfo) return 'login';
  return 'home';
}

function useStateSnapshot(client: KivoClient): KivoStateSnapshot | null {
  const [snapshot, setSnapshot] = useState<KivoStateSnapshot | null>(null);
  useEffect(() => {
    let reading = false;
    let again = false;
    let alive = true;
    // One read at a time; a notice during a read asks for one more afterwards.
    const read = (): void => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      client
        .call('getStateSnapshot', {})
        .then((s) => {
          if (alive) setSnapshot(s);
        })
        .catch(() => undefined)
        .finally(() => {
          reading = false;
          if (again && alive) {
            again = false;
            read();
          }
        });
    };
    const offNotice = client.onNotice((topic) => {
      if (topic === 'state') read();
    });
    const offConnection = client.onConnection((connected) => {
      if (connected) read();
    });
    if (client.connected) read();
    return () => {
      alive = false;
      offNotice();
      offConnection();
    };
  }, [client]);
  return snapshot;
}

export function RudaVuApp({ client }: { client: KivoClient }) {
  const snapshot = useStateSnapshot(client);
  const screen = chooseRootScreen(snapshot);
  if (screen === 'splash' || !snapshot) return <KivoSplashLoadingScreen />;
  if (screen === 'login') return <KivoLoginScreen snapshot={snapshot} />;
  return <KivoHomeShell snapshot={snapshot} />;
}
