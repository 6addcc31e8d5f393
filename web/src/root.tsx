// The root: re-reads the state snapshot on connection and after every notice, then shows the
// splash while initialising, the login screen without an account, or the home shell. It also
// installs what every screen shares: the app's facts, text scaling and the snack bar host.
import { lazy, Suspense, useEffect, useState } from 'react';
import type { KivoAppInfo, KivoStateSnapshot } from '../../src/server/contract.js';
import { defaultAppInfo, KivoAppInfoContext, KivoClientContext, useNoticeRead } from './app-context.js';
import { KivoCastSheetHost } from './cast/index.js';
import { KivoOnScreenKeyboardHost } from './keyboard/index.js';
import { KivoLinkSwitchDialogHost } from './link-switch-dialog.js';
import { KivoLoginScreen } from './login/login-screen.js';
import { KIVO_NO_SESSION_TEXT, KivoSplashLoadingScreen } from './splash.js';
import { applyTextScale } from './theme/apply-text-scale.js';
import { configureImageMemory } from './theme/image-memory.js';
import { KivoSnackBarHost } from './theme/snack-bar.js';
import type { KivoClient } from './ws-client.js';

// The home shell is its own chunk: the login paints without it, and it is fetched while the
// login is shown, so signing in does not wait for it.
const loadHome = () => import('./home/home-shell.js');
const KivoHomeShell = lazy(() => loadHome().then((m) => ({ default: m.KivoHomeShell })));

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

function useRefused(client: KivoClient): boolean {
  const [refused, setRefused] = useState(client.refused);
  useEffect(() => {
    const off = client.onRefused(() => setRefused(true));
    setRefused(client.refused);
    return off;
  }, [client]);
  return refused;
}

function Screens({ ready }: { ready: boolean }) {
  // Read at once, beside the app info: the first screen waits for one round trip, not two.
  const snapshot = useNoticeRead('state', (c) => c.call('getStateSnapshot', {}));
  const screen = chooseRootScreen(snapshot);
  if (!ready || screen === 'splash' || !snapshot) return <KivoSplashLoadingScreen />;
  if (screen === 'login') return <KivoLoginScreen snapshot={snapshot} />;
  return (
    <>
      <Suspense fallback={<KivoSplashLoadingScreen />}>
        <KivoHomeShell snapshot={snapshot} />
      </Suspense>
      <KivoLinkSwitchDialogHost snapshot={snapshot} />
    </>
  );
}

export function RudaVuApp({ client }: { client: KivoClient }) {
  const info = useAppInfoRead(client);
  const refused = useRefused(client);
  const appInfo = info ?? defaultAppInfo;
  useEffect(() => {
    const t = setTimeout(() => void loadHome().catch(() => undefined), 300);
    return () => clearTimeout(t);
  }, []);
  useEffect(() => {
    if (!info) return;
    document.documentElement.dataset.formFactor = info.isTv ? 'tv' : 'mobile';
    applyTextScale(info.isTv);
    configureImageMemory(info.imageCache, info.isTv);
  }, [info]);
  return (
    <KivoClientContext.Provider value={client}>
      <KivoAppInfoContext.Provider value={appInfo}>
        {refused ? (
          <KivoSplashLoadingScreen message={KIVO_NO_SESSION_TEXT} />
        ) : (
          <Screens ready={info !== null} />
        )}
        <KivoOnScreenKeyboardHost />
        {info ? <KivoCastSheetHost /> : null}
        <KivoSnackBarHost />
      </KivoAppInfoContext.Provider>
    </KivoClientContext.Provider>
  );
}
