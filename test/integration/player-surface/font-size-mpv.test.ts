// Text on the player's OSD comes out at its design size: an "H" drawn by the surface's ASS helper
// at a size of 100 pixels, screenshotted from real mpv, is as tall as the face's capital height at
// an em of 100 (Plus Jakarta Sans 0.745 em, Outfit 0.706 em), as a browser draws a 100px font.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AssBuilder } from '../../../src/services/player/index.js';
import { FONT_DISPLAY, FONT_TEXT } from '../../../src/services/player/surface/ass.js';
import { type Shot, type SurfaceRun, shoot, startSurfaceRun, startXvfb, type Xvfb } from './rig.js';

const shots = mkdtempSync(join(tmpdir(), 'kivo-surface-fonts-'));
after(() => rmSync(shots, { recursive: true, force: true }));

/** Height of the white pixels inside the band x0..x1 of the shot. */
function inkHeight(s: Shot, x0: number, x1: number): number {
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < s.height; y++) {
    for (let x = x0; x < x1; x++) {
      const [r, g, b] = s.rgb(x, y);
      if (r > 128 && g > 128 && b > 128) {
        if (top < 0) top = y;
        bottom = y;
        break;
      }
    }
  }
  return top < 0 ? 0 : bottom - top + 1;
}

describe('OSD text at its design size (real mpv)', { timeout: 60_000 }, () => {
  let x: Xvfb;
  let r: SurfaceRun;
  before(async () => {
    x = await startXvfb(960, 540);
    r = await startSurfaceRun({ display: x.display, isTv: true, width: 960, height: 540 });
  });
  after(async () => {
    await r?.close();
    await x?.close();
  });

  it('a capital H at size 100 is its face capital height tall', async () => {
    const b = new AssBuilder();
    b.box({ x: 0, y: 0, w: 960, h: 540 }, { fill: '#000000' });
    b.text(100, 150, 'H', { font: FONT_TEXT, size: 100, weight: 700, color: '#FFFFFF' });
    b.text(500, 150, 'H', { font: FONT_DISPLAY, size: 100, weight: 700, color: '#FFFFFF' });
    // Above the surface's own overlays.
    await r.ipc.request(['osd-overlay', 90, 'ass-events', b.toString(), 960, 540, 10, false, false]);
    const s = await shoot(r, join(shots, 'cap-height.png'));
    const jakarta = inkHeight(s, 80, 400);
    const outfit = inkHeight(s, 480, 860);
    assert.ok(Math.abs(jakarta - 74.5) <= 4, `Plus Jakarta Sans capital ${jakarta} px (design 74.5)`);
    assert.ok(Math.abs(outfit - 70.6) <= 4, `Outfit capital ${outfit} px (design 70.6)`);
    await r.ipc.request(['osd-overlay', 90, 'none', '', 0, 0, 0, false, false]);
  });
});
