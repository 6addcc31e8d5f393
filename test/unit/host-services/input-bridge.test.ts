/*
 * Drives RudaVuInputBridge through a KivoMethodMessenger on which the tests play the native host.
 * A test registers a handler on the cast channel, calls the bridge, and compares what the host
 * received with what the caller got back. Live text travels the other way: deliverToApp pushes it
 * to the bridge while an edit is pending. Host failures, absent methods and malformed answers have
 * to end in a normal result, not a rejection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settings } from '../../../src/config/settings.js';
import { KivoMethodMessenger, MethodChannel } from '../../../src/services/host/method-channel.js';
import { RudaVuInputBridge } from '../../../src/services/host/tv-input-bridge.js';

const CAST = 'rav.ezizod.ire/cast';

/**
 * Passing null registers no handler, so the bridge meets a channel on which the method is missing.
 * Otherwise the arguments are recorded before the handler runs, which keeps them even when it
 * throws.
 */
function bridgeWith(host: ((args: unknown) => unknown) | null) {
  const messenger = new KivoMethodMessenger();
  const calls: unknown[] = [];
  if (host) {
    messenger.setHostMethod(CAST, 'editFieldWithNativeGboard', (args) => {
      calls.push(args);
      return host(args);
    });
  }
  return { messenger, calls, bridge: new RudaVuInputBridge(new MethodChannel(CAST, messenger)) };
}

const request = { hint: 'Escribe...', isUrl: false, label: 'Buscar', text: 'ab' };

describe('RudaVuInputBridge.editFieldWithNativeGboard', () => {
  it('streams live text while the keyboard is open, then returns the answer and stops streaming', async () => {
    // Assigned inside the Promise executor, which runs synchronously when the host handler is
    // called. It can't be used before the bridge has reached the host.
    let close!: (answer: unknown) => void;
    const { messenger, calls, bridge } = bridgeWith(() => new Promise((r) => (close = r)));
    const live: string[] = [];
    const pending = bridge.editFieldWithNativeGboard({ ...request, onLiveText: (t) => live.push(t) });
    // One turn of the event loop drains the pending microtasks, so the host handler has run and
    // close is set.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, [
      { label: 'Buscar', text: 'ab', hint: 'Escribe...', isUrl: false, showOverlayBox: true },
    ]);
    // deepEqual ignores key order, so the order is checked apart: request lists hint first, yet
    // label has to come first on the wire.
    assert.deepEqual(Object.keys(calls[0] as object), ['label', 'text', 'hint', 'isUrl', 'showOverlayBox']);
    await messenger.deliverToApp(CAST, 'onTvFieldLiveText', { text: 'abc' });
    // The number 7 arrives as the text '7'. The next three deliveries together add just one entry,
    // an empty string.
    await messenger.deliverToApp(CAST, 'onTvFieldLiveText', { text: 7 });
    await messenger.deliverToApp(CAST, 'onTvFieldLiveText', {});
    await messenger.deliverToApp(CAST, 'onTvFieldLiveText', 'not a map');
    await messenger.deliverToApp(CAST, 'somethingElse', { text: 'zz' });
    close({ submitted: true, text: 'abcd' });
    assert.deepEqual(await pending, { submitted: true, text: 'abcd' });
    assert.deepEqual(live, ['abc', '7', '']);
    await messenger.deliverToApp(CAST, 'onTvFieldLiveText', { text: 'late' });
    assert.deepEqual(live, ['abc', '7', ''], 'live text outside an edit is ignored');
  });

  const answers: { name: string; answer: () => unknown; expect: { submitted: boolean; text: string } }[] = [
    {
      name: 'submitted must be the boolean true',
      // A truthy value is not enough for submitted, but the text 'x' is still taken from the same
      // answer.
      answer: () => ({ submitted: 'true', text: 'x' }),
      expect: { submitted: false, text: 'x' },
    },
    {
      name: 'absent text keeps the field text',
      answer: () => ({ submitted: true }),
      expect: { submitted: true, text: 'ab' },
    },
    {
      name: 'a non-text value is turned into text',
      answer: () => ({ submitted: true, text: 12 }),
      expect: { submitted: true, text: '12' },
    },
    { name: 'an answer that is not a map', answer: () => 'ok', expect: { submitted: false, text: 'ab' } },
    {
      name: 'a host failure',
      answer: () => {
        throw new Error('keyboard crashed');
      },
      expect: { submitted: false, text: 'ab' },
    },
  ];
  for (const c of answers) {
    it(c.name, async () => {
      const { bridge } = bridgeWith(c.answer);
      assert.deepEqual(await bridge.editFieldWithNativeGboard(request), c.expect);
    });
  }

  it('a missing host method counts as not submitted', async () => {
    const { bridge } = bridgeWith(null);
    assert.deepEqual(await bridge.editFieldWithNativeGboard({ ...request, showOverlayBox: false }), {
      submitted: false,
      text: 'ab',
    });
  });

  it('a second edit takes over the live text; the first one returning clears it', async () => {
    // Each host call appends its resolver, so closers[0] ends the first edit and closers[1] the
    // second.
    const closers: ((a: unknown) => void)[] = [];
    const { messenger, bridge } = bridgeWith(() => new Promise((r) => closers.push(r)));
    const first: string[] = [];
    const second: string[] = [];
    const p1 = bridge.editFieldWithNativeGboard({ ...request, onLiveText: (t) => first.push(t) });
    const p2 = bridge.editFieldWithNativeGboard({ ...request, onLiveText: (t) => second.push(t) });
    await new Promise((r) => setImmediate(r));
    // Live text has one receiver, not one per edit: 'q' goes to the second edit although the first
    // is still open.
    await messenger.deliverToApp(CAST, 'onTvFieldLiveText', { text: 'q' });
    closers[0]!({ submitted: false, text: 'q' });
    await p1;
    // The first edit's return has cleared that receiver, so 'qq' reaches neither list even though
    // the second edit is still open.
    await messenger.deliverToApp(CAST, 'onTvFieldLiveText', { text: 'qq' });
    closers[1]!({ submitted: true, text: 'qq' });
    await p2;
    assert.deepEqual(first, []);
    assert.deepEqual(second, ['q']);
  });
});

describe('RudaVuInputBridge.openExternalUrl', () => {
  it('asks the host to open the product website; failures are swallowed', async () => {
    const messenger = new KivoMethodMessenger();
    const opened: unknown[] = [];
    messenger.setHostMethod(CAST, 'openExternalUrl', (args) => opened.push(args));
    const bridge = new RudaVuInputBridge(new MethodChannel(CAST, messenger));
    await bridge.openExternalUrl();
    assert.deepEqual(opened, [{ url: `https://${settings.websiteHost}` }]);
    messenger.setHostMethod(CAST, 'openExternalUrl', () => {
      throw new Error('no browser');
    });
    // No assertion is needed here: a rejection would fail the test through the await.
    await bridge.openExternalUrl();
  });
});
