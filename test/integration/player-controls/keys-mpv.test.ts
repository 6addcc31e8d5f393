// Remote keys through a real mpv: `keybind` → `script-message` → the engine's client-message event
// → the session's controls.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import { _KivoPlayerScreenState, createDefaultPlayerHost } from '../../../src/services/player/index.js';
import { defaultDataDir, ensurePanelMedia } from '../../../tools/panel-sim/index.js';
import { FakeAppState } from '../../unit/player/fakes.js';

async function until(what: string, ms: number, cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

describe('remote keys through mpv', { timeout: 60_000 }, () => {
  let runtime: string;
  let session: _KivoPlayerScreenState;
  const received: string[] = [];
  const savedRuntime = process.env.XDG_RUNTIME_DIR;

  before(async () => {
    runtime = mkdtempSync(join(tmpdir(), 'kivo-keys-'));
    process.env.XDG_RUNTIME_DIR = runtime;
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
    session = new _KivoPlayerScreenState(host, {
      item,
      localFilePath: media.mkv.path,
      preferredSubtitleLang: 'off',
    });
    session.start();
    await until('playback', 20_000, () => session.position > 0.3 && session.duration > 0);
    await session._player.setPause(true);
    // The session binds the keys in its engine and routes them to its own input layer.
    session._player.on('clientMessage', (args) => {
      received.push(String(args[1]));
    });
  });
  after(async () => {
    await session?.dispose();
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(runtime, { recursive: true, force: true });
  });

  it('arrows and Enter move the focus and act; the seek reaches the engine', async () => {
    const from = Math.floor(session.position);
    await session._player.command(['keypress', 'RIGHT']);
    await until('focus on +10s', 5_000, () => session.focusedControl === 6);
    await session._player.command(['keypress', 'ENTER']);
    await until('the engine at +10 s', 10_000, async () => {
      const t = Number(await session._player.command(['get_property', 'time-pos']));
      return t >= from + 9;
    });
    assert.equal(session.toastMessage, `Adelantando +10s (00:${String(from + 10).padStart(2, '0')})`);
  });

  it('Up then Enter on the fit control sets mpv panscan', async () => {
    await session._player.command(['keypress', 'UP']);
    await until('focus on fit', 5_000, () => session.focusedControl === 2);
    await session._player.command(['keypress', 'KP_ENTER']);
    await until(
      'zoom',
      5_000,
      async () => Number(await session._player.command(['get_property', 'panscan'])) === 1,
    );
    assert.equal(session.videoFit, 'cover');
    assert.equal(session.toastMessage, 'Ajuste de Pantalla: Zoom Rellenar (Sin Bordes)');
  });

  it('a held Right on the progress bar repeats', async () => {
    session.focusedControl = 8;
    const before = received.length;
    const seeksBefore = session.position;
    await session._player.command(['keydown', 'RIGHT']);
    await new Promise((r) => setTimeout(r, 600));
    await session._player.command(['keyup', 'RIGHT']);
    await until('the repeats', 3_000, () => received.length - before >= 3);
    assert.ok(received.slice(before).every((k) => k === 'RIGHT'));
    assert.equal(session.focusedControl, 8);
    assert.ok(session.position > seeksBefore);
  });

  it('Backspace is Back: the first press hides the controls with the exit prompt', async () => {
    await session._player.command(['keypress', 'BS']);
    await until(
      'the prompt',
      5_000,
      () => session.toastMessage === 'Controles ocultos • Pulsa Atrás otra vez para salir',
    );
    assert.equal(session.controlsVisible, false);
    assert.equal(session.isExiting, false);
  });
});
