// The audio-and-subtitles dialog over a dark barrier: header with the tune icon, title, hint and
// close button; the two sections (side by side from 560 logical pixels, stacked below), each a
// list of rows with radio, title, second line and the "ACTIVO" badge; the subtitle size control.
// A list longer than its box scrolls so that the focused row stays visible.
import type { KivoDialogRow } from '../tracks/audio-subtitle-dialog.js';
import { ellipsize, FONT_DISPLAY, FONT_TEXT, type KivoRect, measureText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { drawControl } from './focus-look.js';
import { icons, palette } from './theme.js';

/**
 * Selected and focused are independent: a row can be the track in use, the one under the cursor,
 * both or neither, and the row drawing handles each mix.
 */
type Row = KivoDialogRow & { selected: boolean; focused: boolean };

// Logical sizes of the dialog's parts (its height follows its rows).
const DIALOG_PAD = 18;
/** From the dialog's top to its sections: padding, title, hint and the space under them. */
const HEADER_HEIGHT = DIALOG_PAD + 19 * 1.3 + 11.5 * 1.6 + 10;
const SECTION_GAP = 12;
const SECTION_PAD = 10;
const SECTION_HEADER = 30;
const ROW_HEIGHT = 46;
const ROW_GAP = 6;

/** A section's height for `rows` rows: its header, the rows and its bottom padding. */
function sectionHeight(rows: number): number {
  // An empty list counts as one row, so its panel keeps room for a row under the header. The gap
  // goes between rows only, hence one gap is taken off: 0 or 1 rows give 90, 5 rows give 30 + 4 +
  // 260 - 6 + 10 = 298.
  const n = Math.max(1, rows);
  return SECTION_HEADER + 4 + n * (ROW_HEIGHT + ROW_GAP) - ROW_GAP + SECTION_PAD;
}

/**
 * Keeps no state between renders: layout, scroll offset and click zones are worked out again from
 * the model each time. The outer box is sized first, then split into two section boxes, and each
 * section draws its own rows.
 */
export class KivoTracksDialog implements KivoSurfaceElement {
  readonly name = 'tracks-dialog';

  render(ctx: KivoRenderContext): void {
    const d = ctx.model.input.dialog;
    // Without an open dialog no zone is registered either, so the barrier cannot swallow clicks
    // meant for the player controls.
    if (!d) return;
    const { b, layout } = ctx;
    const screen = { x: 0, y: 0, w: layout.width, h: layout.height };
    b.box(screen, { fill: palette.black, opacity: 0.62 });
    ctx.zones.add({ id: 'dialog-barrier', rect: screen, onClick: () => ctx.actions.dialogClose() });

    const narrowScreen = layout.logicalWidth < 560;
    const w = Math.min(px(ctx, 780), layout.width - px(ctx, 24));
    // Tests the dialog's own width, not the screen's. The margin of 24 counts, so a window 570
    // logical pixels wide gives a dialog of 546: the sections stack, although the screen is not
    // narrow and the lower height limit of 520 applies.
    const sideBySide = w / layout.k >= 560;
    // As tall as its rows need, up to the most the screen allows (then the lists scroll).
    const rowsA = d.audioRows.length;
    const rowsS = d.subtitleRows.length;
    // Side by side, the longer list sets the height; stacked, both add up. With 3 audio and 5
    // subtitle rows that is 298 against 194 + 12 + 298 = 504.
    const sections = sideBySide
      ? sectionHeight(Math.max(rowsA, rowsS))
      : sectionHeight(rowsA) + SECTION_GAP + sectionHeight(rowsS);
    const natural = px(ctx, HEADER_HEIGHT + sections + DIALOG_PAD);
    const h = Math.min(natural, px(ctx, narrowScreen ? 580 : 520), layout.height - px(ctx, 24));
    // A window with no room inside the margins gets no box, but the barrier is already registered,
    // so a click still closes the dialog.
    if (w <= 0 || h <= 0) return;
    const x = (layout.width - w) / 2;
    const y = (layout.height - h) / 2;
    const box = { x, y, w, h };
    ctx.zones.mark('dialog', box);
    b.box(box, {
      radius: px(ctx, 22),
      fill: palette.surface,
      opacity: 0.98,
      border: { color: palette.outline, width: Math.max(1, px(ctx, 1.2)) },
    });
    // The empty handler gives the bare panel a target of its own, so a click between the controls
    // does not close the dialog. Zones overlap here, and the inner ones are reachable only if
    // later zones win over earlier ones: keep the order barrier, dialog, then buttons and rows.
    ctx.zones.add({ id: 'dialog', rect: box, onClick: () => {} });

    // Header.
    const pad = px(ctx, DIALOG_PAD);
    const closeD = px(ctx, 34);
    const iconSize = px(ctx, 24);
    const titleSize = px(ctx, 19);
    const hintSize = px(ctx, 11.5);
    const hx = x + pad;
    const hy = y + pad;
    b.icon(hx + iconSize / 2, hy + titleSize * 0.6, icons.tune, iconSize, palette.accent);
    const textX = hx + iconSize + px(ctx, 10);
    const textW = x + w - pad - closeD - px(ctx, 10) - textX;
    b.text(textX, hy, ellipsize(d.title, textW, titleSize, 700), {
      font: FONT_DISPLAY,
      size: titleSize,
      weight: 700,
      color: palette.text,
      clip: box,
    });
    b.text(textX, hy + titleSize * 1.3, ellipsize(d.hint, textW, hintSize, 500), {
      font: FONT_TEXT,
      size: hintSize,
      weight: 500,
      color: palette.muted,
      clip: box,
    });
    const closeRect = { x: x + w - pad - closeD, y: hy, w: closeD, h: closeD };
    drawControl(ctx, closeRect, {
      focused: false,
      hovered: ctx.model.hovered === 'dialog-close',
      radius: closeD / 2,
    });
    b.icon(
      closeRect.x + closeD / 2,
      closeRect.y + closeD / 2,
      icons.close,
      px(ctx, 20),
      palette.lightLavender,
    );
    ctx.zones.add({
      id: 'dialog-close',
      rect: closeRect,
      onClick: () => ctx.actions.dialogClose(),
      hoverable: true,
    });

    // Sections.
    const top = y + px(ctx, HEADER_HEIGHT);
    const area = { x: x + pad, y: top, w: w - 2 * pad, h: y + h - pad - top };
    if (area.h <= 0) return;
    const gap = px(ctx, SECTION_GAP);
    let audioBox: KivoRect;
    let subBox: KivoRect;
    if (sideBySide) {
      const cw = (area.w - gap) / 2;
      audioBox = { x: area.x, y: area.y, w: cw, h: area.h };
      subBox = { x: area.x + cw + gap, y: area.y, w: cw, h: area.h };
    } else {
      // Stacked: the audio list gets what its rows need (at most 40 % when both do not fit),
      // subtitles the rest.
      const need = px(ctx, sectionHeight(rowsA));
      // When the dialog got its natural height, the audio list takes its full need and exactly the
      // subtitle list's need is left over. Otherwise, with 400 of height, a need of 298 is cut to
      // 160 while a need of 90 stays 90.
      const ah = h >= natural ? need : Math.min(area.h * 0.4, need);
      audioBox = { x: area.x, y: area.y, w: area.w, h: ah };
      subBox = { x: area.x, y: area.y + ah + gap, w: area.w, h: Math.max(0, area.h - ah - gap) };
    }
    // A row of -1 tells the section that the cursor is in the other column, which leaves its list
    // at the top. This value only drives scrolling; the highlight comes from each row's own
    // focused flag, so the two have to agree for the highlighted row to be in view.
    this.section(
      ctx,
      audioBox,
      d.audioHeader,
      d.audioRows,
      0,
      d.focusedColumn === 0 ? d.focusedRow : -1,
      layout.isTv && d.focusedColumn === 0,
      null,
    );
    this.section(
      ctx,
      subBox,
      d.subtitleHeader,
      d.subtitleRows,
      1,
      d.focusedColumn === 1 ? d.focusedRow : -1,
      layout.isTv && d.focusedColumn === 1,
      d.sizeLabel,
    );
  }

  private section(
    ctx: KivoRenderContext,
    r: KivoRect,
    header: string,
    rows: readonly Row[],
    column: 0 | 1,
    focusedRow: number,
    columnFocused: boolean,
    sizeLabel: string | null,
  ): void {
    // A stacked subtitle box can shrink to zero height; such a sliver is skipped along with its
    // zones.
    if (r.h <= px(ctx, 20)) return;
    const { b } = ctx;
    b.box(r, {
      radius: px(ctx, 16),
      fill: palette.panel,
      opacity: 0.45,
      border: columnFocused
        ? { color: palette.lightLavender, width: Math.max(1, px(ctx, 1.5)), opacity: 0.7 }
        : { color: palette.outline, width: Math.max(1, px(ctx, 1)) },
    });
    const pad = px(ctx, SECTION_PAD);
    const headerSize = px(ctx, 11);
    const headerH = px(ctx, SECTION_HEADER);
    b.text(r.x + pad + px(ctx, 2), r.y + headerH / 2 + px(ctx, 2), header, {
      font: FONT_TEXT,
      size: headerSize,
      weight: 800,
      spacing: px(ctx, 1.2),
      color: palette.lavender,
      align: 4,
      clip: r,
    });
    if (sizeLabel !== null) this.sizeControl(ctx, r, headerH, sizeLabel);

    const rowH = px(ctx, ROW_HEIGHT);
    const rowGap = px(ctx, ROW_GAP);
    const list = {
      x: r.x + pad,
      y: r.y + headerH + px(ctx, 4),
      w: r.w - 2 * pad,
      h: r.h - headerH - px(ctx, 4) - pad,
    };
    // One gap is added because the last row has none below it: a list 200 high holds floor(206 /
    // 52) = 3 rows.
    const visible = Math.max(1, Math.floor((list.h + rowGap) / (rowH + rowGap)));
    // Puts the focused row last in view once it passes the first page, without scrolling beyond
    // the end. With 10 rows and 3 visible, focus on row 1 starts at 0, on row 5 at 3 and on row 9
    // at 7.
    const first = focusedRow < 0 ? 0 : Math.max(0, Math.min(focusedRow - visible + 1, rows.length - visible));
    for (let i = first; i < Math.min(rows.length, first + visible); i++) {
      const row = rows[i] as Row;
      const rr = { x: list.x, y: list.y + (i - first) * (rowH + rowGap), w: list.w, h: rowH };
      if (rr.y + rr.h > r.y + r.h) break;
      // The zone id and the tap both carry the index in the whole list, not the position on
      // screen, so they still name the right row after scrolling.
      this.row(ctx, rr, row, `dialog-${column}-${i}`, () => ctx.actions.dialogTapRow(column, i), r);
    }
    if (first > 0 || first + visible < rows.length) {
      // A thin bar shows where the visible rows sit in a longer list.
      const trackH = list.h;
      // The bar's length is the visible share of the list, with a minimum so it can be seen. For 3
      // of 10 rows on a track of 200 it is 60 long, and starting at row 3 puts it 140 * 3 / 7 = 60
      // down.
      const barH = Math.max(px(ctx, 16), (trackH * visible) / rows.length);
      const barY = list.y + ((trackH - barH) * first) / Math.max(1, rows.length - visible);
      b.box(
        { x: r.x + r.w - px(ctx, 5), y: barY, w: px(ctx, 3), h: barH },
        { radius: px(ctx, 1.5), fill: palette.lavender, opacity: 0.5 },
      );
    }
  }

  private row(
    ctx: KivoRenderContext,
    r: KivoRect,
    row: Row,
    id: string,
    onClick: () => void,
    clip: KivoRect,
  ): void {
    const { b } = ctx;
    const hovered = ctx.model.hovered === id;
    // Focus outranks selection: a selected row under the cursor gets the normal focus look, and
    // its radio icon and badge still show that it is selected. The tinted look does not react to
    // hovering.
    if (row.selected && !row.focused) {
      b.box(r, {
        radius: px(ctx, 12),
        fill: palette.accent,
        opacity: 0.16,
        border: { color: palette.accent, width: Math.max(1, px(ctx, 1)), opacity: 0.55 },
      });
    } else {
      drawControl(ctx, r, { focused: row.focused, hovered, radius: px(ctx, 12), idleOpacity: 0.7 });
    }
    const iconSize = px(ctx, 20);
    const ix = r.x + px(ctx, 10) + iconSize / 2;
    const icon = row.action
      ? row.id === '__close__'
        ? icons.done
        : icons.size
      : row.selected
        ? icons.radioOn
        : icons.radioOff;
    b.icon(
      ix,
      r.y + r.h / 2,
      icon,
      iconSize,
      row.focused ? palette.white : row.selected ? palette.accent : palette.muted,
    );
    const tx = ix + iconSize / 2 + px(ctx, 10);
    const badgeSize = px(ctx, 9.5);
    // Measured with the same size, weight and letter spacing as the badge is drawn with below;
    // change them together or the text stops fitting its pill. Zero means no badge and gives its
    // space to the title.
    const badgeW = row.selected ? measureText('ACTIVO', badgeSize, 800, px(ctx, 0.6)) + px(ctx, 14) : 0;
    const tw = r.x + r.w - px(ctx, 10) - (badgeW > 0 ? badgeW + px(ctx, 8) : 0) - tx;
    const titleSize = px(ctx, 13.5);
    const detailSize = px(ctx, 10.5);
    const textClip = { x: tx, y: r.y, w: Math.max(0, tw), h: r.h };
    // Alignment numbers follow the numeric keypad: 1 anchors the title's bottom left just above
    // the row's middle, 7 hangs the second line from its top left just below it.
    b.text(tx, r.y + r.h / 2 - px(ctx, 1), ellipsize(row.title, tw, titleSize, 700), {
      font: FONT_TEXT,
      size: titleSize,
      weight: 700,
      color: palette.text,
      align: 1,
      clip: textClip,
    });
    b.text(tx, r.y + r.h / 2 + px(ctx, 2), ellipsize(row.detail, tw, detailSize, 500), {
      font: FONT_TEXT,
      size: detailSize,
      weight: 500,
      color: row.focused ? palette.lightLavender : palette.muted,
      align: 7,
      clip: textClip,
    });
    if (badgeW > 0) {
      const br = {
        x: r.x + r.w - px(ctx, 10) - badgeW,
        y: r.y + r.h / 2 - px(ctx, 10),
        w: badgeW,
        h: px(ctx, 20),
      };
      ctx.zones.mark(`${id}-active`, br);
      b.box(br, { radius: px(ctx, 6), fill: palette.success, opacity: 0.88 });
      b.text(br.x + br.w / 2, br.y + br.h / 2, 'ACTIVO', {
        font: FONT_TEXT,
        size: badgeSize,
        weight: 800,
        spacing: px(ctx, 0.6),
        color: palette.white,
        align: 5,
        clip: br,
      });
    }
    // Clipped to the section, so a row reaching past the panel takes no clicks outside it.
    ctx.zones.add({ id, rect: intersectRect(r, clip), onClick, hoverable: true });
  }

  /**
   * Laid out from the right edge inwards: plus, label, minus. At scale 1, a label width of 48 in a
   * section 350 wide puts minus at 340 - 34 - 48 - 34 = 224, clear of the 110 kept for the header;
   * at 220 wide it would land at 94, so nothing is drawn or registered.
   */
  private sizeControl(ctx: KivoRenderContext, r: KivoRect, headerH: number, sizeLabel: string): void {
    const { b } = ctx;
    const bh = px(ctx, 24);
    const bw = px(ctx, 34);
    const size = px(ctx, 11);
    const labelW = measureText(sizeLabel, size, 700) + px(ctx, 8);
    const right = r.x + r.w - px(ctx, 10);
    const cy = r.y + headerH / 2 + px(ctx, 2);
    const plus = { x: right - bw, y: cy - bh / 2, w: bw, h: bh };
    const label = { x: plus.x - labelW, w: labelW };
    const minus = { x: label.x - bw, y: cy - bh / 2, w: bw, h: bh };
    if (minus.x < r.x + px(ctx, 110)) return; // no room beside the header: the size row still works
    for (const [rect, text, id, act] of [
      [minus, 'A-', 'dialog-size-down', () => ctx.actions.dialogSizeDown()],
      [plus, 'A+', 'dialog-size-up', () => ctx.actions.dialogSizeUp()],
    ] as const) {
      drawControl(ctx, rect, { focused: false, hovered: ctx.model.hovered === id, radius: px(ctx, 8) });
      b.text(rect.x + rect.w / 2, rect.y + rect.h / 2, text, {
        font: FONT_TEXT,
        size,
        weight: 800,
        color: palette.text,
        align: 5,
        clip: rect,
      });
      ctx.zones.add({ id, rect, onClick: act, hoverable: true });
    }
    b.text(label.x + label.w / 2, cy, sizeLabel, {
      font: FONT_TEXT,
      size,
      weight: 700,
      color: palette.lightLavender,
      align: 5,
    });
  }
}

/**
 * Rectangles that do not overlap give zero width or height, never a negative one. A row from 90 to
 * 136 in a panel ending at 120 keeps a height of 30.
 */
function intersectRect(a: KivoRect, b: KivoRect): KivoRect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - x),
    h: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - y),
  };
}
