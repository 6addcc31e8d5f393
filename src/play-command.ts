// `kivo play`: opens one player session without the screens (for tests and for trying a stream).
// Ctrl+C runs the player's exit sequence, so the resume point is stored before the process ends.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { KivoDeviceConfig } from './config/device.js';
import { logger } from './config/log.js';
import { applySettingsOverrides } from './config/settings.js';
import { XtreamEpisode, XtreamMediaItem } from './models/index.js';
import { KivoNetworkDiagnostics } from './services/diagnostics/index.js';
import { createDefaultPlayerHost, KivoPlayerScreenState, kivoOsdSurface } from './services/player/index.js';
import { ensureEmbeddedProxyStarted } from './services/proxy/index.js';
import { resolveDemoMediaFile } from './services/xtream/index.js';
import { createKivoAppState } from './state/index.js';

export const PLAY_USAGE = `Uso: kivo play --data-dir CARPETA --item ITEM.json [--episode EPISODIO.json] [--headless]
                 [--link URL] [--seek SEGUNDOS] [--audio IDIOMA] [--subtitles IDIOMA] [--print-state]
                 [--settings AJUSTES.json] [--form-factor tv|mobile]
`;

/**
 * Where the command writes and how it learns of a stop request. Without `interrupted`, the session
 * ends only through the host's `closePlayer` or a missing engine.
 */
export interface PlayCommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Resolves when the user asks to stop (Ctrl+C). */
  interrupted?: Promise<void>;
}

/**
 * Built anew for each call that passes no `io`, so the signal handlers are not installed when a
 * caller supplies its own.
 */
const defaultIo = (): PlayCommandIo => ({
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  interrupted: new Promise<void>((resolve) => {
    // Handling the signal replaces Node's default exit. A Ctrl+C during sign-in is therefore held
    // by the resolved promise and acts once the session has started. `once` drops the handler
    // after the first signal.
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  }),
});

async function readJsonFile(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8')) as unknown;
}

/** Returns the process exit code. */
export async function runPlayCommand(argv: string[], io: PlayCommandIo = defaultIo()): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown option, a stray positional or a missing value, and the
    // catch turns that into the usage text.
    ({ values } = parseArgs({
      args: argv,
      options: {
        'data-dir': { type: 'string' },
        item: { type: 'string' },
        episode: { type: 'string' },
        headless: { type: 'boolean' },
        link: { type: 'string' },
        seek: { type: 'string' },
        audio: { type: 'string' },
        subtitles: { type: 'string' },
        'print-state': { type: 'boolean' },
        settings: { type: 'string' },
        'form-factor': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (err) {
    io.err(`kivo play: ${(err as Error).message}\n${PLAY_USAGE}`);
    // Code 2 means bad arguments or unreadable input files; 1 is for failures once the app state
    // exists.
    return 2;
  }
  // Tested before the required options, so `--help` alone succeeds with 0.
  if (values.help) {
    io.out(PLAY_USAGE);
    return 0;
  }
  const dataDir = values['data-dir'] as string | undefined;
  const itemFile = values.item as string | undefined;
  if (!dataDir || !itemFile) {
    io.err(`kivo play: faltan --data-dir y --item\n${PLAY_USAGE}`);
    return 2;
  }
  let seek = 0;
  if (values.seek !== undefined) {
    // "90.7" gives 90.7, while "abc" (NaN), "Infinity" and "-5" are refused below. An empty value
    // converts to 0 and starts at the beginning.
    seek = Number(values.seek);
    if (!Number.isFinite(seek) || seek < 0) {
      io.err('kivo play: --seek debe ser un número de segundos\n');
      return 2;
    }
  }

  try {
    // Applied before the proxy and app state exist, so a bad settings file can return without
    // anything to dispose.
    if (values.settings) applySettingsOverrides(await readJsonFile(values.settings as string));
  } catch (err) {
    io.err(`kivo play: ajustes: ${(err as Error).message}\n`);
    return 2;
  }
  // Must precede the reads of `isTv` below, which shape both the host and the mpv arguments.
  KivoDeviceConfig.setFormFactor((values['form-factor'] as string | undefined) ?? 'tv');

  let item: XtreamMediaItem;
  let episode: XtreamEpisode | null = null;
  try {
    item = XtreamMediaItem.fromJson(await readJsonFile(itemFile));
    if (values.episode) episode = XtreamEpisode.fromJson(await readJsonFile(values.episode as string));
  } catch (err) {
    io.err(`kivo play: no se pudo leer el título: ${(err as Error).message}\n`);
    return 2;
  }

  await ensureEmbeddedProxyStarted();
  // The start-up sound is replaced by no-ops, so this command never plays it.
  const appState = createKivoAppState({
    dataDir,
    overrides: { startupSound: { playColdStartIfNeeded: () => {}, playPreview: () => {}, stop: () => {} } },
  });
  // From here every return and every error passes through the `finally` that disposes the app
  // state.
  try {
    await appState.initialize();
    if (values.link) {
      const ok = await appState.handleMagicLink(values.link as string);
      if (!ok || !appState.credentials) {
        io.err(
          `kivo play: no se pudo iniciar sesión con el enlace${appState.errorMessage ? `: ${appState.errorMessage}` : ''}\n`,
        );
        return 1;
      }
    }
    if (!appState.credentials) {
      io.err('kivo play: no hay ninguna cuenta activa en esa carpeta de datos (usa --link)\n');
      return 1;
    }

    // Demo streams are served by the UI server, which this command does not run: play their files.
    const localFilePath = appState.credentials.isDemo
      ? await resolveDemoMediaFile(dataDir, episode?.directStreamUrl ?? item.directStreamUrl)
      : null;

    // The promise executor runs synchronously, so `closed` is assigned before the host can call
    // it. Resolving again has no effect, so several paths may close.
    let closed!: () => void;
    const pageClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const headless = values.headless === true;
    const host = createDefaultPlayerHost({
      appState,
      isTv: KivoDeviceConfig.isTv,
      headless,
      closePlayer: () => closed(),
      diagnostics: new KivoNetworkDiagnostics(),
      extraMpvArgs: headless ? undefined : kivoOsdSurface.engineArgs(KivoDeviceConfig.isTv),
      mpvEnv: headless ? undefined : kivoOsdSurface.engineEnv(),
    });
    const session = new KivoPlayerScreenState(host, {
      item,
      episode,
      seekToSeconds: Math.floor(seek),
      preferredAudioLang: (values.audio as string | undefined) ?? null,
      preferredSubtitleLang: (values.subtitles as string | undefined) ?? null,
      localFilePath,
    });
    let code = 0;
    // Registered before `start()`, so redraws raised during start-up are seen too.
    session.onRedraw((vm) => {
      if (values['print-state']) io.out(`${JSON.stringify({ ...vm, input: session.input.view() })}\n`);
      // Without mpv there is nothing to play: the panel's text was printed, leave.
      if (session.engineMissing && code === 0) {
        // Redraws can repeat; the `code === 0` test lets this branch run once.
        code = 1;
        closed();
      }
    });
    session.start();
    const surface = headless ? null : kivoOsdSurface.attach(session, { castActive: () => false });
    // Not awaited: it only triggers the exit, and the wait below still ends through `closed()`.
    void io.interrupted?.then(() => session.saveProgressAndExit());
    await pageClosed;
    // The surface was attached to the session, so it is released first.
    surface?.dispose();
    await session.dispose();
    return code;
  } catch (err) {
    logger.error({ err: String(err) }, 'kivo play failed');
    io.err(`kivo play: ${(err as Error).message}\n`);
    return 1;
  } finally {
    appState.dispose();
  }
}
