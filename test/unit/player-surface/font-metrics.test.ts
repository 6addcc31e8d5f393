// The size factors the surface gives libass come from the player's own font files: libass sizes a
// face by its Windows ascent plus descent, so each factor must be that height over the units per
// em of the files npm installed (read here from their WOFF tables).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import {
  FONT_DISPLAY,
  FONT_ICONS,
  FONT_TEXT,
  LIBASS_SIZE_PER_EM,
  libassFontSize,
} from '../../../src/services/player/surface/ass.js';

/** (usWinAscent + usWinDescent) / unitsPerEm of a WOFF 1 file. */
function winHeightPerEm(path: string): number {
  const b = readFileSync(path);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < b.readUInt16BE(12); i++) {
    const o = 44 + i * 20;
    const [off, comp, orig] = [b.readUInt32BE(o + 4), b.readUInt32BE(o + 8), b.readUInt32BE(o + 12)];
    const data = b.subarray(off, off + comp);
    tables.set(b.toString('latin1', o, o + 4), comp < orig ? inflateSync(data) : data);
  }
  const head = tables.get('head') as Buffer;
  const os2 = tables.get('OS/2') as Buffer;
  return (os2.readUInt16BE(74) + os2.readUInt16BE(76)) / head.readUInt16BE(18);
}

const fontFile = (pkg: string, file: string) =>
  join(dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`)), 'files', file);

describe('libass size factors', () => {
  it('match the Windows height of the player fonts', () => {
    for (const [family, pkg, file] of [
      [FONT_TEXT, '@fontsource/plus-jakarta-sans', 'plus-jakarta-sans-latin-400-normal.woff'],
      [FONT_TEXT, '@fontsource/plus-jakarta-sans', 'plus-jakarta-sans-latin-700-normal.woff'],
      [FONT_DISPLAY, '@fontsource/outfit', 'outfit-latin-700-normal.woff'],
      [FONT_ICONS, '@fontsource/material-icons-round', 'material-icons-round-latin-400-normal.woff'],
    ] as const) {
      const want = winHeightPerEm(fontFile(pkg, file));
      assert.ok(Math.abs((LIBASS_SIZE_PER_EM[family] as number) - want) < 0.002, `${family}: ${want}`);
    }
    assert.equal(libassFontSize('Some Other Face', 20), 20);
  });
});
