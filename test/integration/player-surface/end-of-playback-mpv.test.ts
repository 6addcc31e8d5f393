// The end of a film on real mpv (television window under Xvfb): a movie played to its last frame
// closes the player; an episode shows the offer of the next one over the last frame, and "Ver
// ahora" (OK through mpv) plays the next episode in the same mpv process.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { XtreamEpisode, XtreamMediaItem } from '../../../src/models/index.js';
import { until } from '../../wait.js';
import { fixtureVideo, keepInGallery, looks, shoot, startSurfaceRun, startXvfb, type Xvfb } from './rig.js';

const shots = mkdtempSync(join(tmpdir(), 'kivo-surface-end-'));
after(() => rmSync(shots, { recursive: true, force: true }));

/** An 8-second dark video (one frame a quarter second). */
const shortVideo = () =>
  fixtureVideo(
    'short-8s-v1.mkv',
    ['-f', 'lavfi', '-i', 'color=c=0x141018:s=640x360:r=4', '-t', '8'],
    ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '4', '-pix_fmt', 'yuv420p'],
  );

describe('the end of a film on real mpv', { timeout: 120_000 }, () => {
  let x: Xvfb;
  before(async () => {
    x = await startXvfb(960, 540);
  });
  after(async () => {
    await x?.close();
  });

  it('a movie played to its end closes the player', async () => {
    const r = await startSurfaceRun({
      display: x.display,
      isTv: true,
      width: 960,
      height: 540,
      video: await shortVideo(),
      playing: true,
    });
    try {
      const result = await r.done;
      assert.equal(result.reason, 'closed');
      assert.ok(result.positionSeconds >= 7, `ended at ${result.positionSeconds}`);
    } finally {
      await r.close();
    }
  });

  it('an episode offers the next one; "Ver ahora" plays it in the same mpv', async () => {
    const video = await shortVideo();
    const series = new XtreamMediaItem({ id: '300', title: 'La Serie', contentType: 'series' });
    const first = new XtreamEpisode({ id: 'e1', seasonNumber: 1, episodeNumber: 1, title: 'El comienzo' });
    const second = new XtreamEpisode({ id: 'e2', seasonNumber: 1, episodeNumber: 2, title: 'El regreso' });
    const asked: string[] = [];
    const r = await startSurfaceRun({
      display: x.display,
      isTv: true,
      width: 960,
      height: 540,
      item: series,
      video,
      args: { episode: first },
      playing: true,
      hooks: {
        nextEpisodeAfter: async (_s, current) => {
          asked.push(current.id);
          return current.id === 'e1' ? second : null;
        },
        // The next episode is a finished download too.
        completedDownloadPath: (_item, episodeId) => (episodeId === 'e2' ? video : null),
      },
    });
    try {
      const pid = r.pid;
      await until('the offer', 30_000, () => r.session.viewModel.nextEpisode !== null);
      assert.deepEqual(asked, ['e1']);
      const vm = r.session.viewModel;
      assert.equal(vm.nextEpisode?.episodeLine, 'T1:E2 • El regreso');
      assert.equal(vm.nextEpisode?.focus, 0);
      assert.equal(vm.showBuffering, false, 'no loading box over the last frame');
      const s = await shoot(r, join(shots, 'next-episode.png'));
      await keepInGallery(s, 'tv-next-episode');
      const play = r.surface.zones?.byId('next-episode-0')?.rect;
      assert.ok(play, '"Ver ahora" laid out');
      assert.ok(
        looks.violet(s.rgb(play.x + play.w * 0.15, play.y + play.h / 2)),
        '"Ver ahora" drawn focused',
      );
      await r.session.engine.command(['keypress', 'ENTER']);
      await until(
        'the next episode plays',
        20_000,
        () => r.session.episode?.id === 'e2' && r.session.position > 0.5,
      );
      assert.equal(r.pid, pid, 'the same mpv');
      assert.equal(r.session.viewModel.subtitleLine, 'T1:E2 • El regreso');
      assert.equal(r.session.viewModel.nextEpisode, null);
      // The second one is the last: its end closes the player.
      const result = await r.done;
      assert.equal(result.reason, 'closed');
      assert.deepEqual(asked, ['e1', 'e2']);
    } finally {
      await r.close();
    }
  });
});
