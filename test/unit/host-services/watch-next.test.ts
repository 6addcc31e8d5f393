/*
 * Checks what TvWatchNextService sends to the host and which launch ids it accepts back. Progress
 * entries go out as one syncWatchNextList call, and the tests inspect the items inside it. Launch
 * ids come in by two routes: pushed by the host to a registered listener, or pulled once with
 * consumePendingLaunchId. Both routes trim the id and drop blank ones, and host errors on outgoing
 * calls never reach the caller.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WatchProgress, XtreamMediaItem } from '../../../src/models/index.js';
import { KivoMethodMessenger, MethodChannel } from '../../../src/services/host/method-channel.js';
import { TvWatchNextService } from '../../../src/services/host/tv-watch-next-service.js';

const CHANNEL = 'rav.ezizod.ire/watch_next';

/**
 * The handler keeps the argument map of each sync and answers null, so sent[0] is what the first
 * sync passed to the host.
 */
function setup() {
  const messenger = new KivoMethodMessenger();
  const sent: unknown[] = [];
  messenger.setHostMethod(CHANNEL, 'syncWatchNextList', (args) => {
    sent.push(args);
    return null;
  });
  return { messenger, sent, service: new TvWatchNextService(new MethodChannel(CHANNEL, messenger)) };
}

/**
 * The raw title carries bracketed tags and differs from translatedTitle, so a test can tell which
 * of the two was sent. extra is spread last and therefore overrides the defaults.
 */
function movie(id: string, extra: Partial<ConstructorParameters<typeof XtreamMediaItem>[0]> = {}) {
  return new XtreamMediaItem({
    id,
    title: `[LAT] Movie ${id} [FHD]`,
    translatedTitle: `Película ${id}`,
    contentType: 'vod',
    posterUrl: `http://127.0.0.1/p/${id}.jpg`,
    backdropUrl: `http://127.0.0.1/b/${id}.jpg`,
    ...extra,
  });
}

describe('TvWatchNextService.syncContinueWatching', () => {
  it('sends the first 15 entries in order with the keys in row order', async () => {
    const { sent, service } = setup();
    // Twenty entries are five more than the limit, so the cut at 15 becomes visible.
    const list = Array.from(
      { length: 20 },
      (_, i) => new WatchProgress({ item: movie(String(i)), positionSeconds: 754, durationSeconds: 5000 }),
    );
    await service.syncContinueWatching(list, true);
    // One call carries the whole list; the host is not called once per entry.
    assert.equal(sent.length, 1);
    const items = (sent[0] as { items: Record<string, unknown>[] }).items;
    assert.equal(items.length, 15);
    // An internal id is the content type, an underscore and the item id. The first is 'vod_0' and
    // the last one sent 'vod_14', which also proves that the cut keeps the front of the list.
    assert.deepEqual(
      items.map((i) => i.internalId),
      list.slice(0, 15).map((e) => `vod_${e.item.id}`),
    );
    // Key order is compared as a list, because deepEqual on the item itself accepts the keys in
    // any order.
    assert.deepEqual(Object.keys(items[0]!), [
      'internalId',
      'title',
      'subtitle',
      'posterUrl',
      'backdropUrl',
      'contentType',
      'positionSeconds',
      'durationSeconds',
      'seasonNumber',
      'episodeNumber',
      'episodeTitle',
    ]);
    // 754 s is 12 × 60 + 34, hence 12:34. A film with no season, episode or audio language gets 0,
    // 0, an empty episode title and the label Audio ES.
    assert.deepEqual(items[0], {
      internalId: 'vod_0',
      title: 'Película 0',
      subtitle: 'Continuar en 12:34 • Audio ES',
      posterUrl: 'http://127.0.0.1/p/0.jpg',
      backdropUrl: 'http://127.0.0.1/b/0.jpg',
      contentType: 'vod',
      positionSeconds: 754,
      durationSeconds: 5000,
      seasonNumber: 0,
      episodeNumber: 0,
      episodeTitle: '',
    });
  });

  // A case names only the fields it is about; the loop below compares those and leaves the rest of
  // the item unchecked.
  const cases: {
    name: string;
    entry: () => WatchProgress;
    translate: boolean;
    expect: Record<string, unknown>;
  }[] = [
    {
      name: '59 s, English audio',
      // The minutes are not padded, so 59 s reads 0:59. translate is false, so the raw title with
      // its tags is sent instead of 'Película 1'.
      entry: () =>
        new WatchProgress({
          item: movie('1'),
          positionSeconds: 59,
          durationSeconds: 100,
          preferredAudioLang: 'en',
        }),
      translate: false,
      expect: { subtitle: 'Continuar en 0:59 • Audio EN', title: '[LAT] Movie 1 [FHD]' },
    },
    {
      name: '3600 s: minutes are not limited to 59',
      // 3600 / 60 is 60 with nothing left over. The result is 60:00, with two-digit seconds and no
      // hour part.
      entry: () => new WatchProgress({ item: movie('2'), positionSeconds: 3600, durationSeconds: 7200 }),
      translate: true,
      expect: { subtitle: 'Continuar en 60:00 • Audio ES' },
    },
    {
      name: 'episode without season number falls back to the rebuilt episode',
      // The missing season becomes 1, both in the label T1:E5 and in seasonNumber. The episode
      // title falls back to the item's raw title even though translate is true, and the subtitle
      // carries no audio label.
      entry: () =>
        new WatchProgress({
          item: movie('ser_1', { contentType: 'series' }),
          episodeId: 'e77',
          episodeNumber: 5,
          positionSeconds: 754,
          durationSeconds: 3000,
        }),
      translate: true,
      expect: {
        internalId: 'series_ser_1',
        subtitle: 'T1:E5 • Continuar en 12:34',
        seasonNumber: 1,
        episodeNumber: 5,
        episodeTitle: '[LAT] Movie ser_1 [FHD]',
      },
    },
    {
      name: 'episode with its own title and season',
      // Nothing falls back here: season 2 gives T2:E5, and the episode's own title passes through
      // unchanged.
      entry: () =>
        new WatchProgress({
          item: movie('ser_2', { contentType: 'series' }),
          episodeId: 'e1',
          episodeTitle: 'Episodio 1',
          seasonNumber: 2,
          episodeNumber: 5,
          positionSeconds: 754,
          durationSeconds: 3000,
        }),
      translate: true,
      expect: { subtitle: 'T2:E5 • Continuar en 12:34', episodeTitle: 'Episodio 1', seasonNumber: 2 },
    },
    {
      name: 'empty poster: the backdrop goes in both',
      entry: () =>
        new WatchProgress({ item: movie('3', { posterUrl: '' }), positionSeconds: 10, durationSeconds: 100 }),
      translate: true,
      expect: { posterUrl: 'http://127.0.0.1/b/3.jpg', backdropUrl: 'http://127.0.0.1/b/3.jpg' },
    },
    {
      name: 'empty backdrop: the poster goes in both',
      entry: () =>
        new WatchProgress({
          item: movie('4', { backdropUrl: '' }),
          positionSeconds: 10,
          durationSeconds: 100,
        }),
      translate: true,
      expect: { posterUrl: 'http://127.0.0.1/p/4.jpg', backdropUrl: 'http://127.0.0.1/p/4.jpg' },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { sent, service } = setup();
      await service.syncContinueWatching([c.entry()], c.translate);
      const item = (sent[0] as { items: Record<string, unknown>[] }).items[0]!;
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(item[k], v, k);
    });
  }

  it('a failing or missing host method never reaches the caller', async () => {
    const messenger = new KivoMethodMessenger();
    const service = new TvWatchNextService(new MethodChannel(CHANNEL, messenger));
    // No handler is registered yet, so this sync meets a missing method and the one below a
    // throwing one. The test has no assertion; a rejected await would fail it.
    await service.syncContinueWatching([new WatchProgress({ item: movie('1') })], true);
    messenger.setHostMethod(CHANNEL, 'syncWatchNextList', () => {
      throw new Error('boom');
    });
    await service.syncContinueWatching([new WatchProgress({ item: movie('1') })], true);
  });
});

describe('TvWatchNextService launches', () => {
  it('passes trimmed non-empty ids of map arguments to the listener; ignores the rest', async () => {
    const { messenger, service } = setup();
    const got: string[] = [];
    service.setOnWatchNextLaunchListener((id) => got.push(id));
    // Of these six deliveries two get through: the padded id, trimmed to 'vod_9', and the number
    // 812, turned into text.
    await messenger.deliverToApp(CHANNEL, 'onWatchNextLaunch', { id: '  vod_9  ' });
    await messenger.deliverToApp(CHANNEL, 'onWatchNextLaunch', { id: '   ' });
    await messenger.deliverToApp(CHANNEL, 'onWatchNextLaunch', {});
    await messenger.deliverToApp(CHANNEL, 'onWatchNextLaunch', 'vod_1');
    await messenger.deliverToApp(CHANNEL, 'otherMethod', { id: 'vod_2' });
    await messenger.deliverToApp(CHANNEL, 'onWatchNextLaunch', { id: 812 });
    assert.deepEqual(got, ['vod_9', '812']);
    // a newer listener replaces the first
    const second: string[] = [];
    service.setOnWatchNextLaunchListener((id) => second.push(id));
    await messenger.deliverToApp(CHANNEL, 'onWatchNextLaunch', { id: 'live_3' });
    // got still holds its two ids, so the old listener was dropped and not merely joined by the
    // new one.
    assert.deepEqual(got, ['vod_9', '812']);
    assert.deepEqual(second, ['live_3']);
  });

  // A null host means the method is not registered, which is a different path from a host that
  // answers null. Both have to give null.
  const pending: { name: string; host: (() => unknown) | null; expect: string | null }[] = [
    { name: 'trimmed text', host: () => '  series_4 ', expect: 'series_4' },
    { name: 'blank text', host: () => '  ', expect: null },
    { name: 'null', host: () => null, expect: null },
    { name: 'not a text', host: () => 42, expect: null },
    {
      name: 'host failure',
      host: () => {
        throw new Error('x');
      },
      expect: null,
    },
    { name: 'missing method', host: null, expect: null },
  ];
  for (const c of pending) {
    it(`consumePendingLaunchId: ${c.name}`, async () => {
      const messenger = new KivoMethodMessenger();
      if (c.host) messenger.setHostMethod(CHANNEL, 'consumePendingWatchNext', c.host);
      const service = new TvWatchNextService(new MethodChannel(CHANNEL, messenger));
      // This route is stricter than the pushed one: the number 42 gives null here, while a pushed
      // 812 became '812'.
      assert.equal(await service.consumePendingLaunchId(), c.expect);
    });
  }
});
