// Handlers of the screens' operations (contract-screens.ts): the login form's submission and
// pasted links. The rules that read settings (quick codes, the official server, the demo
// account, the website host) run here, so the browser needs none of them.
import { settings } from '../config/settings.js';
import { XtreamCredentials } from '../models/index.js';
import type { KivoLoginInfo, KivoMagicLinkFill } from './contract-screens.js';
import type { KivoOperationContext } from './operations.js';
import { requireAppState } from './state-operations.js';

type Ctx = KivoOperationContext;

const OFFICIAL_DEFAULT_NAME = 'Servidores Kivo TV';
const OTHER_DEFAULT_NAME = 'Otro Servidor';
const PROFILE_NAME_MAX = 200;

/** True when the text might hold a one-tap link (the cheap test before parsing). */
export function mayHoldMagicLink(text: string, websiteHost: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes('rudavu://') || (websiteHost !== '' && lower.includes(`${websiteHost.toLowerCase()}/`))
  );
}

/** Whether the form's server and account mean the demo profile. */
export function isDemoForm(server: string, username: string, password: string): boolean {
  const demoHost = settings.demoPlaceholderHost.toLowerCase();
  return (
    (demoHost !== '' && server.toLowerCase().includes(demoHost)) ||
    (username.toLowerCase() === settings.demoAccount.username.toLowerCase() &&
      password === settings.demoAccount.password)
  );
}

export const screensOperationHandlers = {
  getLoginInfo: (): KivoLoginInfo => ({
    websiteHost: settings.websiteHost,
    serverUrlHint: settings.loginServerUrlHint,
  }),
  consumeMagicLink: (ctx: Ctx, a: { text: string }): KivoMagicLinkFill | null => {
    if (!mayHoldMagicLink(a.text, settings.websiteHost)) return null;
    const link = XtreamCredentials.tryParseMagicLink(a.text);
    if (!link) return null;
    const s = requireAppState(ctx);
    const official = link.isOfficialKivoServer;
    // Not awaited: the screen fills its form at once; the result arrives as state.
    const login = link.isDemo ? s.loginDemoMode() : s.loginWithCredentials(link);
    void Promise.resolve(login).catch(() => undefined);
    return {
      official,
      profileName: link.profileName,
      server: official ? 'kivo' : link.serverUrl,
      username: link.username,
      password: link.password,
      isDemo: link.isDemo,
    };
  },
  submitLoginForm: async (
    ctx: Ctx,
    a: { official: boolean; profileName: string; server: string; username: string; password: string },
  ): Promise<boolean> => {
    const s = requireAppState(ctx);
    const server = a.official
      ? settings.defaultOfficialServerUrl
      : XtreamCredentials.resolveServerInput(a.server);
    const username = a.username.trim();
    const password = a.password.trim();
    if (isDemoForm(server, username, password)) return s.loginDemoMode();
    const name = a.profileName.trim().slice(0, PROFILE_NAME_MAX);
    const profile = new XtreamCredentials({
      profileName: name !== '' ? name : a.official ? OFFICIAL_DEFAULT_NAME : OTHER_DEFAULT_NAME,
      serverUrl: server,
      username,
      password,
      isDemo: false,
    });
    return s.loginWithCredentials(profile);
  },
};
