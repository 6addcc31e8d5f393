// Real peers for the player surface (its tests and its benchmark): an Xvfb display, videos made
// once with ffmpeg, a session opened through the launcher on windowed or full-screen mpv (x11egl,
// as the README says), screenshots of video plus OSD decoded with sharp.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { XtreamMediaItem } from '../../../src/models/index.js';
import {
  KivoPlayerLauncher,
  type KivoPlayerLaunchHooks,
  type KivoPlayerScreenArgs,
  type KivoPlayerScreenState,
  type KivoPlayerSessionResult,
  type KivoPlayerSurface,
  MpvIpcClient,
} from '../../../src/services/player/index.js';
import { FakeAppState } from '../../unit/player/fakes.js';
import { until } from '../../wait.js';

const run = promisify(execFile);

export interface Xvfb {
  display: string;
  close(): Promise<void>;
}

/** An X server of its own (the display number is chosen by Xvfb). */
export async function startXvfb(width: number, height: number): Promise<Xvfb> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  });
  return {
    display,
    close: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

const videos = new Map<string, Promise<string>>();

/**
 * A video made once per machine with ffmpeg from lavfi `inputs` (kept in the system's temporary
 * folder under `name`; made beside it first, so a run cut short never leaves half a file).
 */
export function fixtureVideo(name: string, inputs: string[], encode: string[]): Promise<string> {
  let made = videos.get(name);
  if (!made) {
    made = (async () => {
      const dir = join(tmpdir(), 'kivo-surface-fixture');
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      if (existsSync(path)) return path;
      const part = `${path}.${process.pid}.part.mkv`;
      await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...inputs, ...encode, part]);
      renameSync(part, path);
      return path;
    })();
    videos.set(name, made);
  }
  return made;
}

/** A 10-minute dark grey 640×360 video (seekable). */
export function plainVideo(): Promise<string> {
  return fixtureVideo(
    'plain-600s-v1.mkv',
    ['-f', 'lavfi', '-i', 'color=c=0x101010:s=640x360:r=4', '-t', '600'],
    ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '8', '-pix_fmt', 'yuv420p'],
  );
}

/** Full-screen television or a phone-like window of exactly that size. */
export function windowArgs(isTv: boolean, width: number, height: number): string[] {
  return [
    '--vo=gpu',
    '--gpu-api=opengl',
    '--gpu-context=x11egl',
    '--hwdec=no',
    '--ao=null',
    '--screenshot-format=png',
    ...(isTv ? [] : [`--geometry=${width}x${height}+0+0`]),
  ];
}

export interface SurfaceRun {
  launcher: KivoPlayerLauncher;
  app: FakeAppState;
  session: KivoPlayerScreenState;
  surface: KivoPlayerSurface;
  done: Promise<KivoPlayerSessionResult>;
  /** The mpv process id. */
  pid: number;
  /** A second IPC connection of the test's own, for slow commands (screenshots on a busy machine). */
  ipc: MpvIpcClient;
  close(): Promise<void>;
}

/** A movie with two audio and two subtitle choices; the second subtitle carries its own cue. */
export function galleryMovie(title = 'La Gran Aventura'): XtreamMediaItem {
  return XtreamMediaItem.fromJson({
    id: '901',
    title,
    contentType: 'vod',
    containerExtension: 'mkv',
    genre: 'Aventura • Familia',
    audioTracks: [
      {
        id: 'audio_0',
        languageCode: 'es',
        label: 'Español Latino (Pista #1)',
        codecInfo: 'Audio Nativo • Pista #1',
        isEmbedded: true,
      },
      {
        id: 'audio_1',
        languageCode: 'en',
        label: 'Inglés Original (Original)',
        codecInfo: 'Audio Nativo • Pista #2',
        isEmbedded: true,
      },
    ],
    subtitleTracks: [
      {
        id: 'sub_0',
        languageCode: 'es',
        label: 'Español (Subtítulo • Pista #1)',
        isEmbedded: false,
        inlineVttContent:
          'WEBVTT\n\n00:00:00.000 --> 01:00:00.000\n¿Dónde estabas? Te esperé toda la noche.\n',
      },
      { id: 'sub_1', languageCode: 'en', label: 'Inglés (Subtítulo • Pista #2)', isEmbedded: false },
    ],
  });
}

/** Opens `item` on mpv through the launcher, waits until it plays, pauses it (unless told not to). */
export async function startSurfaceRun(o: {
  display: string;
  isTv: boolean;
  width: number;
  height: number;
  item?: XtreamMediaItem;
  args?: Partial<KivoPlayerScreenArgs>;
  /** The file played (default the plain grey video). */
  video?: string;
  /** Leave it playing. */
  playing?: boolean;
  /** Launcher hooks of the test's own (downloads, the next episode). */
  hooks?: Partial<KivoPlayerLaunchHooks>;
}): Promise<SurfaceRun> {
  process.env.DISPLAY = o.display;
  const runtime = mkdtempSync(join(tmpdir(), 'kivo-surface-run-'));
  const savedRuntime = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = runtime;
  const video = o.video ?? (await plainVideo());
  const launcher = new KivoPlayerLauncher();
  Object.assign(launcher.hooks, o.hooks);
  const app = new FakeAppState();
  const done = launcher.open(
    app,
    { item: o.item ?? galleryMovie(), localFilePath: video, preferredSubtitleLang: 'es', ...o.args },
    { isTv: o.isTv, headless: false, extraMpvArgs: windowArgs(o.isTv, o.width, o.height) },
  );
  const close = async () => {
    await launcher.closeCurrent();
    await done.catch(() => {});
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(runtime, { recursive: true, force: true });
  };
  try {
    await until('session created', 10_000, () => launcher.current !== null);
    const session = launcher.current as KivoPlayerScreenState;
    await until('video playing', 20_000, () => session.position > 0.2 && session.duration > 0);
    if (!o.playing) {
      await session.engine.setPause(true);
      await until('paused', 10_000, () => !session.isPlaying);
    }
    const surface = launcher.currentSurface as KivoPlayerSurface;
    await until('surface laid out', 15_000, () => surface.layout.width === o.width && surface.zones !== null);
    const engine = session.engine as unknown as { pid: number; runtimeDir: string };
    const ipc = new MpvIpcClient(60_000);
    await ipc.connect(join(engine.runtimeDir, 'mpv.sock'));
    const closeAll = async () => {
      ipc.close();
      await close();
    };
    return { launcher, app, session, surface, done, pid: engine.pid, ipc, close: closeAll };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface Shot {
  width: number;
  height: number;
  path: string;
  rgb(x: number, y: number): [number, number, number];
}

/** Redraws now and screenshots the window (video plus OSD). */
export async function shoot(r: SurfaceRun, path: string): Promise<Shot> {
  r.session.redraw();
  r.surface.renderNow();
  // The overlays went out on the session's own connection: one answered request there after
  // them means mpv has taken them, whatever the other connection does.
  await r.session.engine.command(['get_property', 'pause']);
  await new Promise((res) => setTimeout(res, 50));
  rmSync(path, { force: true });
  // Software rendering of a 4K window on a loaded machine can take seconds: not through the
  // session's engine, whose time-out would count mpv as gone.
  await r.ipc.request(['screenshot-to-file', path, 'window']);
  await until('screenshot written', 15_000, () => existsSync(path));
  return readShot(path);
}

/** A PNG screenshot decoded for pixel checks. */
export async function readShot(path: string): Promise<Shot> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    path,
    rgb: (x, y) => {
      const xi = Math.max(0, Math.min(info.width - 1, Math.round(x)));
      const yi = Math.max(0, Math.min(info.height - 1, Math.round(y)));
      const i = (yi * info.width + xi) * 3;
      return [data[i] as number, data[i + 1] as number, data[i + 2] as number];
    },
  };
}

/** Colour tests for pixels (antialiasing and the video behind keep them loose). */
export const looks = {
  white: ([r, g, b]: number[]) => (r as number) > 215 && (g as number) > 215 && (b as number) > 215,
  /** The brand gradient (violet to fuchsia): red and blue well above green. */
  violet: ([r, g, b]: number[]) => (b as number) > (g as number) + 60 && (r as number) > (g as number) + 30,
  /** A dark panel: all channels low, blue over green. */
  darkPanel: ([r, g, b]: number[]) =>
    (r as number) < 80 && (g as number) < 60 && (b as number) < 110 && (b as number) >= (g as number),
  rose: ([r, g, b]: number[]) => (r as number) > 180 && (g as number) < 110 && (b as number) < 140,
  amber: ([r, g, b]: number[]) => (r as number) > 180 && (g as number) > 110 && (b as number) < 80,
  green: ([r, g, b]: number[]) => (g as number) > 140 && (r as number) < 90 && (b as number) < 170,
};

/**
 * Saves a screenshot into the gallery folder when KIVO_SURFACE_GALLERY is set, at the window's own
 * size (a television picture is looked at as 1920x1080), with a palette to keep the file small.
 */
export async function keepInGallery(shot: Shot, name: string): Promise<void> {
  const dir = process.env.KIVO_SURFACE_GALLERY;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await sharp(shot.path)
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(join(dir, `${name}.png`));
}
