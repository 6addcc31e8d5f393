// The root: re-reads the state snapshot on connection and after every notice, then shows the
// splash while initialising, the login screen without an account, or the home shell. It also
// installs what every screen shares: the app's facts, text scaling and the snack bar host.
import { useEffect, useState } from 'react';
import type { KivoAppInfo, KivoStateSnapshot } from '../../src/server/contract.js';
import { defaultAppInfo, KivoAppInfoContext, KivoClientContext, useNoticeRead } from './app-context.js';
import { KivoCastSheetHost } from './cast/index.js';
import { KivoHomeShell } from './home/home-shell.js';
import { KivoOnScreenKeyboardHost } from './keyboard/index.js';
import { KivoLoginScreen } from './login/login-screen.js';
import { KivoSplashLoadingScreen } from './splash.js';
import { applyTextScale } from './theme/apply-text-scale.js';
import { configureImageMemory } from './theme/image-memory.js';
import { KivoSnackBarHost } from './theme/snack-bar.js';
import type { KivoClient } from './ws-client.js';

export type KivoRootScreen = 'splash' | 'login' | 'home';

/** The rule of the root, in its order. */
export function chooseRootScreen(snapshot: KivoStateSnapshot | null): KivoRootScreen {
  if (!snapshot || snapshot.isInitializing) return 'splash';
  if (!snapshot.credentials || !snapshot.userInfo) return 'login';
  return 'home';
}

function useAppInfoRead(client: KivoClient): KivoAppInfo | null {
  const [info, setInfo] = useState<KivoAppInfo | null>(null);
  useEffect(() => {
    const read = (): void => {
      client
        .call('getAppInfo', {})
        .then(setInfo)
        .catch(() => undefined);
    };
    const off = client.onConnection((connected) => {
      if (connected) read();
    });
    if (client.connected) read();
    return off;
  }, [client]);
  return info;
}

function Screens() {
  const snapshot = useNoticeRead('state', (c) => c.call('getStateSnapshot', {}));
  const screen = chooseRootScreen(snapshot);
  if (screen === 'splash' || !snapshot) return <KivoSplashLoadingScreen />;
  if (screen === 'login') return <KivoLoginScreen snapshot={snapshot} />;
  return <KivoHomeShell snapshot={snapshot} />;
}

export function RudaVuApp({ client }: { client: KivoClient }) {
  const info = useAppInfoRead(client);
  const appInfo = info ?? defaultAppInfo;
  useEffect(() => {
    if (!info) return;
    document.documentElement.dataset.formFactor = info.isTv ? 'tv' : 'mobile';
    applyTextScale(info.isTv);
    configureImageMemory(info.imageCache, info.isTv);
  }, [info]);
  return (
    <KivoClientContext.Provider value={client}>
      <KivoAppInfoContext.Provider value={appInfo}>
        {info ? <Screens /> : <KivoSplashLoadingScreen />}
        <KivoOnScreenKeyboardHost />
        {info ? <KivoCastSheetHost /> : null}
        <KivoSnackBarHost />
      </KivoAppInfoContext.Provider>
    </KivoClientContext.Provider>
  );
}
