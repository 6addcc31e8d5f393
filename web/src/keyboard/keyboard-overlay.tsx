// The host side of TV text entry: an on-screen keyboard over the page. It answers
// "editFieldWithNativeGboard" when it closes ("Listo" submits, Back cancels with the text as it
// was) and sends every change as "onTvFieldLiveText". It is driven by the D-pad and OK, by a
// physical keyboard (typing goes straight into the text and moves the selection to "Listo", so
// Enter after typing submits) and by touch.
import { useEffect, useRef, useState } from 'react';
import { LOGIN_FIELD_MAX } from '../../../src/server/contract-screens.js';
import { KivoIcon } from '../theme/icons.js';
import { useKeyLayer } from '../theme/keys.js';
import { focusByKey } from '../theme/spatial.js';
import { deliverToApp, setHostMethod } from './bridge.js';
import {
  deleteBefore,
  findKey,
  type KivoOskKey,
  type KivoOskPage,
  type KivoOskPosition,
  moveOsk,
  oskRows,
  typeAt,
} from './layout.js';

/**
 * One edit in progress. `original` keeps the text as it was asked for, before the cut to MAX, so a
 * cancel gives back exactly that. `resolve` settles the promise the bridge is awaiting.
 */
interface OpenEdit {
  label: string;
  hint: string;
  isUrl: boolean;
  showOverlayBox: boolean;
  original: string;
  resolve: (answer: { submitted: boolean; text: string }) => void;
}

/**
 * Accepts whatever crosses the channel: a non-object reads as an empty map, a missing string
 * becomes '' and a number such as 5 becomes "5". The two flags lean opposite ways: `isUrl` needs a
 * literal true, while `showOverlayBox` stays on unless it is a literal false.
 */
function readArgs(args: unknown): Omit<OpenEdit, 'resolve' | 'original'> & { text: string } {
  const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return {
    label: str(map.label),
    hint: str(map.hint),
    text: str(map.text),
    isUrl: map.isUrl === true,
    showOverlayBox: map.showOverlayBox !== false,
  };
}

/**
 * Counted in UTF-16 units, as `length` and `slice` do. It bounds the starting text and each later
 * change.
 */
const MAX = LOGIN_FIELD_MAX;

/**
 * State drives the drawing, and the refs beside it hold the same edit and draft for handlers that
 * run before the next render or were created in an earlier one.
 */
export function KivoOnScreenKeyboardHost() {
  const [edit, setEdit] = useState<OpenEdit | null>(null);
  const [text, setText] = useState('');
  const [cursor, setCursor] = useState(0);
  const [page, setPage] = useState<KivoOskPage>('letters');
  const [shift, setShift] = useState(false);
  // Row 1, column 0 is "q" on the letters page, since row 0 holds the digits.
  const [at, setAt] = useState<KivoOskPosition>({ row: 1, col: 0 });
  const editRef = useRef<OpenEdit | null>(null);
  // The draft that handlers read and write. It changes at once, so two keys arriving before a
  // redraw build on each other instead of both starting from the old `text`.
  const textRef = useRef({ text: '', cursor: 0 });
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const restoreFocus = useRef<Element | null>(null);
  // The opener's focus key too: a screen that redrew while the keyboard was open has replaced the
  // element, and the focus goes back to its successor rather than falling to the page's first one.
  const restoreKey = useRef<string | null>(null);

  editRef.current = edit;

  // Registered once, on mount. The handler therefore sees the first render's `edit`, which is
  // null, and has to look at `editRef` to find an edit that is already open.
  useEffect(() => {
    setHostMethod('editFieldWithNativeGboard', (args) => {
      const a = readArgs(args);
      // A second edit takes over: the first one closes unchanged.
      editRef.current?.resolve({ submitted: false, text: editRef.current.original });
      // The promise stays pending while the keyboard is open; its `resolve` travels inside the
      // edit until `close`, or a later request, calls it.
      return new Promise((resolve) => {
        const start = a.text.slice(0, MAX);
        textRef.current = { text: start, cursor: start.length };
        // Read before the dialog takes the focus; afterwards the active element would be the
        // dialog itself.
        restoreFocus.current = document.activeElement;
        restoreKey.current =
          document.activeElement?.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey ?? null;
        setText(start);
        setCursor(start.length);
        setPage('letters');
        setShift(false);
        setAt({ row: 1, col: 0 });
        setEdit({ ...a, original: a.text, resolve });
      });
    });
    // Without a handler the bridge's call throws, which it turns into "not submitted, text
    // unchanged".
    return () => setHostMethod('editFieldWithNativeGboard', null);
  }, []);

  // The dialog exists in the page only after the render that follows `setEdit`, so the focus has
  // to wait for an effect.
  useEffect(() => {
    if (edit) dialogRef.current?.focus({ preventScroll: true });
  }, [edit]);

  const rows = oskRows(page, edit?.isUrl ?? false);

  // Each change of text or caret goes through here. Text over the limit loses its end: typing in
  // the middle of a full draft drops the last character. The caret is then held within what
  // remains. A caret move also sends live text, with the same content as before.
  const update = (next: { text: string; cursor: number }) => {
    const clipped = next.text.length > MAX ? next.text.slice(0, MAX) : next.text;
    const c = Math.min(next.cursor, clipped.length);
    textRef.current = { text: clipped, cursor: c };
    setText(clipped);
    setCursor(c);
    deliverToApp('onTvFieldLiveText', { text: clipped });
  };

  // Clearing the ref first makes a second call before the redraw return early, so an edit is
  // answered once. The focus goes back before the promise resolves, so the caller continues with
  // its own element already focused.
  const close = (submitted: boolean) => {
    const e = editRef.current;
    if (!e) return;
    editRef.current = null;
    setEdit(null);
    const focusBack = restoreFocus.current;
    const key = restoreKey.current;
    if (focusBack instanceof HTMLElement && focusBack.isConnected) focusBack.focus({ preventScroll: true });
    else if (key) focusByKey(key);
    // The submitted text comes from the ref, because `text` may still be one render behind the
    // last key.
    e.resolve(
      submitted ? { submitted: true, text: textRef.current.text } : { submitted: false, text: e.original },
    );
  };

  const typeText = (insert: string) => update(typeAt(textRef.current.text, textRef.current.cursor, insert));

  // Shared by touch and by OK on the selected key. Keys with `insert` type it; the others carry an
  // action.
  const press = (key: KivoOskKey) => {
    const t = textRef.current;
    if (key.insert !== undefined) {
      // Shift lasts for one inserted key: Shift, a, b gives "Ab". It has no effect on the symbols
      // page, though the first symbol typed there still clears it. Space is an action key, so it
      // leaves Shift on.
      const letter = shift && page === 'letters' ? key.insert.toUpperCase() : key.insert;
      typeText(letter);
      if (shift) setShift(false);
      return;
    }
    switch (key.action) {
      case 'shift':
        setShift((s) => !s);
        return;
      case 'symbols': {
        const nextPage = page === 'letters' ? 'symbols' : 'letters';
        setPage(nextPage);
        // Looks in the next page's rows because `rows` still describes the current one. The key is
        // at row 5, column 0 on both pages, so pressing OK again switches back.
        setAt(findKey(oskRows(nextPage, edit?.isUrl ?? false), 'symbols') ?? { row: 0, col: 0 });
        return;
      }
      case 'backspace':
        update(deleteBefore(t.text, t.cursor));
        return;
      case 'space':
        typeText(' ');
        return;
      case 'left':
        // Stops at the start; the case below stops at the end of the text.
        update({ text: t.text, cursor: Math.max(0, t.cursor - 1) });
        return;
      case 'right':
        update({ text: t.text, cursor: Math.min(t.text.length, t.cursor + 1) });
        return;
      case 'done':
        close(true);
        return;
    }
  };

  // "Listo" is at row 5, column 4 on both pages. If it were not found, the selection would stay
  // where it is.
  const toDone = () => setAt(findKey(oskRows(page, edit?.isUrl ?? false), 'done') ?? at);

  useEffect(() => {
    if (!edit) return;
    const onPaste = (e: ClipboardEvent) => {
      // A paste without text, such as an image, is left to the browser.
      const pasted = e.clipboardData?.getData('text') ?? '';
      if (!pasted) return;
      e.preventDefault();
      // The field is a single line: "a\r\nb" goes in as "a b".
      typeText(pasted.replace(/[\r\n]+/g, ' '));
      toDone();
    };
    document.addEventListener('paste', onPaste, true);
    return () => document.removeEventListener('paste', onPaste, true);
  });

  useKeyLayer((meaning, event) => {
    // `close` empties the ref before React redraws, so a key in that gap is no longer taken by the
    // keyboard.
    if (!editRef.current) return false;
    const k = event.key;
    // Tested before the back meaning, so Backspace deletes a character even where it is also
    // mapped to going back.
    if (k === 'Backspace') {
      update(deleteBefore(textRef.current.text, textRef.current.cursor));
      return true;
    }
    if (meaning.kind === 'back' || (meaning.kind === 'intent' && meaning.intent === 'dismiss')) {
      close(false);
      return true;
    }
    if (k === 'Delete') {
      const t = textRef.current;
      // Removes the unit after the caret, which stays put: "abcd" with the caret at 2 becomes
      // "abd". At the end of the text nothing changes.
      update({ text: t.text.slice(0, t.cursor) + t.text.slice(t.cursor + 1), cursor: t.cursor });
      return true;
    }
    if (meaning.kind === 'intent') {
      const i = meaning.intent;
      if (i === 'up' || i === 'down' || i === 'left' || i === 'right') {
        // Arrows move the selected key, not the text caret. The updater form lets quick repeats
        // add up before a redraw.
        setAt((p) => moveOsk(rows, p, i));
        return true;
      }
      // The space bar may also mean activate; it is let through here so that it types a space
      // below.
      if (i === 'activate' && k !== ' ') {
        const key = rows[at.row]?.[at.col];
        if (key) press(key);
        return true;
      }
    }
    // A physical keyboard types straight into the text; then Enter submits.
    if (k.length >= 1 && [...k].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // Counting code points lets an emoji through as one character and keeps out names such as
      // "Enter" or "Tab". The character arrives with its own case, so the on-screen Shift does not
      // apply to it.
      typeText(k);
      toDone();
      return true;
    }
    if (event.ctrlKey || event.metaKey) return false; // Ctrl+V reaches the paste listener
    return true; // nothing behind the keyboard reacts while it is open
  }, edit !== null);

  // Must stay below the hooks, since React needs them called in the same order on each render.
  if (!edit) return null;
  // An empty draft shows the hint without a caret. Otherwise up to 120 characters are drawn on
  // each side of the caret: at 200, the visible part begins at index 80.
  const shown = text.length > 0 ? text : '';
  return (
    <div
      className="kivo-osk-scrim"
      data-testid="kivo-osk"
      data-overlay-box={edit.showOverlayBox ? 'true' : 'false'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        background: edit.showOverlayBox ? 'rgba(7, 4, 13, 0.72)' : 'transparent',
        pointerEvents: 'auto',
      }}
    >
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label={edit.label}
        tabIndex={-1}
        style={{
          width: 'min(980px, 100vw)',
          background: 'var(--kivo-surface)',
          border: '1px solid var(--kivo-outline)',
          borderBottom: 'none',
          borderRadius: '18px 18px 0 0',
          padding: '18px 22px 22px',
          outline: 'none',
          boxShadow: '0 -10px 40px rgba(0, 0, 0, 0.5)',
        }}
      >
        {edit.showOverlayBox ? (
          <div style={{ marginBottom: 14 }}>
            <div className="kivo-body-medium" style={{ marginBottom: 6 }}>
              {edit.label}
            </div>
            <div
              data-testid="kivo-osk-text"
              style={{
                background: 'var(--kivo-input-fill)',
                border: '2.2px solid var(--kivo-accent)',
                borderRadius: 14,
                padding: '12px 16px',
                minHeight: 52,
                fontSize: 'calc(18px * var(--kivo-ts))',
                color: shown ? 'var(--kivo-text)' : 'var(--kivo-text-muted)',
                whiteSpace: 'pre',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                unicodeBidi: 'plaintext',
              }}
            >
              {shown ? (
                <>
                  {text.slice(Math.max(0, cursor - 120), cursor)}
                  <span style={{ color: 'var(--kivo-accent)' }}>|</span>
                  {text.slice(cursor, cursor + 120)}
                </>
              ) : (
                edit.hint
              )}
            </div>
          </div>
        ) : null}
        <fieldset
          aria-label="Teclado"
          style={{ display: 'flex', flexDirection: 'column', gap: 8, border: 0, margin: 0, padding: 0 }}
        >
          {rows.map((row, r) => (
            <div key={row[0]?.id ?? 'row'} style={{ display: 'flex', justifyContent: 'center', gap: 8 }}>
              {row.map((key, c) => {
                // Selection is drawn from `at` and is not DOM focus; the buttons are out of the
                // tab order.
                const selected = r === at.row && c === at.col;
                // Same condition as in `press`, so a key shows the case it will type.
                const label =
                  key.insert !== undefined && shift && page === 'letters'
                    ? key.label.toUpperCase()
                    : key.label;
                const active = key.action === 'shift' && shift;
                return (
                  <button
                    key={key.id}
                    type="button"
                    tabIndex={-1}
                    aria-label={key.name}
                    data-osk-key={key.id}
                    data-selected={selected ? 'true' : 'false'}
                    onPointerDown={(e) => e.preventDefault()}
                    onClick={() => {
                      // Select first, then press: a position that `press` sets itself when it
                      // changes page is then the one that stays.
                      setAt({ row: r, col: c });
                      press(key);
                    }}
                    style={{
                      flex: `${key.span} ${key.span} 0`,
                      maxWidth: key.span * 72,
                      height: 52,
                      borderRadius: 10,
                      border: selected ? '2px solid #FFFFFF' : '1px solid var(--kivo-outline)',
                      background:
                        key.action === 'done'
                          ? 'var(--kivo-gradient)'
                          : selected || active
                            ? 'var(--kivo-panel-focused)'
                            : 'var(--kivo-panel)',
                      color: 'var(--kivo-text)',
                      fontFamily: 'var(--kivo-font-body)',
                      fontWeight: key.action ? 700 : 600,
                      fontSize: 'calc(18px * var(--kivo-ts))',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      transform: selected ? 'scale(1.06)' : 'scale(1)',
                      transition: 'transform 120ms var(--kivo-ease-out-cubic)',
                      cursor: 'pointer',
                      padding: 0,
                    }}
                  >
                    {key.icon ? <KivoIcon name={key.icon} size={24} /> : label}
                  </button>
                );
              })}
            </div>
          ))}
        </fieldset>
      </div>
    </div>
  );
}
