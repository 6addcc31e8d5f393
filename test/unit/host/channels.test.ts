// The three channels on an in-process messenger: the app's calls with their failure rules, and
// host-to-app calls answered with null whatever the handler does.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  codecCopy,
  KivoChannelNames,
  KivoHostChannels,
  KivoMethodMessenger,
  KivoHostMethods as M,
  MissingPluginException,
  PlatformException,
} from '../../../src/services/host/index.js';

/**
 * The text 'ana' reappears as the result when an edit fails, because the fallback returns the
 * field as it was.
 */
const editRequest = { label: 'Usuario', text: 'ana', hint: 'Tu usuario', isUrl: false, showOverlayBox: true };

// Each app call with no host method at all, and with a host method that throws: the fallback.
const fallbacks: Array<[string, (c: KivoHostChannels) => Promise<unknown>, unknown]> = [
  ['consumePendingDeepLink', (c) => c.consumePendingDeepLink(), null],
  ['consumePendingWatchNext', (c) => c.consumePendingWatchNext(), null],
  ['syncWatchNextList', (c) => c.syncWatchNextList([]), undefined],
  ['playStartupSound', (c) => c.playStartupSound(true), false],
  ['stopStartupSound', (c) => c.stopStartupSound(), undefined],
  [
    'editFieldWithNativeGboard',
    (c) => c.editFieldWithNativeGboard(editRequest),
    { submitted: false, text: 'ana' },
  ],
  ['openExternalUrl', (c) => c.openExternalUrl('https://kivotv.example'), undefined],
  ['getDownloadsDirectoryPath', (c) => c.getDownloadsDirectoryPath(), null],
  [
    'exportVideoToPublicDownloads',
    (c) => c.exportVideoToPublicDownloads('/f.mp4', 'f.mp4', 'video/mp4'),
    false,
  ],
  ['acquireMulticastLock', (c) => c.acquireMulticastLock(), undefined],
  ['openSystemCastSettings', (c) => c.openSystemCastSettings(), undefined],
];

/**
 * Lists just the methods that live outside the cast channel; the lookup below falls back to cast
 * for the others.
 */
const channelOf: Record<string, string> = {
  consumePendingDeepLink: KivoChannelNames.deepLink,
  consumePendingWatchNext: KivoChannelNames.watchNext,
  syncWatchNextList: KivoChannelNames.watchNext,
};

// The loop variables are the host method's name, the app call and the fallback value. The name
// also picks the channel, so a wrong entry would register the failing method where the app never
// calls it.
for (const [method, call, expected] of fallbacks) {
  test(`${method}: a missing or failing host method gives the fallback`, async () => {
    const messenger = new KivoMethodMessenger();
    const channels = new KivoHostChannels(messenger);
    // Nothing is registered yet, so this first call meets the missing-method error; the second
    // runs against a handler that throws. Both must give the same fallback.
    assert.deepEqual(await call(channels), expected);
    messenger.setHostMethod(channelOf[method] ?? KivoChannelNames.cast, method, () => {
      throw new Error('boom');
    });
    assert.deepEqual(await call(channels), expected);
  });
}

test('arguments arrive exactly as the methods name them, copied', async () => {
  const messenger = new KivoMethodMessenger();
  const channels = new KivoHostChannels(messenger);
  const seen: Record<string, unknown> = {};
  for (const method of Object.values(M)) {
    // Registers each method on the channel the app uses for it. On a wrong channel the call would
    // find no handler and seen would stay empty for that name.
    const channel =
      method === M.consumePendingDeepLink
        ? KivoChannelNames.deepLink
        : method === M.syncWatchNextList || method === M.consumePendingWatchNext
          ? KivoChannelNames.watchNext
          : KivoChannelNames.cast;
    // Keeps the arguments under the method's name. The edit call needs a map as its answer; the
    // plain true for the others is what the play and export calls are expected to return.
    messenger.setHostMethod(channel, method, (args) => {
      seen[method] = args;
      return method === M.editFieldWithNativeGboard ? { submitted: true, text: 'bea' } : true;
    });
  }
  // Twenty items go in and 15 must arrive, so the limit is applied by the channel call itself,
  // whatever length the caller passes.
  const items = Array.from({ length: 20 }, (_, i) => ({
    internalId: `vod_${i}`,
    title: `T${i}`,
    subtitle: '',
    posterUrl: '',
    backdropUrl: '',
    contentType: 'vod',
    positionSeconds: i,
    durationSeconds: 100,
    seasonNumber: 0,
    episodeNumber: 0,
    episodeTitle: '',
  }));
  await channels.syncWatchNextList(items);
  assert.equal((seen.syncWatchNextList as { items: unknown[] }).items.length, 15);
  assert.equal(await channels.playStartupSound(false), true);
  assert.deepEqual(seen.playStartupSound, { volume: 0.4, respectSilentAndMusic: false });
  assert.deepEqual(await channels.editFieldWithNativeGboard(editRequest), { submitted: true, text: 'bea' });
  assert.deepEqual(seen.editFieldWithNativeGboard, editRequest);
  // Equal content but a different object: the host gets a copy, so changes on one side cannot show
  // up on the other.
  assert.notEqual(seen.editFieldWithNativeGboard, editRequest);
  await channels.openExternalUrl('https://kivotv.example');
  assert.deepEqual(seen.openExternalUrl, { url: 'https://kivotv.example' });
  assert.equal(await channels.exportVideoToPublicDownloads('/a.mkv', 'A', 'video/x-matroska'), true);
  assert.deepEqual(seen.exportVideoToPublicDownloads, {
    filePath: '/a.mkv',
    displayName: 'A',
    mimeType: 'video/x-matroska',
  });
  // These methods take no arguments, and the host must see null for them, not undefined. The
  // strict comparison tells the two apart.
  for (const none of [M.consumePendingDeepLink, M.stopStartupSound, M.acquireMulticastLock]) {
    if (none === M.consumePendingDeepLink) await channels.consumePendingDeepLink();
    if (none === M.stopStartupSound) await channels.stopStartupSound();
    if (none === M.acquireMulticastLock) await channels.acquireMulticastLock();
    assert.equal(seen[none], null, none);
  }
});

test('edit answers: only boolean true submits; a missing text leaves the text unchanged', async () => {
  // Submitting needs the boolean true, so the text 'true' counts as not submitted, yet its text
  // 'x' is still taken over. A missing text leaves 'ana', 42 becomes '42', and an answer that is
  // no map, null included, leaves the field unchanged and unsubmitted.
  const cases: Array<[unknown, { submitted: boolean; text: string }]> = [
    [
      { submitted: true, text: 'x' },
      { submitted: true, text: 'x' },
    ],
    [
      { submitted: 'true', text: 'x' },
      { submitted: false, text: 'x' },
    ],
    [{ submitted: true }, { submitted: true, text: 'ana' }],
    [
      { submitted: true, text: 42 },
      { submitted: true, text: '42' },
    ],
    ['not a map', { submitted: false, text: 'ana' }],
    [null, { submitted: false, text: 'ana' }],
  ];
  for (const [answer, expected] of cases) {
    // A fresh messenger per case keeps one answer from carrying over to the next.
    const messenger = new KivoMethodMessenger();
    messenger.setHostMethod(KivoChannelNames.cast, M.editFieldWithNativeGboard, () => answer);
    assert.deepEqual(await new KivoHostChannels(messenger).editFieldWithNativeGboard(editRequest), expected);
  }
});

// The raw channel does not hide errors: the fallbacks tested above are added by the named methods,
// so code that uses invokeMethod directly has to handle rejections itself.
test('raw channel calls reject with the platform errors', async () => {
  const messenger = new KivoMethodMessenger();
  const channels = new KivoHostChannels(messenger);
  // Nothing is registered yet, so the error is the missing-method one and not the general platform
  // error.
  await assert.rejects(channels.cast.invokeMethod(M.openSystemCastSettings), MissingPluginException);
  messenger.setHostMethod(KivoChannelNames.cast, 'x', () => {
    throw new TypeError('bad');
  });
  // The host's own TypeError does not come through as such; the caller sees a PlatformException.
  await assert.rejects(channels.cast.invokeMethod('x'), PlatformException);
  await assert.rejects(channels.cast.invokeMethod('x', { f: () => 1 }), PlatformException);
});

test('host to app: the handler sees method and copied args; the answer is always null', async () => {
  const messenger = new KivoMethodMessenger();
  const channels = new KivoHostChannels(messenger);
  const calls: Array<[string, unknown]> = [];
  // The handler sits on the deep-link channel alone. It records before it may throw, so the
  // failing call still appears in the list.
  channels.deepLink.setMethodCallHandler((method, args) => {
    calls.push([method, args]);
    if (method === 'explode') throw new Error('app bug');
    return 'ignored answer';
  });
  // The handler returns a text here, yet the host receives null; a handler that throws gives the
  // host the same answer.
  assert.equal(await messenger.deliverToApp(KivoChannelNames.deepLink, 'onDeepLink', 'rudavu://a'), null);
  assert.equal(await messenger.deliverToApp(KivoChannelNames.deepLink, 'explode', { a: [1] }), null);
  // No handler is set on this channel. The answer is null all the same, and the recorded calls
  // show that the deep-link handler did not receive it.
  assert.equal(
    await messenger.deliverToApp(KivoChannelNames.watchNext, 'onWatchNextLaunch', { id: 'x' }),
    null,
  );
  assert.deepEqual(calls, [
    ['onDeepLink', 'rudavu://a'],
    ['explode', { a: [1] }],
  ]);
});

test('codec copies plain values and refuses others', () => {
  // Kept in a variable so that the copy can later be compared with it by identity.
  const bytes = new Uint8Array([1, 2]);
  const copied = codecCopy({ a: [1, 'b', true, null, undefined], m: new Map([[1, 'x']]), bytes }) as Record<
    string,
    unknown
  >;
  // Two values change form on the way: undefined becomes null, and a Map becomes a plain object
  // whose keys are text, so key 1 turns into '1'.
  assert.deepEqual(copied, { a: [1, 'b', true, null, null], m: { 1: 'x' }, bytes: new Uint8Array([1, 2]) });
  // The bytes have the same content but sit in a new array, not the one passed in.
  assert.notEqual(copied.bytes, bytes);
  // Each value is wrapped in a map, so the refusal must also work for nested values. An instance
  // of a class is refused even when it has no fields.
  for (const bad of [new Date(), () => 1, Symbol('s'), 1n, new (class X {})()]) {
    assert.throws(() => codecCopy({ bad }), PlatformException);
  }
});
