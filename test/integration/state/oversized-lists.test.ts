// A hostile panel whose live list has 10 million records and whose movie categories number 2
// million, signed in with a saved session: the app stays up and says why the lists are missing,
// the stored preview stays small, and the next start (which signs in again by itself) is up too.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KivoMethodMessenger, MethodChannel } from '../../../src/services/host/index.js';
import { XtreamService } from '../../../src/services/xtream/index.js';
import {
  CATALOG_PREVIEW_CATEGORY_LIMIT,
  KivoAppState,
  KivoPreferenceStore,
  ManualClock,
  PrefKeys,
} from '../../../src/state/index.js';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';
import { simCredentials, until } from './helpers.js';

let sim: PanelSim;
let dir: string;

before(async () => {
  sim = await startPanelSim({ size: 300, media: false });
  dir = mkdtempSync(join(tmpdir(), 'kivo-oversized-'));
});
after(async () => {
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

const SLACK_MS = 60_000;
const MESSAGE = 'Error al sincronizar el catálogo: El servidor envió una lista demasiado grande';

/** One start of the app on the shared data folder. */
function start() {
  let store: KivoPreferenceStore | null = null;
  const clock = new ManualClock();
  const state = new KivoAppState({
    openStore: () => {
      store = new KivoPreferenceStore(dir);
      return store;
    },
    xtream: XtreamService,
    deepLinkChannel: new MethodChannel('rav.ezizod.ire/deeplink', new KivoMethodMessenger()),
    clock,
    watchNext: { syncContinueWatching: async () => {} },
    startupSound: { playColdStartIfNeeded: () => {}, playPreview: () => {}, stop: () => {} },
  });
  return {
    state,
    clock,
    close() {
      state.dispose();
      store?.close();
    },
  };
}

function storedPreview(): string {
  const store = new KivoPreferenceStore(dir);
  try {
    return store.getString(PrefKeys.catalogPreview) ?? '';
  } finally {
    store.close();
  }
}

describe('a panel that sends lists far over the ceilings', () => {
  it('keeps the app up, says so, stores a bounded preview, and the next start is up', async () => {
    sim.setFaults([
      { action: 'get_live_streams', floodItems: 10_000_000 },
      { action: 'get_vod_categories', floodItems: 2_000_000 },
      // A series section with more categories than the stored preview keeps.
      { action: 'get_series_categories', floodItems: CATALOG_PREVIEW_CATEGORY_LIMIT + 500 },
    ]);
    const first = start();
    try {
      await first.state.initialize();
      assert.equal(await first.state.loginWithCredentials(simCredentials(sim)), true);
      assert.equal(first.state.errorMessage, MESSAGE);
      assert.equal(first.state.liveStreams.length, 0);
      // TV en Vivo says why it is empty; the movie banner says nothing of channels.
      assert.equal(first.state.liveListNotice, 'El servidor envió una lista demasiado grande (canales).');
      assert.equal(first.state.catalogSyncNotice, null);
      assert.equal(first.state.vodCategories.length, 0);
      assert.equal(first.state.seriesCategories.length, CATALOG_PREVIEW_CATEGORY_LIMIT + 500);
      // The sections that were fine still complete, and the preview is written.
      await first.clock.advance(1200);
      await until(() => first.state.vodCatalogComplete && !first.state.vodSyncInProgress, 'movies', SLACK_MS);
      await first.clock.advance(300);
      await until(() => storedPreview() !== '', 'the preview', SLACK_MS);
    } finally {
      first.close();
    }
    const preview = JSON.parse(storedPreview()) as Record<string, unknown[]>;
    assert.equal(preview.liveStreams?.length, 0);
    assert.equal(preview.vodCategories?.length, 0);
    assert.equal(preview.seriesCategories?.length, CATALOG_PREVIEW_CATEGORY_LIMIT);
    assert.ok((preview.vodStreams?.length ?? 0) <= 150);

    // The saved session signs in again at start, against the same panel.
    sim.clearLog();
    const second = start();
    try {
      await second.state.initialize();
      assert.ok(second.state.credentials !== null, 'the saved session is back');
      await until(
        () => sim.requestLog.some((e) => e.query.action === 'get_live_streams') && !second.state.isLoading,
        'the start-up refresh',
        SLACK_MS,
      );
      assert.equal(second.state.errorMessage, MESSAGE);
      assert.equal(second.state.liveStreams.length, 0);
      assert.ok(second.state.vodStreams.length > 0, 'the stored movies are shown');
    } finally {
      second.close();
      sim.clearFaults();
    }
  });

  it('a full movie list over the ceilings is said in the sync notice and not fetched again', async () => {
    const h = start();
    try {
      await h.state.initialize();
      assert.equal(await h.state.loginWithCredentials(simCredentials(sim)), true);
      assert.equal(h.state.errorMessage, null);
      assert.equal(h.state.liveListNotice, null);
      sim.clearLog();
      sim.setFaults([{ action: 'get_vod_streams', floodItems: 10_000_000 }]);
      await h.clock.advance(1200);
      await until(() => h.state.refusedSections.has('vod') && !h.state.vodSyncInProgress, 'movies', SLACK_MS);
      assert.equal(h.state.errorMessage, MESSAGE);
      assert.equal(h.state.catalogSyncNotice, 'El servidor envió una lista demasiado grande (películas).');
      assert.equal(h.state.vodCatalogComplete, false);
      // Opening the section, or any number of retry periods, does not ask for it again.
      h.state.prioritizeCatalogSection('vod');
      await h.clock.advance(600_000);
      await until(() => h.state.seriesCatalogComplete, 'series', SLACK_MS);
      const fullMovieLists = sim.requestLog.filter(
        (e) => e.query.action === 'get_vod_streams' && !('category_id' in e.query),
      );
      assert.equal(fullMovieLists.length, 1);
    } finally {
      h.close();
      sim.clearFaults();
    }
  });
});
