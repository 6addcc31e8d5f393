// The on-screen keyboard's Spanish layout and its D-pad moves (pure, so it is tested without a
// page). Letters with ñ, a row of accented letters, digits, and a symbols page with every ASCII
// symbol (URLs and passwords need @ . / : _ - ? and more).

export type KivoKeyAction = 'shift' | 'symbols' | 'backspace' | 'space' | 'left' | 'right' | 'done';

export interface KivoOskKey {
  id: string;
  /** What the key shows. */
  label: string;
  /** The text it types (letters follow shift); absent for action keys. */
  insert?: string;
  action?: KivoKeyAction;
  /** Width in key units (1 = a letter key). */
  span: number;
  /** Material icon drawn instead of the label. */
  icon?: string;
  /** Accessible name when the label is an icon or a symbol. */
  name?: string;
}

export type KivoOskPage = 'letters' | 'symbols';

function chars(row: string, prefix: string): KivoOskKey[] {
  return [...row].map((c, i) => ({ id: `${prefix}${i}`, label: c, insert: c, span: 1 }));
}

const BOTTOM: KivoOskKey[] = [
  { id: 'symbols', label: '?123', action: 'symbols', span: 1.5, name: 'Símbolos' },
  { id: 'left', label: '', icon: 'chevron_left', action: 'left', span: 1, name: 'Cursor a la izquierda' },
  { id: 'space', label: 'Espacio', action: 'space', span: 4, name: 'Espacio' },
  { id: 'right', label: '', icon: 'chevron_right', action: 'right', span: 1, name: 'Cursor a la derecha' },
  { id: 'done', label: 'Listo', action: 'done', span: 2.5 },
];

/** The rows of a page; `isUrl` adds the address keys to the letters page. */
export function oskRows(page: KivoOskPage, isUrl: boolean): KivoOskKey[][] {
  const bottom =
    page === 'symbols'
      ? BOTTOM.map((k) => (k.id === 'symbols' ? { ...k, label: 'ABC', name: 'Letras' } : k))
      : BOTTOM;
  if (page === 'symbols') {
    return [
      chars('1234567890', 'd'),
      chars('@./:_-?!#&', 's1-'),
      chars('=%+,;*()$~', 's2-'),
      [
        ...chars('\'"<>[]{}', 's3-'),
        { id: 'backspace', label: '', icon: 'backspace', action: 'backspace', span: 2, name: 'Borrar' },
      ],
      [
        ...chars('\\|^`', 's4-'),
        ...chars('¿¡€', 's5-'),
        { id: 'dotcom', label: '.com', insert: '.com', span: 3 },
      ],
      bottom,
    ];
  }
  const urlRow: KivoOskKey[] = isUrl
    ? [
        { id: 'http', label: 'http://', insert: 'http://', span: 2.5 },
        { id: 'https', label: 'https://', insert: 'https://', span: 2.5 },
        ...chars(':/.', 'u'),
        { id: 'dotcom', label: '.com', insert: '.com', span: 2 },
      ]
    : chars('áéíóúüç@._-', 'a');
  return [
    chars('1234567890', 'd'),
    chars('qwertyuiop', 'q'),
    chars('asdfghjklñ', 'l'),
    [
      { id: 'shift', label: '', icon: 'keyboard_capslock', action: 'shift', span: 1.5, name: 'Mayúsculas' },
      ...chars('zxcvbnm', 'z'),
      { id: 'backspace', label: '', icon: 'backspace', action: 'backspace', span: 1.5, name: 'Borrar' },
    ],
    urlRow,
    bottom,
  ];
}

/** Where a key is: row, index, and the centre of its span in key units. */
export interface KivoOskPosition {
  row: number;
  col: number;
}

function centres(row: KivoOskKey[]): number[] {
  let x = 0;
  const out: number[] = [];
  for (const k of row) {
    out.push(x + k.span / 2);
    x += k.span;
  }
  return out;
}

function rowWidth(row: KivoOskKey[]): number {
  return row.reduce((w, k) => w + k.span, 0);
}

/** One D-pad move; rows are centred, so columns are matched by position, not index. Edges stop. */
export function moveOsk(
  rows: KivoOskKey[][],
  at: KivoOskPosition,
  direction: 'up' | 'down' | 'left' | 'right',
): KivoOskPosition {
  const row = rows[at.row] ?? [];
  if (direction === 'left') return { row: at.row, col: Math.max(0, at.col - 1) };
  if (direction === 'right') return { row: at.row, col: Math.min(row.length - 1, at.col + 1) };
  const target = at.row + (direction === 'down' ? 1 : -1);
  const next = rows[target];
  if (!next) return at;
  const maxW = Math.max(...rows.map(rowWidth));
  const x = (maxW - rowWidth(row)) / 2 + (centres(row)[at.col] ?? 0);
  const offset = (maxW - rowWidth(next)) / 2;
  const cs = centres(next).map((c) => c + offset);
  let best = 0;
  for (let i = 1; i < cs.length; i++) {
    if (Math.abs((cs[i] ?? 0) - x) < Math.abs((cs[best] ?? 0) - x)) best = i;
  }
  return { row: target, col: best };
}

export function findKey(rows: KivoOskKey[][], id: string): KivoOskPosition | null {
  for (let r = 0; r < rows.length; r++) {
    const c = rows[r]?.findIndex((k) => k.id === id) ?? -1;
    if (c >= 0) return { row: r, col: c };
  }
  return null;
}

/** The text after typing `insert` at `cursor` (letters in capitals while shifted). */
export function typeAt(text: string, cursor: number, insert: string): { text: string; cursor: number } {
  const at = Math.max(0, Math.min(text.length, cursor));
  return { text: text.slice(0, at) + insert + text.slice(at), cursor: at + insert.length };
}

export function deleteBefore(text: string, cursor: number): { text: string; cursor: number } {
  const at = Math.max(0, Math.min(text.length, cursor));
  if (at === 0) return { text, cursor: 0 };
  // One user-perceived character (a surrogate pair counts as one).
  const before = [...text.slice(0, at)];
  before.pop();
  const head = before.join('');
  return { text: head + text.slice(at), cursor: head.length };
}
