// The TV window as a person sees it: Chromium filling the display (its size and position taken
// from the X display, so it covers the screen with or without a window manager) and showing no
// browser UI of its own: no translation offer, scrollbars, infobars, first-run, restore or
// password prompts. The profile is fresh on each start and written with those prompts off.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KivoScreenSize {
  width: number;
  height: number;
}

/** The root window's size from `xwininfo -root` output. */
export function parseRootWindowSize(text: string): KivoScreenSize | null {
  const width = /^\s*Width:\s*(\d+)/m.exec(text)?.[1];
  const height = /^\s*Height:\s*(\d+)/m.exec(text)?.[1];
  if (!width || !height) return null;
  const size = { width: Number(width), height: Number(height) };
  return size.width > 0 && size.height > 0 ? size : null;
}

/** The X display's size, or null (no X display, no xwininfo, or no answer within 2 s). */
export function displaySize(env: Record<string, string | undefined>): KivoScreenSize | null {
  if (!env.DISPLAY) return null;
  try {
    const out = execFileSync('xwininfo', ['-root'], {
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return parseRootWindowSize(out);
  } catch {
    return null;
  }
}

export interface KivoBrowserWindowOptions {
  url: string;
  profileDir: string;
  isTv: boolean;
  isRoot: boolean;
  /** The display's size (TV): the window is placed at 0,0 with that size. */
  screen: KivoScreenSize | null;
}

/** Height of the television's logical canvas: the screens are laid out on 960x540 at any resolution. */
export const TV_CANVAS_HEIGHT = 540;

/** Device pixels per CSS pixel on a TV screen of `screen` (2 at 1080p, 4 at 2160p, 1.333 at 720p). */
export function tvScaleFactor(screen: KivoScreenSize): number {
  return Math.round((screen.height / TV_CANVAS_HEIGHT) * 1000) / 1000;
}

/** Chromium's arguments: a full-screen kiosk on TV, an app window elsewhere; the URL last. */
export function chromiumWindowArgs(o: KivoBrowserWindowOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,TranslateUI,PasswordManagerOnboarding,AutofillServerCommunication,MediaRouter',
    // The interface speaks the page's language, so nothing offers to translate it.
    '--lang=es',
    '--password-store=basic',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-infobars',
    '--hide-scrollbars',
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to run as root with its sandbox on; only then is it switched off (and the
  // warning bar that flag brings is not shown).
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  if (o.isTv) {
    // Without a window manager nothing maximises a kiosk window, so it is placed and sized from
    // the display. The page is drawn on the same 960x540 canvas as the player surface, whatever
    // the display's resolution: one CSS pixel is screen height / 540 device pixels. The size is
    // given in those CSS pixels, and Chromium's X11 window comes out one device pixel short of it,
    // so it asks for one CSS pixel more than the screen holds (a sliver past the edges, unseen).
    if (o.screen) {
      const scale = tvScaleFactor(o.screen);
      const width = Math.floor(o.screen.width / scale) + 1;
      const height = Math.floor(o.screen.height / scale) + 1;
      args.push('--window-position=0,0', `--window-size=${width},${height}`);
      args.push(`--force-device-scale-factor=${scale}`);
    }
    args.push('--start-fullscreen', '--kiosk', o.url);
  } else {
    args.push(`--app=${o.url}`);
  }
  return args;
}

/** Preferences of the fresh profile: no password saving, translation or restore prompts. */
export function writeBrowserProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const prefs = {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    translate: { enabled: false },
    translate_blocked_languages: ['es', 'en'],
    autofill: { profile_enabled: false, credit_card_enabled: false },
    browser: { has_seen_welcome_page: true, check_default_browser: false },
    session: { restore_on_startup: 5 },
  };
  writeFileSync(join(dir, 'Preferences'), JSON.stringify(prefs), { mode: 0o600 });
  writeFileSync(join(profileDir, 'First Run'), '', { mode: 0o600 });
}
