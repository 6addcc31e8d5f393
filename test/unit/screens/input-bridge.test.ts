/*
 * Tests the app's half of native text entry, where the app asks a host method to edit a field and
 * waits for its answer. Tests install a fake host with setHostMethod, and deliverToApp plays the
 * host sending messages back while the edit is open. The installed method stays until it is
 * replaced, so each test sets its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deliverToApp, editFieldWithNativeGboard, setHostMethod } from '../../../web/src/keyboard/bridge.js';

const request = { label: 'Usuario (Username)', text: 'antes', hint: 'Tu usuario', isUrl: false };

describe('editFieldWithNativeGboard (the app side of TV text entry)', () => {
  // Each row is a name, the host's raw answer and the cleaned result. The answer is untyped, so a
  // wrong shape must fall back to the text the field already had.
  const answers: [string, unknown, { submitted: boolean; text: string }][] = [
    ['submitted with a text', { submitted: true, text: 'nuevo' }, { submitted: true, text: 'nuevo' }],
    [
      '"submitted" must be the boolean true',
      { submitted: 'true', text: 'x' },
      { submitted: false, text: 'x' },
    ],
    ['no text: unchanged', { submitted: true }, { submitted: true, text: 'antes' }],
    ['a number as text', { submitted: false, text: 42 }, { submitted: false, text: '42' }],
    ['not a map: not submitted, unchanged', 'listo', { submitted: false, text: 'antes' }],
    ['a list is not a map', [1], { submitted: false, text: 'antes' }],
  ];
  for (const [name, answer, expected] of answers) {
    test(name, async () => {
      setHostMethod('editFieldWithNativeGboard', async () => answer);
      assert.deepEqual(await editFieldWithNativeGboard(request), expected);
    });
  }

  test('a failing or missing host: not submitted, text unchanged', async () => {
    setHostMethod('editFieldWithNativeGboard', async () => {
      throw new Error('boom');
    });
    assert.deepEqual(await editFieldWithNativeGboard(request), { submitted: false, text: 'antes' });
    setHostMethod('editFieldWithNativeGboard', null);
    assert.deepEqual(await editFieldWithNativeGboard(request), { submitted: false, text: 'antes' });
  });

  test('live text reaches the open edit only, with the arguments the host was given', async () => {
    const live: string[] = [];
    let args: unknown;
    // The promise executor replaces this placeholder as soon as the host method runs.
    let close: (v: unknown) => void = () => undefined;
    setHostMethod('editFieldWithNativeGboard', (a) => {
      args = a;
      return new Promise((r) => {
        close = r;
      });
    });
    // Nothing is awaited before close is called below, so the host method has to be called
    // synchronously; otherwise close would still be the placeholder and the edit would never
    // finish.
    const edit = editFieldWithNativeGboard({ ...request, onLiveText: (t) => live.push(t) });
    deliverToApp('onTvFieldLiveText', { text: 'a' });
    deliverToApp('onTvFieldLiveText', { text: 7 });
    deliverToApp('onTvFieldLiveText', {});
    deliverToApp('onTvFieldLiveText', 'not a map');
    deliverToApp('otherMethod', { text: 'no' });
    close({ submitted: true, text: 'a7' });
    assert.deepEqual(await edit, { submitted: true, text: 'a7' });
    // The edit has ended, so this text must not reach its callback.
    deliverToApp('onTvFieldLiveText', { text: 'after' });
    assert.deepEqual(live, ['a', '7', '']);
    // The strict comparison also proves that the onLiveText callback is not handed to the host.
    assert.deepEqual(args, {
      label: request.label,
      text: 'antes',
      hint: 'Tu usuario',
      isUrl: false,
      showOverlayBox: true,
    });
  });
});
