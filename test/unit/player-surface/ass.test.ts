// The ASS helper and the renderer: outside text never becomes ASS, layouts at odd sizes stay on
// screen, every control is a pointer target inside the window.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AssBuilder,
  assAlpha,
  assColor,
  assEscape,
  computeLayout,
  ellipsize,
  type KivoSurfaceActions,
  type KivoSurfaceModel,
  KivoSurfaceRenderer,
} from '../../../src/services/player/index.js';
import { channel, makeRig, movie } from '../player/fakes.js';

/** What is left of each event line once our own override blocks are taken out. */
function userParts(ass: string): string[] {
  // Each cleaning step removes only what the builder or the escaper may write, so any brace or
  // backslash left over came through raw. For example {\an7}\{\<U+2060>an5\}HACK becomes an5HACK.
  // The first pattern takes a single block at the start of the line, so a second, unexpected block
  // further on survives and is caught by the caller. The leading \h is removed last because it
  // only reaches the start once the block is gone.
  return ass
    .split('\n')
    .map((line) => line.replace(/^\{[^}]*\}/, '').replace(/\{\\p0\}$/, ''))
    .map((rest) =>
      rest
        .replace(/\\[{}]/g, '')
        .replace(/\\\u2060/g, '')
        .replace(/\u2060\\N/g, '')
        .replace(/^\\h/, ''),
    );
}

describe('ASS escaping', () => {
  // Pairs of input and exact output. Braces get a backslash, while a backslash from the text gets
  // a word joiner (U+2060) after it, so \N or \fs300 no longer reads as a tag or a break. Without
  // the second argument a newline turns into a space, and other control characters vanish.
  const cases: Array<[string, string]> = [
    ['{\\an5\\fs300}HACK', '\\{\\\u2060an5\\\u2060fs300\\}HACK'],
    ['a}b{c', 'a\\}b\\{c'],
    ['C:\\N\\h', 'C:\\\u2060N\\\u2060h'],
    ['line1\nline2', 'line1 line2'],
    ['bell\u0007tab\tend', 'belltabend'],
    [' leading', '\\hleading'],
  ];
  for (const [input, out] of cases) {
    // JSON.stringify keeps the bell, tab and newline inputs readable in the test name.
    it(`escapes ${JSON.stringify(input)}`, () => assert.equal(assEscape(input), out));
  }
  it('keeps line breaks as ASS breaks when asked', () => {
    // The joiner in front of \N belongs to the expected output; userParts removes the two as a
    // pair.
    assert.equal(assEscape('uno\ndos', true), 'uno\u2060\\Ndos');
  });
  it('writes colours as BGR and opacity as inverted alpha', () => {
    // Red 8B, green 5C and blue F6 are written in reverse order as F6 5C 8B.
    assert.equal(assColor('#8B5CF6'), '&HF65C8B&');
    assert.equal(assAlpha(1), '&H00&');
    assert.equal(assAlpha(0), '&HFF&');
    // Alpha counts transparency: (1 - 0.16) * 255 = 214.2, rounded to 214, which is D6 in hex.
    assert.equal(assAlpha(0.16), '&HD6&');
  });
  it('cuts long text at a grapheme with an ellipsis, never splitting an emoji', () => {
    // The family emoji is three emoji tied by U+200D. A cut between code units could leave a
    // joiner dangling right before the ellipsis, which the second assertion rules out.
    const cut = ellipsize('👨‍👩‍👧 familia '.repeat(20), 200, 20);
    assert.ok(cut.endsWith('…'));
    assert.ok(!cut.includes('\u200d…'));
  });
  it('draws boxes as closed vector paths with their own colour and clipping', () => {
    const b = new AssBuilder();
    b.box(
      { x: 10, y: 10, w: 100, h: 40 },
      {
        radius: 12,
        fill: '#1D1036',
        opacity: 0.5,
        border: { color: '#FFFFFF', width: 2 },
        clip: { x: 0, y: 0, w: 50, h: 50 },
      },
    );
    // The builder puts one event on each line, the fill first and the border ring after it.
    const [fill, ring] = b.toString().split('\n');
    // Half opacity gives alpha 80 (127.5 rounded up to 128). The path begins at 12 0, the radius
    // along the top edge, because coordinates are relative to the box and \pos alone places it.
    assert.match(
      fill ?? '',
      /^\{\\an7\\bord0\\shad0\\pos\(10,10\)\\clip\(0,0,50,50\)\\1c&H36101D&\\1a&H80&\\p1\}m 12 0 .* b .*\{\\p0\}$/,
    );
    // The ring is the outer path followed by the inner one in the other direction.
    assert.equal((ring?.match(/ m /g) ?? []).length, 1);
    // Drawn from its own origin: a box of the same size elsewhere has the same path.
    const other = new AssBuilder();
    // Same size and radius at a fractional place: 310.4 and 205.2 must end up as whole numbers in
    // \pos and leave the path untouched.
    other.box({ x: 310.4, y: 205.2, w: 100, h: 40 }, { radius: 12, fill: '#1D1036' });
    // Cutting at \p1} drops the tags, which differ in position, clip and alpha, so only the
    // drawing is compared.
    const path = (line: string | undefined) => line?.slice(line.indexOf('\\p1}'));
    assert.match(other.toString(), /\\pos\(310,205\)/);
    assert.equal(path(other.toString()), path(fill));
  });
});

/**
 * Width, height, television flag and expected mode. 320x180 is listed twice because the flag
 * changes the answer: regular on a television, tiny on a phone.
 */
const sizes: Array<[number, number, boolean, string]> = [
  [1920, 1080, true, 'regular'],
  [800, 400, false, 'compact'],
  [420, 800, false, 'tiny'],
  [1280, 720, false, 'regular'],
  [320, 180, true, 'regular'],
  [320, 180, false, 'tiny'],
  [3840, 2160, true, 'regular'],
  [3840, 2160, false, 'regular'],
];

/**
 * Rendering needs a full set of handlers, but these tests only inspect the zones and never
 * activate one.
 */
const noActions: KivoSurfaceActions = {
  tapControl() {},
  openCastSheet() {},
  toggleFullScreen() {},
  seekSlider() {},
  retry() {},
  leave() {},
  dialogTapRow() {},
  dialogSizeDown() {},
  dialogSizeUp() {},
  dialogClose() {},
  nextEpisodeNow() {},
  nextEpisodeCancel() {},
};

/**
 * Fills the surface with everything at once: toast, subtitle cue, hovered control and open dialog.
 * The session state has to be set before the view model and input view are read at the end.
 */
function fullModel(isTv: boolean, width: number, title: string): KivoSurfaceModel {
  const rig = makeRig({ item: movie().copyWith({}) }, { isTv });
  const s = rig.session;
  // Defining the property directly on the session's item puts the hostile title in place whatever
  // the class allows for assignment.
  Object.defineProperty(s.item, 'title', { value: title });
  s.duration = 5400;
  s.position = 1234;
  s.screen.toastMessage = 'Adelantando +10s (20:44)';
  // The cue is a second route for outside text, with its own override block, a line break, Arabic
  // and an emoji.
  s.tracks.activeCueText = '{\\an8}Hola\nسلام 👋';
  s.tracks.activeSubtitleId = 'es';
  s.input.openAudioAndSubtitlesSheet();
  const layout = computeLayout(width, 100, isTv, 1.3);
  return {
    vm: s.viewModel,
    input: s.input.view(layout.logicalWidth),
    errorFocus: 0,
    hovered: 'control-6',
    castActive: false,
  };
}

describe('surface layout and rendering', () => {
  for (const [w, h, isTv, mode] of sizes) {
    it(`${w}x${h} ${isTv ? 'television' : 'phone'}: ${mode} layout, every zone on screen, no ASS from the title`, () => {
      const layout = computeLayout(w, h, isTv, 1.3);
      assert.equal(layout.mode, mode);
      const title = '{\\fs400\\c&H0000FF&}Título larguísimo עברית مرحبا 🎬🍿 '.repeat(4);
      const model = fullModel(isTv, w, title);
      const frame = new KivoSurfaceRenderer().render(layout, model, noActions);
      for (const z of frame.zones.all) {
        // One pixel of slack on each side allows for rounding; zones are compared in the same
        // pixels as the window size.
        assert.ok(z.rect.x >= -1 && z.rect.y >= -1, `${z.id} starts on screen`);
        assert.ok(z.rect.x + z.rect.w <= w + 1 && z.rect.y + z.rect.h <= h + 1, `${z.id} ends on screen`);
      }
      const all = [frame.base, frame.progress, frame.dialog].join('\n');
      // A failed calculation or a missing field would be written into the ASS as one of these
      // words.
      assert.doesNotMatch(all, /NaN|Infinity|undefined/);
      for (const part of userParts(all)) assert.doesNotMatch(part, /[{}\\]/, part);
      assert.ok(frame.zones.byId('dialog-close'), 'the dialog can always be closed');
      // Only the two 320x180 cases skip this check; 800x400 is exactly on the limit and still must
      // offer the row.
      if (h >= 400) assert.ok(frame.zones.byId('dialog-1-1'), 'the subtitle rows are targets');
      assert.ok(frame.zones.byId('control-0'), 'the back control is a target');
    });
  }

  it('without the dialog, the nine controls of a movie are targets that do not overlap (television)', () => {
    const rig = makeRig({ item: movie() }, { isTv: true });
    rig.session.duration = 600;
    const layout = computeLayout(1920, 1080, true, 1.3);
    const frame = new KivoSurfaceRenderer().render(
      layout,
      {
        vm: rig.session.viewModel,
        input: rig.session.input.view(layout.logicalWidth),
        errorFocus: 0,
        hovered: null,
        castActive: false,
      },
      noActions,
    );
    // Optional chaining leaves a gap for a missing control, so the next loop can name it before
    // the pair check relies on all nine.
    const rects = Array.from({ length: 9 }, (_, i) => frame.zones.byId(`control-${i}`)?.rect);
    for (const [i, r] of rects.entries()) assert.ok(r, `control ${i}`);
    // Starting j after i compares each pair once, 36 in total.
    for (let i = 0; i < 9; i++)
      for (let j = i + 1; j < 9; j++) {
        const a = rects[i]!;
        const b = rects[j]!;
        // The comparisons are strict, so controls that merely share an edge do not count as
        // overlapping.
        const overlap = a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
        assert.ok(!overlap, `controls ${i} and ${j} overlap`);
      }
  });
});

describe('surface content edge cases', () => {
  it('a live channel has only play/pause in the centre and no progress bar; empty track lists give the fixed dialog rows', () => {
    const rig = makeRig({ item: channel() }, { isTv: true });
    rig.session.input.openAudioAndSubtitlesSheet();
    const layout = computeLayout(1920, 1080, true, 1.3);
    const frame = new KivoSurfaceRenderer().render(
      layout,
      {
        vm: rig.session.viewModel,
        input: rig.session.input.view(layout.logicalWidth),
        errorFocus: 0,
        hovered: null,
        castActive: false,
      },
      noActions,
    );
    assert.ok(frame.zones.byId('control-5'));
    // Control ids are fixed, not renumbered: play/pause stays control-5 while its missing
    // neighbours give null.
    for (const i of [3, 4, 6, 7, 8]) assert.equal(frame.zones.byId(`control-${i}`), null, `control ${i}`);
    assert.match(frame.dialog, /Inglés Original \(Pista #2\)/);
    assert.match(frame.dialog, /Español \(Subtítulos Embebidos\)/);
  });
});
