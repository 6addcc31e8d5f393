// Remote keys through a real mpv: `keybind` → `script-binding` to the session's IPC client → the
// engine's client-message event (with the key's phase) → the session's controls or dialog.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { KivoPlayerScreenState } from '../../../src/services/player/index.js';
import { until } from '../../wait.js';
import { type MkvSession, startMkvSession } from '../player/mkv-session.js';

// Sends key commands to a real mpv and waits for their effect on the session, and on mpv's own
// properties where the engine must follow. The cases share one session and depend on their order:
// the first leaves the focus on control 6, and the second goes up from there to control 2. A
// listener collects the repeat events, which proves that a key was really held before a case
// judges what the holding did.
describe('remote keys through mpv', { timeout: 60_000 }, () => {
  let mkv: MkvSession | undefined;
  let session: KivoPlayerScreenState;
  const received: string[] = [];

  before(async () => {
    mkv = await startMkvSession(
      'kivo-keys-',
      { preferredSubtitleLang: 'off' },
      'playback',
      (s) => s.position > 0.3 && s.duration > 0,
    );
    session = mkv.session;
    // The session binds the keys in its engine and routes them to its own input layer.
    session.engine.on('clientMessage', (args) => {
      // The third argument is mpv's key state, whose first letter is r for an auto-repeat; the
      // fourth is the key's name. First presses and releases are left out.
      if (args[0] === 'key-binding' && String(args[2]).startsWith('r')) received.push(String(args[3]));
    });
  });
  after(async () => {
    await mkv?.close();
  });

  it('arrows and Enter move the focus and act; the seek reaches the engine', async () => {
    const from = Math.floor(session.position);
    await session.engine.command(['keypress', 'RIGHT']);
    await until('focus on +10s', 5_000, () => session.focusedControl === 6);
    await session.engine.command(['keypress', 'ENTER']);
    await until('the engine at +10 s', 10_000, async () => {
      const t = Number(await session.engine.command(['get_property', 'time-pos']));
      // One second of slack, because a seek may land on a frame just before its target: with from
      // = 2, a reading of 11.96 passes.
      return t >= from + 9;
    });
    // The toast shows whole seconds, which is why from was rounded down: a start at 2.4 s gives
    // 00:12.
    assert.equal(session.toastMessage, `Adelantando +10s (00:${String(from + 10).padStart(2, '0')})`);
  });

  it('Up then Enter on the fit control sets mpv panscan', async () => {
    await session.engine.command(['keypress', 'UP']);
    await until('focus on fit', 5_000, () => session.focusedControl === 2);
    await session.engine.command(['keypress', 'KP_ENTER']);
    await until(
      'zoom',
      5_000,
      async () => Number(await session.engine.command(['get_property', 'panscan'])) === 1,
    );
    assert.equal(session.screen.videoFit, 'cover');
    assert.equal(session.toastMessage, 'Ajuste de Pantalla: Zoom Rellenar (Sin Bordes)');
  });

  it('a held Right on the progress bar repeats', async () => {
    // Focus is placed on the progress bar directly. There Right seeks instead of moving the focus,
    // so control 8 must still be focused after the repeats.
    session.screen.focusedControl = 8;
    const before = received.length;
    const seeksBefore = session.position;
    await session.engine.command(['keydown', 'RIGHT']);
    // Long enough for mpv's auto-repeat to begin and deliver several events before the release.
    await new Promise((r) => setTimeout(r, 600));
    await session.engine.command(['keyup', 'RIGHT']);
    await until('the repeats', 3_000, () => received.length - before >= 3);
    assert.ok(received.slice(before).every((k) => k === 'RIGHT'));
    assert.equal(session.focusedControl, 8);
    assert.ok(session.position > seeksBefore);
  });

  it('the track dialog moves one row for a held key (key-down only); the controls took the repeats', async () => {
    const dialog = session.input.openAudioAndSubtitlesSheet();
    try {
      assert.equal(dialog.focusedRow, 0);
      const before = received.length;
      await session.engine.command(['keydown', 'DOWN']);
      await new Promise((r) => setTimeout(r, 600));
      await session.engine.command(['keyup', 'DOWN']);
      await until('the repeats', 3_000, () => received.length - before >= 3);
      // Gives late repeats time to reach the dialog, so a surplus move would show. From row 0, one
      // key-down and at least three repeats must end on row 1.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(dialog.focusedRow, 1);
    } finally {
      // Closed even when a check fails, since an open dialog would otherwise still be there for
      // the Back case that follows.
      dialog.close();
    }
  });

  it('Backspace is Back: the first press hides the controls with the exit prompt', async () => {
    await session.engine.command(['keypress', 'BS']);
    await until(
      'the prompt',
      5_000,
      () => session.toastMessage === 'Controles ocultos • Pulsa Atrás otra vez para salir',
    );
    assert.equal(session.controlsVisible, false);
    assert.equal(session.isExiting, false);
  });
});
