// The playback session with real peers: mpv (headless), the stream proxy, the panel simulator.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { XtreamMediaItem } from '../../../src/models/index.js';
import type { ProxyServerHandle } from '../../../src/services/proxy/index.js';
import type { PanelSim } from '../../../tools/panel-sim/index.js';
import { until } from '../../wait.js';
import { type MpvPeers, type RecordedRun, startMpvPeers } from './mpv-peers.js';

// The peers are started once and shared, so a fault rule or log entry left by one test is met by
// the next. Tests that set faults therefore clear them in a finally block, and tests that count
// requests empty the log first.
describe('playback session with mpv, the proxy and the panel simulator', { timeout: 170_000 }, () => {
  let peers: MpvPeers;
  let sim: PanelSim;
  let proxy: ProxyServerHandle;
  let runtime: string;
  before(async () => {
    peers = await startMpvPeers();
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ sim, proxy, runtime } = peers);
  });
  // Closing the peers also disposes every session they played, which is why most tests below leave
  // theirs running when they end.
  after(() => peers.close());

  /** The simulator's 200 s movie (or the title `id` with `ext`, or a live channel), on headless mpv. */
  function play(
    stored: number | null,
    extraMpvArgs: string[] = [],
    opts: {
      id?: string;
      ext?: string;
      audio?: string;
      subtitles?: string;
      localFilePath?: string;
      liveFormat?: string;
    } = {},
  ): RecordedRun {
    // A live format alone decides that a channel is played; id and ext are then ignored. The item
    // still says ts, because the requested format reaches the session through the app state.
    const item = opts.liveFormat
      ? new XtreamMediaItem({ id: '1', title: 'Canal', contentType: 'live', containerExtension: 'ts' })
      : new XtreamMediaItem({
          id: opts.id ?? sim.fixtures.longMovieId,
          title: 'Larga',
          contentType: 'vod',
          containerExtension: opts.ext ?? 'mp4',
        });
    // A null stored value registers no resume point, so the movie starts from the beginning.
    return peers.play(item, {
      stored,
      extraMpvArgs,
      liveFormat: opts.liveFormat,
      args: {
        preferredAudioLang: opts.audio,
        preferredSubtitleLang: opts.subtitles,
        localFilePath: opts.localFilePath,
      },
    });
  }

  it('resumes a movie at its stored position (the engine reports it) and saves it on exit', async () => {
    const r = play(120);
    // Both conditions are needed: the session has let go of its pending resume, and the engine
    // itself has reported a position near the target. The 4 s margin below 120 accepts a seek that
    // lands slightly early.
    await until(
      'the resume to land',
      20_000,
      () => r.session.pendingResumeSeconds === null && r.positions.some((p) => p >= 116),
    );
    // Reports up to 0.5 s are ignored as the start before the seek. Positions 0, 118 pass, while
    // 0, 3, 118 fail, because the movie would have visibly played from its beginning first.
    assert.ok(
      r.positions.filter((p) => p > 0.5).every((p) => p >= 116),
      `early positions: ${r.positions.slice(0, 5)}`,
    );
    // The player's URLs carry the process key (the proxy answers nobody else).
    assert.ok(r.opens[0]?.startsWith(`http://127.0.0.1:${proxy.port}/k/${proxy.accessKey}/direct?url=`));
    assert.equal(r.session.duration, 200);
    assert.equal(r.session.isBuffering, false);
    r.session.handleBackButtonPressed();
    await new Promise((res) => setTimeout(res, 250));
    r.session.handleBackButtonPressed();
    await until('the page to close', 10_000, () => r.closed);
    // Several saves may have been made, so only the last one counts. The upper bound of 140 leaves
    // 20 s for playback between the resume and the exit.
    const last = r.app.saves.at(-1);
    assert.ok(
      last && last.positionSeconds >= 120 && last.positionSeconds < 140,
      `saved ${last?.positionSeconds}`,
    );
    assert.equal(last?.durationSeconds, 200);
  });

  it('an HLS channel plays through the relay with its rewritten segment lines', async () => {
    const r = play(null, [], { liveFormat: 'm3u8' });
    try {
      await until('live playback past 4 s', 30_000, () => r.session.position > 4);
      // One open means that the channel reached 4 s without the player having to reopen it.
      assert.equal(r.opens.length, 1);
      assert.ok(
        r.opens[0]?.startsWith(`http://127.0.0.1:${proxy.port}/k/${proxy.accessKey}/live?url=`),
        r.opens[0],
      );
      assert.equal(r.session.openErrorMessage, null);
    } finally {
      // A channel plays on (and recovers) until it is left: leave it, pass or fail, so the next
      // tests' fault rules and request log meet only their own streams.
      await r.session.dispose();
    }
  });

  it('completing the 200 s movie from 175 s removes its progress', async () => {
    // From 175 s there are 25 s left, which take about 3 s of real time at speed 8.
    const r = play(175, ['--speed=8']);
    await until('the completion', 30_000, () => r.app.removed.length > 0);
    assert.deepEqual(r.app.removed, [sim.fixtures.longMovieId]);
    // The position must still stand near the end after completion, not fall back to zero.
    assert.ok(r.session.position >= 170);
  });

  it('a stream that answers 404 ends on the error panel naming the refusal, not a format failure', async () => {
    // The pattern stops at the dot, so it matches the movie under whatever extension is asked for:
    // the mp4 address and the mkv one tried after it both get the 404.
    sim.setFaults([{ match: `/${sim.fixtures.longMovieId}.`, status: 404, target: 'redirect' }]);
    try {
      const r = play(null);
      await until('the error panel', 45_000, () => r.session.openErrorMessage !== null);
      assert.match(
        r.session.viewModel.errorPanel?.message ?? '',
        /^El servidor no encontró este contenido \(HTTP 404\)\. Es posible que la cuenta haya caducado/,
      );
      assert.deepEqual(r.session.viewModel.errorPanel?.buttons, ['Reintentar', 'Volver']);
      assert.equal(r.session.viewModel.showBuffering, false);
      // Initial open and the mkv switch (a wrong extension answers 404 too); no blind retries.
      assert.equal(r.opens.length, 2);
      assert.ok(r.opens.every((u) => u.includes('/direct?url=')));
    } finally {
      sim.clearFaults();
    }
  });

  it('a connection drop in the middle of the file plays on', async () => {
    sim.clearLog();
    // The count of 1 breaks a single body; later requests are served normally.
    sim.setFaults([{ match: '/lb/', dropAfterBytes: 400_000, count: 1, target: 'media' }]);
    try {
      const r = play(null, ['--speed=4']);
      await until('playback past 20 s', 60_000, () => r.session.position > 20);
      // The player opened its URL once, so the break was bridged below it, by new media requests
      // rather than by a reopen.
      assert.equal(r.opens.length, 1);
      assert.equal(r.session.openErrorMessage, null);
      const media = sim.requestLog.filter((e) => e.path.startsWith('/lb/'));
      assert.ok(media.length >= 2, `media requests: ${media.length}`);
      // A later request must start inside the file. A missing range or bytes=0- would only show
      // the movie being fetched from its start again.
      assert.ok(
        media.slice(1).some((e) => e.range !== null && e.range !== 'bytes=0-'),
        JSON.stringify(media.map((m) => m.range)),
      );
    } finally {
      sim.clearFaults();
    }
  });

  it('preferred English selects the second audio track of the MKV in the engine', async () => {
    const r = play(null, [], { id: sim.fixtures.mkvMovieId, ext: 'mkv', audio: 'en', subtitles: 'off' });
    await until(
      'tracks',
      20_000,
      () => r.session.tracks.engineAudioTracks.length === 2 && r.session.position > 0.5,
    );
    // mpv numbers the tracks of each kind from 1, so index 1 of the session's list is aid 2.
    await until('aid 2', 5_000, () => r.session.tracks.engineAudioTracks[1]?.selected === true);
    assert.equal(await r.engine.command(['get_property', 'aid']), 2);
    assert.match(r.session.viewModel.audioLabel, /^Inglés Original \(/);
    // mpv answers false for sid when no subtitle track is selected, which is what the preference
    // "off" must lead to.
    assert.equal(await r.engine.command(['get_property', 'sid']), false);
  });

  it('preferred "es" with two Spanish subtitle tracks selects the second', async () => {
    const file = join(runtime, 'two-spanish.mkv');
    // The first subtitle track is mapped twice and the second once, giving three tracks without
    // re-encoding. Only the first copy is retitled Letreros, so the two Spanish tracks differ by
    // title alone. The file lies in the runtime folder, which is removed when the peers close.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      sim.media.mkv.path,
      '-map',
      '0:v',
      '-map',
      '0:a',
      '-map',
      '0:s:0',
      '-map',
      '0:s:0',
      '-map',
      '0:s:1',
      '-c',
      'copy',
      '-metadata:s:s:0',
      'title=Letreros',
      file,
    ]);
    const r = play(null, [], {
      id: sim.fixtures.mkvMovieId,
      ext: 'mkv',
      subtitles: 'es',
      localFilePath: file,
    });
    await until('subtitle tracks', 20_000, () => r.session.tracks.engineSubtitleTracks.length === 3);
    await until('sid 2', 5_000, () => r.session.tracks.engineSubtitleTracks[1]?.selected === true);
    assert.equal(await r.engine.command(['get_property', 'sid']), 2);
    // The same track has three numberings: sid 2 in mpv, sub_1 in the session, which counts from
    // zero, and #2 in the label.
    assert.equal(r.session.tracks.activeSubtitleId, 'sub_1');
    assert.deepEqual(
      r.session.tracks.subtitleOptions.map((o) => o.label),
      [
        'Español Forzados (Letreros • Pista #1)',
        'Español Completo (Diálogos • Pista #2)',
        'Inglés (Subtítulo • Pista #3)',
      ],
    );
    await until('the local badge', 5_000, () => r.session.signalBadge.label === 'Descarga local');
    // The engine renders nothing itself; the session shows the cleaned line.
    assert.equal(await r.engine.command(['get_property', 'sub-visibility']), false);
  });

  it('a stalled upstream is diagnosed, reopened at the last position, and playback then advances', async () => {
    // The first body breaks after ~53 s of media; from then on the panel sends nothing (the relay's
    // own reconnections hang) until the player has reopened by itself.
    sim.clearLog();
    sim.setFaults([{ match: '/lb/', dropAfterBytes: 1_500_000, count: 1, target: 'media' }]);
    try {
      const r = play(null, ['--speed=8']);
      // The permanent stall is added only once the first body has been requested, so that body
      // still delivers media up to its break.
      await until('the first body', 40_000, () => sim.requestLog.some((e) => e.path.startsWith('/lb/')));
      sim.addFault({ match: '/lb/', stallForever: true, target: 'media' });
      // The position test rules out the ordinary buffering while the movie opens.
      await until('the stall overlay', 60_000, () => r.session.isBuffering && r.session.position > 20);
      await until('a diagnosis', 30_000, () => r.session.stallDiagnosis !== null);
      assert.equal(r.session.viewModel.bufferingText, r.session.stallDiagnosis?.title);
      await until('the automatic reopen', 40_000, () => r.opens.length >= 2);
      const stalledAt = Math.floor(r.session.position);
      assert.equal(r.opens[1], r.opens[0]);
      // The reopened URL is identical to the first, so the place to continue is held by the
      // session. One second of tolerance covers the rounding and the last position report.
      assert.ok(
        r.session.resumePositionSeconds >= stalledAt - 1,
        `${r.session.resumePositionSeconds} vs ${stalledAt}`,
      );
      // Until here the reopened stream is starved as well; progress is possible only after the
      // rules are gone.
      sim.clearFaults();
      await until('progress after the reopen', 40_000, () => r.session.position > stalledAt + 3);
      assert.equal(r.session.openErrorMessage, null);
      assert.equal(r.session.watchdog.reconnectAttempts <= 1, true);
    } finally {
      // Repeated for the case where an assertion fails before the clearing above.
      sim.clearFaults();
    }
  });
});
