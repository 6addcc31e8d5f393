// A TV session over the panel simulator's MKV on headless mpv, in its own runtime folder: the
// shared set-up of the tests that drive a real engine through the session's controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XtreamMediaItem } from '../../../src/models/index.js';
import {
  createDefaultPlayerHost,
  type KivoPlayerScreenArgs,
  KivoPlayerScreenState,
} from '../../../src/services/player/index.js';
import { defaultDataDir, ensurePanelMedia } from '../../../tools/panel-sim/index.js';
import { FakeAppState } from '../../unit/player/fakes.js';
import { until } from '../../wait.js';

export interface MkvSession {
  session: KivoPlayerScreenState;
  app: FakeAppState;
  /** Disposes the session and restores XDG_RUNTIME_DIR. */
  close(): Promise<void>;
}

/** Starts the session, waits until `ready` holds (`what` names it on time-out), then pauses. */
export async function startMkvSession(
  tmpPrefix: string,
  langs: Pick<KivoPlayerScreenArgs, 'preferredAudioLang' | 'preferredSubtitleLang'>,
  what: string,
  ready: (session: KivoPlayerScreenState) => boolean,
): Promise<MkvSession> {
  const savedRuntime = process.env.XDG_RUNTIME_DIR;
  const runtime = mkdtempSync(join(tmpdir(), tmpPrefix));
  process.env.XDG_RUNTIME_DIR = runtime;
  let session: KivoPlayerScreenState | undefined;
  const close = async () => {
    await session?.dispose();
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(runtime, { recursive: true, force: true });
  };
  try {
    const media = await ensurePanelMedia(defaultDataDir());
    const app = new FakeAppState();
    const host = createDefaultPlayerHost({
      appState: app,
      isTv: true,
      headless: true,
      closePlayer: () => {},
    });
    const item = new XtreamMediaItem({
      id: '1',
      title: 'MKV',
      contentType: 'vod',
      containerExtension: 'mkv',
    });
    const started = new KivoPlayerScreenState(host, { item, localFilePath: media.mkv.path, ...langs });
    session = started;
    started.start();
    await until(what, 20_000, () => ready(started));
    await started.engine.setPause(true);
    return { session: started, app, close };
  } catch (err) {
    await close();
    throw err;
  }
}
