// Sign-in and profiles: the start-up restore, the sign-in of an account or the demo, links
// (asked before they replace the signed-in account), sign-out and the saved profiles.

import { logger, registerSecret } from '../config/log.js';
import { settings } from '../config/settings.js';
import {
  demoServerUrl,
  KivoAccountRefusedError,
  userMessageOf,
  XtreamCredentials,
  XtreamUserInfo,
} from '../models/index.js';
import type { KivoCatalogSync } from './catalog-sync.js';
import type { KivoPersonalLists } from './personal-lists.js';
import type { KivoPreferences } from './preferences.js';
import { errorText, PrefKeys, parseJsonObject, type StateCore } from './state-core.js';

const OFFICIAL_LOGIN_ERROR =
  'No se pudo conectar con los Servidores Kivo TV. Verifica tu usuario, contraseña y conexión a internet.';
/** The panel refused the signed-in account when it was checked again (start-up, a link). */
export const ACCOUNT_REFUSED_MESSAGE = 'Tu cuenta está vencida o inactiva en el servidor';

/** The built-in demo profile; its server follows the demo placeholder host setting. */
export function demoProfile(): XtreamCredentials {
  return new XtreamCredentials({
    profileName: 'Servidor Demo Kivo TV',
    serverUrl: demoServerUrl(),
    username: settings.demoAccount.username,
    password: settings.demoAccount.password,
    isDemo: true,
  });
}

export class KivoSignIn {
  credentials: XtreamCredentials | null = null;
  userInfo: XtreamUserInfo | null = null;
  savedProfiles: XtreamCredentials[] = [];
  isInitializing = true;
  deepLinkListenerAttached = false;
  lastHandledMagicLink: string | null = null;
  /**
   * The panel refused the signed-in account at its last check: `userInfo` holds the facts last
   * known from an earlier sign-in, not the panel's current word.
   */
  accountRefused = false;
  /**
   * A link for another account while one is signed in: nothing changes until the user answers
   * `answerLinkSwitch` (a link may come from any page or program on the machine).
   */
  pendingLinkSwitch: XtreamCredentials | null = null;
  /** Why the last sign-in of another account failed while the session stayed. */
  private lastSwitchFailure: string | null = null;

  constructor(
    private readonly core: StateCore,
    private readonly prefs: KivoPreferences,
    private readonly catalog: KivoCatalogSync,
    private readonly personal: KivoPersonalLists,
  ) {}

  async initialize(): Promise<void> {
    try {
      this.isInitializing = true;
      this.core.notify();
      this.attachDeepLinkListener();

      const store = await this.core.store();
      await this.prefs.load(store);

      this.core.fireAndForget(() =>
        this.core.deps.startupSound.playColdStartIfNeeded(this.prefs.values.startupSoundEnabled),
      );

      this.savedProfiles = [];
      for (const text of (await store.getStringList(PrefKeys.savedProfiles)) ?? []) {
        try {
          const saved = XtreamCredentials.fromJson(parseJsonObject(text));
          registerSecret(saved.password);
          this.savedProfiles.push(saved);
        } catch {
          // a corrupt saved profile is dropped
        }
      }

      await this.personal.load(store);

      let pending: unknown = null;
      try {
        pending = await this.core.deps.deepLinkChannel.invokeMethod('consumePendingDeepLink');
      } catch {
        pending = null;
      }
      const credsText = await store.getString(PrefKeys.activeCreds);
      let stored: XtreamCredentials | null = null;
      try {
        if (credsText != null && credsText !== '')
          stored = XtreamCredentials.fromJson(parseJsonObject(credsText));
      } catch {
        stored = null; // ends in the signed-out state below
      }
      // A link for another account than the stored one waits for the stored session and then asks,
      // as it would while running: a launch by link must not replace an account silently.
      let linkAfterRestore: string | null = null;
      if (typeof pending === 'string' && pending.trim() !== '') {
        const linked = XtreamCredentials.tryParseMagicLink(pending);
        if (stored && linked && !sameAccount(stored, linked)) {
          linkAfterRestore = pending;
        } else {
          let handled = false;
          try {
            handled = await this.handleMagicLink(pending);
          } catch {
            handled = false;
          }
          if (handled) return;
        }
      }
      const askLater = () => {
        if (linkAfterRestore !== null) void this.handleMagicLink(linkAfterRestore).catch(() => {});
      };

      if (credsText == null || credsText === '') return;
      const profile = XtreamCredentials.fromJson(parseJsonObject(credsText));
      registerSecret(profile.password);
      const userText = await store.getString(PrefKeys.cachedUserInfo);
      if (userText != null && userText !== '') {
        this.credentials = profile;
        try {
          this.userInfo = XtreamUserInfo.fromCachedJson(parseJsonObject(userText));
          this.catalog.restoreCatalogPreviewFromPrefs(await store.getString(PrefKeys.catalogPreview));
        } catch {
          // a corrupt cached account forces a full sign-in below
        }
      }
      if (this.credentials && this.userInfo) {
        this.isInitializing = false;
        this.core.notify();
        askLater();
        void this.loginWithCredentials(profile, false).catch(() => {});
        return;
      }
      await this.loginWithCredentials(profile, false);
      askLater();
    } catch (error) {
      logger.warn({ err: errorText(error) }, 'start-up restore stopped');
    } finally {
      if (this.isInitializing) {
        this.isInitializing = false;
        this.core.notify();
      }
    }
  }

  /** Installs the deep-link handler once. */
  attachDeepLinkListener(): void {
    if (this.deepLinkListenerAttached) return;
    this.deepLinkListenerAttached = true;
    this.core.deps.deepLinkChannel.setMethodCallHandler((method, args) => {
      if (method !== 'onDeepLink') return null;
      const link = args == null ? '' : String(args);
      this.core.deps.deepLinkChannel.invokeMethod('consumePendingDeepLink').catch(() => {});
      if (link !== '') void this.handleMagicLink(link).catch(() => {});
      return null;
    });
  }

  async loginWithCredentials(profile: XtreamCredentials, saveProfile = true): Promise<boolean> {
    // The profile JSON stored below carries the password as typed (the stored form others read);
    // the store file is owner-only, and the password never reaches a log line.
    registerSecret(profile.password);
    this.core.errorMessage = null;
    this.core.isLoading = true;
    this.core.notify();
    try {
      const account = await this.core.deps.xtream.authenticate(profile);
      const previous = this.credentials;
      if (previous && !sameAccount(previous, profile)) {
        // Another account (the demo opened by link, say): its lists replace the old ones whole.
        this.catalog.resetCatalogSyncState();
        this.catalog.clearCatalogLists();
      }
      this.credentials = profile;
      this.userInfo = account;
      this.accountRefused = false;
      const store = await this.core.store();
      await store.setString(PrefKeys.activeCreds, JSON.stringify(profile.toJson()));
      await store.setString(PrefKeys.cachedUserInfo, JSON.stringify(account.toJson()));
      if (saveProfile && !profile.isDemo) {
        const base = profile.normalizedBaseUrl;
        const user = profile.username.trim();
        this.savedProfiles = [
          profile,
          ...this.savedProfiles.filter((p) => !(p.normalizedBaseUrl === base && p.username.trim() === user)),
        ];
        await store.setStringList(PrefKeys.savedProfiles, jsonTexts(this.savedProfiles));
      }
    } catch (error) {
      // Only the app's own Spanish texts reach the user; anything else is logged and described.
      logger.debug({ err: errorText(error) }, 'sign-in failed');
      let message = userMessageOf(error);
      const lower = message.toLowerCase();
      if (settings.officialHosts.some((h) => lower.includes(h.toLowerCase()))) message = OFFICIAL_LOGIN_ERROR;
      if (this.credentials && this.userInfo) {
        // The session that was there stays in use. When it was this account being checked again
        // and the panel refused it, the screens say so and show its facts as last known.
        const renewing = sameAccount(this.credentials, profile);
        if (renewing && error instanceof KivoAccountRefusedError) this.accountRefused = true;
        if (!renewing) this.lastSwitchFailure = message;
        await this.catalog.refreshCatalog();
        if (renewing && this.accountRefused) {
          this.core.errorMessage = ACCOUNT_REFUSED_MESSAGE;
          this.core.notify();
        }
        return true;
      }
      this.core.errorMessage = message;
      this.core.isLoading = false;
      this.core.notify();
      return false;
    }
    await this.catalog.refreshCatalog();
    return true;
  }

  loginDemoMode(): Promise<boolean> {
    return this.loginWithCredentials(demoProfile(), false);
  }

  async handleMagicLink(link: string): Promise<boolean> {
    const trimmed = link.trim();
    if (trimmed === '') return false;
    if (trimmed === this.lastHandledMagicLink && this.core.isLoading) return true;
    // Only http and https servers: anything else is no link at all.
    const creds = XtreamCredentials.tryParseMagicLink(trimmed);
    if (!creds) return false;
    this.lastHandledMagicLink = trimmed;
    if (this.isInitializing) {
      this.isInitializing = false;
      this.core.notify();
    }
    const current = this.credentials;
    if (current && this.userInfo && !sameAccount(current, creds)) {
      // Replacing the signed-in account is the user's decision: ask, change nothing yet.
      this.pendingLinkSwitch = creds;
      registerSecret(creds.password);
      this.core.notify();
      return true;
    }
    return this.signInFromLink(creds);
  }

  /**
   * The user's answer to "¿Cambiar a la cuenta …?". Cancel (or Back) keeps everything; accept
   * signs in to the link's account, and the session that was there stays until that succeeds
   * (the new profile is saved only then). Answers whether the link's account is now signed in,
   * and why not when the sign-in failed.
   */
  async answerLinkSwitch(accept: boolean): Promise<{ switched: boolean; message: string | null }> {
    const creds = this.pendingLinkSwitch;
    if (!creds) return { switched: false, message: null };
    this.pendingLinkSwitch = null;
    this.core.notify();
    if (!accept) return { switched: false, message: null };
    this.lastSwitchFailure = null;
    await this.signInFromLink(creds);
    const switched = this.credentials !== null && sameAccount(this.credentials, creds);
    if (switched) return { switched, message: null };
    const message =
      `No se pudo cambiar de cuenta: ${this.lastSwitchFailure ?? this.core.errorMessage ?? ''}`.trim();
    this.core.errorMessage = message;
    this.core.notify();
    return { switched, message };
  }

  private async signInFromLink(creds: XtreamCredentials): Promise<boolean> {
    if (creds.isDemo) {
      await this.loginDemoMode();
      return true;
    }
    return this.loginWithCredentials(creds);
  }

  async logout(): Promise<void> {
    this.catalog.resetCatalogSyncState();
    this.credentials = null;
    this.userInfo = null;
    this.core.errorMessage = null;
    this.accountRefused = false;
    this.pendingLinkSwitch = null;
    this.catalog.clearCatalogLists();
    const store = await this.core.store();
    await store.remove(PrefKeys.activeCreds);
    await store.remove(PrefKeys.cachedUserInfo);
    await store.remove(PrefKeys.catalogPreview);
    this.core.notify();
  }

  async deleteSavedProfile(profile: XtreamCredentials): Promise<void> {
    const base = profile.normalizedBaseUrl;
    this.savedProfiles = this.savedProfiles.filter(
      (p) => !(p.normalizedBaseUrl === base && p.username === profile.username),
    );
    const store = await this.core.store();
    await store.setStringList(PrefKeys.savedProfiles, jsonTexts(this.savedProfiles));
    this.core.notify();
  }
}

/** The stored form of a record list: one JSON text per record. */
function jsonTexts(records: readonly { toJson(): unknown }[]): string[] {
  return records.map((r) => JSON.stringify(r.toJson()));
}

/** The same account: same server and user name (trimmed), both demo or both not. */
function sameAccount(a: XtreamCredentials, b: XtreamCredentials): boolean {
  return (
    a.username.trim() === b.username.trim() &&
    a.normalizedBaseUrl === b.normalizedBaseUrl &&
    a.isDemo === b.isDemo
  );
}
