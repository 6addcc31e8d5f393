// The home shell's layout rules as pure functions of the form factor and the available size:
// rail or bottom bar, rail widths, compact header, and the column maths of every grid. The
// components only read these, so the rules are tested without a browser.

export interface KivoViewport {
  width: number;
  height: number;
  isTv: boolean;
}

/** Not television, wider than high, and below 540 high. */
export function isMobileLandscape(v: KivoViewport): boolean {
  return !v.isTv && v.width > v.height && v.height < 540;
}

/** Television, mobile landscape, or at least 760 wide; otherwise the bottom bar. */
export function hasRailLayout(v: KivoViewport): boolean {
  return v.isTv || isMobileLandscape(v) || v.width >= 760;
}

export interface KivoRailLayout {
  expanded: boolean;
  width: number;
  showLabels: boolean;
  /** Television and mobile landscape: the expanded rail floats over the content with a shadow. */
  overlays: boolean;
}

/**
 * Rail width and labels. `railFocused` (television) and `userExpanded` (mobile landscape) say
 * whether the rail is open; other wide screens always show it open. `leftInset` is the device's
 * left safe-area inset.
 */
export function railLayout(
  v: KivoViewport,
  railFocused: boolean,
  userExpanded: boolean,
  leftInset = 0,
): KivoRailLayout {
  const landscape = isMobileLandscape(v);
  let expanded: boolean;
  let base: number;
  let inset = 0;
  if (v.isTv) {
    expanded = railFocused;
    base = expanded ? 212 : 64;
  } else if (landscape) {
    expanded = userExpanded;
    base = expanded ? 162 : 46;
    inset = leftInset > 16 ? leftInset - 12 : leftInset;
  } else {
    expanded = true;
    base = 225;
  }
  return {
    expanded,
    width: base + inset,
    showLabels: expanded && base >= 125,
    overlays: expanded && (v.isTv || landscape),
  };
}

/** Mobile landscape, or no rail and below 460 wide. */
export function isCompactHeader(v: KivoViewport): boolean {
  return isMobileLandscape(v) || (!hasRailLayout(v) && v.width < 460);
}

export interface KivoGridSizing {
  columns: number;
  /** Width of one cell. */
  cellWidth: number;
  /** Height of one cell. */
  cellHeight: number;
  rowGap: number;
  columnGap: number;
  /** Side margins of the grid's area. */
  sideMargin: number;
}

/** Fewest columns whose cells are at most `maxCell` wide (at least one). */
export function columnsFor(width: number, maxCell: number, gap: number): number {
  if (width <= 0 || !Number.isFinite(maxCell)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxCell + gap) - 1e-9));
}

function gridOf(
  areaWidth: number,
  sideMargin: number,
  maxCell: number,
  rowGap: number,
  columnGap: number,
  shape: { aspect: number } | { height: number },
): KivoGridSizing {
  const inner = Math.max(0, areaWidth - 2 * sideMargin);
  const columns = columnsFor(inner, maxCell, columnGap);
  const cellWidth = Math.max(0, (inner - columnGap * (columns - 1)) / columns);
  const cellHeight = 'aspect' in shape ? cellWidth / shape.aspect : shape.height;
  return { columns, cellWidth, cellHeight, rowGap, columnGap, sideMargin };
}

/** The grid of a catalog view (TV en Vivo, Películas, Series) in an area `areaWidth` wide. */
export function catalogGrid(areaWidth: number, isLive: boolean, mobileLandscape: boolean): KivoGridSizing {
  const narrow = areaWidth < 600;
  const side = mobileLandscape ? 10 : narrow ? 16 : 20;
  if (isLive) {
    if (narrow) return gridOf(areaWidth, side, Number.POSITIVE_INFINITY, 10, 0, { height: 86 });
    if (mobileLandscape) return gridOf(areaWidth, side, 220, 7, 8, { height: 64 });
    return gridOf(areaWidth, side, 340, 16, 16, { height: 148 });
  }
  if (mobileLandscape) return gridOf(areaWidth, side, 118, 8, 8, { aspect: 0.72 });
  if (narrow) return gridOf(areaWidth, side, 175, 12, 12, { aspect: 0.67 });
  return gridOf(areaWidth, side, 195, 16, 16, { aspect: 0.67 });
}

/** Compact live cards everywhere but wide catalog grids. */
export function catalogUsesCompactLiveCards(areaWidth: number, mobileLandscape: boolean): boolean {
  return areaWidth < 600 || mobileLandscape;
}

/** The grid of the global search results. */
export function searchGrid(areaWidth: number, mobileLandscape: boolean): KivoGridSizing {
  if (mobileLandscape) return gridOf(areaWidth, 10, 118, 8, 8, { aspect: 0.72 });
  if (areaWidth >= 600) return gridOf(areaWidth, 28, 205, 16, 16, { aspect: 0.67 });
  return gridOf(areaWidth, 16, 175, 12, 12, { aspect: 0.67 });
}

export interface KivoHeroLayout {
  /** Fixed height, or null when the banner is as high as its content (with `minHeight`). */
  height: number | null;
  minHeight: number;
  radius: number;
  narrow: boolean;
}

export function heroLayout(areaWidth: number, mobileLandscape: boolean): KivoHeroLayout {
  if (mobileLandscape) return { height: 136, minHeight: 136, radius: 14, narrow: false };
  if (areaWidth < 520) return { height: null, minHeight: 265, radius: 20, narrow: true };
  return { height: 315, minHeight: 315, radius: 24, narrow: false };
}

/** The index moved to by an arrow in a grid of `total` items and `columns` columns; null leaves it. */
export function gridStep(
  index: number,
  direction: 'up' | 'down' | 'left' | 'right',
  columns: number,
  total: number,
): number | null {
  const col = index % columns;
  switch (direction) {
    case 'left':
      return col > 0 ? index - 1 : null;
    case 'right':
      return col < columns - 1 && index + 1 < total ? index + 1 : index;
    case 'up':
      return index - columns >= 0 ? index - columns : null;
    case 'down': {
      if (index + columns < total) return index + columns;
      // into a shorter last row: its last item
      const lastRowStart = total - ((total - 1) % columns) - 1;
      return index < lastRowStart ? total - 1 : index;
    }
  }
}

/** Scroll offset that puts a row starting at `rowStart` at `alignment` of the viewport. */
export function alignedScrollOffset(
  rowStart: number,
  rowHeight: number,
  viewport: number,
  contentHeight: number,
  alignment = 0.28,
): number {
  const target = rowStart - alignment * (viewport - rowHeight);
  return Math.max(0, Math.min(Math.max(0, contentHeight - viewport), target));
}
