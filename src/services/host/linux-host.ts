// The host side of the three channels on a Linux desktop or TV box. What Android's launcher,
// media store and browser do there is done here with XDG folders, the user's desktop entry and
// xdg-open. Methods this platform lacks (system cast settings, the start-up sound) stay absent,
// so the app's calls fail and its fallbacks apply.
import { spawn } from 'node:child_process';
import { copyFile, link, mkdir, stat, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { z } from 'zod';
import { logger, redact } from '../../config/log.js';
import {
  KivoAppMethods,
  KivoChannelNames,
  KivoHostMethods as M,
  WATCH_NEXT_MAX_ITEMS,
} from './channel-names.js';
import {
  KIVO_DESKTOP_FILE,
  KIVO_SCHEME_MIME,
  type KivoWatchNextAction,
  writeDesktopEntry,
} from './desktop-entry.js';
import { type KivoMethodMessenger, kivoHostMessenger, PlatformException } from './method-channel.js';
import { type KivoEnv, xdgDownloadDir, xdgVideosDir } from './xdg.js';

export const KIVO_FOLDER_NAME = 'Kivo TV';

/** Starts a program without a shell and without waiting for it; rejects when it cannot start. */
export type KivoLaunch = (program: string, args: readonly string[]) => Promise<void>;

export const launchDetached: KivoLaunch = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Runs a program without a shell and resolves with its exit code. */
export type KivoRun = (program: string, args: readonly string[]) => Promise<number>;

export const runToExit: KivoRun = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });

export interface KivoLinuxHostOptions {
  messenger?: KivoMethodMessenger;
  env?: KivoEnv;
  /** How to start kivo again (program and fixed options), written into the desktop entry. */
  kivoCommand: readonly string[];
  /** The link given at start (`kivo --link URL`), pending until the app consumes it. */
  pendingLink?: string | null;
  /** The Watch Next id given at start (`kivo --watch-next ID`). */
  pendingWatchNextId?: string | null;
  launch?: KivoLaunch;
  run?: KivoRun;
  opener?: string;
}

const text = z
  .union([z.string(), z.number(), z.null(), z.undefined()])
  .transform((v) => (v === undefined || v === null ? '' : String(v)));
const int = z.union([z.number().int(), z.null(), z.undefined()]).transform((v) => v ?? 0);
const watchNextItemSchema = z
  .object({
    internalId: z.string().min(1),
    title: text,
    subtitle: text,
    posterUrl: text,
    backdropUrl: text,
    contentType: text,
    episodeTitle: text,
    positionSeconds: int,
    durationSeconds: int,
    seasonNumber: int,
    episodeNumber: int,
  })
  .passthrough();
const syncArgsSchema = z.object({ items: z.array(watchNextItemSchema) });
const openUrlArgsSchema = z.object({ url: z.string() });
const exportArgsSchema = z.object({
  filePath: z.string().min(1),
  displayName: z.string(),
  mimeType: z.string(),
});

function parseArgs<S extends z.ZodTypeAny>(schema: S, args: unknown, method: string): z.infer<S> {
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw new PlatformException('bad-args', `Argumentos no válidos para ${method}`);
  return parsed.data;
}

/** Only web addresses leave the app for the browser. */
export function isExternalWebUrl(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname.length > 0;
  } catch {
    return false;
  }
}

/** A file name from a display name: no folders, no control characters, never empty. */
export function safeFileName(displayName: string, fallback: string): string {
  const cleaned = basename(displayName.replace(/[\u0000-\u001f\u007f\\/]+/g, ' ').trim()).trim();
  if (cleaned && cleaned !== '.' && cleaned !== '..') return cleaned;
  return basename(fallback) || 'video';
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

export class KivoLinuxHost {
  readonly messenger: KivoMethodMessenger;
  readonly env: KivoEnv;
  private pendingLink: string | null;
  private pendingWatchNextId: string | null;
  private readonly kivoCommand: readonly string[];
  private readonly launch: KivoLaunch;
  private readonly run: KivoRun;
  private readonly opener: string;
  private watchNextActions: KivoWatchNextAction[] = [];

  constructor(options: KivoLinuxHostOptions) {
    this.messenger = options.messenger ?? kivoHostMessenger;
    this.env = options.env ?? process.env;
    this.kivoCommand = [...options.kivoCommand];
    this.pendingLink = options.pendingLink?.trim() || null;
    this.pendingWatchNextId = options.pendingWatchNextId?.trim() || null;
    this.launch = options.launch ?? launchDetached;
    this.run = options.run ?? runToExit;
    this.opener = options.opener ?? 'xdg-open';
  }

  /** Registers every host method this platform has. */
  install(): this {
    const dl = KivoChannelNames.deepLink;
    const wn = KivoChannelNames.watchNext;
    const cast = KivoChannelNames.cast;
    const m = this.messenger;
    m.setHostMethod(dl, M.consumePendingDeepLink, () => {
      const link = this.pendingLink;
      this.pendingLink = null;
      return link;
    });
    m.setHostMethod(wn, M.consumePendingWatchNext, () => {
      const id = this.pendingWatchNextId;
      this.pendingWatchNextId = null;
      return id;
    });
    m.setHostMethod(wn, M.syncWatchNextList, (args) => this.syncWatchNextList(args));
    m.setHostMethod(cast, M.openExternalUrl, (args) => this.openExternalUrl(args));
    m.setHostMethod(cast, M.getDownloadsDirectoryPath, () => this.downloadsDirectory());
    m.setHostMethod(cast, M.exportVideoToPublicDownloads, (args) => this.exportVideo(args));
    m.setHostMethod(cast, M.acquireMulticastLock, () => true);
    return this;
  }

  /** A link from a second `kivo` (or the desktop entry): kept pending and announced to the app. */
  async deliverDeepLink(link: string): Promise<void> {
    const trimmed = link.trim();
    if (!trimmed) return;
    this.pendingLink = trimmed;
    await this.messenger.deliverToApp(KivoChannelNames.deepLink, KivoAppMethods.onDeepLink, trimmed);
  }

  async deliverWatchNextLaunch(id: string): Promise<void> {
    const trimmed = id.trim();
    if (!trimmed) return;
    await this.messenger.deliverToApp(KivoChannelNames.watchNext, KivoAppMethods.onWatchNextLaunch, {
      id: trimmed,
    });
  }

  /** Writes the desktop entry (keeping the current row); with `makeDefault` also registers it for rudavu://. */
  async installDesktopEntry(makeDefault: boolean): Promise<string> {
    const path = writeDesktopEntry(this.kivoCommand, this.watchNextActions, this.env);
    if (makeDefault) {
      const code = await this.run('xdg-mime', ['default', KIVO_DESKTOP_FILE, KIVO_SCHEME_MIME]);
      if (code !== 0) throw new Error(`xdg-mime terminó con el código ${code}`);
    }
    return path;
  }

  get currentWatchNext(): readonly KivoWatchNextAction[] {
    return this.watchNextActions;
  }

  private syncWatchNextList(args: unknown): boolean {
    const { items } = parseArgs(syncArgsSchema, args, M.syncWatchNextList);
    this.watchNextActions = items.slice(0, WATCH_NEXT_MAX_ITEMS).map((item) => ({
      id: item.internalId,
      title: item.title,
    }));
    writeDesktopEntry(this.kivoCommand, this.watchNextActions, this.env);
    return true;
  }

  private async openExternalUrl(args: unknown): Promise<boolean> {
    const { url } = parseArgs(openUrlArgsSchema, args, M.openExternalUrl);
    if (!isExternalWebUrl(url))
      throw new PlatformException('bad-url', 'Solo se abren direcciones http o https');
    try {
      await this.launch(this.opener, [url.trim()]);
    } catch (err) {
      logger.warn({ url: redact(url), err: String(err) }, 'could not open the browser');
      throw new PlatformException('no-browser', 'No se pudo abrir el navegador');
    }
    return true;
  }

  private async downloadsDirectory(): Promise<string> {
    const dir = join(xdgDownloadDir(this.env), KIVO_FOLDER_NAME);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  private async exportVideo(args: unknown): Promise<boolean> {
    const { filePath, displayName } = parseArgs(exportArgsSchema, args, M.exportVideoToPublicDownloads);
    try {
      if (!(await stat(filePath)).isFile()) return false;
    } catch {
      return false;
    }
    const dir = join(xdgVideosDir(this.env), KIVO_FOLDER_NAME);
    const name = safeFileName(displayName, filePath);
    await mkdir(dir, { recursive: true });
    // Copy beside the target first, then link it in under a free name: never half a file,
    // never over an existing one.
    const temp = join(dir, `.${name}.${process.pid}.part`);
    try {
      await copyFile(filePath, temp);
      const ext = extname(name);
      const stem = ext ? name.slice(0, -ext.length) : name;
      for (let n = 0; n < 1000; n++) {
        const candidate = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
        try {
          await link(temp, candidate);
          return true;
        } catch (err) {
          if (errCode(err) !== 'EEXIST') throw err;
        }
      }
      return false;
    } catch (err) {
      logger.warn({ err: String(err) }, 'video export failed');
      return false;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }
}
