// Demo favorites and resume points outlive a change of the UI server's port: they are stored
// port-free and played on the origin of the moment; entries stored with a port by earlier versions
// are read the same way. Real preference store, two starts on the same folder.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { resetSettings, settings } from '../../../src/config/settings.js';
import { XtreamMediaItem } from '../../../src/models/index.js';
import { KivoMethodMessenger, MethodChannel } from '../../../src/services/host/index.js';
import { XtreamService } from '../../../src/services/xtream/index.js';
import { KivoAppState, KivoPreferenceStore, ManualClock, PrefKeys } from '../../../src/state/index.js';

/**
 * Checks that demo addresses survive a restart on another port, by running two app states one
 * after the other on the same folder. stateOn wires each one with the real store and service, a
 * manual clock and silent host parts. The store exists only once the state has called openStore,
 * so the getter gives null until then. close disposes the state before it closes the store.
 * Between the starts, the test rewrites the favorites through a store of its own and changes the
 * demo origin in the shared settings.
 */
function stateOn(dir: string) {
  let store: KivoPreferenceStore | null = null;
  const state = new KivoAppState({
    openStore: () => {
      store = new KivoPreferenceStore(dir);
      return store;
    },
    xtream: XtreamService,
    deepLinkChannel: new MethodChannel('rav.ezizod.ire/deeplink', new KivoMethodMessenger()),
    clock: new ManualClock(),
    watchNext: { syncContinueWatching: async () => {} },
    startupSound: { playColdStartIfNeeded: () => {}, playPreview: () => {}, stop: () => {} },
  });
  return {
    state,
    get store() {
      return store as KivoPreferenceStore | null;
    },
    close() {
      state.dispose();
      store?.close();
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  // The settings object is shared by the whole process, so a changed origin would otherwise leak
  // into later tests.
  resetSettings();
  // splice(0) empties the list while handing over its folders, so none is removed twice. This runs
  // after a failed assertion too.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('demo URLs in favorites and resume points', () => {
  it('are stored port-free and resolved on the port of the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-demo-port-'));
    dirs.push(dir);
    // Set before the demo login, because the catalog's addresses take their origin from here.
    settings.demoMedia.origin = 'http://127.0.0.1:41001';
    const first = stateOn(dir);
    await first.state.initialize();
    await first.state.loginDemoMode();
    const movie = first.state.vodStreams.find((i) => i.id === 'vod_101')!;
    assert.match(movie.directStreamUrl!, /^http:\/\/127\.0\.0\.1:41001\//);
    await first.state.toggleFavorite(movie);
    const series = first.state.seriesList[0]!;
    const detail = await XtreamService.getSeriesDetail(first.state.credentials!, series);
    // Seasons are looked up by number, so this is the first episode of season 1. Its address is
    // saved beside the series, a second place where a port could be stored.
    const episode = detail.seasons.get(1)![0]!;
    await first.state.saveWatchProgress({
      item: series,
      positionSeconds: 40,
      durationSeconds: 2880,
      episodeId: episode.id,
      episodeDirectUrl: episode.directStreamUrl,
    });
    const storedFavorites = first.store!.getStringList(PrefKeys.favorites)!;
    const storedProgress = first.store!.getStringList(PrefKeys.continueWatching)!;
    first.close();
    for (const text of [...storedFavorites, ...storedProgress]) {
      // The whole JSON text is searched, so an origin left in any field fails, posters included.
      assert.doesNotMatch(text, /41001|127\.0\.0\.1/, text);
    }
    assert.match(storedFavorites[0]!, /"directStreamUrl":"\/kivo-demo-media\/vod_101\.mp4"/);

    // Next start: another port. An entry stored by an earlier version with its old port is added.
    const old = movie.copyWith({}).toJson() as Record<string, unknown>;
    const oldItem = XtreamMediaItem.fromJson({
      ...old,
      id: 'vod_102',
      directStreamUrl: 'http://127.0.0.1:39999/kivo-demo-media/vod_102.mp4',
      posterUrl: 'http://localhost:39999/kivo-demo-art/vod_102-poster-800.jpg',
    });
    // The counter-case: an address on a panel's own host must keep its host and port.
    const panelItem = XtreamMediaItem.fromJson({
      ...old,
      id: '77',
      directStreamUrl: 'http://panel.test:8080/movie/u/p/77.mp4',
      posterUrl: 'http://panel.test:8080/images/77.jpg',
    });
    // Closed again before the second start opens the folder. The list is written as a whole, so
    // the favorites already stored are passed along with the two new ones.
    const seed = new KivoPreferenceStore(dir);
    seed.setStringList(PrefKeys.favorites, [
      ...storedFavorites,
      JSON.stringify(oldItem.toJson()),
      JSON.stringify(panelItem.toJson()),
    ]);
    seed.close();

    settings.demoMedia.origin = 'http://127.0.0.1:42002';
    const second = stateOn(dir);
    try {
      await second.state.initialize();
      await second.state.loginDemoMode();
      const favs = second.state.favoritesList;
      // Three favorites were seeded, but with the demo account active the panel's entry 77 is left
      // out.
      assert.deepEqual(
        favs.map((f) => f.id),
        ['vod_101', 'vod_102'],
      );
      const creds = second.state.credentials!;
      assert.equal(favs[0]!.buildStreamUrl(creds), 'http://127.0.0.1:42002/kivo-demo-media/vod_101.mp4');
      assert.equal(favs[1]!.buildStreamUrl(creds), 'http://127.0.0.1:42002/kivo-demo-media/vod_102.mp4');
      assert.equal(favs[1]!.posterUrl, 'http://127.0.0.1:42002/kivo-demo-art/vod_102-poster-800.jpg');
      assert.match(favs[0]!.posterUrl, /^http:\/\/127\.0\.0\.1:42002\/kivo-demo-art\//);
      const resume = second.state.continueWatching[0]!;
      // The expected address joins the new origin to the old path, so only the port may differ
      // from the first start.
      assert.equal(
        resume.reconstructedEpisode!.buildStreamUrl(creds),
        `http://127.0.0.1:42002${new URL(episode.directStreamUrl!).pathname}`,
      );
      // Outside the demo, the panel's favorite is untouched.
      second.state.credentials = null;
      // With no account set, entry 77 shows up again, which proves that the demo view hid it and
      // did not delete it.
      const panelFav = second.state.favoritesList.find((f) => f.id === '77')!;
      assert.equal(panelFav.directStreamUrl, 'http://panel.test:8080/movie/u/p/77.mp4');
      assert.equal(panelFav.posterUrl, 'http://panel.test:8080/images/77.jpg');
    } finally {
      second.close();
    }
  });
});
