/*
 * Covers signing in with a remote control: moving the selection around the login form, choosing
 * what follows a submitted keyboard, and the on-screen keyboard's layout, movement and editing.
 * All of it is pure functions over indexes, rows and text, so no page is rendered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deleteBefore, findKey, moveOsk, oskRows, typeAt } from '../../../web/src/keyboard/layout.js';
import { moveTvSelection, nextAfterSubmit, tvScrollTarget } from '../../../web/src/login/tv-selection.js';

describe('moveTvSelection', () => {
  // [from, direction, official, saved profiles shown, expected index, expected mode switch]
  const cases: [number, 'up' | 'down' | 'left' | 'right', boolean, number, number, boolean?][] = [
    [-2, 'down', true, 0, 0],
    [-2, 'left', true, 0, -2],
    [-2, 'left', true, 2, 7],
    [-2, 'right', true, 0, -1, false],
    [-1, 'left', false, 0, -2, true],
    [-1, 'right', false, 0, -1],
    [0, 'up', true, 0, -2],
    [0, 'up', false, 0, -1],
    [0, 'down', true, 0, 2],
    [0, 'down', false, 0, 1],
    [0, 'left', true, 0, 0],
    [1, 'down', false, 0, 2],
    [2, 'up', true, 0, 0],
    [2, 'up', false, 0, 1],
    [2, 'left', true, 1, 7],
    [3, 'right', true, 0, 4],
    [3, 'down', true, 0, 5],
    [4, 'left', true, 0, 3],
    [4, 'up', true, 0, 2],
    [5, 'down', true, 0, 6],
    [6, 'down', true, 0, 6],
    [6, 'up', true, 0, 5],
    [7, 'up', true, 2, 7],
    [7, 'down', true, 2, 8],
    [8, 'down', true, 2, 8],
    [8, 'up', true, 2, 7],
    [8, 'right', true, 2, 2],
    [8, 'left', true, 2, 8],
  ];
  for (const [from, dir, official, saved, index, mode] of cases) {
    test(`${from} ${dir} (${official ? 'official' : 'other'}, ${saved} saved) → ${index}`, () => {
      const move = moveTvSelection(from, dir, official, saved);
      assert.equal(move.index, index);
      // Rows without a sixth value expect undefined, so they also prove that an ordinary move
      // leaves the mode alone.
      assert.equal(move.official, mode);
    });
  }
  test('after a submitted keyboard', () => {
    // Official mode skips index 1 here too, so 0 leads to 2, and 3 goes on to 5 without stopping
    // at 4.
    assert.deepEqual(
      [0, 1, 2, 3].map((f) => nextAfterSubmit(f, true)),
      [2, 2, 3, 5],
    );
    assert.equal(nextAfterSubmit(0, false), 1);
    assert.deepEqual([-2, 0, 1, 2, 3, 4, 5, 6, 7].map(tvScrollTarget), [
      'top',
      'top',
      'top',
      'center',
      'bottom',
      'bottom',
      'bottom',
      'bottom',
      'center',
    ]);
  });
});

describe('on-screen keyboard layout', () => {
  test('Spanish letters, accents, digits and the URL and password symbols', () => {
    // Keys that act instead of typing have no insert text and become an empty string here.
    const letters = oskRows('letters', false)
      .flat()
      .map((k) => k.insert ?? '');
    const symbols = oskRows('symbols', false)
      .flat()
      .map((k) => k.insert ?? '');
    for (const c of ['ñ', 'á', 'é', 'í', 'ó', 'ú', 'ü', '@', '.', '_', '-', '0', '9'])
      assert.ok(letters.includes(c), c);
    // Codes 33 to 126 are the printable ASCII characters after the space. Letters and digits are
    // skipped; each remaining symbol must be on at least one of the two layers.
    for (let code = 33; code < 127; code++) {
      const c = String.fromCharCode(code);
      if (/[a-z0-9]/i.test(c)) continue;
      assert.ok(symbols.includes(c) || letters.includes(c), `symbol ${c}`);
    }
    assert.ok(
      oskRows('letters', true)
        .flat()
        .some((k) => k.insert === 'http://'),
    );
    assert.ok(findKey(oskRows('letters', false), 'done'));
  });
  test('moves stop at the edges and match columns by position', () => {
    const rows = oskRows('letters', false);
    assert.deepEqual(moveOsk(rows, { row: 0, col: 0 }, 'up'), { row: 0, col: 0 });
    assert.deepEqual(moveOsk(rows, { row: 1, col: 9 }, 'right'), { row: 1, col: 9 });
    // From "Listo" (bottom right, 2.5 wide) up lands on the key above its centre, not on index 4.
    const done = findKey(rows, 'done');
    // Also narrows the type, since findKey may find nothing.
    assert.ok(done);
    const up = moveOsk(rows, done, 'up');
    assert.deepEqual(up, { row: done.row - 1, col: 9 });
  });
  test('typing and deleting at the cursor', () => {
    assert.deepEqual(typeAt('ac', 1, 'b'), { text: 'abc', cursor: 2 });
    assert.deepEqual(deleteBefore('abc', 3), { text: 'ab', cursor: 2 });
    // The emoji takes two UTF-16 units, so the cursor goes from 3 to 1; removing a single unit
    // would leave half a character.
    assert.deepEqual(deleteBefore('a😀', 3), { text: 'a', cursor: 1 });
    assert.deepEqual(deleteBefore('abc', 0), { text: 'abc', cursor: 0 });
  });
});
