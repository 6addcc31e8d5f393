// Panel metadata against the file's real tracks, on headless mpv: the panel simulator's MKV has two
// audio tracks (spa, eng) and two subtitle tracks. Whatever the panel describes, the dialog offers
// the tracks mpv reports, named by the panel where its metadata matches.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { createDefaultPlayerHost, KivoPlayerScreenState } from '../../../src/services/player/index.js';
import { KivoPlayerInput } from '../../../src/services/player/session/player-input.js';
import { XtreamService } from '../../../src/services/xtream/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { FakeAppState } from '../../unit/player/fakes.js';
import { until } from '../../wait.js';

describe('panel track metadata and the engine tracks', { timeout: 90_000 }, () => {
  let sim: PanelSim;
  let creds: XtreamCredentials;
  let runtime: string;
  const savedRuntime = process.env.XDG_RUNTIME_DIR;

  before(async () => {
    sim = await startPanelSim({ size: 20 });
    creds = new XtreamCredentials({ serverUrl: sim.baseUrl, username: sim.username, password: sim.password });
    // Port 1 on the loopback address normally has no listener, so a translation request fails
    // quickly and stays on this machine.
    settings.translationBaseUrl = 'http://127.0.0.1:1';
    runtime = mkdtempSync(join(tmpdir(), 'kivo-panel-tracks-'));
    // Set before a session exists, so that the engines started below use this folder and not the
    // user's own.
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  after(async () => {
    await sim.close();
    resetSettings();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(runtime, { recursive: true, force: true });
  });

  /** The dialog's rows for the MKV played with `item`'s metadata. */
  async function dialogRows(item: XtreamMediaItem) {
    const app = new FakeAppState();
    const host = createDefaultPlayerHost({
      appState: app,
      isTv: true,
      headless: true,
      closePlayer: () => {},
    });
    // The item supplies only the metadata while the local path supplies the file played, which
    // lets a test describe fewer tracks than the file really has.
    const session = new KivoPlayerScreenState(host, {
      item,
      localFilePath: sim.media.mkv.path,
      preferredAudioLang: 'es',
      preferredSubtitleLang: 'es',
    });
    try {
      session.start();
      // The rows are read once, straight after the dialog opens, so both engine tracks must be
      // known by then; otherwise the result would depend on how fast mpv loads.
      await until('engine tracks', 20_000, () => session.tracks.engineAudioTracks.length === 2);
      const input = new KivoPlayerInput(session);
      const view = input.openAudioAndSubtitlesSheet().view();
      // Audio rows keep title and detail. Subtitle rows drop the "off" row and the action rows,
      // which leaves the ones that stand for tracks.
      return {
        audio: view.audioRows.map((r) => [r.title, r.detail]),
        subtitles: view.subtitleRows.filter((r) => !r.action && r.id !== 'off').map((r) => [r.id, r.title]),
      };
    } finally {
      // Runs on a time-out as well, so a failed wait does not leave its mpv running into the next
      // test.
      await session.dispose();
    }
  }

  // Fetches the details from the simulator at each call, so a fault added just before shapes the
  // answer.
  const movieOf = async () => {
    const movie = new XtreamMediaItem({ id: sim.fixtures.mkvMovieId, title: 'Peli', contentType: 'vod' });
    return XtreamService.enrichVodDetails(creds, movie);
  };

  it('empty "audio" and "subtitles" objects: the two engine tracks of each kind', async () => {
    // With a count of 1 the fault is used up by the request in movieOf, and the next test gets the
    // normal metadata.
    sim.addFault({ action: 'get_vod_info', api: 'empty-track-objects', count: 1 });
    const movie = await movieOf();
    // Confirms that the panel described nothing, so the names checked below can only come from the
    // engine's tracks.
    assert.deepEqual([movie.audioTracks.length, movie.subtitleTracks.length], [0, 0]);
    const rows = await dialogRows(movie);
    assert.equal(rows.audio.length, 2);
    assert.match(rows.audio[0]![0]!, /^Español Latino \(/);
    assert.match(rows.audio[1]![0]!, /^Inglés Original \(/);
    assert.deepEqual(
      rows.subtitles.map((r) => r[0]),
      ['sub_0', 'sub_1'],
    );
  });

  it('one described audio stream: both engine tracks, the first with the panel label', async () => {
    const described = await movieOf();
    const first = described.audioTracks[0]!;
    // The copy describes one audio stream against two in the file. Row 0 takes its label and codec
    // text from the panel; row 1 has no description to match, so it keeps the engine's name and
    // its place counted from 1, "Pista #2".
    const rows = await dialogRows(described.copyWith({ audioTracks: [first] }));
    assert.deepEqual(rows.audio[0], [first.label, first.codecInfo]);
    assert.equal(rows.audio.length, 2);
    assert.match(rows.audio[1]![0]!, /^Inglés Original \(/);
    assert.equal(rows.audio[1]![1], 'Audio Nativo • Pista #2');
  });
});
