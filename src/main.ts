// Start-up: one process per data dir. After the single-instance check, the six steps run in order
// and none is awaited: UI binding, image-cache limits, player engine, proxy launcher, the state
// object with its `initialize`, and the root (the browser window, or the printed URL).
import { accessSync, constants, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { KivoRunOptions } from './cli-args.js';
import { KivoDeviceConfig } from './config/device.js';
import { logger } from './config/log.js';
import { settings } from './config/settings.js';
import { KIVO_IMAGE_PATH } from './server/contract-screens.js';
import {
  bindDownloadNotices,
  connectCastToUi,
  createImageEndpoint,
  createKivoServices,
  imageHostsOf,
  installDownloadPlayback,
  type KivoAppInfo,
  type KivoUiServer,
  registerStaticDir,
  registerUiRoute,
  startUiServer,
} from './server/index.js';
import { configuredInterfaces } from './services/cast/index.js';
import { removeLegacyTempDirs, removeStaleRuntimeDirs, spawnBound } from './services/children/index.js';
import {
  chromiumWindowArgs,
  claimSingleInstance,
  displaySize,
  instanceSocketPath,
  type KivoEnv,
  type KivoHandoff,
  type KivoHandoffReply,
  KivoLinuxHost,
  type KivoScreenSize,
  KivoStartupSoundService,
  kivoDefaultDataDir,
  kivoHostChannels,
  writeBrowserProfile,
} from './services/host/index.js';
import { hostOfUrl } from './services/http/index.js';
import { MpvSoundEngine } from './services/player/index.js';
import { prepareDemoMedia } from './services/xtream/index.js';
import { createKivoAppState, KivoPreferenceStore } from './state/index.js';

export const KIVO_TITLE = 'KIVO TV';

export interface KivoStartIo {
  env: KivoEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** How to start kivo again (desktop entries). */
  kivoCommand: readonly string[];
}

/** Image-cache limits by form factor. */
export function imageCacheLimits(): { maxImages: number; maxBytes: number } {
  return { ...(KivoDeviceConfig.isTv ? settings.imageCache.tv : settings.imageCache.other) };
}

/** Finds a program on PATH (an absolute setting is used as it is). */
export function findOnPath(program: string, env: KivoEnv): string | null {
  const candidates = isAbsolute(program)
    ? [program]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

/** Arguments of the browser window: kiosk on TV (filling `screen`), an app window elsewhere. */
export function chromiumArgs(
  url: string,
  profileDir: string,
  isTv: boolean,
  isRoot: boolean,
  screen: KivoScreenSize | null = null,
): string[] {
  return chromiumWindowArgs({ url, profileDir, isTv, isRoot, screen });
}

export function hasDisplay(env: KivoEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

type AnyModule = Record<string, unknown>;

async function optionalModule(specifier: string): Promise<AnyModule | null> {
  try {
    return (await import(specifier)) as AnyModule;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (
      code === 'ERR_MODULE_NOT_FOUND' &&
      String((err as Error).message).includes(specifier.replace('./', ''))
    )
      return null;
    throw err;
  }
}

async function initializePlayerEngine(): Promise<void> {
  const player = await optionalModule('./services/player/index.js');
  const init = player?.initializePlayerEngine;
  if (typeof init === 'function') await init();
}

/** The stream proxy's port once it runs (the image endpoint never fetches from it). */
let proxyPortInUse = settings.proxy.port;

async function startProxyLauncher(): Promise<void> {
  const proxy = await optionalModule('./services/proxy/index.js');
  const ensure = proxy?.ensureEmbeddedProxyStarted;
  if (typeof ensure === 'function') await ensure();
  const base = proxy?.proxyBaseUrl;
  if (typeof base === 'function') proxyPortInUse = Number(new URL(String(base())).port) || proxyPortInUse;
}

/**
 * The window's first page: a file in the window's own profile folder (only this user can read
 * it) that goes on to the one-time launch address. The address itself never appears on the
 * browser's command line, which every user of the machine can read.
 */
function writeLaunchPage(profileDir: string, launchUrl: string): string {
  const path = join(profileDir, 'kivo-launch.html');
  const page =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>KIVO TV</title><script>location.replace(${JSON.stringify(launchUrl)});</script>`;
  writeFileSync(path, page, { mode: 0o600 });
  return pathToFileURL(path).href;
}

function openBrowser(ui: KivoUiServer, dataDir: string, io: KivoStartIo): boolean {
  const chromium = findOnPath(settings.executables.chromium, io.env);
  if (!chromium) {
    // The plain address has no session: the one-time launch address is the one that opens the app.
    io.err(`No se encontró ${settings.executables.chromium}; abre ${ui.launchUrl()} en un navegador.`);
    return false;
  }
  const profileDir = join(dataDir, 'browser-profile');
  try {
    rmSync(profileDir, { recursive: true, force: true });
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    writeBrowserProfile(profileDir);
  } catch (err) {
    logger.warn({ err: String(err) }, 'browser profile folder');
  }
  let firstPage: string;
  try {
    firstPage = writeLaunchPage(profileDir, ui.launchUrl());
  } catch (err) {
    io.err(`No se pudo preparar la ventana (${(err as Error).message}); abre ${ui.launchUrl()}`);
    return false;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawnBound(
    chromium,
    chromiumArgs(
      firstPage,
      profileDir,
      KivoDeviceConfig.isTv,
      isRoot,
      KivoDeviceConfig.isTv ? displaySize(io.env) : null,
    ),
    {
      stdio: 'ignore',
      env: io.env as NodeJS.ProcessEnv,
    },
  );
  child.once('error', (err) =>
    io.err(`No se pudo abrir el navegador (${err.message}); abre ${ui.launchUrl()}`),
  );
  child.once('exit', (code) => {
    // The window is the app: closing it ends Kivo TV. A browser that failed leaves the URL.
    if (code === 0) process.exit(0);
    io.err(`El navegador terminó (código ${code}); Kivo TV sigue en ${ui.launchUrl()}`);
  });
  return true;
}

export type KivoStartResult =
  | { kind: 'running'; server: Promise<KivoUiServer>; host: KivoLinuxHost; dataDir: string }
  | { kind: 'handed-off'; reply: KivoHandoffReply };

export async function startKivo(options: KivoRunOptions, io: KivoStartIo): Promise<KivoStartResult> {
  KivoDeviceConfig.setFormFactor(options.formFactor);
  const dataDir = resolve(options.dataDir ?? kivoDefaultDataDir(io.env));
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    io.err(
      `No se puede crear la carpeta de datos ${dataDir} (${(err as NodeJS.ErrnoException).code ?? 'error'}): corrige sus permisos o elige otra con --data-dir.`,
    );
    process.exit(1);
  }
  const port = options.uiPort ?? settings.ui.port;

  const handoff: KivoHandoff = { link: options.link, watchNextId: options.watchNextId };
  let host: KivoLinuxHost | null = null;
  let uiServer: KivoUiServer | undefined;
  const onHandoff = async (h: KivoHandoff): Promise<KivoHandoffReply> => {
    if (h.link) await host?.deliverDeepLink(h.link);
    if (h.watchNextId) await host?.deliverWatchNextLaunch(h.watchNextId);
    // A fresh one-time launch address: the socket answers only this user, and the address they
    // are shown must open a working window (the plain address has no session).
    return uiServer ? { ok: true, url: uiServer.launchUrl() } : { ok: true };
  };
  const socketPath = instanceSocketPath(dataDir);
  let claim: Awaited<ReturnType<typeof claimSingleInstance>>;
  try {
    claim = await claimSingleInstance(socketPath, handoff, onHandoff);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!['EACCES', 'EROFS', 'EPERM'].includes(code)) throw err;
    // Nothing can be written to that folder, so a second kivo on it could not lose a write either:
    // run without the handover socket and say why.
    io.err(
      `No se puede escribir en la carpeta de datos ${dataDir} (${code}): Kivo TV se abre, pero no guardará cambios. Corrige sus permisos o elige otra con --data-dir.`,
    );
    claim = { primary: true, close: async () => {} };
  }
  if (!claim.primary) return { kind: 'handed-off', reply: claim.reply };
  process.once('exit', () => {
    try {
      unlinkSync(socketPath);
    } catch {
      // already gone
    }
  });

  // IPC folders of players a killed kivo left behind.
  try {
    removeStaleRuntimeDirs();
  } catch (err) {
    logger.warn({ err: String(err) }, 'runtime folder');
  }
  void removeLegacyTempDirs().catch(() => {});

  host = new KivoLinuxHost({
    env: io.env,
    kivoCommand: io.kivoCommand,
    pendingLink: options.link,
    pendingWatchNextId: options.watchNextId,
  }).install();

  const appInfo: KivoAppInfo = {
    title: KIVO_TITLE,
    formFactor: KivoDeviceConfig.formFactor,
    isTv: KivoDeviceConfig.isTv,
    imageCache: { maxImages: 0, maxBytes: 0 },
  };

  // One of each service, built here and handed to the operations through the UI server. The
  // preference store is opened on first use and shared by the state object and the downloads
  // (its two writers).
  let prefs: KivoPreferenceStore | null = null;
  const openStore = () => {
    prefs ??= new KivoPreferenceStore(dataDir);
    return prefs;
  };
  const services = createKivoServices({
    downloads: { openStore, host: kivoHostChannels },
    // Casting: the host's multicast lock and cast settings, the interfaces of the settings if set.
    cast: { host: kivoHostChannels, interfaces: configuredInterfaces(() => settings.cast.interfaces) },
    inputChannel: kivoHostChannels.cast,
    watchNextChannel: kivoHostChannels.watchNext,
  });

  // 1. UI binding.
  const server = startUiServer({ port, appInfo, services });
  // Artwork reaches the browser only through the image endpoint (resized, cached on disk).
  let boundUiPort = port;
  registerUiRoute(
    KIVO_IMAGE_PATH,
    createImageEndpoint({
      cacheDir: join(dataDir, 'image-cache'),
      hosts: () => imageHostsOf(settings),
      uiPort: () => boundUiPort,
      // Panel artwork lives on the panel (which may be on the LAN) or on the public internet.
      allowedHosts: () => {
        const base = signedInState?.credentials?.normalizedBaseUrl;
        const host = base ? hostOfUrl(base) : '';
        return host ? [host] : [];
      },
      forbiddenPorts: () => [settings.proxy.port, proxyPortInUse],
    }).handle,
  );
  void server.then((s) => {
    boundUiPort = s.port;
  });
  server.catch((err: Error) => {
    io.err(`No se pudo abrir la interfaz en 127.0.0.1:${port}: ${err.message}`);
    process.exit(1);
  });
  // 2. Image-cache limits (the browser reads them with the app info).
  appInfo.imageCache = imageCacheLimits();
  // 3. Player engine, one-time initialisation.
  void initializePlayerEngine().catch((err) =>
    logger.warn({ err: String(err) }, 'player engine init failed'),
  );
  // 4. Proxy launcher: a failed start leaves the app running.
  void startProxyLauncher().catch((err) => logger.warn({ err: String(err) }, 'proxy launcher failed'));
  // 5. The state object and its restore.
  let state: ReturnType<typeof createKivoAppState>;
  let signedInState: ReturnType<typeof createKivoAppState> | undefined;
  // The jingle's own copy plays on an audio-only mpv.
  const startupSound = new KivoStartupSoundService({
    channel: kivoHostChannels.cast,
    createEngine: () => MpvSoundEngine.start(),
  });
  try {
    state = createKivoAppState({
      dataDir,
      hostChannels: kivoHostChannels,
      watchNext: services.watchNext,
      overrides: { openStore, startupSound },
    });
    signedInState = state;
  } catch (err) {
    io.err(`No se pudo crear el estado de la aplicación: ${(err as Error).message}`);
    process.exit(1);
  }
  void state.initialize().catch((err) => logger.error({ err: String(err) }, 'initialize failed'));
  void server.then((s) => s.attachState(state));
  installDownloadPlayback(services.player, () => services.downloads);
  void server.then((s) => connectCastToUi(services, s.notify));
  void server.then((s) => bindDownloadNotices(services.downloads, () => s.notify('downloads')));
  void server.then((s) => services.networkTest.addListener(() => s.notify('network')));
  // The demo's streams and artwork are made once with ffmpeg and served by the UI server, so
  // the demo profile plays with no network. A failure only leaves the demo without media.
  void server
    .then((s) => prepareDemoMedia(dataDir, { origin: s.url, registerStaticDir }))
    .catch((err) => io.err(`No se pudieron preparar los vídeos de demostración: ${(err as Error).message}`));
  // 6. The root: the browser window on a display, else the address.
  void server.then((s) => {
    uiServer = s;
    if (!options.noBrowser && hasDisplay(io.env) && openBrowser(s, dataDir, io)) {
      io.out(`Kivo TV: ${s.url}`);
    } else {
      // A one-time address: the first window that opens it is the app's window.
      io.out(`Kivo TV está en ${s.launchUrl()}`);
    }
  });

  return { kind: 'running', server, host, dataDir };
}
