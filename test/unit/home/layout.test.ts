// Layout rules of the home shell: rail or bottom bar, rail widths, compact header, grid columns
// and the index arithmetic of the grids.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  alignedScrollOffset,
  catalogGrid,
  gridStep,
  hasRailLayout,
  heroLayout,
  isCompactHeader,
  isMobileLandscape,
  railLayout,
  searchGrid,
} from '../../../web/src/home/layout.js';

test('navigation and header by size and form factor', () => {
  // Form factor outranks size: a television in a 700x400 window still gets the rail and the full
  // header, and is not treated as a phone on its side. Other devices get the rail from a width
  // between 600 and 800; the 600 wide portrait phone still has the bottom bar, though its header
  // is no longer compact.
  const cases: [string, { width: number; height: number; isTv: boolean }, object][] = [
    [
      'phone 800x400 landscape',
      { width: 800, height: 400, isTv: false },
      { landscape: true, rail: true, compact: true, width: 46, labels: false },
    ],
    [
      'tablet 800 wide portrait',
      { width: 800, height: 1280, isTv: false },
      { landscape: false, rail: true, compact: false, width: 225, labels: true },
    ],
    [
      'phone 400 wide portrait',
      { width: 400, height: 860, isTv: false },
      { landscape: false, rail: false, compact: true, width: 225, labels: true },
    ],
    [
      'phone 600 wide portrait',
      { width: 600, height: 960, isTv: false },
      { landscape: false, rail: false, compact: false, width: 225, labels: true },
    ],
    [
      'desktop 1280x720',
      { width: 1280, height: 720, isTv: false },
      { landscape: false, rail: true, compact: false, width: 225, labels: true },
    ],
    [
      'TV 1920x1080',
      { width: 1920, height: 1080, isTv: true },
      { landscape: false, rail: true, compact: false, width: 64, labels: false },
    ],
    [
      'TV in a small window',
      { width: 700, height: 400, isTv: true },
      { landscape: false, rail: true, compact: false, width: 64, labels: false },
    ],
  ];
  for (const [name, v, expected] of cases) {
    // Both flags are off, so this is the rail at rest. railLayout gives a width even where no rail
    // is drawn (225 for the 400 wide phone), so its result means something only when hasRailLayout
    // is true.
    const rail = railLayout(v, false, false);
    assert.deepEqual(
      {
        landscape: isMobileLandscape(v),
        rail: hasRailLayout(v),
        compact: isCompactHeader(v),
        width: rail.width,
        labels: rail.showLabels,
      },
      expected,
      name,
    );
  }
});

test('rail widths when open, and the safe-area inset of mobile landscape', () => {
  const tv = { width: 1920, height: 1080, isTv: true };
  const phone = { width: 800, height: 400, isTv: false };
  // The flags are positional: first whether the rail has focus, then whether the user expanded it.
  // Each form factor reacts to one of them.
  assert.deepEqual(railLayout(tv, true, false), {
    expanded: true,
    width: 212,
    showLabels: true,
    overlays: true,
  });
  assert.deepEqual(railLayout(phone, false, true), {
    expanded: true,
    width: 162,
    showLabels: true,
    overlays: true,
  });
  // Open, the inset is simply added: 162 + 10 = 172. At rest it is not a plain sum, since the
  // width is 46 without an inset and 64 with an inset of 30.
  assert.equal(railLayout(phone, false, true, 10).width, 172);
  assert.equal(railLayout(phone, false, false, 30).width, 64);
  // the user-expanded flag means nothing on television, the rail-focused flag nothing on phones
  assert.equal(railLayout(tv, false, true).width, 64);
  assert.equal(railLayout(phone, true, false).width, 46);
});

test('catalog and search grids: columns, spacing and cell shapes', () => {
  // Arguments are the available width, whether the section is live, and whether the layout is
  // mobile landscape. The widths are what the resting rail leaves: 1920 - 64 = 1856 on television
  // and 800 - 46 = 754 on a phone on its side. A narrow live list stays at one column even in
  // landscape, as the 580 row shows.
  const cases: [string, ReturnType<typeof catalogGrid>, Partial<ReturnType<typeof catalogGrid>>][] = [
    [
      'movies on a TV (1856 wide)',
      catalogGrid(1856, false, false),
      { columns: 9, rowGap: 16, columnGap: 16, sideMargin: 20 },
    ],
    ['movies narrow (400)', catalogGrid(400, false, false), { columns: 3, rowGap: 12, sideMargin: 16 }],
    [
      'movies mobile landscape (754)',
      catalogGrid(754, false, true),
      { columns: 6, rowGap: 8, sideMargin: 10 },
    ],
    [
      'live narrow: one column of 86',
      catalogGrid(400, true, false),
      { columns: 1, cellHeight: 86, rowGap: 10, columnGap: 0 },
    ],
    ['live narrow in landscape too', catalogGrid(580, true, true), { columns: 1, cellHeight: 86 }],
    [
      'live mobile landscape',
      catalogGrid(754, true, true),
      { columns: 4, cellHeight: 64, rowGap: 7, columnGap: 8 },
    ],
    ['live wide', catalogGrid(1856, true, false), { columns: 6, cellHeight: 148, rowGap: 16 }],
    ['search wide', searchGrid(1856, false), { columns: 9, sideMargin: 28 }],
    ['search narrow', searchGrid(400, false), { columns: 3, sideMargin: 16, rowGap: 12 }],
  ];
  for (const [name, grid, expected] of cases) {
    // Only the keys named in a row are compared, so a grid may carry further values that the table
    // doesn't fix.
    for (const [k, v] of Object.entries(expected))
      assert.equal(grid[k as keyof typeof grid], v, `${name}: ${k}`);
    assert.ok(grid.cellWidth > 0, name);
  }
  const movies = catalogGrid(1856, false, false);
  // Of the 1856, margins take 40 and eight gaps take 128, so nine columns are 1688 / 9 = 187.6
  // wide. Eight columns would be 213 wide, above the 195 limit, which is why the table expects
  // nine.
  assert.ok(movies.cellWidth <= 195);
  // Poster height follows from the width through a fixed ratio of 0.67, while mobile landscape
  // uses the squatter 0.72 checked below.
  assert.ok(Math.abs(movies.cellWidth / movies.cellHeight - 0.67) < 1e-9);
  const landscape = catalogGrid(754, false, true);
  assert.ok(Math.abs(landscape.cellWidth / landscape.cellHeight - 0.72) < 1e-9);
  // the cells and gaps fill the inner width exactly
  assert.ok(Math.abs(movies.columns * movies.cellWidth + (movies.columns - 1) * 16 - (1856 - 40)) < 1e-6);
});

test('featured banner sizes', () => {
  assert.deepEqual(heroLayout(754, true), { height: 136, minHeight: 136, radius: 14, narrow: false });
  // A null height leaves the narrow banner without a fixed height, bounded only by its minimum of
  // 265.
  assert.deepEqual(heroLayout(400, false), { height: null, minHeight: 265, radius: 20, narrow: true });
  assert.deepEqual(heroLayout(1200, false), { height: 315, minHeight: 315, radius: 24, narrow: false });
});

test('grid steps by index: edges give the key away or stay', () => {
  // 10 items in rows of 4: 0-3, 4-7, 8-9
  const cases: [number, 'up' | 'down' | 'left' | 'right', number | null][] = [
    [0, 'left', null],
    [4, 'left', null],
    [5, 'left', 4],
    [0, 'up', null],
    [5, 'up', 1],
    [1, 'down', 5],
    [6, 'down', 9],
    [7, 'down', 9],
    [9, 'down', 9],
    [3, 'right', 3],
    [9, 'right', 9],
    [8, 'right', 9],
  ];
  // Null hands the key back to the caller, which happens on leaving the grid to the left or
  // upwards; an index means the key was used, even if the selection stays. Down from 6 aims at 10,
  // past the last item, and is held at 9. Right never wraps: 3 stays at 3 although item 4 exists.
  for (const [from, dir, to] of cases) assert.equal(gridStep(from, dir, 4, 10), to, `${from} ${dir}`);
  assert.equal(gridStep(0, 'down', 1, 1), 0);
});

test('a row is scrolled to 28% of the viewport, within the content', () => {
  // The share applies to the space left beside the row: 600 - 100 = 500, and 28 % of that is 140,
  // so the offset is 860.
  assert.equal(alignedScrollOffset(1000, 100, 600, 5000), 1000 - 0.28 * 500);
  // 50 - 140 would be negative, so it stops at the top.
  assert.equal(alignedScrollOffset(50, 100, 600, 5000), 0);
  // 4900 - 140 = 4760 exceeds the last possible offset, 5000 - 600 = 4400.
  assert.equal(alignedScrollOffset(4900, 100, 600, 5000), 4400);
});
