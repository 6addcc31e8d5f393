// The one place that writes ASS for the player surface: escaping of outside text, colours with
// opacity, rounded rectangles and circles as vector drawings, gradients as clipped bands, text,
// icon glyphs and clipping. Elements call these; none of them writes an override tag itself.

export interface KivoRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type KivoAlign = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export const FONT_DISPLAY = 'Outfit Thin'; // the family name the Outfit files carry
export const FONT_TEXT = 'Plus Jakarta Sans';
export const FONT_ICONS = 'Material Icons Round';

/**
 * libass takes a size as the height of the font's Windows ascent plus descent (usWinAscent +
 * usWinDescent, as VSFilter does), not as the em a browser's font-size is. The design's sizes are
 * ems, so each face's size is multiplied by that height over its units per em (from its files:
 * Plus Jakarta Sans 1652/1000, Outfit 1260/1000, Material Icons Round 512/512).
 */
export const LIBASS_SIZE_PER_EM: Readonly<Record<string, number>> = {
  [FONT_TEXT]: 1.652,
  [FONT_DISPLAY]: 1.26,
  [FONT_ICONS]: 1,
};

/** The `\fs` that draws `font` with an em of `size` pixels. */
export function libassFontSize(font: string, size: number): number {
  return size * (LIBASS_SIZE_PER_EM[font] ?? 1);
}

const CONTROL_CHARS = /[\u0000-\u0009\u000b-\u001f\u007f\u2028\u2029]/g;

/**
 * Outside text made inert for libass: braces become escaped braces, a backslash is followed by a
 * word joiner so it can never start an override, line breaks become ASS breaks (or spaces when
 * `multiline` is off), other control characters are dropped.
 */
const NEEDS_ESCAPE = /[\\{}\u0000-\u001f\u007f\u2028\u2029]|^ /;

export function assEscape(text: string, multiline = false): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let s = String(text).replace(CONTROL_CHARS, '');
  s = s.replace(/\r\n?/g, '\n');
  s = s.replace(/\\/g, '\\\u2060').replace(/\{/g, '\\{').replace(/\}/g, '\\}');
  if (multiline) s = s.replace(/\n/g, '\u2060\\N');
  else s = s.replace(/\n+/g, ' ');
  // Leading spaces would be dropped by libass.
  return s.replace(/^ /, '\\h');
}

const colorCache = new Map<string, string>();

/** "#RRGGBB" to ASS "&HBBGGRR&". */
export function assColor(hex: string): string {
  const cached = colorCache.get(hex);
  if (cached) return cached;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  const out = m ? `&H${m[3]}${m[2]}${m[1]}&`.toUpperCase() : '&HFFFFFF&';
  if (colorCache.size < 4096) colorCache.set(hex, out);
  return out;
}

const ALPHAS = Array.from({ length: 256 }, (_, a) => `&H${a.toString(16).padStart(2, '0').toUpperCase()}&`);

/** Opacity 0..1 to ASS alpha "&HAA&" (00 opaque, FF invisible). */
export function assAlpha(opacity: number): string {
  const o = Math.max(0, Math.min(1, Number.isFinite(opacity) ? opacity : 1));
  return ALPHAS[Math.round((1 - o) * 255)] as string;
}

/** Linear mix of two "#RRGGBB" colours. */
export function mixColor(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  const out = pa.map((v, i) => Math.round(v + ((pb[i] as number) - v) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

const hexCache = new Map<string, [number, number, number]>();

function parseHex(hex: string): [number, number, number] {
  const cached = hexCache.get(hex);
  if (cached) return cached;
  const parsed = parseHexUncached(hex);
  if (hexCache.size < 4096) hexCache.set(hex, parsed);
  return parsed;
}

function parseHexUncached(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return [255, 255, 255];
  return [
    Number.parseInt(m[1] as string, 16),
    Number.parseInt(m[2] as string, 16),
    Number.parseInt(m[3] as string, 16),
  ];
}

const bandColors = new Map<string, string[]>();

/** ASS colours of `n` bands across a gradient (kept: the same gradients come back every frame). */
function bandColorsOf(stops: readonly string[], n: number): string[] {
  const key = `${stops.join(',')}|${n}`;
  let colors = bandColors.get(key);
  if (!colors) {
    colors = Array.from({ length: n }, (_, i) => assColor(gradientAt(stops, (i + 0.5) / n)));
    if (bandColors.size > 512) bandColors.clear();
    bandColors.set(key, colors);
  }
  return colors;
}

/** The colour of a multi-stop gradient at t in 0..1. */
export function gradientAt(stops: readonly string[], t: number): string {
  if (stops.length === 0) return '#FFFFFF';
  if (stops.length === 1) return stops[0] as string;
  const x = Math.max(0, Math.min(1, t)) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(x));
  return mixColor(stops[i] as string, stops[i + 1] as string, x - i);
}

const r1 = (v: number) => Math.round(v);

const FLATTEN = /^m/;

/**
 * The same string, flattened: V8 keeps concatenations as ropes and a join walks them again every
 * time; a regular-expression match flattens the string in place first.
 */
function flat(s: string): string {
  FLATTEN.test(s);
  return s;
}

// Every shape is drawn from its own origin (the event's \pos), so its path depends on its size
// alone: the same paths come back frame after frame, and after a resize the many shapes of one size
// (rows, bands, strips, buttons) share a single new path. Paths are kept, so a redraw mostly
// reuses text it already made.
const pathCache = new Map<number, Map<number, string>>();
let pathCacheSize = 0;
const PATH_CACHE_LIMIT = 4096;
const SPAN = 16384;
const OFFSET = 1024;

/**
 * Path of a rounded rectangle (clockwise, or anticlockwise for a hole), corners as cubic Béziers,
 * in coordinates relative to its event's origin.
 */
function roundedPath(x: number, y: number, w: number, h: number, radius: number, reverse = false): string {
  const X = r1(x) + OFFSET;
  const Y = r1(y) + OFFSET;
  const W = r1(w);
  const H = r1(h);
  const R = r1(radius * 4);
  if (
    X < 0 ||
    Y < 0 ||
    X >= SPAN ||
    Y >= SPAN ||
    W < 0 ||
    H < 0 ||
    W >= SPAN ||
    H >= SPAN ||
    R < 0 ||
    R >= 2048
  ) {
    return buildRoundedPath(x, y, w, h, radius, reverse);
  }
  const k1 = X * SPAN + Y;
  const k2 = ((W * SPAN + H) * 2048 + R) * 2 + (reverse ? 1 : 0);
  let inner = pathCache.get(k1);
  if (!inner) {
    if (pathCacheSize >= PATH_CACHE_LIMIT) {
      pathCache.clear();
      pathCacheSize = 0;
    }
    inner = new Map();
    pathCache.set(k1, inner);
  }
  let path = inner.get(k2);
  if (path === undefined) {
    // Kept flat: a rope would be walked again by every frame's join.
    path = flat(buildRoundedPath(x, y, w, h, radius, reverse));
    inner.set(k2, path);
    pathCacheSize++;
  }
  return path;
}

function buildRoundedPath(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  reverse: boolean,
): string {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const X = r1(x);
  const Y = r1(y);
  const X2 = r1(x + w);
  const Y2 = r1(y + h);
  if (r < 0.5) {
    return reverse
      ? `m ${X} ${Y} l ${X} ${Y2} ${X2} ${Y2} ${X2} ${Y}`
      : `m ${X} ${Y} l ${X2} ${Y} ${X2} ${Y2} ${X} ${Y2}`;
  }
  const c = r * 0.4477; // 1 - 0.5523: control point offset from the corner
  const xr = r1(x + r);
  const xc = r1(x + c);
  const x2r = r1(x + w - r);
  const x2c = r1(x + w - c);
  const yr = r1(y + r);
  const yc = r1(y + c);
  const y2r = r1(y + h - r);
  const y2c = r1(y + h - c);
  if (!reverse) {
    return `m ${xr} ${Y} l ${x2r} ${Y} b ${x2c} ${Y} ${X2} ${yc} ${X2} ${yr} l ${X2} ${y2r} b ${X2} ${y2c} ${x2c} ${Y2} ${x2r} ${Y2} l ${xr} ${Y2} b ${xc} ${Y2} ${X} ${y2c} ${X} ${y2r} l ${X} ${yr} b ${X} ${yc} ${xc} ${Y} ${xr} ${Y}`;
  }
  return `m ${xr} ${Y} b ${xc} ${Y} ${X} ${yc} ${X} ${yr} l ${X} ${y2r} b ${X} ${y2c} ${xc} ${Y2} ${xr} ${Y2} l ${x2r} ${Y2} b ${x2c} ${Y2} ${X2} ${y2c} ${X2} ${y2r} l ${X2} ${yr} b ${X2} ${yc} ${x2c} ${Y} ${x2r} ${Y}`;
}

function clipTag(clip: KivoRect | null | undefined): string {
  if (!clip) return '';
  const x1 = Math.floor(clip.x);
  const y1 = Math.floor(clip.y);
  const x2 = Math.ceil(clip.x + Math.max(0, clip.w));
  const y2 = Math.ceil(clip.y + Math.max(0, clip.h));
  return `\\clip(${x1},${y1},${x2},${y2})`;
}

function intersect(a: KivoRect, b: KivoRect | null | undefined): KivoRect {
  if (!b) return a;
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const x2 = Math.min(a.x + a.w, b.x + b.w);
  const y2 = Math.min(a.y + a.h, b.y + b.h);
  return { x, y, w: Math.max(0, x2 - x), h: Math.max(0, y2 - y) };
}

export interface KivoBoxStyle {
  radius?: number;
  fill?: string;
  opacity?: number;
  border?: { color: string; width: number; opacity?: number } | null;
  clip?: KivoRect | null;
}

export interface KivoTextStyle {
  font?: string;
  size: number;
  weight?: number;
  color?: string;
  opacity?: number;
  align?: KivoAlign;
  clip?: KivoRect | null;
  /** A dark outline around the glyphs (subtitles). */
  outline?: { color: string; width: number; opacity?: number } | null;
  shadow?: { color: string; depth: number; opacity?: number } | null;
  /** Letter spacing in pixels. */
  spacing?: number;
  /** Allow line breaks in the text (subtitle lines) and let libass wrap long lines. */
  multiline?: boolean;
}

// Every event starts from mpv's OSD style (no italics, no blur, 100 % scale); only its border differs.
const BASE = '\\an7\\bord0\\shad0';

/** The whole pixel where a shape's event is placed (its path is drawn from there). */
const posTag = (x: number, y: number) => `\\pos(${x},${y})`;

export class AssBuilder {
  private readonly lines: string[] = [];

  get size(): number {
    return this.lines.length;
  }

  /** A rounded rectangle, optionally with a border ring drawn inside its edge. */
  box(r: KivoRect, s: KivoBoxStyle): void {
    if (r.w <= 0 || r.h <= 0) return;
    const radius = s.radius ?? 0;
    const clip = clipTag(s.clip);
    // Edges rounded where they fall on screen, then taken relative to the origin.
    const X = r1(r.x);
    const Y = r1(r.y);
    const W = r1(r.x + r.w) - X;
    const H = r1(r.y + r.h) - Y;
    const pos = posTag(X, Y);
    if (s.fill) {
      this.lines.push(
        `{${BASE}${pos}${clip}\\1c${assColor(s.fill)}\\1a${assAlpha(s.opacity ?? 1)}\\p1}${roundedPath(0, 0, W, H, radius)}{\\p0}`,
      );
    }
    const b = s.border;
    if (b && b.width > 0) {
      const bw = b.width;
      const ix = r1(r.x + bw);
      const iy = r1(r.y + bw);
      const hole = roundedPath(
        ix - X,
        iy - Y,
        r1(r.x + r.w - bw) - ix,
        r1(r.y + r.h - bw) - iy,
        Math.max(0, radius - bw),
        true,
      );
      this.lines.push(
        `{${BASE}${pos}${clip}\\1c${assColor(b.color)}\\1a${assAlpha(b.opacity ?? 1)}\\p1}${roundedPath(0, 0, W, H, radius)} ${hole}{\\p0}`,
      );
    }
  }

  /**
   * A rounded rectangle filled with a linear gradient, approximated by `bands` copies of the shape,
   * each clipped to one slice and filled with the gradient's colour at the slice's middle.
   */
  gradientBox(
    r: KivoRect,
    stops: readonly string[],
    s: {
      radius?: number;
      opacity?: number;
      bands?: number;
      direction?: 'horizontal' | 'vertical';
      clip?: KivoRect | null;
    },
  ): void {
    if (r.w <= 0 || r.h <= 0) return;
    const n = Math.max(1, Math.min(32, Math.round(s.bands ?? 6)));
    const vertical = s.direction === 'vertical';
    const X = r1(r.x);
    const Y = r1(r.y);
    const shapePos = posTag(X, Y);
    const path = roundedPath(0, 0, r1(r.x + r.w) - X, r1(r.y + r.h) - Y, s.radius ?? 0);
    const alpha = assAlpha(s.opacity ?? 1);
    const radius = Math.max(0, Math.min(s.radius ?? 0, r.w / 2, r.h / 2));
    const colors = bandColorsOf(stops, n);
    const start = vertical ? r.y : r.x;
    const length = vertical ? r.h : r.w;
    for (let i = 0; i < n; i++) {
      // Bands meet on whole pixels: no seam between two and no overlap (which would show darker
      // where the fill is see-through).
      const e0 = r1(start + (length * i) / n);
      const e1 = r1(start + (length * (i + 1)) / n);
      if (e1 <= e0) continue;
      const band: KivoRect = vertical
        ? { x: r.x, y: e0, w: r.w, h: e1 - e0 }
        : { x: e0, y: r.y, w: e1 - e0, h: r.h };
      const color = colors[i] as string;
      // A band clear of the rounded corners is a plain rectangle; the others are the whole
      // shape clipped to the band.
      const clear = vertical
        ? band.y >= r.y + radius && band.y + band.h <= r.y + r.h - radius
        : band.x >= r.x + radius && band.x + band.w <= r.x + r.w - radius;
      const shape = clear && !s.clip ? intersect(band, r) : null;
      if (shape) {
        const bx = r1(shape.x);
        const by = r1(shape.y);
        const drawn = roundedPath(0, 0, r1(shape.x + shape.w) - bx, r1(shape.y + shape.h) - by, 0);
        this.lines.push(`{${BASE}${posTag(bx, by)}\\1c${color}\\1a${alpha}\\p1}${drawn}{\\p0}`);
      } else {
        const clip = clipTag(intersect(band, s.clip));
        this.lines.push(`{${BASE}${shapePos}${clip}\\1c${color}\\1a${alpha}\\p1}${path}{\\p0}`);
      }
    }
  }

  /** A full-width vertical fade: `bands` strips whose opacity goes from `from` to `to`. */
  fade(r: KivoRect, color: string, from: number, to: number, bands = 8): void {
    if (r.w <= 0 || r.h <= 0) return;
    const n = Math.max(1, bands);
    const sx = r1(r.x);
    const sw = r1(r.x + r.w) - sx;
    for (let i = 0; i < n; i++) {
      // Strips meet on whole pixels: an overlap would draw a darker line across the picture.
      const sy = r1(r.y + (r.h * i) / n);
      const ey = r1(r.y + (r.h * (i + 1)) / n);
      if (ey <= sy) continue;
      const o = from + ((to - from) * (i + 0.5)) / n;
      const strip = roundedPath(0, 0, sw, ey - sy, 0);
      this.lines.push(`{${BASE}${posTag(sx, sy)}\\1c${assColor(color)}\\1a${assAlpha(o)}\\p1}${strip}{\\p0}`);
    }
  }

  circle(cx: number, cy: number, radius: number, color: string, opacity = 1, clip?: KivoRect | null): void {
    this.box(
      { x: cx - radius, y: cy - radius, w: radius * 2, h: radius * 2 },
      { radius, fill: color, opacity, clip },
    );
  }

  /** Text anchored at (x, y) by `align` (numpad positions, 7 = top-left). */
  text(x: number, y: number, text: string, s: KivoTextStyle): void {
    if (text === '') return;
    const font = s.font ?? FONT_TEXT;
    let tags = `\\an${s.align ?? 7}\\pos(${r1(x)},${r1(y)})\\fn${font}\\fs${Math.max(1, Math.round(libassFontSize(font, s.size) * 10) / 10)}\\b${s.weight ?? 400}`;
    if (s.spacing) tags += `\\fsp${s.spacing.toFixed(1)}`;
    tags += `\\q${s.multiline ? 0 : 2}\\1c${assColor(s.color ?? '#FFFFFF')}\\1a${assAlpha(s.opacity ?? 1)}`;
    const o = s.outline;
    tags +=
      o && o.width > 0
        ? `\\bord${o.width.toFixed(1)}\\3c${assColor(o.color)}\\3a${assAlpha(o.opacity ?? 1)}`
        : '\\bord0';
    const sh = s.shadow;
    tags +=
      sh && sh.depth > 0
        ? `\\shad${sh.depth.toFixed(1)}\\4c${assColor(sh.color)}\\4a${assAlpha(sh.opacity ?? 1)}`
        : '\\shad0';
    if (s.clip) tags += clipTag(s.clip);
    this.lines.push(`{${tags}}${assEscape(text, s.multiline ?? false)}`);
  }

  /** One icon glyph (its code point in the icon font) centred on (cx, cy). */
  icon(
    cx: number,
    cy: number,
    codePoint: number,
    size: number,
    color: string,
    opacity = 1,
    clip?: KivoRect | null,
  ): void {
    this.text(cx, cy, String.fromCodePoint(codePoint), {
      font: FONT_ICONS,
      size,
      weight: 400,
      color,
      opacity,
      align: 5,
      clip,
    });
  }

  toString(): string {
    return this.lines.join('\n');
  }
}

// ------------------------------------------------------------ text measure

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Rough advance of one grapheme in em, for layout only (libass does the real shaping). */
function advanceEm(g: string, bold: boolean): number {
  const c = g.codePointAt(0) ?? 0;
  let w: number;
  if (g === ' ') w = 0.27;
  else if (/^[ilIj.,:;'|!`·•]$/.test(g)) w = 0.28;
  else if (/^[frt()[\]-]$/.test(g)) w = 0.38;
  else if (/^[mwMW@]$/.test(g)) w = 0.86;
  else if (/^[A-Z]$/.test(g) || /^[ÁÉÍÓÚÑÜ]$/.test(g)) w = 0.66;
  else if (/^[0-9]$/.test(g)) w = 0.58;
  else if (c < 0x2000) w = 0.55;
  else w = 1.0; // symbols, CJK, emoji
  // In em: the text is drawn at an em of its size (see libassFontSize).
  return bold ? w * 1.05 : w;
}

// Advances of the single code units below U+2000, computed once (regular, then bold).
const FAST_LIMIT = 0x2000;
const FAST = new Float64Array(FAST_LIMIT * 2);
for (let c = 0; c < FAST_LIMIT; c++) {
  const g = String.fromCharCode(c);
  FAST[c] = advanceEm(g, false);
  FAST[FAST_LIMIT + c] = advanceEm(g, true);
}
/** Text that needs grapheme segmentation: combining marks, surrogates, joiners, variation selectors. */
const NEEDS_SEGMENTS =
  /[\u0300-\u036f\u0483-\u0489\u0591-\u05c7\u0610-\u061a\u064b-\u065f\u0e31-\u0e4e]|\u200c|\u200d|[\ufe00-\ufe0f]|[\u{10000}-\u{10ffff}]/u;

function graphemes(text: string): string[] {
  if (!NEEDS_SEGMENTS.test(text)) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function advanceOf(g: string, bold: boolean): number {
  const c = g.length === 1 ? g.charCodeAt(0) : FAST_LIMIT;
  return c < FAST_LIMIT ? (FAST[bold ? FAST_LIMIT + c : c] as number) : advanceEm(g, bold);
}

/** Estimated width in pixels of `text` at `size`. */
export function measureText(text: string, size: number, weight = 400, spacing = 0): number {
  const bold = weight >= 600;
  let em = 0;
  if (!NEEDS_SEGMENTS.test(text)) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      em += c < FAST_LIMIT ? (FAST[bold ? FAST_LIMIT + c : c] as number) : advanceEm(text[i] as string, bold);
    }
    return em * size + text.length * spacing;
  }
  const gs = graphemes(text);
  for (const g of gs) em += advanceOf(g, bold);
  return em * size + gs.length * spacing;
}

/** `text` cut at a grapheme boundary with "…" so that it fits `maxWidth`. */
export function ellipsize(text: string, maxWidth: number, size: number, weight = 400, spacing = 0): string {
  const clean = /\s\s|[\t\n\r\f\v]|^\s|\s$/.test(text) ? text.replace(/\s+/g, ' ').trim() : text;
  if (measureText(clean, size, weight, spacing) <= maxWidth) return clean;
  const bold = weight >= 600;
  const ell = measureText('…', size, weight, spacing);
  let end = 0;
  let width = 0;
  const gs = graphemes(clean);
  for (const g of gs) {
    const w = advanceOf(g, bold) * size + spacing;
    if (width + w + ell > maxWidth) break;
    width += w;
    end++;
  }
  return gs.slice(0, end).join('').trimEnd() + '…';
}

/** Greedy word wrap on estimated widths; the last kept line is ellipsized when text remains. */
export function wrapText(
  text: string,
  maxWidth: number,
  size: number,
  maxLines: number,
  weight = 400,
): string[] {
  const words = String(text).replace(/\s+/g, ' ').trim().split(' ').filter(Boolean);
  const lines: string[] = [];
  let current = '';
  let i = 0;
  for (; i < words.length; i++) {
    const word = words[i] as string;
    const next = current ? `${current} ${word}` : word;
    if (measureText(next, size, weight) <= maxWidth || current === '') {
      current = next;
      continue;
    }
    lines.push(current);
    current = word;
    if (lines.length === maxLines) break;
  }
  if (lines.length < maxLines && current) {
    lines.push(current);
    current = '';
    i = words.length;
  }
  const rest = i < words.length;
  const out = lines.map((l) => ellipsize(l, maxWidth, size, weight));
  if (rest && out.length > 0) {
    const last = out.length - 1;
    out[last] = ellipsize(`${out[last]} ${words.slice(i).join(' ')}`, maxWidth, size, weight);
    if (!out[last]?.endsWith('…')) out[last] = `${out[last]}…`;
  }
  return out;
}
