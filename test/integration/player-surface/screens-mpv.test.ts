// The surface drawn by real mpv under Xvfb at television (1920x1080), compact phone (800x400) and
// tiny phone (420x800) sizes: every screenshot is checked at the places its pieces were laid out
// (the focused control's white border and gradient, panels, accents, the subtitle line). With
// KIVO_SURFACE_GALLERY=docs/player the screenshots are also kept, at full size, as the gallery.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KivoSignalQuality, KivoStallCause } from '../../../src/services/diagnostics/index.js';
import type { KivoRect } from '../../../src/services/player/index.js';
import {
  keepInGallery,
  looks,
  type Shot,
  type SurfaceRun,
  shoot,
  startSurfaceRun,
  startXvfb,
  type Xvfb,
} from './rig.js';

/**
 * One folder for the screenshots of all the suites here, made while the module loads, so it exists
 * before any hook runs. File names start with tv, compact or tiny, so the suites never overwrite
 * one another's pictures.
 */
const shots = mkdtempSync(join(tmpdir(), 'kivo-surface-shots-'));

/**
 * Looks among the zones found by id first, then among the marks, and fails the test by name when
 * neither has it. It reads the surface's current zones, so call it after `shoot`, which renders
 * the state just set.
 */
function zone(r: SurfaceRun, id: string): KivoRect {
  const rect = r.surface.zones?.byId(id)?.rect ?? r.surface.zones?.marks.get(id);
  assert.ok(rect, `laid out: ${id}`);
  return rect;
}

/** The pixel just inside the top edge of `rect`, in the middle (where a border is). */
const topEdge = (s: Shot, r: KivoRect, k: number) => s.rgb(r.x + r.w / 2, r.y + k * 0.9);
/** A pixel of the fill near the left side, vertically centred (clear of icon and text). */
const leftFill = (s: Shot, r: KivoRect, k: number) => s.rgb(r.x + Math.min(r.w * 0.18, 9 * k), r.y + r.h / 2);

/**
 * Tests a grid of points and stops at the first hit. With step 2 a 100x20 box costs at most 500
 * reads instead of 2000. Fractional coordinates are fine: `rgb` rounds them and clamps them to the
 * picture.
 */
function anyPixel(s: Shot, r: KivoRect, test: (p: number[]) => boolean, step = 2): boolean {
  for (let y = r.y; y < r.y + r.h; y += step)
    for (let x = r.x; x < r.x + r.w; x += step) if (test(s.rgb(x, y))) return true;
  return false;
}

// The tests share one mpv session, which `startSurfaceRun` leaves paused. Each test that sets an
// overlay, an error or a dialog must clear it again, or the next test photographs it too.
describe('player surface on mpv: television 1920x1080', { timeout: 120_000 }, () => {
  let x: Xvfb;
  let r: SurfaceRun;
  // The display must be up first: mpv is started on the name it returns.
  before(async () => {
    x = await startXvfb(1920, 1080);
    r = await startSurfaceRun({ display: x.display, isTv: true, width: 1920, height: 1080 });
  });
  // The session closes before the X server its window lives on. The optional calls cover a
  // `before` that failed half way.
  after(async () => {
    await r?.close();
    await x?.close();
  });

  it('each of the nine controls drawn focused in turn (white border, gradient), the others idle', async () => {
    // The sample points scale with `k`: the border is read 0.9k below the top edge, and the fill
    // 9k from the left or at 18% of the width if that is less. With k = 1, a control 40 wide is
    // read at 7.2 and one 200 wide at 9.
    const k = r.surface.layout.k;
    r.session.screen.toastMessage = null;
    for (let i = 0; i < 9; i++) {
      r.session.screen.focusedControl = i;
      const s = await shoot(r, join(shots, `tv-focus-${i}.png`));
      // Focus index 8 is the progress row, which has its own zone id and is checked for its frame
      // only.
      if (i === 8) {
        const row = zone(r, 'progress-row');
        assert.ok(looks.white(topEdge(s, row, k)), `progress frame white: ${topEdge(s, row, k)}`);
      } else {
        const c = zone(r, `control-${i}`);
        assert.ok(looks.white(topEdge(s, c, k)), `control ${i} border: ${topEdge(s, c, k)}`);
        assert.ok(looks.violet(leftFill(s, c, k)), `control ${i} fill: ${leftFill(s, c, k)}`);
      }
      // Control 5 is left out of the idle check: play/pause can carry the gradient without focus,
      // as the phone test below expects, and that is no dark panel. Index 8 has no place here
      // because its zone is the progress row.
      for (const j of [0, 1, 2, 3, 4, 6, 7]) {
        if (j === i) continue;
        const c = zone(r, `control-${j}`);
        assert.ok(!looks.white(topEdge(s, c, k)), `control ${j} is not focused`);
        assert.ok(looks.darkPanel(leftFill(s, c, k)), `control ${j} idle panel: ${leftFill(s, c, k)}`);
      }
      if (i === 5 || i === 1 || i === 8) await keepInGallery(s, `tv-controls-focus-${i}`);
    }
  });

  it('paused: the play/pause control shows the play triangle', async () => {
    r.session.screen.focusedControl = 5;
    const s = await shoot(r, join(shots, 'tv-paused.png'));
    const c = zone(r, 'control-5');
    // The centre tells the two icons apart: a triangle covers it, while two pause bars leave a gap
    // there.
    assert.ok(looks.white(s.rgb(c.x + c.w / 2, c.y + c.h / 2)), 'triangle at the centre');
    await keepInGallery(s, 'tv-paused');
  });

  it('a subtitle line is drawn white at the bottom', async () => {
    const s = await shoot(r, join(shots, 'tv-subtitle.png'));
    // The movie's Spanish track is the preferred one and its single cue runs from zero to one
    // hour, so the line is due wherever playback was paused. The whole box is searched because
    // glyph positions depend on the font.
    assert.ok(anyPixel(s, zone(r, 'subtitle-line'), looks.white), 'white glyphs');
  });

  it('the buffering overlay with a diagnosis uses its cause accent (amber for a slow network)', async () => {
    // The stall is set directly on the session, with no real network trouble, and the controls are
    // hidden so that the overlay is drawn without them.
    r.session.screen.controlsVisible = false;
    r.session.isBuffering = true;
    r.session.stallDiagnosis = {
      cause: KivoStallCause.slowOrUnstableUserNet,
      title: 'Tu red está lenta o inestable',
      detail: 'Acércate al router o cambia a una red más estable',
      internetReachable: true,
    };
    const s = await shoot(r, join(shots, 'tv-buffering.png'));
    const box = zone(r, 'buffering-box');
    // Half way down the left side, 1.5 pixels in, the sample falls on the border and stays clear
    // of the corners.
    const edge = s.rgb(box.x + 1.5, box.y + box.h / 2);
    assert.ok(looks.amber(edge), `amber border: ${edge}`);
    await keepInGallery(s, 'tv-buffering-diagnosis');
    r.session.isBuffering = false;
    r.session.stallDiagnosis = null;
    r.session.screen.controlsVisible = true;
  });

  it('the error panel: rose outline, "Reintentar" focused, "Volver" idle', async () => {
    r.session.opener.openErrorMessage = 'Failed to open http://127.0.0.1:9/x';
    r.session.input.errorFocus = 0;
    // The relay's last figure from before the failure: beside the panel the badge shows the error.
    const badge = r.session.signalBadge;
    // Written on the watchdog and read back through the view model, which must answer "Sin señal"
    // for as long as the open error is set, although the stored quality is good.
    r.session.watchdog.signalBadge = { quality: KivoSignalQuality.good, label: '515.0 Mbps' };
    assert.equal(r.session.viewModel.signalBadge.label, 'Sin señal');
    const s = await shoot(r, join(shots, 'tv-error.png'));
    const k = r.surface.layout.k;
    const panel = zone(r, 'error-panel');
    assert.ok(
      looks.rose(s.rgb(panel.x + 1.5, panel.y + panel.h / 2)),
      `rose outline ${s.rgb(panel.x + 1.5, panel.y + panel.h / 2)}`,
    );
    assert.ok(looks.white(topEdge(s, zone(r, 'error-0'), k)), 'Reintentar focused');
    assert.ok(!looks.white(topEdge(s, zone(r, 'error-1'), k)), 'Volver idle');
    await keepInGallery(s, 'tv-error-panel');
    r.session.opener.openErrorMessage = null;
    r.session.watchdog.signalBadge = badge;
  });

  it('the dialog with both lists: barrier, focused row, selected rows with ACTIVO', async () => {
    // Right moves to the subtitle list and the two downs end on its row 2, while the selected row
    // is 1. Focus border and ACTIVO badge therefore sit on different rows and are checked apart.
    // Ids read dialog, list, row.
    const dialog = r.session.input.openAudioAndSubtitlesSheet();
    dialog.handleKey('right');
    dialog.handleKey('down');
    dialog.handleKey('down');
    const s = await shoot(r, join(shots, 'tv-dialog.png'));
    const k = r.surface.layout.k;
    const focused = zone(r, 'dialog-1-2');
    assert.ok(looks.white(topEdge(s, focused, k)), 'focused subtitle row');
    assert.ok(!looks.white(topEdge(s, zone(r, 'dialog-0-0'), k)), 'audio rows not focused');
    for (const id of ['dialog-0-0-active', 'dialog-1-1-active']) {
      const a = zone(r, id);
      assert.ok(
        looks.green(s.rgb(a.x + 2 * k, a.y + a.h / 2)),
        `${id} badge ${s.rgb(a.x + 2 * k, a.y + a.h / 2)}`,
      );
    }
    // The test video is grey 16 in each channel, about 48 in sum, and fills this 16:9 screen to
    // the corner. A sum under 30 therefore needs the barrier on top.
    const [br, bg, bb] = s.rgb(4, 4);
    assert.ok(br + bg + bb < 30, 'the barrier darkens the picture');
    await keepInGallery(s, 'tv-dialog');
    dialog.close();
  });
});

// Each size gets its own display and mpv session; `mode` is both the expected layout mode and the
// prefix of the file names.
for (const [w, h, mode] of [
  [800, 400, 'compact'],
  [420, 800, 'tiny'],
] as const) {
  describe(`player surface on mpv: phone ${w}x${h} (${mode})`, { timeout: 120_000 }, () => {
    let x: Xvfb;
    let r: SurfaceRun;
    before(async () => {
      x = await startXvfb(w, h);
      r = await startSurfaceRun({ display: x.display, isTv: false, width: w, height: h });
    });
    after(async () => {
      await r?.close();
      await x?.close();
    });

    it(`${mode} layout: no -1m/+1m, icons-only transport, cast and full-screen buttons, idle panels, subtitle line`, async () => {
      assert.equal(r.surface.layout.mode, mode);
      const s = await shoot(r, join(shots, `${mode}-controls.png`));
      const k = r.surface.layout.k;
      // The strict comparison with null also fails if nothing was laid out at all, since the
      // optional chain would then give undefined.
      assert.equal(r.surface.zones?.byId('control-3'), null);
      assert.equal(r.surface.zones?.byId('control-7'), null);
      for (const id of [
        'control-0',
        'control-1',
        'control-2',
        'control-4',
        'control-6',
        'cast',
        'fullscreen',
      ]) {
        const c = zone(r, id);
        assert.ok(looks.darkPanel(leftFill(s, c, k)), `${id} idle panel ${leftFill(s, c, k)}`);
        assert.ok(!looks.white(topEdge(s, c, k)), `${id} has no focus border on a phone`);
      }
      // Play/pause is missing from the idle list above because it keeps the gradient here without
      // being focused.
      assert.ok(looks.violet(leftFill(s, zone(r, 'control-5'), k)), 'play/pause filled with the gradient');
      assert.ok(anyPixel(s, zone(r, 'subtitle-line'), looks.white), 'subtitle glyphs');
      await keepInGallery(s, `${mode}-controls`);
    });

    it(`${mode} dialog: both lists (stacked when narrow), selected rows marked`, async () => {
      r.session.input.openAudioAndSubtitlesSheet();
      const s = await shoot(r, join(shots, `${mode}-dialog.png`));
      const a = zone(r, 'dialog-0-0');
      const sub = zone(r, 'dialog-1-0');
      // Side by side, the first rows of both lists would not lie one below the other; stacked, the
      // subtitle row starts below the end of the audio row. Only the tiny size asserts this.
      if (mode === 'tiny') assert.ok(sub.y > a.y + a.h, 'stacked');
      const active = zone(r, 'dialog-0-0-active');
      const k = r.surface.layout.k;
      assert.ok(looks.green(s.rgb(active.x + 2 * k, active.y + active.h / 2)), 'ACTIVO badge');
      await keepInGallery(s, `${mode}-dialog`);
      r.session.input.dialog?.close();
    });
  });
}

// Registered outside the suites, so the folder goes only after the last of them has finished.
after(() => rmSync(shots, { recursive: true, force: true }));
