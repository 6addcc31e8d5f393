// Top row of the controls: the back control (0), the title block, the cast button on phones, the
// audio-and-subtitles control (1) and the picture-fit control (2).
import { ellipsize, FONT_DISPLAY, FONT_TEXT, type KivoRect, measureText } from './ass.js';
import { type KivoRenderContext, type KivoSurfaceElement, px } from './context.js';
import { drawControl } from './focus-look.js';
import { controlSizes } from './layout.js';
import { icons, palette } from './theme.js';

/**
 * Lays out and draws the row along the top of the safe area, working inwards from both edges. A
 * left and a right cursor shrink the free span as buttons claim it, and the title takes what
 * remains, so it has to be placed last. The rectangles of the indexed controls are collected
 * first, then one loop draws them and registers their click zones. The array below is looked up by
 * control index, 0 to 2.
 */
const TOP_ICONS = [icons.back, icons.tracks, icons.fit];

export class KivoTopRow implements KivoSurfaceElement {
  readonly name = 'top-row';

  /**
   * Keeps no state between calls; positions are worked out again from the model and layout. Hidden
   * controls return before any zone is added, so they leave no click targets behind from this
   * call.
   */
  render(ctx: KivoRenderContext): void {
    const controls = ctx.model.input.controls;
    if (!controls.visible) return;
    const { b, layout } = ctx;
    const sz = controlSizes(layout.mode);
    const h = px(ctx, sz.button);
    const y = layout.safe.y;
    const gap = px(ctx, layout.mode === 'tiny' ? 6 : 10);
    const captionSize = px(ctx, sz.captionSize);
    const iconSize = px(ctx, sz.iconSize);
    // An empty caption gives a width equal to the height, which the radius of h / 2 turns into a
    // circle. The fitting test and the placement both use this function, so they agree on widths.
    const pillWidth = (caption: string) =>
      caption === ''
        ? h
        : px(ctx, 12) + iconSize + px(ctx, 8) + measureText(caption, captionSize, 700) + px(ctx, 14);

    let left = layout.safe.x;
    let right = layout.safe.x + layout.safe.w;
    const placed: Array<{ index: number; rect: KivoRect; caption: string; focused: boolean }> = [];
    const back = controls.top[0];
    if (back) {
      const w = pillWidth(back.caption);
      placed.push({ index: 0, rect: { x: left, y, w, h }, caption: back.caption, focused: back.focused });
      left += w + gap;
    }
    // Right side, from the edge inwards: fit (2), then audio and subtitles (1), then the cast button.
    // When the title would get less than 90 logical pixels, the captions go (fit first).
    const right1 = controls.top[1];
    const right2 = controls.top[2];
    const castW = controls.castButton ? h + gap : 0;
    // Space the two right-hand controls take, each with its gap, for a given choice of captions.
    // With 400 free, no cast button and a scale of 1, room is 310. Pills of 180 and 120 with gaps
    // of 10 need 320, so the fit caption goes; with a 40-wide circle the need is 240 and the other
    // caption stays.
    const need = (c1: boolean, c2: boolean) =>
      (right1 ? (c1 ? pillWidth(right1.caption) : h) + gap : 0) +
      (right2 ? (c2 ? pillWidth(right2.caption) : h) + gap : 0);
    const room = right - left - castW - px(ctx, 90);
    let withCaption1 = true;
    let withCaption2 = true;
    if (need(true, true) > room) withCaption2 = false;
    if (need(true, withCaption2) > room) withCaption1 = false;
    for (const [c, withCaption] of [
      [right2, withCaption2],
      [right1, withCaption1],
    ] as const) {
      if (!c) continue;
      const caption = withCaption ? c.caption : '';
      const w = pillWidth(caption);
      right -= w;
      placed.push({ index: c.index, rect: { x: right, y, w, h }, caption, focused: c.focused });
      right -= gap;
    }
    if (controls.castButton) {
      right -= h;
      const rect = { x: right, y, w: h, h };
      const hovered = ctx.model.hovered === 'cast';
      drawControl(ctx, rect, { focused: false, hovered, radius: h / 2, primary: ctx.model.castActive });
      b.icon(
        rect.x + h / 2,
        rect.y + h / 2,
        ctx.model.castActive ? icons.castConnected : icons.cast,
        iconSize,
        palette.text,
      );
      ctx.zones.add({ id: 'cast', rect, onClick: () => ctx.actions.openCastSheet(), hoverable: true });
      right -= gap;
    }

    // The transport row uses the same id pattern and the same tapControl action, so an index must
    // be unique across both rows.
    for (const p of placed) {
      const id = `control-${p.index}`;
      const hovered = ctx.model.hovered === id;
      drawControl(ctx, p.rect, { focused: p.focused, hovered, radius: p.rect.h / 2 });
      const icon = TOP_ICONS[p.index] ?? icons.back;
      const color = p.focused ? palette.white : palette.lightLavender;
      if (p.caption === '') {
        b.icon(p.rect.x + p.rect.w / 2, p.rect.y + p.rect.h / 2, icon, iconSize, color);
      } else {
        const ix = p.rect.x + px(ctx, 12) + iconSize / 2;
        b.icon(ix, p.rect.y + p.rect.h / 2, icon, iconSize, color);
        const tx = ix + iconSize / 2 + px(ctx, 8);
        // The pill reserves 14 after the text and this subtracts 10, so a caption measured by
        // pillWidth has 4 logical pixels to spare and is not shortened.
        const maxW = p.rect.x + p.rect.w - px(ctx, 10) - tx;
        b.text(tx, p.rect.y + p.rect.h / 2, ellipsize(p.caption, maxW, captionSize, 700), {
          font: FONT_TEXT,
          size: captionSize,
          weight: 700,
          color: p.focused ? palette.white : palette.text,
          align: 4,
          clip: p.rect,
        });
      }
      ctx.zones.add({ id, rect: p.rect, onClick: () => ctx.actions.tapControl(p.index), hoverable: true });
    }

    // Title block between the left and right groups.
    const tx = left + px(ctx, 4);
    // The cursors already include the gaps. When the captions fit the room computed above, at
    // least 90 - 8 = 82 logical pixels are left here; below about 24 the title is skipped, along
    // with its zone mark.
    const tw = right - tx - px(ctx, 4);
    if (tw <= px(ctx, 24)) return;
    const vm = ctx.model.vm;
    const titleSize = px(ctx, sz.titleSize);
    const secondSize = px(ctx, sz.secondSize);
    const clip = { x: tx, y: y - px(ctx, 4), w: tw, h: h + px(ctx, 14) };
    const hasSecond = vm.subtitleLine !== null && vm.subtitleLine !== '';
    // A second line pushes the title up by about half its own height. With y 0, h 40 and sizes 20
    // and 12 at scale 1, the title centres on 13.4 and the second line starts at 26.4.
    const titleY = hasSecond ? y + h / 2 - secondSize * 0.55 : y + h / 2;
    const title = ellipsize(vm.title, tw, titleSize, 700);
    ctx.zones.mark('title', {
      x: tx,
      y: titleY - titleSize / 2,
      w: Math.min(tw, measureText(title, titleSize, 700)),
      h: titleSize,
    });
    b.text(tx, titleY, title, {
      font: FONT_DISPLAY,
      size: titleSize,
      weight: 700,
      color: palette.text,
      align: 4,
      clip,
      shadow: { color: palette.black, depth: Math.max(1, px(ctx, 1)), opacity: 0.5 },
    });
    if (hasSecond) {
      b.text(
        tx,
        titleY + titleSize * 0.55 + px(ctx, 2),
        ellipsize(vm.subtitleLine ?? '', tw, secondSize, 600),
        {
          font: FONT_TEXT,
          size: secondSize,
          weight: 600,
          color: palette.accent,
          align: 7,
          clip,
        },
      );
    }
  }
}
