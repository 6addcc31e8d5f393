// The audio-and-subtitles dialog over a session on real mpv (headless) with the panel simulator's
// MKV (spa + eng audio, Spanish ASS + English SRT): choices reach the engine, and the lines mpv
// reports are cleaned before they are shown.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { KivoPlayerScreenState } from '../../../src/services/player/index.js';
import { KivoPlayerInput } from '../../../src/services/player/session/player-input.js';
import type { FakeAppState } from '../../unit/player/fakes.js';
import { until } from '../../wait.js';
import { type MkvSession, startMkvSession } from '../player/mkv-session.js';

describe('audio and subtitles on mpv', { timeout: 60_000 }, () => {
  let mkv: MkvSession | undefined;
  let session: KivoPlayerScreenState;
  let input: KivoPlayerInput;
  let app: FakeAppState;

  const prop = (name: string) => session.engine.command(['get_property', name]);
  // Seeks, then polls the view model until its text equals the expected string in full, so
  // leftover ASS tags or line-break codes would make the wait time out. startMkvSession paused the
  // session, so the picture stays at the sought moment and the line cannot pass by between two
  // polls.
  async function showAt(seconds: number, text: string): Promise<void> {
    await session.engine.seek(seconds);
    await until(`"${text}" at ${seconds} s`, 8_000, () => session.viewModel.subtitleText === text);
  }

  before(async () => {
    mkv = await startMkvSession(
      'kivo-tracks-',
      { preferredAudioLang: 'es', preferredSubtitleLang: 'es' },
      'tracks and playback',
      (s) => s.tracks.engineSubtitleTracks.length === 2 && s.position > 0.3,
    );
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ session, app } = mkv);
    input = new KivoPlayerInput(session);
  });
  after(async () => {
    await mkv?.close();
  });

  it('"es" picks the only Spanish track; ASS lines arrive cleaned', async () => {
    // mpv numbers its tracks from 1 and the session from 0, so sid 1 and "sub_0" are the same
    // Spanish track.
    assert.equal(await prop('sid'), 1);
    assert.equal(await prop('aid'), 1);
    assert.equal(session.tracks.activeSubtitleId, 'sub_0');
    assert.deepEqual(
      session.tracks.subtitleOptions.map((o) => o.label),
      ['Español (Subtítulo • Pista #1)', 'Inglés (Subtítulo • Pista #2)'],
    );
    await showAt(12.5, 'Primera línea\nSegunda línea');
    await showAt(18.5, 'Cursiva y normal');
  });

  // Continues from the Spanish tracks left active by the test above; each key press moves on from
  // where the previous one left the cursor.
  it('the dialog switches audio and subtitles in the engine and stores the choices', async () => {
    const dialog = input.openAudioAndSubtitlesSheet();
    input.handleKey('down');
    input.handleKey('select');
    // A key press returns before mpv has switched, so the property is polled rather than read
    // once.
    await until('aid 2', 5_000, async () => (await prop('aid')) === 2);
    assert.equal(session.viewModel.audioLabel, 'Inglés Original (English)');
    input.handleKey('right');
    input.handleKey('down');
    input.handleKey('select');
    assert.equal(dialog._subId, 'sub_1');
    await until('sid 2', 5_000, async () => (await prop('sid')) === 2);
    await showAt(14.5, 'First line\nSecond line');
    await showAt(20.5, 'Italic words');
    // Two steps up from sub_1 pass sub_0 and land on the row that turns subtitles off; mpv then
    // reports sid as false, not as a number.
    input.handleKey('up');
    input.handleKey('up');
    input.handleKey('select');
    await until('subtitles off', 5_000, async () => (await prop('sid')) === false);
    await session.engine.seek(26.5);
    // A line that must not appear gives nothing to wait for, so a late one gets 400 ms to show up.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(session.viewModel.subtitleText, '');
    // The exact list also shows that the automatic Spanish picks at the start were not stored,
    // only the three choices made with keys.
    assert.deepEqual(app.prefs, ['audio:en', 'sub:en', 'sub:off']);
    input.handleKey('back');
    assert.equal(session.isOverlayOpen, false);
  });
});
