// The audio-and-subtitles dialog as a state machine: two columns of rows, D-pad focus with
// wrap-around, subtitle size presets and A-/A+, and the three callbacks into the player. Pure: the
// OSD layer draws `view()`; keys and taps come in through `handleKey` and `tapRow`.
import type { AudioTrackOption, SubtitleTrackOption } from '../../../models/index.js';
import type { KivoPlayerKey } from '../input/keys.js';
import { cycleSubtitleSize, stepSubtitleSize, subtitleSizeLabel } from './tracks.js';

/**
 * Reserved row ids. `triggerRow` compares against them before treating an id as a subtitle choice,
 * so no subtitle option may use them.
 */
export const CYCLE_SIZE_ROW = '__cycle_size__';
export const CLOSE_ROW = '__close__';

const SIZE_STEP = 2;

export interface KivoDialogRow {
  id: string;
  title: string;
  detail: string;
  languageCode: string;
  /** Action rows (size, close) are never shown as selected. */
  action: boolean;
}

/**
 * The index, id and font size only seed the dialog's own copies, whereas the option lists are read
 * from here each time rows are built.
 */
export interface KivoTrackDialogArgs {
  audioOptions: readonly AudioTrackOption[];
  subtitleOptions: readonly SubtitleTrackOption[];
  audioIndex: number;
  subtitleId: string;
  fontSize: number;
  isTv: boolean;
  onAudioChosen: (languageCode: string, index: number) => void;
  onSubtitleChosen: (id: string) => void;
  onFontSizeChanged: (size: number) => void;
  /** The dialog asked to be closed (Back, Escape, the close row). */
  onClose: () => void;
}

export interface KivoTrackDialogView {
  title: string;
  hint: string;
  audioHeader: string;
  subtitleHeader: string;
  sizeLabel: string;
  audioRows: Array<KivoDialogRow & { selected: boolean; focused: boolean }>;
  subtitleRows: Array<KivoDialogRow & { selected: boolean; focused: boolean }>;
  focusedColumn: 0 | 1;
  focusedRow: number;
}

export function audioDialogRows(options: readonly AudioTrackOption[]): KivoDialogRow[] {
  // Placeholder rows for when no tracks are known. Their order matters, because the row index is
  // what `onAudioChosen` receives: 0 for Spanish, 1 for English.
  if (options.length === 0) {
    return [
      {
        id: 'audio_0',
        title: 'Español Latino (Pista #1)',
        detail: 'Pista principal del contenedor',
        languageCode: 'es',
        action: false,
      },
      {
        id: 'audio_1',
        title: 'Inglés Original (Pista #2)',
        detail: 'Segunda pista de audio Dual',
        languageCode: 'en',
        action: false,
      },
    ];
  }
  return options.map((o) => ({
    id: o.id,
    title: o.label,
    detail: o.codecInfo,
    languageCode: o.languageCode,
    action: false,
  }));
}

export function subtitleDialogRows(
  options: readonly SubtitleTrackOption[],
  sizeLabel: string,
): KivoDialogRow[] {
  // The off row comes first, so option i sits at row i + 1. `isSubtitleRowSelected` relies on this
  // when it falls back to row 1.
  const rows: KivoDialogRow[] = [
    {
      id: 'off',
      title: 'Desactivados',
      detail: 'Ocultar subtítulos en pantalla',
      languageCode: 'off',
      action: false,
    },
  ];
  if (options.length === 0) {
    rows.push({
      id: 'es',
      title: 'Español (Subtítulos Embebidos)',
      detail: 'Sincronizado con el flujo del servidor',
      languageCode: 'es',
      action: false,
    });
  } else {
    options.forEach((o, i) => {
      rows.push({
        id: o.id ? o.id : `sub_${i}`,
        title: o.label,
        detail: `Subtítulos sincronizados del servidor (Pista #${i + 1})`,
        languageCode: o.languageCode,
        action: false,
      });
    });
  }
  rows.push({
    id: CYCLE_SIZE_ROW,
    title: `Tamaño de Subtítulos: ${sizeLabel}`,
    detail: 'Toca aquí o usa A- / A+ para cambiar (Chico / Mediano / Grande)',
    languageCode: '',
    action: true,
  });
  rows.push({
    id: CLOSE_ROW,
    title: 'Listo / Volver al Video',
    detail: 'Cerrar este panel',
    languageCode: '',
    action: true,
  });
  return rows;
}

function isOff(id: string): boolean {
  const l = id.toLowerCase();
  return l === 'off' || l === 'no';
}

/**
 * Choices change the local copies first and then call back, so `view()` shows the new selection
 * without waiting for the player. Choosing a track leaves the dialog open; only Back, the close
 * row or a direct `close()` ends it.
 */
export class KivoAudioSubtitleDialog {
  _audioIdx: number;
  _subId: string;
  _fontSize: number;
  focusedColumn: 0 | 1 = 0;
  focusedRow = 0;
  closed = false;

  constructor(private readonly args: KivoTrackDialogArgs) {
    this._audioIdx = args.audioIndex;
    this._subId = args.subtitleId;
    this._fontSize = args.fontSize;
  }

  get sizeLabel(): string {
    return subtitleSizeLabel(this._fontSize, this.args.isTv);
  }

  get audioRows(): KivoDialogRow[] {
    return audioDialogRows(this.args.audioOptions);
  }

  /**
   * Built anew on each read, so the size row always carries the current label.
   */
  get subtitleRows(): KivoDialogRow[] {
    return subtitleDialogRows(this.args.subtitleOptions, this.sizeLabel);
  }

  private rowsOf(column: 0 | 1): KivoDialogRow[] {
    return column === 0 ? this.audioRows : this.subtitleRows;
  }

  isAudioRowSelected(index: number): boolean {
    return index === this._audioIdx;
  }

  isSubtitleRowSelected(index: number): boolean {
    const rows = this.subtitleRows;
    const row = rows[index];
    if (!row || row.action) return false;
    // The off row is settled before ids are compared, because the stored value may be "no" while
    // the row's id is "off".
    if (row.id === 'off') return isOff(this._subId);
    if (isOff(this._subId)) return false;
    if (this._subId.toLowerCase() === row.id.toLowerCase()) return true;
    // A bare language such as "es" equals none of the "sub_N" ids, so row 1, the first subtitle
    // after the off row, is marked instead. An unmatched "sub_N" marks nothing.
    return !this._subId.toLowerCase().startsWith('sub_') && index === 1;
  }

  /** Every key is consumed while the dialog is open. */
  handleKey(key: KivoPlayerKey): true {
    // Keys that arrive after closing are swallowed without effect.
    if (this.closed) return true;
    switch (key) {
      case 'back':
        this.close();
        break;
      case 'left':
        this.moveToColumn(0);
        break;
      case 'right':
        this.moveToColumn(1);
        break;
      case 'up':
      case 'down': {
        const n = this.rowsOf(this.focusedColumn).length;
        // Adding n before the modulo keeps the result from going negative: with 4 rows, up from
        // row 0 gives (0 - 1 + 4) % 4 = 3, the close row in the subtitle column. The guard avoids
        // a modulo by zero.
        if (n > 0) this.focusedRow = (this.focusedRow + (key === 'up' ? -1 : 1) + n) % n;
        break;
      }
      case 'select':
        this.triggerRow(this.focusedColumn, this.focusedRow);
        break;
      default:
        break;
    }
    return true;
  }

  private moveToColumn(column: 0 | 1): void {
    this.focusedColumn = column;
    const n = this.rowsOf(column).length;
    // The columns differ in length, so the row is clamped: moving from subtitle row 5 to an audio
    // column of 2 rows lands on row 1.
    this.focusedRow = Math.max(0, Math.min(this.focusedRow, n - 1));
  }

  /** A tap: focus moves there, then the row is triggered. */
  tapRow(column: 0 | 1, row: number): void {
    if (this.closed) return;
    this.focusedColumn = column;
    this.focusedRow = row;
    this.triggerRow(column, row);
  }

  /**
   * Shared by the OK key and taps. An index without a row is ignored, and no callback is made.
   */
  triggerRow(column: 0 | 1, index: number): void {
    if (this.closed) return;
    if (column === 0) {
      const row = this.audioRows[index];
      if (!row) return;
      this._audioIdx = index;
      this.args.onAudioChosen(row.languageCode, index);
      return;
    }
    const row = this.subtitleRows[index];
    if (!row) return;
    if (row.id === CLOSE_ROW) {
      this.close();
      return;
    }
    if (row.id === CYCLE_SIZE_ROW) {
      // On television the presets run 18, 22, 26 and back to 18. A size between presets moves on
      // to a larger one, so 20 becomes 22.
      this.setSize(cycleSubtitleSize(this._fontSize, this.args.isTv));
      return;
    }
    this._subId = row.id;
    this.args.onSubtitleChosen(row.id);
  }

  /** "A-". */
  decreaseSize(): void {
    // The step helper keeps sizes within 12 to 30, so at 13 this gives 12 rather than 11.
    this.setSize(stepSubtitleSize(this._fontSize, -SIZE_STEP));
  }

  /** "A+". */
  increaseSize(): void {
    this.setSize(stepSubtitleSize(this._fontSize, SIZE_STEP));
  }

  /**
   * Common path for the size row and both buttons. The callback fires even when clamping left the
   * size unchanged, but not once the dialog is closed.
   */
  private setSize(size: number): void {
    if (this.closed) return;
    this._fontSize = size;
    this.args.onFontSizeChanged(size);
  }

  close(): void {
    if (this.closed) return;
    // Set before the callback, so a nested `close()` returns at once and `onClose` runs only one
    // time.
    this.closed = true;
    this.args.onClose();
  }

  view(): KivoTrackDialogView {
    // The highlight exists only on television. Elsewhere every row reports false, although the
    // focused column and row are still tracked and returned.
    const focus = (col: 0 | 1, i: number) =>
      this.args.isTv && this.focusedColumn === col && this.focusedRow === i;
    // Each call returns fresh row copies, so a caller changing them does not affect the dialog.
    return {
      title: 'Pistas de Audio y Subtítulos',
      hint: this.args.isTv
        ? 'En TV: usa Izquierda/Derecha para cambiar entre Audio y Subtítulos, Arriba/Abajo y OK'
        : 'Selecciona el idioma de audio y subtítulos del servidor',
      audioHeader: 'IDIOMA DE AUDIO',
      subtitleHeader: 'SUBTÍTULOS',
      sizeLabel: this.sizeLabel,
      audioRows: this.audioRows.map((r, i) => ({
        ...r,
        selected: this.isAudioRowSelected(i),
        focused: focus(0, i),
      })),
      subtitleRows: this.subtitleRows.map((r, i) => ({
        ...r,
        selected: this.isSubtitleRowSelected(i),
        focused: focus(1, i),
      })),
      focusedColumn: this.focusedColumn,
      focusedRow: this.focusedRow,
    };
  }
}
