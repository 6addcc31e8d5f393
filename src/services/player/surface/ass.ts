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

const CONTROL_CHARS = /[\u0000-\u0009\u000b-\u001f\u007f\u2028\u2029]/g;

/**
 * Outside text made inert for libass: braces become escaped braces, a backslash is followed by a
 * word joiner so it can never start an override, line breaks become ASS breaks (or spaces when
 * `multiline` is off), other control characters are dropped.
 */
export function assEscape(text: string, multiline = false): string {
  let s = String(text).replace(CONTROL_CHARS, '');
  s = s.replace(/\r\n?/g, '\n');
  s = s.replace(/\\/g, '\\\u2060').replace(/\{/g, '\\{').replace(/\}/g, '\\}');
  if (multiline) s = s.replace(/\n/g, '\u2060\\N');
  else s = s.replace(/\n+/g, ' ');
  // Leading spaces would be dropped by libass.
  return s.replace(/^ /, '\\h');
}

/** "#RRGGBB" to ASS "&HBBGGRR&". */
export function assColor(hex: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return '&HFFFFFF&';
  return `&H${m[3]}${m[2]}${m[1]}&`.toUpperCase();
}

/** Opacity 0..1 to ASS alpha "&HAA&" (00 opaque, FF invisible). */
export function assAlpha(opacity: number): string {
  const o = Math.max(0, Math.min(1, Number.isFinite(opacity) ? opacity : 1));
  const a = Math.round((1 - o) * 255);
  return `&H${a.toString(16).padStart(2, '0').toUpperCase()}&`;
}

/** Linear mix of two "#RRGGBB" colours. */
export function mixColor(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  const out = pa.map((v, i) => Math.round(v + ((pb[i] as number) - v) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function parseHex(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return [255, 255, 255];
  return [
    Number.parseInt(m[1] as string, 16),
    Number.parseInt(m[2] as string, 16),
    Number.parseInt(m[3] as string, 16),
  ];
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

/** Path of a rounded rectangle (clockwise), corners as cubic Béziers. */
function roundedPath(x: number, y: number, w: number, h: number, radius: number, reverse = false): string {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const x2 = x + w;
  const y2 = y + h;
  if (r < 0.5) {
    return reverse
      ? `m ${r1(x)} ${r1(y)} l ${r1(x)} ${r1(y2)} ${r1(x2)} ${r1(y2)} ${r1(x2)} ${r1(y)}`
      : `m ${r1(x)} ${r1(y)} l ${r1(x2)} ${r1(y)} ${r1(x2)} ${r1(y2)} ${r1(x)} ${r1(y2)}`;
  }
  const c = r * 0.4477; // 1 - 0.5523: control point offset from the corner
  if (!reverse) {
    return [
      `m ${r1(x + r)} ${r1(y)}`,
      `l ${r1(x2 - r)} ${r1(y)}`,
      `b ${r1(x2 - c)} ${r1(y)} ${r1(x2)} ${r1(y + c)} ${r1(x2)} ${r1(y + r)}`,
      `l ${r1(x2)} ${r1(y2 - r)}`,
      `b ${r1(x2)} ${r1(y2 - c)} ${r1(x2 - c)} ${r1(y2)} ${r1(x2 - r)} ${r1(y2)}`,
      `l ${r1(x + r)} ${r1(y2)}`,
      `b ${r1(x + c)} ${r1(y2)} ${r1(x)} ${r1(y2 - c)} ${r1(x)} ${r1(y2 - r)}`,
      `l ${r1(x)} ${r1(y + r)}`,
      `b ${r1(x)} ${r1(y + c)} ${r1(x + c)} ${r1(y)} ${r1(x + r)} ${r1(y)}`,
    ].join(' ');
  }
  return [
    `m ${r1(x + r)} ${r1(y)}`,
    `b ${r1(x + c)} ${r1(y)} ${r1(x)} ${r1(y + c)} ${r1(x)} ${r1(y + r)}`,
    `l ${r1(x)} ${r1(y2 - r)}`,
    `b ${r1(x)} ${r1(y2 - c)} ${r1(x + c)} ${r1(y2)} ${r1(x + r)} ${r1(y2)}`,
    `l ${r1(x2 - r)} ${r1(y2)}`,
    `b ${r1(x2 - c)} ${r1(y2)} ${r1(x2)} ${r1(y2 - c)} ${r1(x2)} ${r1(y2 - r)}`,
    `l ${r1(x2)} ${r1(y + r)}`,
    `b ${r1(x2)} ${r1(y + c)} ${r1(x2 - c)} ${r1(y)} ${r1(x2 - r)} ${r1(y)}`,
  ].join(' ');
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

const BASE = '\\an7\\pos(0,0)\\bord0\\shad0\\blur0\\be0\\fscx100\\fscy100\\frz0';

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
    if (s.fill) {
      this.lines.push(
        `{${BASE}${clip}\\1c${assColor(s.fill)}\\1a${assAlpha(s.opacity ?? 1)}\\p1}${roundedPath(r.x, r.y, r.w, r.h, radius)}{\\p0}`,
      );
    }
    const b = s.border;
    if (b && b.width > 0) {
      const bw = b.width;
      const ring = `${roundedPath(r.x, r.y, r.w, r.h, radius)} ${roundedPath(r.x + bw, r.y + bw, r.w - 2 * bw, r.h - 2 * bw, Math.max(0, radius - bw), true)}`;
      this.lines.push(
        `{${BASE}${clip}\\1c${assColor(b.color)}\\1a${assAlpha(b.opacity ?? 1)}\\p1}${ring}{\\p0}`,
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
    const path = roundedPath(r.x, r.y, r.w, r.h, s.radius ?? 0);
    const alpha = assAlpha(s.opacity ?? 1);
    for (let i = 0; i < n; i++) {
      const band: KivoRect = vertical
        ? { x: r.x, y: r.y + (r.h * i) / n, w: r.w, h: r.h / n + 1 }
        : { x: r.x + (r.w * i) / n, y: r.y, w: r.w / n + 1, h: r.h };
      const color = gradientAt(stops, (i + 0.5) / n);
      this.lines.push(
        `{${BASE}${clipTag(intersect(band, s.clip))}\\1c${assColor(color)}\\1a${alpha}\\p1}${path}{\\p0}`,
      );
    }
  }

  /** A full-width vertical fade: `bands` strips whose opacity goes from `from` to `to`. */
  fade(r: KivoRect, color: string, from: number, to: number, bands = 8): void {
    if (r.w <= 0 || r.h <= 0) return;
    const n = Math.max(1, bands);
    for (let i = 0; i < n; i++) {
      const y = r.y + (r.h * i) / n;
      const strip = { x: r.x, y, w: r.w, h: r.h / n + 1 };
      const o = from + ((to - from) * (i + 0.5)) / n;
      this.lines.push(
        `{${BASE}\\1c${assColor(color)}\\1a${assAlpha(o)}\\p1}${roundedPath(strip.x, strip.y, strip.w, strip.h, 0)}{\\p0}`,
      );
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
    const tags = [
      `\\an${s.align ?? 7}`,
      `\\pos(${r1(x)},${r1(y)})`,
      `\\fn${s.font ?? FONT_TEXT}`,
      `\\fs${Math.max(1, Math.round(s.size))}`,
      `\\b${s.weight ?? 400}`,
      '\\i0\\u0\\s0\\fscx100\\fscy100\\frz0\\blur0\\be0',
      `\\fsp${(s.spacing ?? 0).toFixed(1).replace(/\.0$/, '')}`,
      `\\q${s.multiline ? 0 : 2}`,
      `\\1c${assColor(s.color ?? '#FFFFFF')}\\1a${assAlpha(s.opacity ?? 1)}`,
    ];
    if (s.outline && s.outline.width > 0) {
      tags.push(
        `\\bord${s.outline.width.toFixed(1)}\\3c${assColor(s.outline.color)}\\3a${assAlpha(s.outline.opacity ?? 1)}`,
      );
    } else tags.push('\\bord0');
    if (s.shadow && s.shadow.depth > 0) {
      tags.push(
        `\\shad${s.shadow.depth.toFixed(1)}\\4c${assColor(s.shadow.color)}\\4a${assAlpha(s.shadow.opacity ?? 1)}`,
      );
    } else tags.push('\\shad0');
    tags.push(clipTag(s.clip));
    this.lines.push(`{${tags.join('')}}${assEscape(text, s.multiline ?? false)}`);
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
  // libass draws a size smaller than a browser does (its size is the line height): scale to it.
  return (bold ? w * 1.05 : w) * 0.88;
}

/** Estimated width in pixels of `text` at `size`. */
export function measureText(text: string, size: number, weight = 400, spacing = 0): number {
  let em = 0;
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    em += advanceEm(segment, weight >= 600);
    n++;
  }
  return em * size + n * spacing;
}

/** `text` cut at a grapheme boundary with "…" so that it fits `maxWidth`. */
export function ellipsize(text: string, maxWidth: number, size: number, weight = 400, spacing = 0): string {
  const clean = String(text).replace(/\s+/g, ' ').trim();
  if (measureText(clean, size, weight, spacing) <= maxWidth) return clean;
  const ell = measureText('…', size, weight, spacing);
  let out = '';
  let width = 0;
  for (const { segment } of segmenter.segment(clean)) {
    const w = advanceEm(segment, weight >= 600) * size + spacing;
    if (width + w + ell > maxWidth) break;
    out += segment;
    width += w;
  }
  return out.trimEnd() + '…';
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
