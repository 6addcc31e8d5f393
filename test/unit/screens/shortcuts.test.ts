/*
 * Checks how key presses become actions and how far the system's text size may scale the
 * interface. The shortcut table is compared as a whole, then meaningOfKey is run on single key
 * events with and without a text field in focus. Its result is a tagged union, which the tests
 * flatten to a short string so that each case fits on one row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type KivoKeyInput, meaningOfKey, tvRemoteShortcuts } from '../../../web/src/theme/shortcuts.js';
import { clampTextScale } from '../../../web/src/theme/text-scale.js';

/**
 * Builds a key event with no modifiers; extra is spread last, so it can override code as well as
 * the flags. The space bar is special because its key is a blank while its code is a word.
 */
const key = (k: string, extra: Partial<KivoKeyInput> = {}): KivoKeyInput => ({
  key: k,
  code: k === ' ' ? 'Space' : k,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...extra,
});

describe('tvRemoteShortcuts', () => {
  // Flattening each row to text checks label, modifier, intent and position in one comparison.
  test('the 18 rows in their order', () => {
    const rows = tvRemoteShortcuts().map((r) => `${r.label}/${r.modifier}/${r.intent}`);
    assert.deepEqual(rows, [
      'Enter/none/activate',
      'Numpad Enter/none/activate',
      'Space/none/activate',
      'Game button A/none/activate',
      'Select/none/activate',
      'Escape/none/dismiss',
      'Tab/none/nextFocus',
      'Tab/shift/previousFocus',
      'Arrow Left/none/left',
      'Arrow Right/none/right',
      'Arrow Down/none/down',
      'Arrow Up/none/up',
      'Arrow Up/control/scrollLineUp',
      'Arrow Down/control/scrollLineDown',
      'Arrow Left/control/scrollLineLeft',
      'Arrow Right/control/scrollLineRight',
      'Page Up/none/scrollPageUp',
      'Page Down/none/scrollPageDown',
    ]);
    // notEqual compares arrays by identity, so this passes only if each call builds a new one and
    // a caller's change cannot leak into the next.
    assert.notEqual(tvRemoteShortcuts(), tvRemoteShortcuts(), 'a fresh map on each call');
  });
});

describe('meaningOfKey', () => {
  // Rows are name, key event, whether a text field has focus, and the flattened result. In a
  // field, the keys that edit or move the cursor (arrows, Space, Backspace) must give none so that
  // the field handles them, while Escape and GoBack still work. Modifiers have to match exactly:
  // Ctrl+Up scrolls, but Ctrl+Shift+Up does nothing.
  const cases: [string, KivoKeyInput, boolean, string][] = [
    ['Enter activates', key('Enter'), false, 'intent:activate'],
    ['keypad Enter activates', key('Enter', { code: 'NumpadEnter' }), false, 'intent:activate'],
    ['Space activates', key(' '), false, 'intent:activate'],
    ['remote OK (Select) activates', key('Select'), false, 'intent:activate'],
    ['Accept is the OK key too', key('Accept'), false, 'intent:activate'],
    ['Escape dismisses', key('Escape'), false, 'intent:dismiss'],
    ['Shift+Tab goes back in order', key('Tab', { shiftKey: true }), false, 'intent:previousFocus'],
    ['Ctrl+Up scrolls a line', key('ArrowUp', { ctrlKey: true }), false, 'intent:scrollLineUp'],
    ['Page Down scrolls a page', key('PageDown'), false, 'intent:scrollPageDown'],
    ['an arrow moves focus', key('ArrowLeft'), false, 'intent:left'],
    ['an arrow stays in a text field', key('ArrowLeft'), true, 'none'],
    ['Ctrl+arrow stays in a text field', key('ArrowRight', { ctrlKey: true }), true, 'none'],
    ['Space types in a text field', key(' '), true, 'none'],
    ['Escape still dismisses from a field', key('Escape'), true, 'intent:dismiss'],
    ['Backspace outside a field is Back', key('Backspace'), false, 'back'],
    ['Backspace in a field deletes', key('Backspace'), true, 'none'],
    ['the remote Back key (BrowserBack)', key('BrowserBack'), false, 'back'],
    ['GoBack is Back', key('GoBack'), true, 'back'],
    ['play/pause is a media key', key('MediaPlayPause'), false, 'media:playPause'],
    ['channel up is a media key', key('ChannelUp'), false, 'media:channelUp'],
    ['Alt+Left is not a shortcut', key('ArrowLeft', { altKey: true }), false, 'none'],
    ['Ctrl+Shift+Up is not a shortcut', key('ArrowUp', { ctrlKey: true, shiftKey: true }), false, 'none'],
    ['Ctrl+Enter is not a shortcut', key('Enter', { ctrlKey: true }), false, 'none'],
    ['a letter is not a shortcut', key('a'), false, 'none'],
  ];
  for (const [name, input, inField, expected] of cases) {
    test(name, () => {
      const m = meaningOfKey(input, inField);
      const text =
        m.kind === 'intent' ? `intent:${m.intent}` : m.kind === 'media' ? `media:${m.key}` : m.kind;
      assert.equal(text, expected);
    });
  }
});

describe('clampTextScale', () => {
  // Rows are system scale, TV or not, and the scale used. On a phone the value is held between
  // 0.85 and 1.06, on a TV 1.3 passes through, and NaN falls back to 1.
  const cases: [number, boolean, number][] = [
    [1.3, false, 1.06],
    [0.7, false, 0.85],
    [1.3, true, 1.3],
    [1, false, 1],
    [Number.NaN, false, 1],
  ];
  for (const [system, tv, expected] of cases) {
    test(`${system} on ${tv ? 'TV' : 'a phone'} renders at ${expected}`, () => {
      assert.equal(clampTextScale(system, tv), expected);
    });
  }
});
